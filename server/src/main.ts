import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { loadConfig } from './config.js';
import { checkStartupSettings, exitWithStartupFault } from './startup-faults.js';

/**
 * Threads of libuv's pool in each process. Password hashing runs there, one hash a thread: with
 * libuv's four, sign-ins arriving together at a single process wait for each other while other
 * cores are idle. The processes together get a thread per core (at least libuv's four each); more
 * hashes at once than cores only slow each other down. Worker processes inherit the setting.
 */
function sizeThreadPool(workers: number): void {
  process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, Math.ceil(availableParallelism() / workers)));
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Worker processes start from settings the primary process has checked.
  if (cluster.isPrimary) await checkStartupSettings(config);
  // Before anything uses the pool, which takes its size when it first starts.
  sizeThreadPool(config.workers);
  // Each role loads only what it runs: the primary never loads the HTTP server, sharp or the services.
  if (config.workers > 1 && cluster.isPrimary) {
    const { superviseWorkers } = await import('./cluster-primary.js');
    return superviseWorkers(config);
  }
  const single = cluster.isPrimary;
  const { serve } = await import('./serve.js');
  const { server, address } = await serve(config, { migrate: single });
  if (single) server.log.info({ workers: 1 }, `Kerbwise listening on ${address} with 1 worker`);
}

main().catch(exitWithStartupFault);
