/**
 * The live map on server-sent events, against the same drivers searching every 15 s. With 8 workers,
 * as many streams as the machine holds (up to BENCH_STREAMS, 50 000 by default) look at phone-sized areas
 * spread over a city of announced spots, while drivers announce, claim and withdraw at 200 changes a
 * second. Each round measures, side by side:
 *
 * - the repeat: no streams, a search per driver every 15 s, and the same changes: the service's CPU;
 * - the streams: the service's memory before and after they open, then the same changes for the same
 *   time: the service's CPU and the time from each change's commit (its row's time, taken just before)
 *   to its event at each client that shows it.
 *
 *   npm run bench:streams           (also the fourth section of npm run bench)
 *   BENCH_STREAMS=50000 BENCH_STREAM_SECONDS=20 BENCH_ROUNDS=3 BENCH_ENGINES=sqlite,postgres
 *   BENCH_DATABASE_URL=postgres://…  (a server whose user may create databases; without it, npm run bench
 *                                     starts a throw-away one and bench:streams leaves PostgreSQL out)
 *
 * Prints figures; asserts nothing.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/database/connection.js';
import { migrateToLatest } from '../server/src/database/migrations/index.js';
import { SessionRepository } from '../server/src/database/repositories/sessions.js';
import { SessionService } from '../server/src/services/sessions.js';
import { freePort } from '../server/test/support/service-process.js';
import { seedSpots } from '../server/test/support/spot-seeding.js';
import { runPacedLoad } from './load.js';
import { type Engine, emptyDatabase, spread } from './service-setup.js';
import type { ClientCommand, ClientReply } from './stream-protocol.js';

/**
 * Each engine gets one seeded store and one set of forked client processes, used again in every
 * round, while the service is started anew each time. The tokens made while seeding are the link:
 * viewers' tokens open the streams, actors' tokens make the changes. Clients send back event ids
 * with arrival times, and these are joined by id with the rows the service wrote to the database.
 * The order within a round counts: the clients' old events are thrown away before the window, the
 * streams are closed before the repeat, and the service has stopped before the store is dropped.
 */
const projectRoot = path.resolve(import.meta.dirname, '..');
/**
 * With ?? a variable that is set but empty becomes 0, and 0 streams skips the whole section; the
 * two settings below fall back to their defaults instead.
 */
const streamTarget = Number(process.env.BENCH_STREAMS ?? 50_000);
const seconds = Number(process.env.BENCH_STREAM_SECONDS || 20);
const rounds = Number(process.env.BENCH_ROUNDS || 3);
const changesPerSecond = 200;
const repeatSeconds = 15;
const workers = 8;
/**
 * Sets the number of client processes: 50,000 / 12,000 rounds up to 5, which then share the
 * streams evenly at 10,000 each.
 */
const streamsPerClient = 12_000;
const city = { lat: 40.6, lng: -74.1, side: 0.2 }; // about 22 km by 17 km
const area = 0.003; // a phone's map, about 330 m by 250 m
const spotsPerArea = 20;
const actorCount = 300;

/**
 * Encodes a square of side `area` whose lowest latitude and longitude are given. The corners go
 * round the square, so that neighbouring points are joined by an edge; the brackets of the field
 * names are percent-encoded.
 */
const formOf = (lat: number, lng: number) =>
  [
    'FreeParkingOnly=true',
    'PaidParkingOnly=true',
    ...[
      [lat, lng],
      [lat, lng + area],
      [lat + area, lng + area],
      [lat + area, lng],
    ].flatMap(([cornerLat, cornerLng], index) => [
      `AreaPoints%5B${index}%5D%5BLat%5D=${cornerLat}`,
      `AreaPoints%5B${index}%5D%5BLng%5D=${cornerLng}`,
    ]),
  ].join('&');

/**
 * The corner is drawn from the city less one area, so the square never reaches past the edge: the
 * highest latitude is 40.6 + 0.197 + 0.003 = 40.8.
 */
const randomArea = () =>
  formOf(city.lat + Math.random() * (city.side - area), city.lng + Math.random() * (city.side - area));

// ---------------------------------------------------------------- processes and figures

/** CPU seconds used so far by the process and its children (the workers). */
function cpuSeconds(pid: number): number {
  // A process that has gone by the time it is read counts as 0, so a sum taken while a worker
  // exits still succeeds.
  const ticks = (id: number) => {
    try {
      // The command name stands in brackets and may hold spaces, so the fields are counted from
      // behind it: index 0 is the state, and 11 and 12 are the user and system time.
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  // The times are in clock ticks, taken as 100 a second: 4,100 ticks are 41 CPU seconds.
  return [pid, ...childrenOf(pid)].reduce((sum, id) => sum + ticks(id), 0) / 100;
}

/**
 * Finds direct children only, through Linux's /proc. A process without children gives an empty
 * text, which splits into one empty string; the filter drops it before it could become process 0.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The resident memory of the process and its children, in KiB. */
function memoryKiB(pid: number): number {
  const rss = (id: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  return [pid, ...childrenOf(pid)].reduce((sum, id) => sum + rss(id), 0);
}

/**
 * Needs ascending values. With 200 of them, 0.99 picks index 198; the minimum keeps a fraction of
 * 1 inside the array, and an empty array gives NaN.
 */
function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- the store

interface Store {
  url: string;
  dataDir: string;
  viewers: string[];
  actors: string[];
  drop(): Promise<void>;
}

/**
 * Writes users and sessions straight to the database rather than through sign-up, and closes its
 * own connection before a service is started on the store.
 */
async function createStore(engine: Engine, postgresUrl: string | undefined, viewerCount: number): Promise<Store> {
  const { url, dataDir, drop } = await emptyDatabase(engine, postgresUrl, `streams-${engine}`);
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  const now = Date.now();
  // Scales the wanted density to the whole city: 20 × 0.2² / 0.003² gives 88,889 spots, so an
  // average area shows about 20.
  const spotCount = Math.round((spotsPerArea * city.side * city.side) / (area * area));
  await seedSpots(
    handle.db,
    Array.from({ length: spotCount }, () => ({
      lat: city.lat + Math.random() * city.side,
      lng: city.lng + Math.random() * city.side,
      isFree: Math.random() < 0.5,
      leavesAt: now + 10 * 60_000,
      expiresAt: now + 6 * 3600_000,
    })),
    1000,
    1000,
  );
  // The same lifetime as the service's ACCESS_TOKEN_TTL_SECONDS; a day outlasts the rounds, so the
  // tokens made here serve all of them.
  const sessions = new SessionService(new SessionRepository(handle), 86_400);
  const tokens: string[] = [];
  const total = viewerCount + actorCount;
  // Batches keep a statement's bound values within the databases' limits: 1,000 rows of 8 columns
  // are at most 8,000, where 16,967 rows at once would pass PostgreSQL's 65,535.
  for (let start = 0; start < total; start += 1000) {
    const count = Math.min(1000, total - start);
    const rows = await handle.db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, index) => ({
          email: `stream-${now}-${start + index}@example.com`,
          email_key: `stream-${now}-${start + index}@example.com`,
          password_hash: 'not a usable hash',
          first_name: 'Stream',
          last_name: `Driver ${start + index}`,
          avatar_file: null,
          is_active: 1,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    for (const row of rows) tokens.push((await sessions.start(Number(row.id), now)).tokens.accessToken);
  }
  // Gives the query planner fresh statistics after the bulk load, so that the first round doesn't
  // run on plans for empty tables.
  if (engine === 'postgres') await handle.pool!.query('vacuum analyze');
  await handle.db.destroy();
  console.log(
    `${engine}: ${spotCount.toLocaleString('en')} active spots over the city, ${viewerCount.toLocaleString('en')} drivers watching, ${actorCount} changing`,
  );
  // The tokens are in one list, cut by count: the first `viewerCount` watch and the remaining 300
  // make changes, so no driver does both.
  return {
    url,
    dataDir,
    viewers: tokens.slice(0, viewerCount),
    actors: tokens.slice(viewerCount),
    async drop() {
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the service and its load

interface Service {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startService(store: Store): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot,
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
      MAX_STREAMS: '20000',
      MAX_CONNECTIONS: '20000',
      RATE_LIMIT_ATTEMPTS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Asks about every 100 ms, some 30 seconds in all, and gives up early once the process has
  // exited. A refused connection only means it isn't listening yet.
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {}
    if (attempt === 300 || child.exitCode !== null) throw new Error('the service did not start');
    await pause(100);
  }
  // One healthy answer proves one listener, not eight; the extra 2.4 seconds are for the other
  // workers.
  await pause(300 * workers);
  return {
    port,
    pid: child.pid!,
    // Waits for the exit itself, so that the next round's service doesn't share the machine with
    // this one and the store can be dropped afterwards.
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** Drivers announcing, claiming and withdrawing in turn, `changesPerSecond` requests a second, until `until`. */
async function makeChanges(port: number, actors: string[], until: number): Promise<number> {
  const api = `http://127.0.0.1:${port}/api/`;
  const post = (operation: string, token: string, body: string) =>
    fetch(`${api}${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', AccessToken: token },
      body,
    }).then(async (response) => {
      // A refusal with a JSON body resolves to undefined; only a failed connection or a body that
      // isn't JSON rejects and reaches the failure count.
      const reply = (await response.json()) as { Data: { ParkingSpotID?: string } };
      return response.ok ? reply.Data : undefined;
    });
  // One entry per actor, at the same index. Step 0 announces a spot, 1 lets the next actor claim
  // it and 2 withdraws it; `busy` keeps these in order, as each needs the spot id of the first.
  const state = actors.map(() => ({ step: 0, spotId: '', busy: false }));
  const started = Date.now();
  let sent = 0;
  let failures = 0;
  let turn = 0;
  const pending = new Set<Promise<void>>();
  while (Date.now() < until) {
    // Counts what should have been sent since the start, not since the last pass, so a late timer
    // is made up for: after 50 ms 10 are due, and if 7 went out, 3 follow at once.
    const due = Math.floor(((Date.now() - started) * changesPerSecond) / 1000);
    for (; sent < due; sent++) {
      let actor = turn++ % actors.length;
      // Passes over actors with a request under way. The limit of one full circle is needed
      // because nothing is awaited here: no `busy` flag can clear while the loop turns.
      for (let tries = 0; state[actor]!.busy && tries < actors.length; tries++) actor = turn++ % actors.length;
      const own = state[actor]!;
      own.busy = true;
      const claimer = actors[(actor + 1) % actors.length]!;
      const step =
        own.step === 0
          ? post(
              'parking/create-spot',
              actors[actor]!,
              `MovingOutTimeMinutes=10&IsFree=${Math.random() < 0.5}&UserCarID=No+Cars&ParkingSpotLat=${city.lat + Math.random() * city.side}&ParkingSpotLng=${city.lng + Math.random() * city.side}`,
            ).then((data) => {
              own.spotId = data?.ParkingSpotID ?? '';
            })
          : post(
              own.step === 1 ? 'parking/claim-spot' : 'parking/withdraw-spot',
              own.step === 1 ? claimer : actors[actor]!,
              `ParkingSpotID=${own.spotId}`,
            ).then(() => {});
      // The callbacks run only after this statement has finished, so `done` is already assigned
      // when the last one removes it from the set.
      const done = step
        .catch(() => {
          failures++;
        })
        .finally(() => {
          // Moves on after a failure too, so an actor is never stuck on one step.
          own.step = (own.step + 1) % 3;
          own.busy = false;
          pending.delete(done);
        });
      pending.add(done);
    }
    await pause(2);
  }
  // Requests sent before the deadline are still awaited, so none of them runs on into the next
  // measurement.
  await Promise.all(pending);
  return failures;
}

interface Client {
  ask(command: ClientCommand): Promise<ClientReply>;
  stop(): void;
}

/**
 * The client is TypeScript, so the fork loads tsx as well; the ipc channel carries the commands
 * and replies.
 */
function startClient(): Client {
  const child: ChildProcess = fork(path.join(projectRoot, 'bench', 'stream-client.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    ask: (command) =>
      new Promise((resolve) => {
        // Takes the next message as the answer, whatever its type. A client must therefore have
        // only one question open at a time; different clients can be asked together.
        child.once('message', (reply: ClientReply) => resolve(reply));
        child.send(command);
      }),
    stop: () => child.kill(),
  };
}

// ---------------------------------------------------------------- one engine

interface Round {
  opened: number;
  kibPerStream: number;
  p50Ms: number;
  p99Ms: number;
  /**
   * Counts arrivals, not changes: one change seen by 20 streams adds 20.
   */
  events: number;
  /**
   * Both CPU figures are in cores: 41 CPU seconds over a window of 20.5 seconds are 2.
   */
  liveCpu: number;
  repeatCpu: number;
}

async function benchEngine(engine: Engine, postgresUrl: string | undefined): Promise<Round[]> {
  // Each driver watches on up to three streams: 50,000 streams need 16,667 drivers.
  const viewerCount = Math.ceil(streamTarget / 3);
  const store = await createStore(engine, postgresUrl, viewerCount);
  const clients = Array.from({ length: Math.ceil(streamTarget / streamsPerClient) }, startClient);
  const results: Round[] = [];
  try {
    // Built once, so every round opens the same areas with the same tokens and the rounds can be
    // compared.
    const streams = Array.from({ length: streamTarget }, (_, index) => ({
      token: store.viewers[index % viewerCount]!,
      body: randomArea(),
    }));
    const search = {
      method: 'POST' as const,
      path: '/api/parking/find-spots',
      headers: { AccessToken: store.viewers[0]! },
      bodies: Array.from({ length: 200 }, randomArea),
    };
    for (let round = 1; round <= rounds; round++) {
      // The streams, opened on a fresh, idle service: a process that held streams before keeps the
      // memory they had and reuses it.
      const service = await startService(store);
      try {
        await pause(5000);
        const memoryBefore = memoryKiB(service.pid);
        const opening = performance.now();
        const shares = clients.map((_, index) => streams.filter((_, n) => n % clients.length === index));
        const opened = (
          await Promise.all(
            clients.map(
              (client, index) =>
                client.ask({
                  type: 'open',
                  port: service.port,
                  localAddresses: Array.from({ length: 8 }, (_, n) => `127.0.${index + 1}.${n + 1}`),
                  streams: shares[index]!,
                }) as Promise<{ ok: number }>,
            ),
          )
        ).reduce((sum, reply) => sum + reply.ok, 0);
        const openSeconds = (performance.now() - opening) / 1000;
        await pause(5000);
        // Memory growth shared among the streams that did open; the minimum of 1 avoids a division
        // by zero when none did.
        const kibPerStream = (memoryKiB(service.pid) - memoryBefore) / Math.max(1, opened);
        // The answers are dropped on purpose: collecting empties the clients' lists, so events
        // from before the window don't count.
        for (const client of clients) await client.ask({ type: 'collect' });
        const windowStart = Date.now();
        let cpuBefore = cpuSeconds(service.pid);
        // Changes run half a second beyond `seconds`, hence the divisor below: 20.5 for the
        // default of 20.
        const liveFailures = await makeChanges(service.port, store.actors, windowStart + seconds * 1000 + 500);
        const liveCpu = (cpuSeconds(service.pid) - cpuBefore) / (seconds + 0.5);
        // Time for the last events to arrive; the CPU has been read already, so this wait doesn't
        // dilute it.
        await pause(2000);
        const received = (await Promise.all(clients.map((client) => client.ask({ type: 'collect' })))) as {
          ids: number[];
          times: number[];
          open: number;
        }[];
        const latencies = await latenciesOf(store.url, received, windowStart);
        for (const client of clients) await client.ask({ type: 'close' });
        await pause(3000);
        // The repeat: every driver searches every 15 s, while the same changes are made.
        cpuBefore = cpuSeconds(service.pid);
        const until = Date.now() + seconds * 1000;
        // One search per stream every 15 seconds: 50,000 / 15 is about 3,333 a second, beside the
        // same rate of changes as before.
        const [, repeatFailures] = await Promise.all([
          runPacedLoad(service.port, search, streamTarget / repeatSeconds, 1024, seconds * 1000),
          makeChanges(service.port, store.actors, until + 500),
        ]);
        const repeatCpu = (cpuSeconds(service.pid) - cpuBefore) / (seconds + 0.5);

        const result: Round = {
          opened,
          kibPerStream,
          p50Ms: percentile(latencies, 0.5),
          p99Ms: percentile(latencies, 0.99),
          events: latencies.length,
          liveCpu,
          repeatCpu,
        };
        results.push(result);
        console.log(
          `round ${round} ${engine}: ${opened.toLocaleString('en')} streams open (in ${openSeconds.toFixed(0)} s), ${kibPerStream.toFixed(1)} KiB each; ` +
            `${latencies.length.toLocaleString('en')} events, commit→event p50 ${result.p50Ms.toFixed(0)} ms, p99 ${result.p99Ms.toFixed(0)} ms; ` +
            `CPU ${liveCpu.toFixed(2)} cores live against ${repeatCpu.toFixed(2)} on the 15 s repeat; failed changes ${liveFailures} / ${repeatFailures}`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    for (const client of clients) client.stop();
    await store.drop();
  }
  return results;
}

/** The time from each change's row (written just before its commit) to each of its events' arrival. */
async function latenciesOf(
  url: string,
  received: { ids: number[]; times: number[] }[],
  since: number,
): Promise<Float64Array> {
  const handle = openDatabase(url);
  try {
    const rows = await handle.db
      .selectFrom('live_changes')
      .select(['id', 'created_at'])
      .where('created_at', '>=', since)
      .execute();
    // Number gives the keys the type of the ids the clients parsed; a string key would never match
    // them in the Map.
    const madeAt = new Map(rows.map((row) => [Number(row.id), Number(row.created_at)]));
    const latencies: number[] = [];
    for (const { ids, times } of received) {
      ids.forEach((id, index) => {
        const made = madeAt.get(id);
        // An id without a row in the window belongs to an earlier change and is left out. Both
        // times are wall-clock milliseconds of the same machine, so they can be subtracted across
        // processes.
        if (made !== undefined) latencies.push(times[index]! - made);
      });
    }
    // A typed array sorts by number without a comparator, giving the ascending order `percentile`
    // needs.
    return Float64Array.from(latencies).sort();
  } finally {
    await handle.db.destroy();
  }
}

// ---------------------------------------------------------------- the run

/** The live-map section: each engine in turn; PostgreSQL on the server given, else left out. */
export async function streamsBench(engines: Engine[], postgres: string | undefined): Promise<void> {
  if (streamTarget <= 0) return;
  console.log(
    `\nlive map: up to ${streamTarget.toLocaleString('en')} streams, ${workers} workers, ${changesPerSecond} changes/s, ${seconds} s per measurement, ${rounds} rounds`,
  );
  for (const engine of engines) {
    if (engine === 'postgres' && !postgres) continue;
    const results = await benchEngine(engine, postgres);
    // The live / repeat ratio is taken within each round and its median afterwards, so it can
    // differ from the ratio of the two medians printed behind it.
    console.log(
      `${engine} medians (lowest–highest): streams ${spread(results.map((r) => r.opened))}, ` +
        `${spread(
          results.map((r) => r.kibPerStream),
          1,
        )} KiB per stream (target ≤ 20), commit→event p50 ${spread(results.map((r) => r.p50Ms))} ms, ` +
        `p99 ${spread(results.map((r) => r.p99Ms))} ms (target ≤ 500); CPU live / repeat ${spread(
          results.map((r) => r.liveCpu / r.repeatCpu),
          2,
        )} (cores ${spread(
          results.map((r) => r.liveCpu),
          2,
        )} against ${spread(
          results.map((r) => r.repeatCpu),
          2,
        )})`,
    );
  }
}

// Runs only when this module is the program started; importing it for `streamsBench` starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',') as Engine[];
  const postgres = process.env.BENCH_DATABASE_URL;
  if (engines.includes('postgres') && !postgres) console.log('PostgreSQL left out: set BENCH_DATABASE_URL');
  await streamsBench(engines, postgres);
}
