import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { LoadRequest } from './load.js';

export interface WorkerTask {
  port: number;
  request: LoadRequest;
  connections: number;
  /** Bodies are taken in turn from this index on, so that the workers spread over different areas. */
  firstBody: number;
  startAt: number;
  durationMs: number;
}

export interface WorkerReport {
  latencies: Float64Array;
  failures: number;
}

/** Keeps `connections` keep-alive connections busy until the deadline and times every reply. */
async function drive(task: WorkerTask): Promise<WorkerReport> {
  const { port, request, connections } = task;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let failures = 0;
  let next = task.firstBody;
  const once = () =>
    new Promise<void>((resolve) => {
      const body = request.bodies ? request.bodies[next++ % request.bodies.length] : undefined;
      const started = performance.now();
      const outgoing = http.request(
        {
          host: '127.0.0.1',
          port,
          method: request.method,
          path: request.path,
          agent,
          headers: {
            ...request.headers,
            ...(body === undefined
              ? {}
              : {
                  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
                  'content-length': Buffer.byteLength(body),
                }),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            latencies.push(performance.now() - started);
            if (response.statusCode !== 200) failures++;
            resolve();
          });
        },
      );
      outgoing.on('error', () => {
        failures++;
        resolve();
      });
      outgoing.end(body);
    });
  // All workers start on the same clock, so that their connections overlap for the whole run.
  const wallClock = () => performance.timeOrigin + performance.now();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, task.startAt - wallClock())));
  const deadline = task.startAt + task.durationMs;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (wallClock() < deadline) await once();
    }),
  );
  agent.destroy();
  return { latencies: Float64Array.from(latencies), failures };
}

const report = await drive(workerData as WorkerTask);
parentPort?.postMessage(report);
