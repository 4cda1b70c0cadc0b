import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { type Config, ConfigError } from './config.js';

/** Start-up fails for a reason an operator can mend; its message says what to do. */
export class StartupFault extends Error {}

/** Opening or updating the database failed; `databaseUrl` tells which one. */
export class DatabaseStartFault extends Error {
  constructor(
    readonly databaseUrl: string,
    cause: unknown,
  ) {
    super('the database could not be opened', { cause });
  }
}

// Views of the running system, not storage; Node's recursive mkdir even loops for ever inside /proc.
const systemViews = ['/proc', '/sys'];

const within = (dir: string, root: string) => dir === root || dir.startsWith(`${root}/`);

/** The nearest folder on the way up from `dir` that exists, with its real path (symbolic links resolved). */
function nearestExisting(dir: string): { existing: string; real: string } {
  let existing = dir;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  return { existing, real: fs.realpathSync(existing) };
}

/**
 * Makes sure `dir` is a folder the service can write to, creating it (level by level, never with
 * Node's recursive mkdir) when it is missing.
 */
function checkWritableFolder(dir: string, setting: string): void {
  const { existing, real } = nearestExisting(dir);
  const view = systemViews.find((root) => within(real, root));
  if (view) {
    throw new StartupFault(
      `${setting} ${dir} lies in ${view}, a view of the running system, not storage. Choose a folder on a disk.`,
    );
  }
  if (!fs.statSync(existing).isDirectory()) {
    const what = existing === dir ? 'is a file' : `lies inside ${existing}, which is a file`;
    throw new StartupFault(`${setting} ${dir} ${what}, not a folder. Point ${setting} at a folder.`);
  }
  const probe = path.join(dir, `.kerbwise-write-test-${process.pid}`);
  try {
    const missing: string[] = [];
    for (let level = dir; level !== existing; level = path.dirname(level)) missing.unshift(level);
    for (const level of missing) fs.mkdirSync(level);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartupFault(
      `${setting} ${dir} cannot be written to (${code}). Give the service's user write access to it, or choose another folder.`,
    );
  }
}

/** The file of a `sqlite://` address, or undefined for a PostgreSQL one. */
export function sqliteFileOf(databaseUrl: string): string | undefined {
  return databaseUrl.startsWith('sqlite://') ? databaseUrl.slice('sqlite://'.length) : undefined;
}

/**
 * Opens and closes the address the service will listen on, so that a port in use or a wrong HOST
 * stops the start in this process, before any worker process is started for it.
 */
function checkListenAddress(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

/**
 * The checks of the settings against this machine (settings that do not parse were refused by
 * `loadConfig` already): the folders, the database file's address, the address to listen on.
 */
export async function checkStartupSettings(config: Config): Promise<void> {
  checkWritableFolder(config.dataDir, 'DATA_DIR');
  checkDatabaseFile(config.databaseUrl);
  await checkListenAddress(config.host, config.port);
}

function checkDatabaseFile(databaseUrl: string): void {
  const file = sqliteFileOf(databaseUrl);
  if (file === undefined) return;
  if (file === '' || file === ':memory:' || file.startsWith('file:')) {
    throw new StartupFault(
      `DATABASE_URL "${databaseUrl}" names no database file, so every account would be lost at the next start. Give a file, as in sqlite:///var/lib/kerbwise/kerbwise.sqlite, or leave DATABASE_URL empty for one in DATA_DIR.`,
    );
  }
  checkWritableFolder(path.dirname(path.resolve(file)), 'the folder of the DATABASE_URL file');
}

interface SystemError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
  hostname?: string;
}

function listenFault(error: SystemError): string | undefined {
  const where = `port ${error.port} of ${error.address}`;
  // A worker process's listen is done by the primary process, and its failure comes back as "bind".
  const listening = error.syscall === 'listen' || error.syscall === 'bind';
  if (listening && error.code === 'EADDRINUSE') {
    return `${where} is in use by another program. Stop that program, or choose another PORT.`;
  }
  if (listening && error.code === 'EACCES') {
    return `${where} may only be opened by the system administrator. Choose a PORT above 1023.`;
  }
  if (listening && error.code === 'EADDRNOTAVAIL') {
    return `HOST ${error.address} is not an address of this machine. Use one of its addresses, or 0.0.0.0 for all of them.`;
  }
  if (error.syscall === 'getaddrinfo') {
    return `HOST "${error.hostname}" is not a known host name or address. Use an address of this machine, or 0.0.0.0 for all of them.`;
  }
  return undefined;
}

function databaseFault({ databaseUrl, cause }: DatabaseStartFault): string {
  const reason = cause instanceof Error ? cause : new Error(String(cause));
  const code = (reason as SystemError).code;
  const file = sqliteFileOf(databaseUrl);
  if (file !== undefined) {
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return `the database file ${file} is not an SQLite database (${reason.message}). Point DATABASE_URL at the service's database, or move the file away so that a new one is made.`;
    }
    return `the database file ${file} cannot be opened (${reason.message}). Check DATABASE_URL and the file's permissions.`;
  }
  // The address without its password: user, host, port and database.
  const url = new URL(databaseUrl);
  const server = `PostgreSQL at ${url.hostname}:${url.port || 5432}`;
  const database = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username);
  if (code === '28P01' || code === '28000') {
    return `${server} refused the user "${decodeURIComponent(url.username)}" (${reason.message}). Check the user and password in DATABASE_URL.`;
  }
  if (code === '3D000') {
    return `${server} has no database "${database}". Create it (createdb ${database}), or correct DATABASE_URL.`;
  }
  if ((reason as SystemError).syscall || /timeout|terminated/i.test(reason.message)) {
    return `${server} cannot be reached (${reason.message}). Check the host and port in DATABASE_URL and that the server runs.`;
  }
  return `${server} refused to set up the database "${database}" (${reason.message}).`;
}

/** One line that names the cause and what to do, for whatever stopped the start. */
export function startupFaultLine(error: unknown): string {
  const text =
    error instanceof StartupFault || error instanceof ConfigError
      ? error.message
      : error instanceof DatabaseStartFault
        ? databaseFault(error)
        : error instanceof Error
          ? (listenFault(error) ?? error.message)
          : String(error);
  return `Kerbwise cannot start: ${text.replace(/\s*\n\s*/g, ' ')}`;
}

const startupFaultType = 'kerbwise:startup-fault';

/** What a worker process tells the primary before it ends for a fault of its start. */
export interface StartupFaultMessage {
  type: typeof startupFaultType;
  line: string;
}

export function isStartupFaultMessage(message: unknown): message is StartupFaultMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<StartupFaultMessage>).type === startupFaultType &&
    typeof (message as Partial<StartupFaultMessage>).line === 'string'
  );
}

/**
 * Ends a start that failed with exit status 1. The one line goes to standard error; a worker process
 * hands it to the primary instead, which writes it once when it gives up rather than once per worker.
 */
export function exitWithStartupFault(error: unknown): void {
  const line = startupFaultLine(error);
  if (process.send && process.connected) {
    const message: StartupFaultMessage = { type: startupFaultType, line };
    process.send(message, () => process.exit(1));
    return;
  }
  console.error(line);
  process.exit(1);
}
