import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A checkpoint copies the write-ahead log into the database file and waits for the disk. Left to
// SQLite, the connection whose commit crosses the log's size limit runs it there and then, inside a
// request: one announcement in a few hundred waited for it, and a process spent a sixth of its time
// on it. Instead one thread per machine (in the single service process, or in the cluster's primary)
// checkpoints every `checkpointIntervalMs` on a connection of its own, without ever waiting for a lock
// (PASSIVE: it copies what no reader still needs), and the serving connections checkpoint only once
// the log has grown far beyond what that thread would let it.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let failing = false;
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    // One report per run of failures, not one per try.
    if (!failing) parentPort.postMessage(error instanceof Error ? error.message : String(error));
    failing = true;
  }
}, workerData.intervalMs);
`;

const checkpointIntervalMs = 200;

/** The log's size, in pages, at which a serving connection checkpoints itself all the same (about 40 MB). */
export const ownCheckpointPages = 10_000;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface CheckpointLog {
  warn(details: object, message: string): void;
}

/**
 * Starts the checkpoints of the SQLite file the database address names; nothing for PostgreSQL, which
 * checkpoints on its own. The thread keeps no process alive.
 */
export function startWalCheckpoints(
  databaseUrl: string,
  log: CheckpointLog,
  intervalMs = checkpointIntervalMs,
): { stop(): Promise<void> } | undefined {
  if (!databaseUrl.startsWith('sqlite://')) return undefined;
  const file = databaseUrl.slice('sqlite://'.length);
  const thread = new Worker(threadSource, { eval: true, workerData: { driver, file, intervalMs } });
  thread.unref();
  thread.on('message', (reason: string) => log.warn({ reason }, 'a checkpoint of the database log failed'));
  thread.on('error', (error) => log.warn({ err: error }, 'the database log is no longer checkpointed'));
  return {
    async stop() {
      await thread.terminate();
    },
  };
}
