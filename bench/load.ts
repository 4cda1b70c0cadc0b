import { Worker } from 'node:worker_threads';
import type { Failures, LoadRequest, ShareReport, WorkerTask } from './load-protocol.js';

export type { LoadRequest };

export interface LoadResult {
  requests: number;
  failures: number;
  /** The failures by what went wrong (see `Failures`). */
  failureKinds: Failures;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** Part of a mixed load: `connections` connections that send only this operation. */
export interface LoadShare {
  operation: string;
  request: LoadRequest;
  connections: number;
}

// One Node thread sending requests tops out near the rate of the cheapest route, so the load comes
// from several threads; otherwise the no-op route would measure the load generator.
const loadThreads = 4;
const workerFile = new URL('./load-worker.ts', import.meta.url).href;

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function runWorker(task: WorkerTask): Promise<ShareReport[]> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript: it registers tsx's loader before loading it.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerFile)}); })`,
      { eval: true, workerData: task },
    );
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function summary(reports: ShareReport[], durationMs: number): LoadResult {
  const latencies = new Float64Array(reports.reduce((sum, report) => sum + report.latencies.length, 0));
  let offset = 0;
  for (const report of reports) {
    latencies.set(report.latencies, offset);
    offset += report.latencies.length;
  }
  latencies.sort();
  const failureKinds: Failures = {};
  for (const report of reports) {
    for (const [kind, count] of Object.entries(report.failures)) failureKinds[kind] = (failureKinds[kind] ?? 0) + count;
  }
  return {
    requests: latencies.length,
    failures: Object.values(failureKinds).reduce((sum, count) => sum + count, 0),
    failureKinds,
    perSecond: (latencies.length / durationMs) * 1000,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

/** Runs every share at once for `durationMs`, spread over the load threads, and measures each operation. */
export async function runMixedLoad(
  port: number,
  shares: LoadShare[],
  durationMs: number,
): Promise<Map<string, LoadResult>> {
  const startAt = performance.timeOrigin + performance.now() + 500;
  // Each share's connections are dealt out over the threads, so every thread sends a little of each.
  const tasks: WorkerTask[] = Array.from({ length: loadThreads }, (_, thread) => ({
    port,
    shares: shares.map((share) => ({
      request: share.request,
      connections: Math.floor(share.connections / loadThreads) + (thread < share.connections % loadThreads ? 1 : 0),
    })),
    firstBody: thread * 50,
    startAt,
    durationMs,
  }));
  const reports = await Promise.all(tasks.map(runWorker));
  const byOperation = new Map<string, ShareReport[]>();
  shares.forEach((share, index) => {
    const own = byOperation.get(share.operation) ?? [];
    own.push(...reports.map((threadReports) => threadReports[index]!));
    byOperation.set(share.operation, own);
  });
  return new Map([...byOperation].map(([operation, own]) => [operation, summary(own, durationMs)]));
}

/**
 * Sends `perSecond` requests a second for `durationMs`, over at most `connections` connections,
 * whether or not the replies keep up, and measures each reply from when its request was due.
 */
export async function runPacedLoad(
  port: number,
  request: LoadRequest,
  perSecond: number,
  connections: number,
  durationMs: number,
): Promise<LoadResult> {
  const startAt = performance.timeOrigin + performance.now() + 500;
  const tasks: WorkerTask[] = Array.from({ length: loadThreads }, (_, thread) => ({
    port,
    shares: [{ request, connections: Math.ceil(connections / loadThreads) }],
    firstBody: thread * 50,
    startAt,
    durationMs,
    perSecond: perSecond / loadThreads,
  }));
  return summary((await Promise.all(tasks.map(runWorker))).flat(), durationMs);
}

/** Keeps `connections` keep-alive connections busy for `durationMs` and measures every reply. */
export async function runLoad(
  port: number,
  request: LoadRequest,
  connections: number,
  durationMs: number,
): Promise<LoadResult> {
  const results = await runMixedLoad(port, [{ operation: 'only', request, connections }], durationMs);
  return results.get('only')!;
}
