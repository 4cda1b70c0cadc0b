import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { superviseWorkers } from './cluster-primary.js';
import { loadConfig } from './config.js';
import { serveClusterMetrics } from './metrics/metrics-server.js';
import { serve } from './serve.js';
import { picturesAtOnce } from './services/avatars.js';
import { checkStartupSettings, exitWithStartupFault } from './startup-faults.js';

/**
 * Threads of libuv's pool in each process. Password hashing runs there, one hash a thread: with
 * libuv's four, sign-ins arriving together at a single process wait for each other while other
 * cores are idle. The processes together get a thread per core for hashing (at least libuv's four
 * each); more hashes at once than cores only slow each other down. The pictures being decoded get
 * threads of their own on top, so that uploads never hold up sign-ins. Worker processes inherit the
 * setting.
 */
function sizeThreadPool(workers: number): void {
  const forHashing = Math.max(4, Math.ceil(availableParallelism() / workers));
  process.env.UV_THREADPOOL_SIZE ||= String(forHashing + picturesAtOnce);
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Worker processes start from settings the primary process has checked.
  if (cluster.isPrimary) await checkStartupSettings(config);
  // Before anything uses the pool, which takes its size when it first starts.
  sizeThreadPool(config.workers);
  if (config.workers > 1 && cluster.isPrimary) {
    const events = config.metrics ? await serveClusterMetrics(config.metrics) : {};
    return superviseWorkers(config, events);
  }
  const single = cluster.isPrimary;
  const { server, address } = await serve(config, { migrate: single });
  if (single) server.log.info({ workers: 1 }, `Kerbwise listening on ${address} with 1 worker`);
}

main().catch(exitWithStartupFault);
