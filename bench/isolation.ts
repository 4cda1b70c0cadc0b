/**
 * How far one kind of work holds up another. Prints figures; asserts nothing.
 *
 * 1. Sign-ins at a steady rate alone, then beside picture uploads at a steady rate, on 8 workers:
 *    their p50 and p99 side by side, in turns, each round.
 * 2. One search of the largest area the service takes, over a store of 50 000 spots inside it, on
 *    SQLite and (with BENCH_DATABASE_URL, a server whose user may create databases) PostgreSQL.
 *
 *   npm run bench:isolation
 *   BENCH_ROUNDS=3 BENCH_SECONDS=10 BENCH_SIGN_INS_PER_SECOND=20 BENCH_UPLOADS_PER_SECOND=13
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/src/database/connection.js';
import { maxAreaSpanDegrees } from '../server/src/services/search-area.js';
import type { Backend } from '../server/test/support/databases.js';
import { startMailSink } from '../server/test/support/mail-sink.js';
import { encodeForm, type Fields, startService } from '../server/test/support/service.js';
import { startServiceProcess } from '../server/test/support/service-process.js';
import { seedSpots } from '../server/test/support/spot-seeding.js';

const rounds = Number(process.env.BENCH_ROUNDS || 3);
const seconds = Number(process.env.BENCH_SECONDS || 10);
const signInsPerSecond = Number(process.env.BENCH_SIGN_INS_PER_SECOND || 20);
const uploadsPerSecond = Number(process.env.BENCH_UPLOADS_PER_SECOND || 13);

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at the floored rank
 * without interpolating: of 200 values, 0.99 picks index 198, the second largest. The cap keeps a
 * fraction of 1 inside the list, and an empty list gives NaN.
 */
const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * fraction))] ?? Number.NaN;
const median = (values: number[]) => percentile(values, 0.5);
const spread = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

/** Sends `send(i)` at a steady rate, whatever the replies, and times each from when it was due. */
async function paced(rate: number, send: (index: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  const sent: Promise<void>[] = [];
  const start = performance.now();
  for (let index = 0; index < rate * seconds; index++) {
    // Due times count from the start, not from the previous send, so late timers do not add up. At
    // 20 a second, request 3 is due at 150 ms; when the loop has fallen behind, the wait is not
    // positive and the request goes out at once.
    const due = start + (index * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Not awaited here, so a slow reply cannot delay the next send. Counting from the due time
    // puts any lateness of the send into the figure too, and the times are in the order of the
    // replies.
    sent.push(send(index).then(() => void times.push(performance.now() - due)));
  }
  // Returns only once the last reply is in, so none of these requests runs on into the next
  // measurement.
  await Promise.all(sent);
  return times;
}

/** A phone photo of 4032×3024 pixels with fine detail, about 3 MB as JPEG. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const raw = Buffer.alloc(width * height * 3);
  let state = 7;
  for (let index = 0; index < raw.length; index++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // A ramp along the row plus noise of 0 to 31. The ramp reaches 755 at the end of a row and the
    // buffer keeps just the low eight bits, so it wraps: at index 4096 the ramp is 256, which
    // leaves the noise alone.
    raw[index] = ((index % (width * 3)) >> 4) + (state >>> 27);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function signInsBesideUploads(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-bench-isolation-'));
  const mail = await startMailSink();
  // The attempt limit is raised because the default rate makes 1200 sign-ins a minute, shared by
  // only six drivers.
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SMTP_URL: mail.url,
    WORKERS: '8',
    RATE_LIMIT_ATTEMPTS_PER_MINUTE: '100000',
  });
  const post = async (operation: string, fields: Fields, token = 'null') => {
    const reply = await fetch(`${service.baseUrl}/api/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', AccessToken: token },
      body: encodeForm(fields),
    });
    return (await reply.json()) as { Data: { AccessToken?: string } };
  };
  const drivers: { email: string; token: string }[] = [];
  for (let index = 0; index < 6; index++) {
    const email = `bench-${index}@example.com`;
    // Counted before the sign-up, so that this driver's activation mail falls after the mark.
    const since = mail.mails.length;
    await post('auth/sign-up', { Email: email, Password: 'correct horse', Firstname: 'Bench', Lastname: 'Driver' });
    const activated = await post('auth/sign-up/account-activation', {
      ActivationCode: await mail.codeFor(email, since),
    });
    drivers.push({ email, token: activated.Data.AccessToken! });
  }
  // Encoded once, before any timing starts, so that the measured seconds are not spent on it;
  // base64 makes the text a third longer than the JPEG.
  const avatar = `data:image/jpeg;base64,${(await phonePhoto()).toString('base64')}`;
  const signIn = (index: number) =>
    post('auth/sign-in', { Email: drivers[index % drivers.length]!.email, Password: 'correct horse' });
  const upload = (index: number) =>
    post(
      'account/profile/update',
      { Firstname: 'Bench', Lastname: 'Driver', AvatarName: 'photo.jpg', AvatarBase64: avatar },
      drivers[index % drivers.length]!.token,
    );
  const figures = { aloneP50: [], aloneP99: [], besideP50: [], besideP99: [], uploadP50: [] } as Record<
    string,
    number[]
  >;
  for (let round = 0; round < rounds; round++) {
    const alone = await paced(signInsPerSecond, signIn);
    // Both loads are scheduled over the same span: by default 200 sign-ins and 130 uploads in 10
    // seconds.
    const [beside, uploads] = await Promise.all([paced(signInsPerSecond, signIn), paced(uploadsPerSecond, upload)]);
    // One percentile per round is kept, not the raw times, so the printed medians and ranges are
    // taken over rounds.
    figures.aloneP50!.push(percentile(alone, 0.5));
    figures.aloneP99!.push(percentile(alone, 0.99));
    figures.besideP50!.push(percentile(beside, 0.5));
    figures.besideP99!.push(percentile(beside, 0.99));
    figures.uploadP50!.push(percentile(uploads, 0.5));
  }
  console.log(
    `sign-ins at ${signInsPerSecond}/s on 8 workers, medians of ${rounds} rounds (spread):\n` +
      `  alone:                   p50 ${spread(figures.aloneP50!)}, p99 ${spread(figures.aloneP99!)}\n` +
      `  beside ${uploadsPerSecond} uploads/s:     p50 ${spread(figures.besideP50!)}, p99 ${spread(figures.besideP99!)}\n` +
      `  the uploads themselves:  p50 ${spread(figures.uploadP50!)}`,
  );
  await service.stop();
  await mail.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function largestSearch(backend: Backend): Promise<void> {
  const service = await startService(backend);
  const token = (await service.signedInUser()).AccessToken;
  const centre = { lat: 48.2, lng: 16.37 };
  const now = Date.now();
  // Just inside the limit, whose edge rounding could cross.
  const half = (maxAreaSpanDegrees / 2) * 0.999;
  // Uniform over the square: a random number of 0 gives the lower edge and one just under 1 nearly
  // the upper, so the spots fall inside the searched area.
  const spots = Array.from({ length: 50_000 }, () => ({
    lat: centre.lat + (Math.random() - 0.5) * 2 * half,
    lng: centre.lng + (Math.random() - 0.5) * 2 * half,
    isFree: Math.random() < 0.5,
    leavesAt: now + 60_000,
    expiresAt: now + 3600_000,
  }));
  const handle = openDatabase(service.config.databaseUrl);
  await seedSpots(handle.db, spots, 5000);
  await handle.db.destroy();
  // The corners go around the square in order, so that joining neighbours gives its outline and
  // not a crossed shape.
  const corners = [
    { Lat: centre.lat - half, Lng: centre.lng - half },
    { Lat: centre.lat - half, Lng: centre.lng + half },
    { Lat: centre.lat + half, Lng: centre.lng + half },
    { Lat: centre.lat + half, Lng: centre.lng - half },
  ];
  const times: number[] = [];
  // One at a time, so that no search competes with another; the median printed is the thirteenth
  // fastest of the 25.
  for (let search = 0; search < 25; search++) {
    const started = performance.now();
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: corners },
      token,
    );
    times.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`the search was refused: ${JSON.stringify(reply.body)}`);
  }
  console.log(`${backend}: one search of the largest area over 50 000 spots: ${spread(times)} over 25 searches`);
  await service.close();
}

// The test support makes its PostgreSQL databases on the server that TEST_POSTGRES_URL names.
if (process.env.BENCH_DATABASE_URL) process.env.TEST_POSTGRES_URL = process.env.BENCH_DATABASE_URL;
const engines: Backend[] = process.env.BENCH_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
// Awaited before the searches begin, so that the two parts do not load the machine together.
await signInsBesideUploads();
for (const engine of engines) await largestSearch(engine);
