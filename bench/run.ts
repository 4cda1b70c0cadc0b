/**
 * Find-spots under load, next to a no-op route of the same service in the same run, with 10 000,
 * 100 000 and 1 000 000 active spots stored. The spots are spread at one density (a phone-sized area
 * holds about 20), so the larger stores cover a larger town. Prints figures; asserts nothing.
 *
 *   npm run bench                 (SQLite)
 *   BENCH_DATABASE_URL=postgres://… npm run bench   (PostgreSQL; each size in a fresh schema is up to you)
 *   BENCH_SIZES=10000,100000 BENCH_SECONDS=5 npm run bench
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/database/connection.js';
import { migrateToLatest } from '../server/src/database/migrations.js';
import { seedSpots } from '../server/test/support/spot-seeding.js';
import { type LoadResult, runLoad } from './load.js';

const sizes = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = 50;
const area = { lat: 0.003, lng: 0.003 }; // about 330 m by 200 m in the middle latitudes
const spotsPerArea = 20;
const origin = { lat: 40.7, lng: -74.0 };
const projectRoot = path.resolve(import.meta.dirname, '..');

function spotsFor(count: number) {
  const side = Math.sqrt((count / spotsPerArea) * area.lat * area.lng);
  const now = Date.now();
  const spots = Array.from({ length: count }, () => ({
    lat: origin.lat + Math.random() * side,
    lng: origin.lng + Math.random() * side,
    isFree: Math.random() < 0.5,
    leavesAt: now + 10 * 60_000,
    expiresAt: now + 6 * 3600_000,
  }));
  return { side, spots };
}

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

async function waitForService(port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

async function signIn(port: number, dataDir: string): Promise<string> {
  const api = `http://127.0.0.1:${port}/api/`;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  await fetch(`${api}auth/sign-up`, {
    method: 'POST',
    headers: form,
    body: 'Email=bench%40example.com&Password=benchmark+password&Firstname=Bench&Lastname=Mark',
  });
  const outbox = path.join(dataDir, 'outbox');
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]!), 'utf8');
  const code = /^([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})$/m.exec(mail)![1]!;
  const reply = await fetch(`${api}auth/sign-up/account-activation`, {
    method: 'POST',
    headers: form,
    body: `ActivationCode=${code}`,
  });
  const record = (await reply.json()) as { Data: { AccessToken: string } };
  return record.Data.AccessToken;
}

const row = (label: string, result: LoadResult) =>
  `${label.padEnd(28)} ${result.perSecond.toFixed(0).padStart(8)} req/s   p50 ${result.p50Ms.toFixed(2).padStart(6)} ms   p99 ${result.p99Ms.toFixed(2).padStart(6)} ms   (${result.requests} requests, ${result.failures} failed)`;

async function benchmark(count: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || `sqlite://${dataDir}/kerbwise.sqlite`;
  const { side, spots } = spotsFor(count);
  const seeding = performance.now();
  const handle = openDatabase(databaseUrl);
  await migrateToLatest(handle);
  await seedSpots(handle.db, spots, 1000, 1000);
  await handle.db.destroy();
  console.log(
    `\n${count.toLocaleString('en')} active spots over ${side.toFixed(2)}° square (seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s)`,
  );

  const port = 49_500 + Math.floor(Math.random() * 400);
  const service: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/kwprof'] : []),
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitForService(port);
    const token = await signIn(port, dataDir);
    const bodies = searchBodies(side);
    const findSpots = {
      method: 'POST' as const,
      path: '/api/parking/find-spots',
      headers: { AccessToken: token },
      bodies,
    };
    const noOp = { method: 'GET' as const, path: '/healthz' };
    await runLoad(port, findSpots, connections, 1000);
    await runLoad(port, noOp, connections, 1000);
    const sample = await fetch(`http://127.0.0.1:${port}/api/parking/find-spots`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', AccessToken: token },
      body: bodies[0],
    });
    const found = ((await sample.json()) as { Data: { ParkingSpots: unknown[] } }).Data.ParkingSpots.length;
    const noOpResult = await runLoad(port, noOp, connections, seconds * 1000);
    const findResult = await runLoad(port, findSpots, connections, seconds * 1000);
    console.log(row('GET /healthz (no-op)', noOpResult));
    console.log(row(`POST find-spots (~${found} found)`, findResult));
    console.log(`find-spots / no-op throughput: ${(findResult.perSecond / noOpResult.perSecond).toFixed(2)}`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `Kerbwise benchmark: ${connections} connections, ${seconds} s per measurement, ${os.cpus().length} CPUs, Node ${process.version}`,
);
for (const count of sizes) await benchmark(count);
