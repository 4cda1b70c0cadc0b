/** What the benchmarks share: the stores of spots, the service started on them, its drivers and its requests. */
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
import type { LoadRequest } from './load.js';

export const spotCount = Number(process.env.BENCH_SPOTS || 1_000_000);
export const area = { lat: 0.003, lng: 0.003 }; // about 330 m by 200 m in the middle latitudes
const spotsPerArea = 20;
const origin = { lat: 40.7, lng: -74.0 };
export const projectRoot = path.resolve(import.meta.dirname, '..');
export const password = 'benchmark password';

export type Engine = 'sqlite' | 'postgres';

/** A Node.js for the service, with the project folder whose native modules were built for it. */
export interface Runtime {
  name: string;
  node: string;
  root: string;
}

export interface Store {
  engine: Engine;
  url: string;
  dataDir: string;
  side: number;
  token?: string;
  drop(): Promise<void>;
}

/** A PostgreSQL server to create the benchmark's databases on: the one given, or a throw-away one. */
export function postgresServer(): { url: string; stop(): void } | undefined {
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

/** A new, empty database for a run: a SQLite file in a folder of its own, or a database on the PostgreSQL server. */
export async function emptyDatabase(
  engine: Engine,
  postgresUrl: string | undefined,
  label: string,
): Promise<{ url: string; dataDir: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kerbwise-bench-${label}-`));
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
  return { url, dataDir, drop };
}

export async function createStore(engine: Engine, postgresUrl: string | undefined): Promise<Store> {
  const { url, dataDir, drop } = await emptyDatabase(engine, postgresUrl, engine);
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

export interface RunningService {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The command line of a program of the service's side: on the CPUs BENCH_SERVICE_CPUS names (such as
 * 0-7, with `taskset`), so that the load generator's threads run on the others; anywhere without it.
 */
export function onServiceCpus(node: string, args: string[]): string[] {
  const cpus = process.env.BENCH_SERVICE_CPUS;
  return cpus ? ['taskset', '-c', cpus, node, ...args] : [node, ...args];
}

/** How many CPUs the service's side runs on. */
export function serviceCpuCount(): number {
  const cpus = process.env.BENCH_SERVICE_CPUS;
  if (!cpus) return os.availableParallelism();
  return cpus.split(',').reduce((sum, range) => {
    const [first, last = first] = range.split('-').map(Number);
    return sum + last! - first! + 1;
  }, 0);
}

/**
 * Starts the service (or, with `program`, one of the floors written after it) on the store, with the
 * settings the benchmarks run it with and `env` on top; resolves once every worker listens.
 */
export async function startService(
  store: Store,
  workers: number,
  runtime: Runtime,
  { program = 'server/src/main.ts', env = {} }: { program?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningService> {
  const port = await freePort();
  const [command, ...args] = onServiceCpus(runtime.node, ['--import', 'tsx', program]);
  const child = spawn(command!, args, {
    cwd: runtime.root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.url,
      // Not the port: the service and the floors, each on a port of its own, name the same avatars.
      PUBLIC_URL: 'http://127.0.0.1:49176',
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      WORKERS: String(workers),
      ACCESS_TOKEN_TTL_SECONDS: '86400',
      // The mixed load signs in far more often than any driver would.
      RATE_LIMIT_ATTEMPTS_PER_MINUTE: '100000',
      RATE_LIMIT_MAIL_REQUESTS_PER_HOUR: '100000',
      // The load stands in for drivers on many addresses, behind one proxy.
      TRUST_PROXY: '1',
      ...env,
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

export const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Registers a driver through the operations, with the code from the development outbox; returns the access token. */
export async function newDriver(port: number, store: Store, email: string): Promise<string> {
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
    // The mail goes out after the reply: the outbox may not even be there yet.
    for (const file of fs.existsSync(outbox) ? fs.readdirSync(outbox) : []) {
      const mail = fs.readFileSync(path.join(outbox, file), 'utf8');
      if (mail.includes(`To: ${email}\n`)) code = /^([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})$/m.exec(mail)?.[1];
    }
    if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!code) throw new Error(`no activation code reached the outbox for ${email}`);
  const reply = await fetch(`${api}auth/sign-up/account-activation`, {
    method: 'POST',
    headers: form,
    body: `ActivationCode=${code}`,
  });
  return ((await reply.json()) as { Data: { AccessToken: string } }).Data.AccessToken;
}

/** The resident memory of the service's processes together, in MiB. */
export function serviceMemoryMiB(pid: number): number {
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

export function searchBodies(side: number): string[] {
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

export function announcementBodies(side: number): string[] {
  return Array.from({ length: 200 }, (_, index) => {
    const lat = origin.lat + Math.random() * side;
    const lng = origin.lng + Math.random() * side;
    return `MovingOutTimeMinutes=${['on', '5', '10'][index % 3]}&IsFree=${index % 2 === 0}&UserCarID=No+Cars&ParkingSpotLat=${lat}&ParkingSpotLng=${lng}`;
  });
}

/** Searches by the benchmark's driver, spread over the store's area. */
export function findSpotsRequest(store: Store, token: string): LoadRequest {
  return {
    method: 'POST',
    path: '/api/parking/find-spots',
    headers: { AccessToken: token },
    bodies: searchBodies(store.side),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
