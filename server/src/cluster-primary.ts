import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { openUpdatedDatabase } from './database/open-updated.js';
import { startWalCheckpoints } from './database/wal-checkpoints.js';
import { createLogger } from './logger.js';
import { answerHashingCalls } from './security/machine-hashing.js';
import { isStartupFaultMessage } from './startup-faults.js';
import { coreShare } from './thread-pool.js';
import { workerExecArgv } from './worker-memory.js';

// While workers die before they have served for a while, and none of the others has, each is restarted
// after a pause that doubles each time, so that a fault at start-up (a database that is away, a full
// disk) does not fork a process per millisecond. A worker killed while the others serve is replaced at once.
const settledAfterMs = 2000;
const firstRestartDelayMs = 250;
const longestRestartDelayMs = 30_000;
// How long the workers have to finish their open requests after SIGTERM, and an old worker after SIGHUP.
const shutdownGraceMs = 30_000;

interface WorkerState {
  /** Since when it takes connections. */
  listeningSince?: number;
  /** The line of a fault that stopped its start, when it reported one. */
  startupFault?: string;
  /**
   * Whether another is started when it ends: not for an old worker that a graceful restart stops, nor
   * for its successor before that listens (the old one still serves).
   */
  replaceOnExit: boolean;
}

/** What the supervisor tells others about: the metrics count restarts. */
export interface SupervisorEvents {
  workerRestarted?(): void;
}

/**
 * The primary process: brings the database up to date once, then keeps `config.workers` worker
 * processes serving on one port (node:cluster shares the listening socket with them). It serves
 * nothing itself.
 *
 * It never ends by itself while the service should run: a worker that dies is replaced (after a
 * growing pause while replacements keep dying young), however many die. It gives up only when the
 * very first workers cannot start, a fault of the settings or the machine that another worker would
 * only repeat: then it ends with status 1 and the fault's one line on standard error.
 */
export async function superviseWorkers(config: Config, events: SupervisorEvents = {}): Promise<void> {
  const log = createLogger(config.logLevel);
  const database = await openUpdatedDatabase(config, log, { poolSize: 1 });
  await database.db.destroy();
  startWalCheckpoints(config.databaseUrl, log);

  // The workers take connections from the shared socket themselves. Handed round by the primary
  // instead, a connection on its way to a worker that dies stays open with no one to answer it; taken
  // by the worker, it ends with the worker and its client sees the connection reset.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // A worker's share of the cores is what its V8 gets for background work.
  const execArgv = workerExecArgv(process.execArgv, process.env.NODE_OPTIONS ?? '', coreShare());
  cluster.setupPrimary({ silent: false, execArgv });
  const workers = new Map<Worker, WorkerState>();
  let shuttingDown = false;
  let everListened = false;
  let quickDeaths = 0;
  let announced = false;
  let exitCode = 0;

  const start = ({ replaceOnExit = true } = {}): Worker => {
    const worker = cluster.fork();
    workers.set(worker, { replaceOnExit });
    log.info({ worker: worker.process.pid }, 'worker started');
    return worker;
  };

  const exitWhenAllStopped = () => {
    if (workers.size > 0) return;
    if (exitCode === 0) log.info('every worker has stopped');
    process.exit(exitCode);
  };

  const giveUp = (line: string) => {
    shuttingDown = true;
    exitCode = 1;
    console.error(line);
    for (const other of workers.keys()) other.kill('SIGTERM');
    exitWhenAllStopped();
  };

  cluster.on('message', (worker, message: unknown) => {
    const state = workers.get(worker);
    if (state && isStartupFaultMessage(message)) state.startupFault = message.line;
    answerHashingCalls(worker, message);
  });

  cluster.on('listening', (worker, address) => {
    const state = workers.get(worker);
    if (state) state.listeningSince = Date.now();
    everListened = true;
    const serving = [...workers.values()].filter((each) => each.listeningSince && each.replaceOnExit).length;
    if (!announced && serving === config.workers) {
      announced = true;
      log.info(
        { workers: config.workers, port: address.port },
        `Kerbwise listening on ${config.host}:${address.port} with ${config.workers} workers`,
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const state = workers.get(worker);
    workers.delete(worker);
    if (shuttingDown) return exitWhenAllStopped();
    if (!state?.replaceOnExit) return;
    if (state.startupFault !== undefined && !everListened) return giveUp(state.startupFault);
    const settled = (each: WorkerState) =>
      each.listeningSince !== undefined && Date.now() - each.listeningSince >= settledAfterMs;
    const serving = state.listeningSince !== undefined && (settled(state) || [...workers.values()].some(settled));
    quickDeaths = serving ? 0 : quickDeaths + 1;
    const delay = quickDeaths === 0 ? 0 : Math.min(longestRestartDelayMs, firstRestartDelayMs * 2 ** (quickDeaths - 1));
    log.error(
      { worker: worker.process.pid, code, signal, restartInMs: delay, fault: state.startupFault },
      'worker stopped; starting another',
    );
    // The timer holds the process open: with every worker gone it is all that is left to do.
    setTimeout(() => {
      if (shuttingDown) return;
      start();
      events.workerRestarted?.();
    }, delay);
  });

  const shutDown = (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    log.info({ signal }, 'shutting down: the workers finish their open requests');
    exitWhenAllStopped();
    for (const worker of workers.keys()) {
      if (worker.isConnected()) worker.send('shutdown');
    }
    setTimeout(() => {
      log.warn('workers still busy after the grace period; stopping them');
      for (const worker of workers.keys()) worker.kill('SIGKILL');
      process.exit(1);
    }, shutdownGraceMs).unref();
  };
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  process.on('SIGINT', () => shutDown('SIGINT'));

  let restarting = false;
  process.on('SIGHUP', () => {
    if (restarting || shuttingDown) return;
    restarting = true;
    log.info('restarting the workers one at a time');
    restartOneByOne([...workers.keys()])
      .then(() => log.info('every worker has been restarted'))
      .catch((error: unknown) => log.error({ err: error }, 'the restart of the workers stopped'))
      .finally(() => {
        restarting = false;
      });
  });

  /**
   * Replaces each worker in turn: its successor first listens beside it, then the old one finishes its
   * open requests and ends, so that there are never fewer workers taking connections than before.
   */
  const restartOneByOne = async (old: Worker[]) => {
    for (const worker of old) {
      const state = workers.get(worker);
      if (shuttingDown || !state?.replaceOnExit) continue;
      const successor = start({ replaceOnExit: false });
      await listeningOf(successor);
      // An old worker that died meanwhile has been replaced already; its successor is one too many.
      if (!workers.has(worker)) {
        await stopGracefully(successor);
        continue;
      }
      const successorState = workers.get(successor);
      if (successorState) successorState.replaceOnExit = true;
      state.replaceOnExit = false;
      await stopGracefully(worker);
    }
  };

  for (let i = 0; i < config.workers; i++) start();
}

/** Resolves once the worker listens; fails when it ends first. */
function listeningOf(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const onListening = () => {
      worker.off('exit', onExit);
      resolve();
    };
    const onExit = () => {
      worker.off('listening', onListening);
      reject(new Error(`the new worker ${worker.process.pid} ended before it listened`));
    };
    worker.once('listening', onListening);
    worker.once('exit', onExit);
  });
}

/** Asks the worker to finish its open requests and end; stops it after the grace period. */
function stopGracefully(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.kill('SIGKILL'), shutdownGraceMs);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (worker.isConnected()) worker.send('shutdown');
    else worker.kill('SIGTERM');
  });
}
