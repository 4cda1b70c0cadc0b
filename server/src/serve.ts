import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { startWalCheckpoints } from './database/wal-checkpoints.js';
import type { ServiceMetrics } from './metrics/service-metrics.js';

export interface ServeOptions {
  migrate: boolean;
}

/**
 * Runs the service in this process until it is told to stop: by SIGTERM or SIGINT, or, in a worker
 * process, by the primary's "shutdown" message. Open requests finish before the process ends. Its
 * figures go to the primary, or, when it is the only process, are served on the metrics port; without
 * a metrics port it counts nothing.
 */
/** This process's figures, handed to the primary when it asks, or served at the address by this process alone. */
async function keepFigures(address: NonNullable<Config['metrics']>): Promise<ServiceMetrics> {
  const [{ collectDefaultMetrics }, { answerMetricsRequests, startMetricsServer }, { ServiceMetrics }] =
    await Promise.all([
      import('prom-client'),
      import('./metrics/metrics-server.js'),
      import('./metrics/service-metrics.js'),
    ]);
  const metrics = new ServiceMetrics();
  collectDefaultMetrics({ register: metrics.registry });
  if (cluster.isWorker) answerMetricsRequests(metrics.registry);
  else await startMetricsServer(address, () => metrics.registry.metrics());
  return metrics;
}

export async function serve(
  config: Config,
  { migrate }: ServeOptions,
): Promise<{ server: FastifyInstance; address: string }> {
  const metrics = config.metrics ? await keepFigures(config.metrics) : undefined;
  // The workers of a cluster write to one SQLite file together; the file's log is checkpointed by a
  // thread of the cluster's primary, or of this process when it is the only one.
  const server = await buildApp(config, {
    migrate,
    metrics,
    sharedWithProcesses: cluster.isWorker,
    checkpointedInBackground: true,
  });
  if (cluster.isPrimary) startWalCheckpoints(config.databaseUrl, server.log);
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ reason }, 'shutting down');
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('message', (message: unknown) => {
    if (message === 'shutdown') void stop('shutdown');
  });
  const address = await server.listen({ port: config.port, host: config.host });
  return { server, address };
}
