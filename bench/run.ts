/**
 * The service under load, with its processes, engines and runtimes side by side in one run. Prints figures;
 * asserts nothing.
 *
 * 0. Against the floors (bench/floors.ts): find-spots and announcements on the service, on a bare Fastify
 *    and on a bare node:http server running the service's own statements with byte-identical replies,
 *    with 1 and 8 processes on each engine; sign-in against the cores times one password check; then
 *    `npm run serve` (compiled) to healthy, and each worker's private memory. Ends with the ratios table.
 *    BENCH_FLOOR_WORKERS=1,8 BENCH_FLOOR_ROUNDS=5 (BENCH_FLOOR_ROUNDS=0 leaves it out)
 *    BENCH_SERVICE_CPUS=0-7  runs the service and the floors on these CPUs (taskset) and the load elsewhere
 *
 * 1. Find-spots next to the no-op /healthz, with WORKERS = 1, 2, 4 and 8, on SQLite and PostgreSQL,
 *    over one store of active spots (a phone-sized area holds about 20). The configurations take
 *    turns within each round, so that the machine's changing load falls on all of them alike.
 * 2. A mixed load: 200 connections for a minute, 60 % searching, 30 % announcing, 10 % signing in,
 *    each announcing or signing-in connection a driver of its own (signing in from an address of its
 *    own), with the service's memory before, during and after it.
 *
 *   npm run bench
 *   BENCH_DATABASE_URL=postgres://…  (a server whose user may create databases; otherwise a throw-away
 *                                     one is started with .ci/postgres.sh, or PostgreSQL is left out)
 *   BENCH_SPOTS=100000 BENCH_SECONDS=5 BENCH_ROUNDS=3 BENCH_WORKERS=1,2,4,8 BENCH_ENGINES=sqlite,postgres
 *   BENCH_MIXED_SECONDS=60 BENCH_MIXED_WORKERS=1,8 (BENCH_MIXED_SECONDS=0 leaves the mixed load out)
 *   BENCH_LIVE_RATES=2500,5000,7500,10000,20000,30000,40000,50000 (BENCH_LIVE_RATES= leaves the live map out)
 *   BENCH_RUNTIMES=current,24  the Node.js the service runs on: the one running the benchmark, and Node.js 24 LTS
 *                              with a copy of the project installed by it (.ci/node24.sh); they take turns like
 *                              the worker counts, and the load always comes from the benchmark's own Node.js
 *
 * 3. The live Find Spot map: every driver looking at it searches again every 15 s. With 8 workers,
 *    searches are sent at rising steady rates, whatever the replies, and timed from when each was due;
 *    the highest rate whose p99 stays within 50 ms, times 15 s, is how many drivers can watch at once.
 * 4. The live map on server-sent events instead (see streams.ts; BENCH_STREAMS=0 leaves it out, and
 *    npm run bench:streams runs it alone).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureAgainstFloors, measureSignIns, printRatios, ratioCell } from './floors.js';
import { type LoadResult, type LoadShare, runLoad, runMixedLoad, runPacedLoad } from './load.js';
import {
  announcementBodies,
  createStore,
  type Engine,
  findSpotsRequest,
  median,
  newDriver,
  password,
  postgresServer,
  projectRoot,
  type Runtime,
  type Store,
  serviceCpuCount,
  serviceMemoryMiB,
  spread,
  startService,
} from './service-setup.js';
import { buildServer, measureStartUp, type StartUpFigures } from './startup.js';
import { streamsBench } from './streams.js';

const numbers = (text: string) => text.split(',').filter(Boolean).map(Number);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const rounds = Number(process.env.BENCH_ROUNDS || 3);
const workerCounts = numbers(process.env.BENCH_WORKERS ?? '1,2,4,8');
const floorWorkerCounts = numbers(process.env.BENCH_FLOOR_WORKERS || '1,8');
const floorRounds = Number(process.env.BENCH_FLOOR_ROUNDS ?? 5);
const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',') as Engine[];
const mixedSeconds = Number(process.env.BENCH_MIXED_SECONDS ?? 60);
const mixedWorkerCounts = numbers(process.env.BENCH_MIXED_WORKERS || '1,8');
const liveRates = numbers(process.env.BENCH_LIVE_RATES ?? '2500,5000,7500,10000,20000,30000,40000,50000');
const runtimeNames = (process.env.BENCH_RUNTIMES || 'current,24').split(',');
const liveRepeatSeconds = 15;
const liveTargetP99Ms = 50;
const connections = 50;

// ---------------------------------------------------------------- runtimes

/** The runtimes named in BENCH_RUNTIMES; Node 24 is laid out in a temporary folder, removed by `remove`. */
function setUpRuntimes(): { runtimes: Runtime[]; remove(): void } {
  const folders: string[] = [];
  const runtimes = runtimeNames.map((name): Runtime => {
    if (name === 'current') return { name: `Node ${process.versions.node}`, node: process.execPath, root: projectRoot };
    if (name !== '24') throw new Error(`BENCH_RUNTIMES: unknown runtime "${name}" (current or 24)`);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-bench-node24-'));
    folders.push(folder);
    const setUp = spawnSync(path.join(projectRoot, '.ci', 'node24.sh'), [folder], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (setUp.status !== 0) throw new Error(`Node.js 24 could not be set up:\n${setUp.stderr}`);
    const node = path.join(folder, 'bin', 'node');
    const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
    return { name: `Node ${version}`, node, root: path.join(folder, 'project') };
  });
  return {
    runtimes,
    remove: () => {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the loads

interface SweepResult {
  noOp: LoadResult;
  find: LoadResult;
}

async function sweepOnce(store: Store, workers: number, runtime: Runtime): Promise<SweepResult> {
  const service = await startService(store, workers, runtime);
  try {
    store.token ??= await newDriver(service.port, store, 'bench@example.com');
    const findSpots = findSpotsRequest(store, store.token);
    const noOp = { method: 'GET' as const, path: '/healthz' };
    await runLoad(service.port, findSpots, connections, 1000);
    await runLoad(service.port, noOp, connections, 1000);
    return {
      noOp: await runLoad(service.port, noOp, connections, seconds * 1000),
      find: await runLoad(service.port, findSpots, connections, seconds * 1000),
    };
  } finally {
    await service.stop();
  }
}

interface Driver {
  email: string;
  token: string;
}

async function mixedLoad(
  store: Store,
  workers: number,
  runtime: Runtime,
  drivers: Driver[] | undefined,
): Promise<{ crowd: Driver[]; results: Map<string, LoadResult> }> {
  const service = await startService(store, workers, runtime);
  try {
    const crowd =
      drivers ??
      (await Promise.all(
        Array.from({ length: 60 }, async (_, index) => {
          const email = `mixed-${index}@example.com`;
          return { email, token: await newDriver(service.port, store, email) };
        }),
      ));
    store.token ??= await newDriver(service.port, store, 'bench@example.com');
    const shares: LoadShare[] = [
      { operation: 'find-spots', connections: 120, request: findSpotsRequest(store, store.token) },
      // Each announcing connection is a driver of its own: a driver holds one announcement at a time.
      ...crowd.map((driver) => ({
        operation: 'announce',
        connections: 1,
        request: {
          method: 'POST' as const,
          path: '/api/parking/create-spot',
          headers: { AccessToken: driver.token },
          bodies: announcementBodies(store.side),
        },
      })),
      // And each signing-in connection a driver of its own, from an address of its own (through the proxy).
      ...crowd.slice(0, 20).map((driver, index) => ({
        operation: 'sign-in',
        connections: 1,
        request: {
          method: 'POST' as const,
          path: '/api/auth/sign-in',
          headers: { 'X-Forwarded-For': `198.18.0.${index + 1}` },
          bodies: [`Email=${encodeURIComponent(driver.email)}&Password=${encodeURIComponent(password)}`],
        },
      })),
    ];
    // A worker just started answers its first requests more slowly while many connections send
    // theirs at once: measured warm, as every other load here is.
    await runMixedLoad(service.port, shares, 1000);
    const before = serviceMemoryMiB(service.process.pid!);
    let during = before;
    const sampler = setInterval(() => {
      during = Math.max(during, serviceMemoryMiB(service.process.pid!));
    }, 1000);
    const results = await runMixedLoad(service.port, shares, mixedSeconds * 1000);
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = serviceMemoryMiB(service.process.pid!);
    console.log(
      `\nmixed load, ${workers} worker${workers === 1 ? '' : 's'}, 200 connections for ${mixedSeconds} s (${store.engine}, ${runtime.name})`,
    );
    for (const [operation, result] of results) console.log(row(operation, result));
    console.log(
      `service memory (all processes): before ${before.toFixed(0)} MiB, highest during ${during.toFixed(0)} MiB, 5 s after ${after.toFixed(0)} MiB`,
    );
    return { crowd, results };
  } finally {
    await service.stop();
  }
}

/** How many drivers can watch the live map at once, with 8 workers. */
async function liveMap(store: Store, runtime: Runtime): Promise<number> {
  const workers = 8;
  const service = await startService(store, workers, runtime);
  try {
    store.token ??= await newDriver(service.port, store, 'bench@example.com');
    const findSpots = findSpotsRequest(store, store.token);
    await runLoad(service.port, findSpots, connections, 1000);
    console.log(
      `\nlive map, ${workers} workers (${store.engine}, ${runtime.name}): searches sent at a steady rate, each driver every ${liveRepeatSeconds} s`,
    );
    let held = 0;
    for (const rate of liveRates) {
      const result = await runPacedLoad(service.port, findSpots, rate, 1024, seconds * 1000);
      const drivers = rate * liveRepeatSeconds;
      console.log(
        `  ${String(rate).padStart(6)} searches/s = ${drivers.toLocaleString('en').padStart(9)} drivers   answered ${result.perSecond.toFixed(0).padStart(6)}/s   p50 ${result.p50Ms.toFixed(2).padStart(7)} ms   p99 ${result.p99Ms.toFixed(2).padStart(8)} ms   ${errorsText(result)}`,
      );
      if (result.p99Ms <= liveTargetP99Ms && result.failures === 0) held = drivers;
      // Far past the target, a higher rate only measures a longer queue.
      if (result.p99Ms > 4 * liveTargetP99Ms) break;
    }
    console.log(`  drivers watching at once with p99 within ${liveTargetP99Ms} ms: ${heldText(held)}`);
    return held;
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- figures

/** "0 errors", or "3 errors (503: 2, no reply: 1)". */
const errorsText = ({ failures, failureKinds }: LoadResult) => {
  const kinds = Object.entries(failureKinds).map(([kind, count]) => `${kind}: ${count}`);
  return `${failures} errors${kinds.length > 0 ? ` (${kinds.join(', ')})` : ''}`;
};

const row = (label: string, result: LoadResult) =>
  `  ${label.padEnd(14)} ${result.perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.p50Ms.toFixed(2).padStart(7)} ms   p99 ${result.p99Ms.toFixed(2).padStart(7)} ms   ${errorsText(result)} / ${result.requests}`;

const heldText = (held: number) =>
  `${held.toLocaleString('en')}${held === liveRates.at(-1)! * liveRepeatSeconds ? ' or more' : ''}`;

// ---------------------------------------------------------------- the run

const { runtimes, remove: removeRuntimes } = setUpRuntimes();
console.log(
  `Kerbwise benchmark: ${os.cpus().length} CPUs, the service on ${runtimes.map((runtime) => runtime.name).join(' and ')}, the load from Node ${process.versions.node}; ${connections} connections, ${seconds} s per measurement, ${rounds} rounds`,
);
const postgres = engines.includes('postgres') ? postgresServer() : undefined;
const stores: Store[] = [];
try {
  for (const engine of engines) {
    if (engine === 'postgres' && !postgres) continue;
    stores.push(await createStore(engine, postgres?.url));
  }
  const [serviceRuntime] = runtimes;
  const floorOptions = {
    workerCounts: floorWorkerCounts,
    rounds: floorRounds,
    seconds,
    connections,
    // The service as it runs by default: its request log on (written to nowhere).
    env: { LOG_LEVEL: 'info' },
  };
  const floors = floorRounds > 0 ? await measureAgainstFloors(stores, serviceRuntime!, floorOptions) : undefined;
  const signIns =
    floorRounds > 0 ? await measureSignIns(stores[0]!, serviceRuntime!, floorOptions, serviceCpuCount()) : undefined;
  const startUps: StartUpFigures[] = [];
  if (floorRounds > 0) {
    buildServer();
    const store = stores[0]!;
    const service = await startService(store, 1, serviceRuntime!);
    store.token ??= await newDriver(service.port, store, 'bench@example.com');
    await service.stop();
    for (let round = 0; round < floorRounds; round++) startUps.push(await measureStartUp(store, 8, store.token));
  }
  const sweeps = new Map<string, SweepResult[]>();
  for (let round = 1; round <= rounds; round++) {
    for (const store of stores) {
      for (const workers of workerCounts) {
        for (const runtime of runtimes) {
          const result = await sweepOnce(store, workers, runtime);
          const key = `${store.engine}:${workers}:${runtime.name}`;
          sweeps.set(key, [...(sweeps.get(key) ?? []), result]);
          console.log(
            `round ${round} ${key.padEnd(24)} find-spots ${result.find.perSecond.toFixed(0)} req/s, p99 ${result.find.p99Ms.toFixed(1)} ms; healthz ${result.noOp.perSecond.toFixed(0)} req/s`,
          );
        }
      }
    }
  }

  console.log(
    `\nmedians of ${rounds} rounds (lowest–highest); speed-up against 1 worker of the same engine and runtime, round by round`,
  );
  console.log(
    'engine    runtime        workers   find-spots req/s       find p99 ms        healthz req/s          speed-up',
  );
  for (const store of stores) {
    for (const runtime of runtimes) {
      const one = sweeps.get(`${store.engine}:1:${runtime.name}`);
      for (const workers of workerCounts) {
        const results = sweeps.get(`${store.engine}:${workers}:${runtime.name}`)!;
        const speedUps = one ? results.map((result, index) => result.find.perSecond / one[index]!.find.perSecond) : [];
        console.log(
          `${store.engine.padEnd(9)} ${runtime.name.padEnd(14)} ${String(workers).padStart(7)}   ${spread(results.map((r) => r.find.perSecond)).padEnd(22)} ${spread(
            results.map((r) => r.find.p99Ms),
            1,
          ).padEnd(
            18,
          )} ${spread(results.map((r) => r.noOp.perSecond)).padEnd(22)} ${speedUps.length ? `${spread(speedUps, 2)}×` : ''}`,
        );
      }
    }
  }
  const [first, ...others] = runtimes;
  for (const runtime of others) {
    console.log(`\n${runtime.name} / ${first!.name}, round by round: find-spots throughput and p99`);
    for (const store of stores) {
      for (const workers of workerCounts) {
        const base = sweeps.get(`${store.engine}:${workers}:${first!.name}`)!;
        const results = sweeps.get(`${store.engine}:${workers}:${runtime.name}`)!;
        const throughput = results.map((result, index) => result.find.perSecond / base[index]!.find.perSecond);
        const p99 = results.map((result, index) => result.find.p99Ms / base[index]!.find.p99Ms);
        console.log(
          `  ${store.engine.padEnd(9)} ${String(workers).padStart(2)} worker${workers === 1 ? ' ' : 's'}   throughput ${spread(throughput, 2).padEnd(18)} p99 ${spread(p99, 2)}`,
        );
      }
    }
  }
  for (const runtime of runtimes) {
    const sqliteOne = sweeps.get(`sqlite:1:${runtime.name}`);
    const postgresOne = sweeps.get(`postgres:1:${runtime.name}`);
    if (sqliteOne && postgresOne) {
      const ratios = postgresOne.map((result, index) => result.find.perSecond / sqliteOne[index]!.find.perSecond);
      console.log(`PostgreSQL / SQLite find-spots throughput, 1 worker, ${runtime.name}: ${spread(ratios, 2)}`);
    }
  }

  const held = new Map<string, number>();
  if (liveRates.length > 0) {
    for (const store of stores) {
      for (const runtime of runtimes) held.set(`${store.engine}:${runtime.name}`, await liveMap(store, runtime));
    }
  }

  const mixed = new Map<string, Map<string, LoadResult>>();
  if (mixedSeconds > 0) {
    for (const store of stores) {
      let crowd: Driver[] | undefined;
      for (const workers of mixedWorkerCounts) {
        for (const runtime of runtimes) {
          const run = await mixedLoad(store, workers, runtime, crowd);
          crowd = run.crowd;
          mixed.set(`${store.engine}:${workers}:${runtime.name}`, run.results);
        }
      }
    }
  }

  if (others.length > 0) {
    const line = (label: string, cell: (runtime: Runtime) => string) =>
      console.log(
        `${label.padEnd(34)}${runtimes
          .map((runtime) => cell(runtime).padEnd(34))
          .join('')
          .trimEnd()}`,
      );
    const figures = (results: LoadResult[]) =>
      `${median(results.map((r) => r.perSecond)).toFixed(0)} req/s, p99 ${median(results.map((r) => r.p99Ms)).toFixed(1)} ms`;
    console.log('');
    line(`side by side (medians)`, (runtime) => runtime.name);
    for (const store of stores) {
      for (const workers of workerCounts) {
        line(`${store.engine}, ${workers} w, find-spots`, (runtime) =>
          figures(sweeps.get(`${store.engine}:${workers}:${runtime.name}`)!.map((result) => result.find)),
        );
      }
      if (held.size > 0) {
        line(`${store.engine}, live map drivers`, (runtime) => heldText(held.get(`${store.engine}:${runtime.name}`)!));
      }
      for (const workers of mixed.size > 0 ? mixedWorkerCounts : []) {
        for (const operation of ['find-spots', 'sign-in']) {
          line(`${store.engine}, mixed ${workers} w, ${operation}`, (runtime) =>
            figures([mixed.get(`${store.engine}:${workers}:${runtime.name}`)!.get(operation)!]),
          );
        }
      }
    }
  }
  await streamsBench(
    stores.map((store) => store.engine),
    postgres?.url,
  );

  if (floors) {
    printRatios(
      floors,
      signIns,
      stores.map((store) => store.engine),
      floorWorkerCounts,
    );
  }
  if (startUps.length > 0) {
    const healthy = startUps.map((figures) => figures.healthyMs);
    const listening = startUps.map((figures) => figures.allListeningMs);
    const memory = startUps.flatMap((figures) => figures.workerPrivateMiB);
    console.log(
      `  npm run serve, 8 workers, to healthy: ${spread(healthy)} ms (all listening ${spread(listening)} ms)   ${ratioCell(
        healthy.map((ms) => ms / 1000),
        1,
        false,
      )} s`,
    );
    console.log(`  worker private memory after searches: ${ratioCell(memory, 40, false)} MiB`);
  }
  for (const [key, results] of mixed) {
    if (!key.includes(':8:')) continue;
    for (const [operation, result] of results) {
      console.log(`  mixed load ${key} ${operation.padEnd(10)} p99 ${ratioCell([result.p99Ms], 150, false)} ms`);
    }
  }
} finally {
  for (const store of stores) await store.drop();
  postgres?.stop();
  removeRuntimes();
}
