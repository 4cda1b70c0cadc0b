#!/usr/bin/env bash
# Lays out the project on Node.js 24 LTS, the production runtime, beside the machine's own Node.js:
#   .ci/node24.sh DIR
# DIR/bin/node is Node 24 (the npm registry's node-linux-<arch> package, which carries the binary and its
# headers), and DIR/project a copy of the project's files with a clean `npm ci` made by Node 24, its native
# modules built against those headers. The checkout's own node_modules stays as the machine's Node.js
# built it, so both runtimes keep working side by side. Nothing comes from anywhere but the npm registry.
# The install must be quiet: any npm warning (an engine range, an install script outside allowScripts)
# fails the set-up.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
dir="${1:?usage: .ci/node24.sh DIR}"
mkdir -p "$dir"
# Every user may read it: the service tests also start the service as an unprivileged user.
chmod a+rx "$dir"
dir="$(cd "$dir" && pwd)"

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64) arch=arm64 ;;
  *) echo "no Node.js package on the npm registry for $(uname -m)" >&2; exit 1 ;;
esac
runtime="$dir/runtime/node_modules/node-linux-$arch"
npm install --no-save --no-package-lock --prefix "$dir/runtime" "node-linux-$arch@24" >&2
mkdir -p "$dir/bin"
ln -sfn "$runtime/bin/node" "$dir/bin/node"

# The project's files as they stand (committed or not), without anything built or installed.
rm -rf "$dir/project"
mkdir -p "$dir/project"
git -C "$root" ls-files -z --cached --others --exclude-standard |
  tar -C "$root" --null --files-from=- --ignore-failed-read -cf - |
  tar -C "$dir/project" -xf -

log="$dir/npm-ci.log"
(cd "$dir/project" && PATH="$dir/bin:$PATH" npm_config_nodedir="$runtime" npm ci) 2>&1 | tee "$log" >&2
if grep -q '^npm warn' "$log"; then
  echo "npm ci on Node.js 24 printed warnings (above); a clean install must be quiet" >&2
  exit 1
fi

# The native modules load: better-sqlite3 built here, argon2 and sharp shipped prebuilt in their packages.
(cd "$dir/project" && "$dir/bin/node" -e '
  new (require("better-sqlite3"))(":memory:").prepare("select 1").get();
  require("@node-rs/argon2").hashSync("check");
  require("sharp");
')
echo "Node.js $("$dir/bin/node" --version) with the project in $dir/project, set up in ${SECONDS} s" >&2
