/**
 * The service against floors written for the purpose, side by side in one run: a bare Fastify and a
 * bare node:http server (bench/floor.ts) running the service's own statements on the same store and
 * writing byte-identical replies, for the search and the announcement; and for sign-in, the cores
 * times one password check (bench/argon2-floor.ts). The contenders take turns within each round, in
 * an order that changes from round to round.
 */
import { spawn } from 'node:child_process';
import { type LoadRequest, type LoadResult, runLoad, runMixedLoad } from './load.js';
import {
  announcementBodies,
  findSpotsRequest,
  median,
  newDriver,
  onServiceCpus,
  password,
  type RunningService,
  type Runtime,
  type Store,
  spread,
  startService,
} from './service-setup.js';

/**
 * The three names double as parts of the result keys and as the labels printed for each round.
 */
export type Contender = 'service' | 'fastify floor' | 'http floor';
/**
 * The service must stay first: checkReplies takes the first reply as the reference and names a
 * differing floor by contenders[index + 1].
 */
const contenders: Contender[] = ['service', 'fastify floor', 'http floor'];

export interface FloorOptions {
  /**
   * printRatios draws its scaling and PostgreSQL-to-SQLite lines from the counts 1 and 8, so
   * leaving those out drops the lines.
   */
  workerCounts: number[];
  rounds: number;
  /**
   * Length of one measured load; the warm-up second before it comes on top.
   */
  seconds: number;
  connections: number;
  /** Settings on top of the benchmark's for every contender (the service's LOG_LEVEL above all). */
  env: NodeJS.ProcessEnv;
}

/** The drivers that announce and sign in, one a connection; their tokens belong to the store. */
interface Crowd {
  /**
   * emails[i] and tokens[i] are the same driver, and both lists keep that order.
   */
  emails: string[];
  tokens: string[];
}

/**
 * Kept for the whole run and keyed by the Store object itself, so a copy of a store would count as
 * a new one and its drivers would be made again.
 */
const crowds = new Map<Store, Crowd>();

/**
 * FLOOR_KIND is written after the spread, so it wins over a value of that name in env.
 */
function launch(store: Store, workers: number, runtime: Runtime, contender: Contender, env: NodeJS.ProcessEnv) {
  if (contender === 'service') return startService(store, workers, runtime, { env });
  return startService(store, workers, runtime, {
    program: 'bench/floor.ts',
    env: { ...env, FLOOR_KIND: contender === 'http floor' ? 'http' : 'fastify' },
  });
}

/**
 * The first call for a store fixes its crowd; later calls get the same drivers whatever size they
 * ask for. That first call goes to the real service both in checkReplies and in measureSignIns,
 * since a floor handles just the two parking operations and a health reply.
 */
async function crowdOf(store: Store, port: number, size: number): Promise<Crowd> {
  let crowd = crowds.get(store);
  if (!crowd) {
    const emails = Array.from({ length: size }, (_, index) => `floor-${index}@example.com`);
    // Promise.all keeps the order of the emails, which pairs tokens with emails by index. The
    // crowd is stored only once it is whole, so a failed registration leaves nothing half-made
    // behind.
    crowd = { emails, tokens: await Promise.all(emails.map((email) => newDriver(port, store, email))) };
    crowds.set(store, crowd);
  }
  return crowd;
}

/**
 * Builds one request per driver, each with its own token, so that runAnnouncements can hand every
 * connection a different driver.
 */
const announceRequests = (store: Store, crowd: Crowd): LoadRequest[] =>
  crowd.tokens.map((token) => ({
    method: 'POST',
    path: '/api/parking/create-spot',
    headers: { AccessToken: token },
    bodies: announcementBodies(store.side),
  }));

/**
 * Joins status and body into one string, so a single comparison in checkReplies covers both.
 */
async function post(port: number, request: LoadRequest, body: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}${request.path}`, {
    method: 'POST',
    headers: { ...request.headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  return `${reply.status} ${await reply.text()}`;
}

/**
 * Sends the same searches and announcements to the service and to both floors, running side by side,
 * and fails the benchmark when a floor's reply differs in one byte (an announcement's new id aside).
 */
async function checkReplies(store: Store, runtime: Runtime, env: NodeJS.ProcessEnv): Promise<void> {
  const running: RunningService[] = [];
  try {
    // Programs are pushed as they start, so if a later one fails to start, the finally block still
    // stops those already up.
    for (const contender of contenders) running.push(await launch(store, 1, runtime, contender, env));
    const [service] = running;
    const crowd = await crowdOf(store, service!.port, 50);
    const search = findSpotsRequest(store, crowd.tokens[0]!);
    const announce = announceRequests(store, crowd)[1]!;
    // An announcement makes a fresh id in each program, so the id is cut from both sides before
    // they are compared.
    const newId = /"ParkingSpotID":"[0-9a-f]{24}"/;
    // Searches go first, so none of them is compared while the announcements below are changing
    // the store.
    for (const [request, bodies] of [
      [search, search.bodies!.slice(0, 20)],
      [announce, announce.bodies!.slice(0, 3)],
    ] as const) {
      for (const body of bodies) {
        // The same body goes to all three at once; own is the service's reply, and floors[0]
        // belongs to contenders[1].
        const [own, ...floors] = await Promise.all(running.map((contender) => post(contender.port, request, body)));
        floors.forEach((reply, index) => {
          if (request === announce ? reply.replace(newId, '') !== own!.replace(newId, '') : reply !== own) {
            let at = 0;
            // The loop ends because the two texts are known to differ; where one is the beginning
            // of the other, the shorter yields undefined at its end. Positions count from the
            // status, so after "200 " the body starts at 4.
            while (reply[at] === own![at]) at++;
            // Shows up to 60 characters either side of the difference: at 100 it cuts 40 to 160,
            // at 10 it cuts 0 to 70.
            const around = (text: string) => text.slice(Math.max(0, at - 60), at + 60);
            throw new Error(
              `the ${contenders[index + 1]} answers ${request.path} otherwise, from byte ${at}:\n${around(own!)}\n${around(reply)}`,
            );
          }
        });
        // Three identical refusals would pass the comparison, so success is checked separately.
        if (!own!.startsWith('200 ')) throw new Error(`the service refused the benchmark's ${request.path}: ${own}`);
      }
    }
    console.log(`${store.engine}: the floors' replies are byte-identical to the service's`);
  } finally {
    for (const contender of running) await contender.stop();
  }
}

export interface FloorFigures {
  find: LoadResult;
  announce: LoadResult;
}

/** Search and announcement figures, per engine, worker count and contender, one entry a round. */
export type FloorResults = Map<string, FloorFigures[]>;

/**
 * Builds keys such as "sqlite:8:http floor". Measuring and printing both go through it, so the two
 * cannot drift apart.
 */
export const floorKey = (engine: string, workers: number, contender: Contender) => `${engine}:${workers}:${contender}`;

export async function measureAgainstFloors(
  stores: Store[],
  runtime: Runtime,
  options: FloorOptions,
): Promise<FloorResults> {
  const results: FloorResults = new Map();
  // Every store is checked before any load is run, so a floor that answers differently stops the
  // benchmark before there are figures.
  for (const store of stores) await checkReplies(store, runtime, options.env);
  for (let round = 0; round < options.rounds; round++) {
    for (const store of stores) {
      for (const workers of options.workerCounts) {
        // Rotates the order by one each round: round 0 starts with the service, round 1 with the
        // Fastify floor, round 2 with the http floor, and round 3 is like round 0 again.
        const order = contenders.map((_, index) => contenders[(index + round) % contenders.length]!);
        for (const contender of order) {
          const running = await launch(store, workers, runtime, contender, options.env);
          try {
            const crowd = await crowdOf(store, running.port, options.connections);
            const search = findSpotsRequest(store, crowd.tokens[0]!);
            // One second of warm-up whose result is dropped.
            await runLoad(running.port, search, options.connections, 1000);
            const find = await runLoad(running.port, search, options.connections, options.seconds * 1000);
            // Comes after the search, so this turn's announcements cannot weigh on this turn's
            // search figures.
            const announce = await runAnnouncements(running.port, announceRequests(store, crowd), options.seconds);
            const key = floorKey(store.engine, workers, contender);
            // Appending keeps the entry's index equal to the round, which byRound relies on to
            // pair a contender with its floor.
            results.set(key, [...(results.get(key) ?? []), { find, announce }]);
            console.log(
              `round ${round + 1} ${key.padEnd(28)} find-spots ${find.perSecond.toFixed(0)}/s p99 ${find.p99Ms.toFixed(1)} ms; announce ${announce.perSecond.toFixed(0)}/s p99 ${announce.p99Ms.toFixed(1)} ms`,
            );
          } finally {
            await running.stop();
          }
        }
      }
    }
  }
  return results;
}

/** Each connection a driver of its own: a driver holds one announcement at a time. */
async function runAnnouncements(port: number, requests: LoadRequest[], seconds: number): Promise<LoadResult> {
  // All shares carry one operation name, under which the single result is read back. There are as
  // many connections as drivers in the crowd.
  const shares = requests.map((request) => ({ operation: 'announce', connections: 1, request }));
  return (await runMixedLoad(port, shares, seconds * 1000)).get('announce')!;
}

export interface SignInFigures {
  /** Sign-ins a second the service answered, per worker count, one a round. */
  service: Map<number, number[]>;
  /** The cores times one password check, one a round. */
  floor: number[];
}

function argon2Floor(runtime: Runtime, seconds: number, cpus: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const [command, ...args] = onServiceCpus(runtime.node, ['--import', 'tsx', 'bench/argon2-floor.ts']);
    // The pool size has to be in the child's environment from its start; libuv's default of four
    // threads would otherwise cap the checks running at once.
    const child = spawn(command!, args, {
      cwd: runtime.root,
      env: { ...process.env, UV_THREADPOOL_SIZE: String(cpus), BENCH_FLOOR_SECONDS: String(seconds) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints one number, and Number ignores the line break after it. Any exit code but
    // 0, or an end by signal, rejects.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => (code === 0 ? resolve(Number(output)) : reject(new Error('argon2 floor failed'))));
  });
}

/** Sign-ins by many drivers from addresses of their own, against the password-check floor, in turns. */
export async function measureSignIns(store: Store, runtime: Runtime, options: FloorOptions, cpus: number) {
  const figures: SignInFigures = { service: new Map(), floor: [] };
  for (let round = 0; round < options.rounds; round++) {
    // Measured once a round, before the service starts; all worker counts of that round are set
    // against this one figure.
    figures.floor.push(await argon2Floor(runtime, options.seconds, cpus));
    for (const workers of options.workerCounts) {
      const running = await launch(store, workers, runtime, 'service', options.env);
      try {
        const crowd = await crowdOf(store, running.port, options.connections);
        const shares = crowd.emails.map((email, index) => ({
          operation: 'sign-in',
          connections: 1,
          request: {
            method: 'POST' as const,
            path: '/api/auth/sign-in',
            headers: { 'X-Forwarded-For': `198.18.${index >> 8}.${(index & 255) + 1}` },
            bodies: [`Email=${encodeURIComponent(email)}&Password=${encodeURIComponent(password)}`],
          },
        }));
        await runMixedLoad(running.port, shares, 1000);
        const result = (await runMixedLoad(running.port, shares, options.seconds * 1000)).get('sign-in')!;
        figures.service.set(workers, [...(figures.service.get(workers) ?? []), result.perSecond]);
        console.log(
          `round ${round + 1} sign-in ${workers} workers ${result.perSecond.toFixed(0)}/s p99 ${result.p99Ms.toFixed(0)} ms ${result.failures} errors; floor ${figures.floor.at(-1)!.toFixed(0)}/s`,
        );
      } finally {
        await running.stop();
      }
    }
  }
  return figures;
}

/** A ratio's median with its spread, round by round, and whether it meets its target. */
export function ratioCell(ratios: number[], target: number, higherIsBetter = true): string {
  // Judges the unrounded median, and equality counts as met. Ratios 0.84, 0.91 and 0.88 against
  // 0.85 have the median 0.88 and are met, although one round fell short.
  const met = higherIsBetter ? median(ratios) >= target : median(ratios) <= target;
  return `${spread(ratios, 2).padEnd(18)} target ${higherIsBetter ? '≥' : '≤'} ${target}  ${met ? 'met' : 'MISSED'}`;
}

/** The ratios table: each contender's figure against its floor, round by round. */
export function printRatios(
  results: FloorResults,
  signIns: SignInFigures | undefined,
  engines: string[],
  workerCounts: number[],
) {
  console.log('\nratios against the floors, medians of the rounds (lowest–highest), each measured side by side');
  // Divides within each round instead of dividing two medians, so a slow spell of the machine
  // touches both sides. Service rates 900 and 1200 against floor rates 1000 and 1500 give 0.9 and
  // 0.8. Both keys need equally many rounds.
  const byRound = (key: string, floor: string, pick: (figures: FloorFigures) => number) => {
    const own = results.get(key) ?? [];
    const base = results.get(floor) ?? [];
    return own.map((figures, index) => pick(figures) / pick(base[index]!));
  };
  for (const engine of engines) {
    for (const workers of workerCounts) {
      const service = floorKey(engine, workers, 'service');
      // Combinations that were not measured are passed over.
      if (!results.has(service)) continue;
      const fastify = floorKey(engine, workers, 'fastify floor');
      const bare = floorKey(engine, workers, 'http floor');
      const label = `${engine}, ${workers} process${workers === 1 ? '' : 'es'}`;
      const floorTarget = engine === 'postgres' ? 0.9 : 0.85;
      const own = results.get(service)!;
      console.log(
        `  ${label.padEnd(22)} find-spots ${spread(own.map((r) => r.find.perSecond))}/s p99 ${spread(
          own.map((r) => r.find.p99Ms),
          1,
        )} ms; announce ${spread(own.map((r) => r.announce.perSecond))}/s p99 ${spread(
          own.map((r) => r.announce.p99Ms),
          1,
        )} ms`,
      );
      console.log(
        `    find-spots / Fastify floor     ${ratioCell(
          byRound(service, fastify, (r) => r.find.perSecond),
          floorTarget,
        )}`,
      );
      // Lower is better here: the service's p99 may be at most one and a half times the floor's.
      console.log(
        `    find-spots p99 / Fastify floor ${ratioCell(
          byRound(service, fastify, (r) => r.find.p99Ms),
          1.5,
          false,
        )}`,
      );
      // Printed for information, with no target.
      console.log(
        `    find-spots / node:http floor   ${spread(
          byRound(service, bare, (r) => r.find.perSecond),
          2,
        )}`,
      );
      console.log(
        `    announce / Fastify floor       ${spread(
          byRound(service, fastify, (r) => r.announce.perSecond),
          2,
        )}`,
      );
      // Not a ratio but the service's own p99 in milliseconds, held to a limit of 150 through the
      // same formatter.
      console.log(
        `    announce p99                   ${ratioCell(
          own.map((r) => r.announce.p99Ms),
          150,
          false,
        )} ms`,
      );
    }
    const one = results.get(floorKey(engine, 1, 'service'));
    const eight = results.get(floorKey(engine, 8, 'service'));
    if (one && eight) {
      // Round by round, 450 a second with eight processes over 300 with one gives 1.5; the target
      // of 1 asks that eight be no slower than one.
      const scaling = eight.map((r, index) => r.announce.perSecond / one[index]!.announce.perSecond);
      console.log(`  ${engine}: announce, 8 processes / 1       ${ratioCell(scaling, 1)}`);
    }
  }
  const sqlite = results.get(floorKey('sqlite', 8, 'service'));
  const postgres = results.get(floorKey('postgres', 8, 'service'));
  if (sqlite && postgres) {
    // Above 1, PostgreSQL answered more searches a second than SQLite in that round.
    const ratios = postgres.map((r, index) => r.find.perSecond / sqlite[index]!.find.perSecond);
    console.log(`  PostgreSQL / SQLite find-spots, 8 processes: ${spread(ratios, 2)}`);
  }
  if (signIns) {
    for (const [workers, rates] of signIns.service) {
      // Rates and floor figures share the round as their index, whatever the worker count.
      const ratios = rates.map((rate, index) => rate / signIns.floor[index]!);
      console.log(
        `  sign-in, ${workers} process${workers === 1 ? '' : 'es'}: ${spread(rates)}/s against ${spread(signIns.floor)}/s   ${ratioCell(ratios, 0.85)}`,
      );
    }
  }
}
