#!/bin/sh
# Starts a throw-away PostgreSQL server on loopback for the test suite and prints its URL on stdout:
#   export TEST_POSTGRES_URL=$(.ci/postgres.sh)
# Run as root on a fresh Debian machine; installs Debian's postgresql when it is missing.
# Everything else goes to stderr. The cluster lives in a temporary folder; stop it with
#   su postgres -c "pg_ctl -D <folder> stop"   (the folder is printed on stderr).
set -eu

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "installing postgresql" >&2
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2
fi
bin=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")

# A free port: let the kernel choose one.
port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])')
dir=$(mktemp -d /tmp/kerbwise-pg.XXXXXX)
chown postgres:postgres "$dir"
password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')

su postgres -s /bin/sh -c "printf '%s' '$password' > '$dir/pwfile' && \
  '$bin/initdb' -D '$dir/data' -U kerbwise --pwfile='$dir/pwfile' -A scram-sha-256 >'$dir/initdb.log' 2>&1"
rm -f "$dir/pwfile"
su postgres -s /bin/sh -c "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w \
  -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c fsync=off\" start" >&2
PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$port" -U kerbwise kerbwise >&2
echo "postgresql running from $dir on port $port" >&2
echo "postgres://kerbwise:$password@127.0.0.1:$port/kerbwise"
