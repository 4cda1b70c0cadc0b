import cluster from 'node:cluster';
import http from 'node:http';
import { AggregatorRegistry, Counter, type MetricObjectWithValues, type MetricValue, Registry } from 'prom-client';
import type { SupervisorEvents } from '../cluster-primary.js';
import { StartupFault } from '../startup-faults.js';

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

const requestType = 'kerbwise:metrics-request';
const replyType = 'kerbwise:metrics-reply';
// A worker that is starting or dying does not answer; the figures come without it rather than late.
const workerAnswerMs = 1000;

interface MetricsRequest {
  type: typeof requestType;
  id: number;
}

interface MetricsReply {
  type: typeof replyType;
  id: number;
  metrics: MetricsJson;
}

const isRequest = (message: unknown): message is MetricsRequest =>
  typeof message === 'object' && message !== null && (message as Partial<MetricsRequest>).type === requestType;

const isReply = (message: unknown): message is MetricsReply =>
  typeof message === 'object' && message !== null && (message as Partial<MetricsReply>).type === replyType;

/** In a worker process: hands this process's figures to the primary when it asks. */
export function answerMetricsRequests(registry: Registry): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: unknown) => {
    if (!isRequest(message)) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: replyType, id: message.id, metrics } satisfies MetricsReply),
      () => undefined,
    );
  });
}

let lastRequestId = 0;

/** In the primary: every worker's figures and its own, added up metric by metric. */
async function clusterMetrics(own: Registry): Promise<string> {
  const id = ++lastRequestId;
  const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected());
  const replies = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<MetricsJson | undefined>((resolve) => {
          const timer = setTimeout(() => finish(undefined), workerAnswerMs);
          const onMessage = (message: unknown) => {
            if (isReply(message) && message.id === id) finish(message.metrics);
          };
          const finish = (metrics: MetricsJson | undefined) => {
            clearTimeout(timer);
            worker?.off('message', onMessage);
            resolve(metrics);
          };
          worker?.on('message', onMessage);
          worker?.send({ type: requestType, id } satisfies MetricsRequest);
        }),
    ),
  );
  const all = [...replies.filter((metrics) => metrics !== undefined), await own.getMetricsAsJSON()];
  return AggregatorRegistry.aggregate(all).metrics();
}

export interface MetricsAddress {
  host: string;
  port: number;
}

/** Serves `GET /metrics` in Prometheus' text format, apart from the service's own port. */
export async function startMetricsServer(
  { host, port }: MetricsAddress,
  figures: () => Promise<string>,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: ask for /metrics\n');
      return;
    }
    figures().then(
      (text) => response.writeHead(200, { 'content-type': AggregatorRegistry.PROMETHEUS_CONTENT_TYPE }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Figures unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new StartupFault(
          `METRICS_PORT ${port} of ${host} cannot be opened (${error.code ?? error.message}). Choose another METRICS_PORT, or leave it empty.`,
        ),
      ),
    );
    server.listen({ host, port }, resolve);
  });
  server.unref();
  return server;
}

/**
 * For the primary of several workers: serves their figures added up, with the primary's own count of
 * the workers it had to start again. The result tells that count when a worker is restarted.
 */
export async function serveClusterMetrics(address: MetricsAddress): Promise<SupervisorEvents> {
  const own = new Registry();
  const restarts = new Counter({
    name: 'kerbwise_worker_restarts_total',
    help: 'Worker processes started again after one stopped unasked.',
    registers: [own],
  });
  await startMetricsServer(address, () => clusterMetrics(own));
  return { workerRestarted: () => restarts.inc() };
}
