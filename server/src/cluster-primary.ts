import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { openUpdatedDatabase } from './database/open-updated.js';
import { createLogger } from './logger.js';

// A worker that dies soon after it started is restarted after a pause that doubles each time, so that
// a fault at start-up (a bad database, a full disk) does not fork a process per millisecond.
const healthyLifeMs = 10_000;
const firstRestartDelayMs = 250;
const longestRestartDelayMs = 30_000;
// How long the workers have to finish their open requests after SIGTERM.
const shutdownGraceMs = 30_000;

/**
 * The primary process: brings the database up to date once, then keeps `config.workers` worker
 * processes serving on one port (node:cluster shares the listening socket and hands the connections
 * round to them). It serves nothing itself.
 */
export async function superviseWorkers(config: Config): Promise<void> {
  const log = createLogger(config.logLevel);
  const database = await openUpdatedDatabase(config, log, { poolSize: 1 });
  await database.db.destroy();

  cluster.setupPrimary({ silent: false });
  const startedAt = new Map<Worker, number>();
  let shuttingDown = false;
  let quickDeaths = 0;
  let listening = 0;
  let exitCode = 0;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    log.info({ worker: worker.process.pid }, 'worker started');
  };

  cluster.on('exit', (worker, code, signal) => {
    const life = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (listening === 0 && !shuttingDown) {
      // Not one worker got as far as listening: that is a fault of the start-up (its line is above),
      // which another worker would only repeat. The others are stopped before the primary goes.
      shuttingDown = true;
      exitCode = 1;
      for (const other of startedAt.keys()) other.kill('SIGTERM');
    }
    if (shuttingDown) {
      if (startedAt.size === 0) {
        if (exitCode === 0) log.info('every worker has stopped');
        process.exit(exitCode);
      }
      return;
    }
    quickDeaths = life < healthyLifeMs ? quickDeaths + 1 : 0;
    const delay = quickDeaths === 0 ? 0 : Math.min(longestRestartDelayMs, firstRestartDelayMs * 2 ** (quickDeaths - 1));
    log.error({ worker: worker.process.pid, code, signal, restartInMs: delay }, 'worker stopped; starting another');
    setTimeout(() => {
      if (!shuttingDown) start();
    }, delay).unref();
  });

  const shutDown = (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    log.info({ signal }, 'shutting down: the workers finish their open requests');
    if (startedAt.size === 0) process.exit(0);
    for (const worker of startedAt.keys()) {
      if (worker.isConnected()) worker.send('shutdown');
    }
    setTimeout(() => {
      log.warn('workers still busy after the grace period; stopping them');
      for (const worker of startedAt.keys()) worker.kill('SIGKILL');
      process.exit(1);
    }, shutdownGraceMs).unref();
  };
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  process.on('SIGINT', () => shutDown('SIGINT'));

  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) {
      log.info(
        { workers: config.workers, port: address.port },
        `Kerbwise listening on ${config.host}:${address.port} with ${config.workers} workers`,
      );
    }
  });
  for (let i = 0; i < config.workers; i++) start();
}
