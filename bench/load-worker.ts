/*
 * Sends HTTP requests to a server on this machine as one thread of a load run and posts the
 * timings to the thread that started it. The task arrives as `workerData`; `drive` waits for the
 * common start time, then either keeps one loop per connection going or, when `perSecond` is set,
 * follows a timed schedule. Both ways send through `once`, which adds to one report per share. The
 * reports keep the order of the shares, because the receiver matches them by index.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { Failures, LoadRequest, ShareReport, WorkerTask } from './load-protocol.js';

/** Keeps each share's keep-alive connections busy until the deadline and times every reply. */
async function drive(task: WorkerTask): Promise<ShareReport[]> {
  const connectionCount = task.shares.reduce((sum, share) => sum + share.connections, 0);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, connectionCount) });
  const reports = task.shares.map(() => ({ latencies: [] as number[], failures: {} as Failures }));
  const fail = (failures: Failures, kind: string) => {
    failures[kind] = (failures[kind] ?? 0) + 1;
  };
  let next = task.firstBody;
  // `performance.now()` counts from this thread's own start; adding the origin makes the time
  // comparable with `startAt`, which another thread computed.
  const wallClock = () => performance.timeOrigin + performance.now();
  const once = (request: LoadRequest, report: { latencies: number[]; failures: Failures }, due = wallClock()) =>
    new Promise<void>((resolve) => {
      const body = request.bodies ? request.bodies[next++ % request.bodies.length] : undefined;
      const outgoing = http.request(
        {
          host: '127.0.0.1',
          port: task.port,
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
          // The body must be consumed even though nobody reads it, or `end` would not fire and the
          // connection would stay taken.
          response.resume();
          response.on('end', () => {
            // A reply with another status counts both here and as a failure; a request without a
            // reply counts only as a failure.
            report.latencies.push(wallClock() - due);
            if (response.statusCode !== 200) fail(report.failures, String(response.statusCode));
            resolve();
          });
        },
      );
      outgoing.on('error', () => {
        fail(report.failures, 'no reply');
        resolve();
      });
      outgoing.end(body);
    });
  // All workers start on the same clock, so that their connections overlap for the whole run.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, task.startAt - wallClock())));
  const deadline = task.startAt + task.durationMs;
  if (task.perSecond !== undefined) {
    const share = task.shares[0]!;
    const interval = 1000 / task.perSecond;
    let sent = 0;
    const outstanding: Promise<void>[] = [];
    while (wallClock() < deadline) {
      // The added 1 covers request 0, due at the start itself. At 250 a second the interval is 4
      // ms, so 10 ms in, three requests are due (at 0, 4 and 8 ms), and the loop below sends those
      // still missing.
      const due = Math.floor((wallClock() - task.startAt) / interval) + 1;
      for (; sent < due; sent++) outstanding.push(once(share.request, reports[0]!, task.startAt + sent * interval));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(outstanding);
    agent.destroy();
    return reports.map((report) => ({ latencies: Float64Array.from(report.latencies), failures: report.failures }));
  }
  await Promise.all(
    task.shares.flatMap((share, index) =>
      Array.from({ length: share.connections }, async () => {
        while (wallClock() < deadline) await once(share.request, reports[index]!);
      }),
    ),
  );
  agent.destroy();
  return reports.map((report) => ({ latencies: Float64Array.from(report.latencies), failures: report.failures }));
}

const reports = await drive(workerData as WorkerTask);
parentPort?.postMessage(reports);
