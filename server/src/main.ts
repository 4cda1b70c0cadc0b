import cluster from 'node:cluster';
import module from 'node:module';
import { loadConfig } from './config.js';
import { checkStartupSettings, exitWithStartupFault } from './startup-faults.js';
import { sizeThreadPool } from './thread-pool.js';

// From Node 22 on, the compiled code of the modules is kept on disk: the workers, which start together
// and load the same modules, then need not each compile them again.
(module as { enableCompileCache?: () => unknown }).enableCompileCache?.();

async function main(): Promise<void> {
  const config = loadConfig();
  // Worker processes start from settings the primary process has checked.
  if (cluster.isPrimary) await checkStartupSettings(config);
  // Before anything uses the pool, which takes its size when it first starts.
  sizeThreadPool(config.workers);
  // Each role loads only what it runs: the primary never loads the HTTP server, sharp or the services.
  if (config.workers > 1 && cluster.isPrimary) {
    const { superviseWorkers } = await import('./cluster-primary.js');
    const events = config.metrics
      ? await (await import('./metrics/metrics-server.js')).serveClusterMetrics(config.metrics)
      : {};
    return superviseWorkers(config, events);
  }
  const single = cluster.isPrimary;
  const { serve } = await import('./serve.js');
  const { server, address } = await serve(config, { migrate: single });
  if (single) server.log.info({ workers: 1 }, `Kerbwise listening on ${address} with 1 worker`);
}

main().catch(exitWithStartupFault);
