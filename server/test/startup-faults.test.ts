import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Starts the service as an operator would, and waits for it to stop (or gives up after `limitMs`).
 * `unprivileged` runs it as the user nobody when the tests run as root, for whom every folder is writable.
 */
function start(
  env: NodeJS.ProcessEnv,
  { unprivileged = false, limitMs = 15_000 } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  if (unprivileged && process.getuid?.() === 0) command.unshift('runuser', '-u', 'nobody', '--');
  return new Promise((resolve) => {
    const child = spawn(command[0]!, command.slice(1), {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'silent', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    // Once its output is all read: the process may end before its last line has come through.
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

describe('faults at start-up', () => {
  let dir: string;
  let busy: net.Server;
  let busyPort: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-start-'));
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'a-file'), 'not a folder');
    fs.writeFileSync(path.join(dir, 'notes.sqlite'), 'These are my notes, not a database.\n'.repeat(200));
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    busy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ownData = () => ({ DATA_DIR: path.join(dir, `data-${Math.random().toString(36).slice(2)}`), PORT: '0' });

  it.concurrent.each([
    [
      'the port in use',
      () => ({ ...ownData(), HOST: '127.0.0.1', PORT: String(busyPort) }),
      /port \d+ of 127\.0\.0\.1 is in use by another program\. Stop that program, or choose another PORT\./,
    ],
    [
      'a HOST that is no address of this machine',
      () => ({ ...ownData(), HOST: '203.0.113.7' }),
      /HOST 203\.0\.113\.7 is not an address of this machine/,
    ],
    [
      'a HOST that is no host name',
      () => ({ ...ownData(), HOST: 'no such host' }),
      /HOST "no such host" is not a known host name or address/,
    ],
    [
      'DATA_DIR that is a file',
      () => ({ ...ownData(), DATA_DIR: path.join(dir, 'a-file') }),
      /DATA_DIR .*a-file is a file, not a folder/,
    ],
    [
      'DATA_DIR under a file',
      () => ({ ...ownData(), DATA_DIR: path.join(dir, 'a-file', 'data') }),
      /DATA_DIR .* lies inside .*a-file, which is a file/,
    ],
    [
      'DATA_DIR under /proc',
      () => ({ ...ownData(), DATA_DIR: '/proc/kerbwise' }),
      /DATA_DIR \/proc\/kerbwise lies in \/proc, a view of the running system/,
    ],
    [
      'a database file that is not SQLite',
      () => ({ ...ownData(), DATABASE_URL: `sqlite://${path.join(dir, 'notes.sqlite')}` }),
      /the database file .*notes\.sqlite is not an SQLite database \(file is not a database\)/,
    ],
    [
      'an empty SQLite path',
      () => ({ ...ownData(), DATABASE_URL: 'sqlite://' }),
      /DATABASE_URL "sqlite:\/\/" names no database file/,
    ],
    [
      'PostgreSQL unreachable',
      () => ({ ...ownData(), DATABASE_URL: 'postgres://kerbwise:hunter2secret@127.0.0.1:1/kerbwise' }),
      /PostgreSQL at 127\.0\.0\.1:1 cannot be reached \(connect ECONNREFUSED 127\.0\.0\.1:1\)\. Check the host and port/,
    ],
    [
      'a setting that does not parse',
      () => ({ ...ownData(), PORT: 'eighty' }),
      /PORT must be a whole number, got "eighty"/,
    ],
  ])('stops on %s with one line that names the cause and what to do', async (_case, env, message) => {
    const { status, stdout, stderr } = await start(env());
    expect(status).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Kerbwise cannot start: /)]);
    expect(stderr).toMatch(message);
    expect(`${stdout}${stderr}`).not.toMatch(/\n\s+at |hunter2secret/);
  });

  it('stops once, with one line and status 1, when every worker fails to start', async () => {
    // The primary's checks pass; each worker then fails to make the avatar folder where a file stands.
    const data = ownData().DATA_DIR;
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'avatars'), 'not a folder');
    const { status, stderr } = await start({ DATA_DIR: data, PORT: '0', WORKERS: '3' });
    expect(status).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Kerbwise cannot start: .*avatars/)]);
  });

  it('stops on DATA_DIR that cannot be written to', async () => {
    const readOnly = path.join(dir, 'read-only');
    fs.mkdirSync(readOnly);
    fs.chmodSync(readOnly, 0o555);
    const { status, stderr } = await start(
      { ...ownData(), DATA_DIR: path.join(readOnly, 'data'), HOME: readOnly },
      { unprivileged: true },
    );
    expect(status).toBe(1);
    expect(stderr).toMatch(/^Kerbwise cannot start: DATA_DIR .* cannot be written to \(EACCES\)/);
  });
});
