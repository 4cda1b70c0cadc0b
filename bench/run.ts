/**
 * The service under load, with its processes, engines and runtimes side by side in one run. Prints figures;
 * asserts nothing.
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
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/database/connection.js';
import { migrateToLatest } from '../server/src/database/migrations/index.js';
import { freePort } from '../server/test/support/service-process.js';
import { seedSpots } from '../server/test/support/spot-seeding.js';
import { type LoadRequest, type LoadResult, type LoadShare, runLoad, runMixedLoad, runPacedLoad } from './load.js';
import { streamsBench } from './streams.js';

const numbers = (text: string) => text.split(',').filter(Boolean).map(Number);
const spotCount = Number(process.env.BENCH_SPOTS || 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const rounds = Number(process.env.BENCH_ROUNDS || 3);
const workerCounts = numbers(process.env.BENCH_WORKERS || '1,2,4,8');
const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',') as Engine[];
const mixedSeconds = Number(process.env.BENCH_MIXED_SECONDS ?? 60);
const mixedWorkerCounts = numbers(process.env.BENCH_MIXED_WORKERS || '1,8');
const liveRates = numbers(process.env.BENCH_LIVE_RATES ?? '2500,5000,7500,10000,20000,30000,40000,50000');
const runtimeNames = (process.env.BENCH_RUNTIMES || 'current,24').split(',');
const liveRepeatSeconds = 15;
const liveTargetP99Ms = 50;
const connections = 50;
const area = { lat: 0.003, lng: 0.003 }; // about 330 m by 200 m in the middle latitudes
const spotsPerArea = 20;
const origin = { lat: 40.7, lng: -74.0 };
const projectRoot = path.resolve(import.meta.dirname, '..');
const password = 'benchmark password';

type Engine = 'sqlite' | 'postgres';

/** A Node.js for the service, with the project folder whose native modules were built for it. */
interface Runtime {
  name: string;
  node: string;
  root: string;
}

interface Store {
  engine: Engine;
  url: string;
  dataDir: string;
  side: number;
  token?: string;
  drop(): Promise<void>;
}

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

// ---------------------------------------------------------------- databases

/** A PostgreSQL server to create the benchmark's databases on: the one given, or a throw-away one. */
function postgresServer(): { url: string; stop(): void } | undefined {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const started = spawnSync(path.join(projectRoot, '.ci', 'postgres.sh'), { encoding: 'utf8' });
  const folder = /running from (\S+) on port/.exec(started.stderr ?? '')?.[1];
  if (started.status !== 0 || !folder) {
    console.log(`PostgreSQL left out: no BENCH_DATABASE_URL, and .ci/postgres.sh failed:\n${started.stderr}`);
    return undefined;
  }
  const pgCtl = path.join(
    path.dirname(fs.readFileSync(path.join(folder, 'data', 'postmaster.opts'), 'utf8').split(' ')[0]!),
    'pg_ctl',
  );
  return {
    url: started.stdout.trim(),
    stop: () => {
      spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', `'${pgCtl}' -D '${folder}/data' stop -m fast`], {
        stdio: 'ignore',
      });
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function createStore(engine: Engine, postgresUrl: string | undefined): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kerbwise-bench-${engine}-`));
  let url = `sqlite://${dataDir}/kerbwise.sqlite`;
  let drop = async () => {};
  if (engine === 'postgres') {
    const name = `kerbwise_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const address = new URL(postgresUrl!);
    address.pathname = `/${name}`;
    url = address.toString();
    drop = async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const side = Math.sqrt((spotCount / spotsPerArea) * area.lat * area.lng);
  const now = Date.now();
  const spots = Array.from({ length: spotCount }, () => ({
    lat: origin.lat + Math.random() * side,
    lng: origin.lng + Math.random() * side,
    isFree: Math.random() < 0.5,
    leavesAt: now + 10 * 60_000,
    expiresAt: now + 6 * 3600_000,
  }));
  const seeding = performance.now();
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  await seedSpots(handle.db, spots, 1000, 1000);
  if (engine === 'postgres') await handle.pool!.query('vacuum analyze');
  await handle.db.destroy();
  console.log(
    `${engine}: ${spotCount.toLocaleString('en')} active spots over ${side.toFixed(2)}° square, seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  );
  return {
    engine,
    url,
    dataDir,
    side,
    async drop() {
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the service

interface RunningService {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function startService(store: Store, workers: number, runtime: Runtime): Promise<RunningService> {
  const port = await freePort();
  const child = spawn(runtime.node, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: runtime.root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.url,
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      WORKERS: String(workers),
      ACCESS_TOKEN_TTL_SECONDS: '86400',
      // The mixed load signs in far more often than any driver would.
      RATE_LIMIT_ATTEMPTS_PER_MINUTE: '100000',
      RATE_LIMIT_MAIL_REQUESTS_PER_HOUR: '100000',
      // The load stands in for drivers on many addresses, behind one proxy.
      TRUST_PROXY: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {}
    if (attempt === 300 || child.exitCode !== null)
      throw new Error(`the service with ${workers} workers on ${runtime.name} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Every worker has to be listening before the load starts.
  await new Promise((resolve) => setTimeout(resolve, 300 * workers));
  return {
    port,
    process: child,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Registers a driver through the operations, with the code from the development outbox; returns the access token. */
async function newDriver(port: number, store: Store, email: string): Promise<string> {
  const api = `http://127.0.0.1:${port}/api/`;
  const signUp = await fetch(`${api}auth/sign-up`, {
    method: 'POST',
    headers: form,
    body: `Email=${encodeURIComponent(email)}&Password=${encodeURIComponent(password)}&Firstname=Bench&Lastname=Mark`,
  });
  if (!signUp.ok) throw new Error(`sign-up of ${email} failed: ${await signUp.text()}`);
  const outbox = path.join(store.dataDir, 'outbox');
  let code: string | undefined;
  for (let attempt = 0; attempt < 100 && !code; attempt++) {
    for (const file of fs.readdirSync(outbox)) {
      const mail = fs.readFileSync(path.join(outbox, file), 'utf8');
      if (mail.includes(`To: ${email}\n`)) code = /^([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})$/m.exec(mail)?.[1];
    }
    if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const reply = await fetch(`${api}auth/sign-up/account-activation`, {
    method: 'POST',
    headers: form,
    body: `ActivationCode=${code}`,
  });
  return ((await reply.json()) as { Data: { AccessToken: string } }).Data.AccessToken;
}

/** The resident memory of the service's processes together, in MiB. */
function serviceMemoryMiB(pid: number): number {
  const rssOf = (id: number) => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {}
  return [pid, ...children].reduce((sum, id) => sum + rssOf(id), 0) / 1024;
}

// ---------------------------------------------------------------- the loads

function searchBodies(side: number): string[] {
  return Array.from({ length: 200 }, () => {
    const lat = origin.lat + Math.random() * (side - area.lat);
    const lng = origin.lng + Math.random() * (side - area.lng);
    const corners = [
      [lat, lng],
      [lat, lng + area.lng],
      [lat + area.lat, lng + area.lng],
      [lat + area.lat, lng],
    ];
    const points = corners.flatMap(([cornerLat, cornerLng], index) => [
      `AreaPoints%5B${index}%5D%5BLat%5D=${cornerLat}`,
      `AreaPoints%5B${index}%5D%5BLng%5D=${cornerLng}`,
    ]);
    return ['FreeParkingOnly=true', 'PaidParkingOnly=true', ...points].join('&');
  });
}

function announcementBodies(side: number): string[] {
  return Array.from({ length: 200 }, (_, index) => {
    const lat = origin.lat + Math.random() * side;
    const lng = origin.lng + Math.random() * side;
    return `MovingOutTimeMinutes=${['on', '5', '10'][index % 3]}&IsFree=${index % 2 === 0}&UserCarID=No+Cars&ParkingSpotLat=${lat}&ParkingSpotLng=${lng}`;
  });
}

/** Searches by the benchmark's driver, spread over the store's area. */
function findSpotsRequest(store: Store, token: string): LoadRequest {
  return {
    method: 'POST',
    path: '/api/parking/find-spots',
    headers: { AccessToken: token },
    bodies: searchBodies(store.side),
  };
}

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
        `  ${String(rate).padStart(6)} searches/s = ${drivers.toLocaleString('en').padStart(9)} drivers   answered ${result.perSecond.toFixed(0).padStart(6)}/s   p50 ${result.p50Ms.toFixed(2).padStart(7)} ms   p99 ${result.p99Ms.toFixed(2).padStart(8)} ms   ${result.failures} errors`,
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

const row = (label: string, result: LoadResult) =>
  `  ${label.padEnd(14)} ${result.perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.p50Ms.toFixed(2).padStart(7)} ms   p99 ${result.p99Ms.toFixed(2).padStart(7)} ms   ${result.failures} errors / ${result.requests}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const heldText = (held: number) =>
  `${held.toLocaleString('en')}${held === liveRates.at(-1)! * liveRepeatSeconds ? ' or more' : ''}`;

const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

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
} finally {
  for (const store of stores) await store.drop();
  postgres?.stop();
  removeRuntimes();
}
