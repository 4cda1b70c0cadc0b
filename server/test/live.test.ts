/*
 * Runs the service on a real port and checks the event streams behind the live map, from the
 * request that opens one to whatever ends it. Drivers act through ordinary requests, while readers
 * wait for the events those actions should cause. A second database handle changes rows directly
 * where a test needs time to pass or changes in bulk. The tests of the first suite share one
 * service, one push sink and one database for each backend, so each works with its own drivers and
 * mostly at its own place. The last suite adds a second service process on the same database.
 */
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataExport, OwnSpotRecord, SpotRecord } from '../../contract/index.js';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { type LiveChange, LiveChangeRepository } from '../src/database/repositories/live-changes.js';
import { backends } from './support/databases.js';
import { areaFields, type LiveEvent, type LiveReader, openLive } from './support/live-client.js';
import { type PushSink, startPushSink } from './support/push-sink.js';
import { encodeForm, type Fields, startService, type TestService, testPassword } from './support/service.js';
import { type ServiceProcess, startServiceProcess } from './support/service-process.js';

/**
 * Offers a spot that is left in ten minutes, far longer than a test runs, so a spot goes away
 * during a test only when the test ends it. The whole reply is returned, and callers take the new
 * id from body.Data.ParkingSpotID.
 */
const announce = (service: TestService, token: string, lat: number, lng: number, isFree = true) =>
  service.post(
    'parking/create-spot',
    { MovingOutTimeMinutes: '10', IsFree: isFree, UserCarID: 'No Cars', ParkingSpotLat: lat, ParkingSpotLng: lng },
    token,
  );

/**
 * The tests listen on port 0, which lets the system pick a free port, so the address is known only
 * after listen has finished.
 */
const baseUrlOf = (service: TestService) => {
  const { port } = service.server.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
};

/**
 * Builds a test for the next and filter calls of the readers. Without a spot id the event name
 * alone decides; with one, an event whose data is null does not match, as happens for 'my-spot'
 * once the leaver has no spot.
 */
const named =
  (name: string, spotId?: string) =>
  (event: LiveEvent): boolean =>
    event.event === name &&
    (spotId === undefined || (event.data as { ParkingSpotID?: string } | null)?.ParkingSpotID === spotId);

describe.each(backends)('live maps on %s', (backend) => {
  let service: TestService;
  let handle: DatabaseHandle;
  let baseUrl: string;
  let pushSink: PushSink;
  let place = 0;
  /** A place of its own for each test, far from the others'. */
  const nextPlace = () => {
    // A step of 0.1 degrees of latitude is about 11 km: the first test gets latitude 20.1, the
    // second 20.2. Spots left over from one test so stay out of the area shown in the next.
    place += 1;
    return { lat: 20 + place * 0.1, lng: 5 };
  };
  // Every reader opened through live is kept here, so afterAll can close it even when its test
  // failed halfway.
  const open: LiveReader[] = [];
  const live = async (token: string | undefined, fields: Parameters<typeof openLive>[2], lastEventId?: string) => {
    const reader = await openLive(baseUrl, token, fields, lastEventId);
    open.push(reader);
    return reader;
  };

  beforeAll(async () => {
    // The sink has to run first, because its origin goes into the service's settings as the one
    // place web pushes may be sent to.
    pushSink = await startPushSink();
    service = await startService(backend, { WEB_PUSH_ORIGINS: pushSink.origin, MAX_STREAMS: '40' });
    await service.server.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = baseUrlOf(service);
    // A connection of the tests' own to the service's database, for reading rows and for moving
    // times that no request can move.
    handle = openDatabase(service.config.databaseUrl);
  });
  afterAll(async () => {
    // Readers go first so that no stream is still held when the service closes; the sink goes
    // last, since the service may send to it until then.
    for (const reader of open) reader.close();
    await handle.db.destroy();
    await service.close();
    await pushSink.close();
  });

  it('refuses a stream in the usual reply before it starts: no token, an unknown one, a bad area', async () => {
    const driver = await service.signedInUser();
    const { lat, lng } = nextPlace();
    const tooLarge = areaFields(lat, lng, 0.4);
    const corners = areaFields(lat, lng).AreaPoints as Record<string, number>[];
    // Only the corners are replaced, so the filters stay valid and the refusal can come from
    // nothing but the missing fourth corner.
    const threeCorners = { ...areaFields(lat, lng), AreaPoints: corners.slice(0, 3) };
    const cases: [string, string | undefined, Parameters<typeof openLive>[2], number, string][] = [
      ['no token', undefined, areaFields(lat, lng), 401, 'Please sign in.'],
      ['unknown token', 'not a token', areaFields(lat, lng), 401, 'Your session has ended. Please sign in again.'],
      ['area too large', driver.AccessToken, tooLarge, 400, 'The area shown is too large to search. Please zoom in.'],
      [
        'three corners',
        driver.AccessToken,
        threeCorners,
        400,
        'The request is missing "AreaPoints" or it is not valid.',
      ],
      ['no filters', driver.AccessToken, { AreaPoints: corners }, 400, ''],
    ];
    for (const [label, token, fields, status, message] of cases) {
      const reader = await live(token, fields);
      // The label is part of the compared value, so a failure names the case it belongs to.
      expect([label, reader.status, reader.contentType]).toEqual([label, status, 'application/json; charset=utf-8']);
      expect(reader.refusal?.Data.Error, label).toContain(message);
    }
  });

  it('tells a watching driver of a new spot, its claim and its withdrawal, and the leaver of the claim', async () => {
    const { lat, lng } = nextPlace();
    const [watcher, leaver, claimer] = await Promise.all(
      ['Watcher', 'Leaver', 'Claimer'].map((n) => service.signedInUser(n)),
    );
    const onlyPaid = await service.signedInUser('Paid');
    const map = await live(watcher!.AccessToken, areaFields(lat, lng));
    // The same area as the watcher's map, but with the filter for free spots off and the one for
    // paid spots on. The spot announced below is free, so this map must stay silent.
    const paidMap = await live(onlyPaid.AccessToken, areaFields(lat, lng, 0.002, false, true));
    // One degree further north, about 111 km away: what this map hears of the spot comes from the
    // driver being its leaver, not from the area shown.
    const ownMap = await live(leaver!.AccessToken, areaFields(lat + 1, lng));
    expect(map.contentType).toBe('text/event-stream; charset=utf-8');

    const spotId = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    const found = (await map.next(named('spot', spotId))).data as SpotRecord;
    // Only a driver who has been on the way to a spot may rate it.
    expect(found).toMatchObject({ Lat: lat, Lng: lng, IsFree: true, IsClaimed: false, ShowRateButton: false });
    expect(((await ownMap.next(named('my-spot'))).data as OwnSpotRecord).ParkingSpotID).toBe(spotId);

    await service.post('parking/claim-spot', { ParkingSpotID: spotId }, claimer!.AccessToken);
    // The name and id alone would also fit the event of the announcement, so the condition asks
    // for the claimed state as well.
    const claimed = await map.next((event) => named('spot', spotId)(event) && (event.data as SpotRecord).IsClaimed);
    expect((claimed.data as SpotRecord).IsClaimedByMe).toBe(false);
    await ownMap.next((event) => event.event === 'my-spot' && (event.data as OwnSpotRecord).IsClaimed);

    await service.post('parking/withdraw-spot', { ParkingSpotID: spotId }, leaver!.AccessToken);
    await map.next(named('gone', spotId));
    // Null data tells the leaver that there is no own spot any more.
    await ownMap.next((event) => event.event === 'my-spot' && event.data === null);
    // Event ids follow the changes, and the map that asks for paid spots heard of none of it.
    const ids = map.events.map((event) => Number(event.id));
    // The comparison has to be numeric, since a plain sort would order the ids as text and put 10
    // before 9. Equal ids next to each other pass.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(paidMap.events.filter((event) => event.event !== 'reset')).toEqual([]);
  });

  // The flag ends says what the others see afterwards: after 'parked' and 'taken' the spot leaves
  // the map, after 'nobody' it is free to claim again.
  it.each([
    { outcome: 'parked', ends: true },
    { outcome: 'taken', ends: true },
    { outcome: 'nobody', ends: false },
  ])(
    'follows a hand-over that ends $outcome: the leaver hears of the progress, the arrival and the outcome, the others of the spot',
    async ({ outcome, ends }) => {
      const { lat, lng } = nextPlace();
      const [viewer, leaver, claimer] = await Promise.all([1, 2, 3].map(() => service.signedInUser()));
      const map = await live(viewer!.AccessToken, areaFields(lat, lng));
      const ownMap = await live(leaver!.AccessToken, areaFields(lat + 1, lng));
      const claimerMap = await live(claimer!.AccessToken, areaFields(lat, lng));
      const spotId = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
      await service.post('parking/claim-spot', { ParkingSpotID: spotId }, claimer!.AccessToken);
      const own = (check: (spot: OwnSpotRecord) => boolean) =>
        ownMap.next((event) => event.event === 'my-spot' && event.data !== null && check(event.data as OwnSpotRecord));
      // A claim by itself carries no position, so the distance is null until the claimer's first
      // report.
      await own((spot) => spot.IsClaimed && spot.ClaimerDistanceMeters === null);

      // Some 200 m north of the spot; a second report at once is not counted, and tells nothing.
      const progress = { ParkingSpotID: spotId, Lat: lat + 0.0018, Lng: lng };
      await service.post('parking/claim-progress', progress, claimer!.AccessToken);
      // 0.0018 degrees of latitude are about 0.0018 × 111 195 m = 200.2 m, which the event carries
      // as 200.
      await own((spot) => spot.ClaimerDistanceMeters === 200);
      // Marks where the leaver's events stand before the second report, so that the check after
      // the arrival sees only what came later.
      const changesBefore = ownMap.events.length;
      await service.post('parking/claim-progress', { ...progress, Lat: lat + 0.0009 }, claimer!.AccessToken);

      await service.post('parking/arrived', { ParkingSpotID: spotId, Lat: lat, Lng: lng }, claimer!.AccessToken);
      await own((spot) => spot.ClaimerArrived && spot.ClaimerDistanceMeters === 0);
      // Exactly one event may have come since the mark, the arrival. Had the second report, about
      // 100 m from the spot, been counted, an event with ClaimerArrived false would stand before
      // it.
      expect(ownMap.events.slice(changesBefore).map((event) => (event.data as OwnSpotRecord).ClaimerArrived)).toEqual([
        true,
      ]);

      await service.post(
        'parking/hand-over-outcome',
        { ParkingSpotID: spotId, Outcome: outcome },
        claimer!.AccessToken,
      );
      await own((spot) => spot.Outcome === outcome);
      if (ends) {
        await map.next(named('gone', spotId));
      } else {
        const freed = await map.next((event) => named('spot', spotId)(event) && !(event.data as SpotRecord).IsClaimed);
        // The viewer never claimed the spot, so the same change shows no rate button here but does
        // show one on the claimer's map below.
        expect((freed.data as SpotRecord).ShowRateButton).toBe(false);
        // The driver who was on the way may rate the spot now, and the live map says so too.
        const seen = await claimerMap.next(
          (event) => named('spot', spotId)(event) && !(event.data as SpotRecord).IsClaimed,
        );
        expect((seen.data as SpotRecord).ShowRateButton).toBe(true);
      }
    },
  );

  it('tells of a claim and a spot that run out by the clock, with no request that ends them', async () => {
    const { lat, lng } = nextPlace();
    const [viewer, leaver, claimer] = await Promise.all([1, 2, 3].map(() => service.signedInUser()));
    const map = await live(viewer!.AccessToken, areaFields(lat, lng));
    const spotId = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    await service.post('parking/claim-spot', { ParkingSpotID: spotId }, claimer!.AccessToken);
    await map.next((event) => named('spot', spotId)(event) && (event.data as SpotRecord).IsClaimed);
    // Requests know the spot by its public id, while the claims table refers to the internal one.
    const spot = await handle.db
      .selectFrom('spots')
      .select('id')
      .where('public_id', '=', spotId)
      .executeTakeFirstOrThrow();
    // The end is set half a second ahead rather than in the past, so the moment passes while the
    // stream is open and the service has to notice it by itself.
    await handle.db
      .updateTable('claims')
      .set({ expires_at: Date.now() + 500 })
      .where('spot_id', '=', spot.id)
      .execute();
    await map.next((event) => named('spot', spotId)(event) && !(event.data as SpotRecord).IsClaimed, 0, 5000);
    // Only after the claim has run out is the spot's own end moved forward, so the two expiries
    // arrive as separate events: first free again, then gone.
    await handle.db
      .updateTable('spots')
      .set({ expires_at: Date.now() + 500 })
      .where('id', '=', spot.id)
      .execute();
    await map.next(named('gone', spotId), 0, 5000);
  });

  it('gives a reconnect what it missed, and a reset when that cannot be told', async () => {
    const { lat, lng } = nextPlace();
    const [viewer, leaver, other] = await Promise.all([1, 2, 3].map(() => service.signedInUser()));
    const first = await live(viewer!.AccessToken, areaFields(lat, lng));
    const firstSpot = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    await first.next(named('spot', firstSpot));
    // The id of the last event received is the position from which the reconnect asks to go on.
    const seen = first.lastId()!;
    first.close();

    // Both changes happen while the viewer has no stream open: a new spot appears and the one
    // already seen is withdrawn.
    const missed = String((await announce(service, other!.AccessToken, lat + 0.001, lng)).body.Data.ParkingSpotID);
    await service.post('parking/withdraw-spot', { ParkingSpotID: firstSpot }, leaver!.AccessToken);
    const resumed = await live(viewer!.AccessToken, areaFields(lat, lng), seen);
    await resumed.next(named('gone', firstSpot));
    // The missed changes must be the very first events, in the order they happened. A reset in
    // front of them would mean that the service had given up on the position.
    expect(resumed.events.slice(0, 2).map((event) => [event.event, (event.data as SpotRecord).ParkingSpotID])).toEqual([
      ['spot', missed],
      ['gone', firstSpot],
    ]);

    // A position no longer kept: the changes after it are older than ten minutes.
    const aged = await handle.db
      .selectFrom('live_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const agedId = String(Number(aged.id));
    // Creates the change right after the remembered position. The update below finds it as that id
    // plus one, so nothing else may write a change in between.
    await announce(service, other!.AccessToken, lat + 0.0015, lng);
    // Eleven minutes is one more than the ten that are kept. A reader at the remembered position
    // would need this change, so it can no longer be told everything it missed.
    await handle.db
      .updateTable('live_changes')
      .set({ created_at: Date.now() - 11 * 60_000 })
      .where('id', '=', Number(aged.id) + 1)
      .execute();
    // The first value is no number, the second lies beyond every change written so far, and the
    // third is a real position whose next change is too old. Each must lead to a reset instead of
    // a silent gap.
    for (const [label, lastEventId] of [
      ['not an id', 'yesterday'],
      ['ahead of every change', '999999999999'],
      ['older than ten minutes', agedId],
    ]) {
      const reader = await live(viewer!.AccessToken, areaFields(lat, lng), lastEventId);
      const reset = await reader.next(named('reset'));
      expect([label, reset.data]).toEqual([label, {}]);
      reader.close();
    }
  });

  it('numbers the changes in the order their transactions commit, so that a reader misses none', async () => {
    const changes = new LiveChangeRepository(handle);
    // Reading starts from the present end, so changes of earlier tests do not show up in the
    // result.
    const start = await changes.head();
    const ending = (streamKey: string): LiveChange => ({ kind: 'end', streamKey });
    // The two promises act as gates, with their resolve functions taken out so that other code can
    // open them. One opens when the earlier transaction has written its change, the other when the
    // first read is done.
    let firstReadDone!: () => void;
    const readDone = new Promise<void>((resolve) => {
      firstReadDone = resolve;
    });
    let earlierWritten!: () => void;
    const written = new Promise<void>((resolve) => {
      earlierWritten = resolve;
    });
    // The earlier transaction writes its change first and commits only after a reader has read what the
    // later one committed. Where writers take turns (SQLite), the later one waits for the earlier one
    // instead, so that one gives up waiting for the read after a while.
    const earlier = handle.db.transaction().execute(async (trx) => {
      await changes.append([ending('order-earlier')], Date.now(), trx);
      earlierWritten();
      await Promise.race([readDone, new Promise((resolve) => setTimeout(resolve, 500))]);
    });
    // Without this wait the second append could run before the first, and the case under test, a
    // change written first but committed last, would not arise.
    await written;
    const later = changes.append([ending('order-later')], Date.now());
    // Goes on as soon as one of the two has committed, so the first read has at least one change
    // to find.
    await Promise.race([later, earlier]);
    const firstRead = await changes.after(start, 100);
    firstReadDone();
    await Promise.all([earlier, later]);
    // The second read goes on from where the first ended, as a stream does. A change that
    // committed late under a lower number would be skipped here for good, and its key would be
    // missing from the result.
    const secondRead = await changes.after(firstRead.last, 100);
    const keys = (read: typeof firstRead) =>
      read.changes.flatMap((change) => (change.kind === 'end' ? [change.streamKey] : []));
    // Sorting leaves open which read found which change, but each must turn up exactly once: a
    // lost one shortens the list and a repeated one lengthens it.
    expect([...keys(firstRead), ...keys(secondRead)].sort()).toEqual(['order-earlier', 'order-later']);
    expect(secondRead.changes.every((change) => change.id > firstRead.last)).toBe(true);
  });

  it('ends the oldest of four streams of a driver, and a stream when its token runs out', async () => {
    const { lat, lng } = nextPlace();
    const driver = await service.signedInUser();
    const streams = [];
    for (let n = 0; n < 4; n++) streams.push(await live(driver.AccessToken, areaFields(lat, lng)));
    await streams[0]!.ended;
    // The timer resolves to 'open' after half a second, so the race tells a stream that stays from
    // one that ends, without waiting for an end that should not come.
    expect(
      await Promise.race([streams[3]!.ended.then(() => 'ended'), new Promise((r) => setTimeout(r, 500, 'open'))]),
    ).toBe('open');

    const soon = await service.signedInUser();
    // The token is shortened before the stream opens, and 1.5 seconds leave time to open it while
    // the token is still valid.
    await handle.db
      .updateTable('session_tokens')
      .set({ access_expires_at: Date.now() + 1500 })
      .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', soon.UserID))
      .execute();
    const expiring = await live(soon.AccessToken, areaFields(lat, lng));
    const started = Date.now();
    await expiring.ended;
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends the live maps of a sign-in that ends, so that its phone learns of it; another sign-in opens again', async () => {
    const { lat, lng } = nextPlace();
    const driver = await service.signedInUser();
    // A second sign-in to the same account gives two independent tokens, and one stream is opened
    // with each.
    const other = await service.post('auth/sign-in', { Email: driver.Email, Password: testPassword });
    const otherToken = String((other.body.Data as { AccessToken: string }).AccessToken);
    const streams = [
      await live(driver.AccessToken, areaFields(lat, lng)),
      await live(otherToken, areaFields(lat, lng)),
    ];
    expect((await service.post('auth/sign-out', {}, driver.AccessToken)).status).toBe(200);
    const started = Date.now();
    // Signing out with the first token ends both streams, the other sign-in's as well. What
    // differs is the next attempt: the first token is refused with 401, the second opens a stream
    // again.
    await Promise.all(streams.map((stream) => stream.ended));
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await live(driver.AccessToken, areaFields(lat, lng))).status).toBe(401);
    expect((await live(otherToken, areaFields(lat, lng))).status).toBe(200);
  });

  it('cuts off a reader that takes nothing once more than 1 MB waits, and goes on for one that reads', async () => {
    const { lat, lng } = nextPlace();
    const [stalled, reading, leaver] = await Promise.all([1, 2, 3].map(() => service.signedInUser()));
    const reader = await live(reading!.AccessToken, areaFields(lat, lng));
    // A bare socket with a handwritten request lets the test decide whether anything is read at
    // all.
    const socket = net.connect((service.server.server.address() as AddressInfo).port, '127.0.0.1');
    const body = encodeForm(areaFields(lat, lng));
    socket.write(
      `POST /api/parking/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAccessToken: ${stalled!.AccessToken}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // While paused, the socket takes in nothing, so the buffers on the way fill up and the service
    // has to keep the rest waiting in its own memory.
    socket.pause();
    // The paused side cannot wait for an event, so the stream's row in the database shows whether
    // the service holds it: it appears on opening and is gone once the reader is cut off.
    const streamRows = () =>
      handle.db.selectFrom('live_streams').select('stream_key').where('user_id', '=', stalled!.UserID).execute();
    for (let attempt = 0; (await streamRows()).length === 0 && attempt < 100; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const spotId = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    await reader.next(named('spot', spotId));
    // Each change of the spot is an event of about 400 bytes: 16 000 of them are far more than the
    // buffers of both sides of a loopback connection hold. They come a few hundred kB at a time, as
    // fast as a reader that reads takes them.
    const spot = await handle.db
      .selectFrom('spots')
      .select(['id', 'lat', 'lng'])
      .where('public_id', '=', spotId)
      .executeTakeFirstOrThrow();
    // These rows go straight into the table of changes, without 16 000 requests. At about 400
    // bytes each they make some 6.4 MB of events, well above the 1 MB allowed to wait.
    const flood = Array.from({ length: 16_000 }, () => ({
      kind: 'spot',
      spot_id: spot.id,
      spot_public_id: spotId,
      lat: spot.lat,
      lng: spot.lng,
      is_free: 1,
      user_id: leaver!.UserID,
      stream_key: null,
      push_claimed_at: null,
      created_at: Date.now(),
    }));
    const since = reader.events.length;
    // A row has ten columns, so a piece of 1000 binds up to 10 000 values. All 16 000 rows at once
    // would need 160 000, more than a single Postgres statement can bind.
    for (let at = 0; at < flood.length; at += 1000) {
      await handle.db
        .insertInto('live_changes')
        .values(flood.slice(at, at + 1000))
        .execute();
    }
    // The condition looks at the number of events since the mark, not at the event itself: the
    // reading side must get the whole flood.
    await reader.next(() => reader.events.length - since >= flood.length, since, 20_000);
    for (let attempt = 0; (await streamRows()).length > 0 && attempt < 100; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await streamRows()).toEqual([]);
    const readerRow = await handle.db
      .selectFrom('live_streams')
      .select('stream_key')
      .where('user_id', '=', reading!.UserID)
      .execute();
    expect(readerRow).toHaveLength(1);
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // The listener is in place before the socket resumes, because the close can follow as soon as
    // the bytes still under way have been read.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    await closed;
    // The limit is 16 000 × 300 = 4.8 MB, below the roughly 6.4 MB of the whole flood, so staying
    // under it shows that the stream was cut off and not merely slow.
    expect(received).toBeLessThan(flood.length * 300);
  }, 40_000);

  it('alerts a watching driver on the open map, or by Web Push when no map is open, once in two minutes', async () => {
    const { lat, lng } = nextPlace();
    const [inApp, byPush, goneBrowser, leaver, second] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => service.signedInUser()),
    );
    const watch = (token: string, minutes: string) =>
      service.post('parking/watch-area', { ...areaFields(lat, lng), Minutes: minutes }, token);
    // 9 and 61 lie just outside the accepted range, and the third value is no number at all.
    const refused = await Promise.all(['9', '61', 'half an hour'].map((minutes) => watch(inApp!.AccessToken, minutes)));
    expect(refused.map((reply) => reply.status)).toEqual([400, 400, 400]);
    for (const driver of [inApp!, byPush!, goneBrowser!]) {
      const reply = await watch(driver.AccessToken, '30');
      expect(Date.parse(String(reply.body.Data.WatchingUntil)) - Date.now()).toBeGreaterThan(29 * 60_000);
    }
    // The sink answers pushes to the third subscription with 410, the status by which a push
    // service says that a subscription no longer exists.
    const subscriptions = [pushSink.subscribe(), pushSink.subscribe(), pushSink.subscribe(410)];
    for (const [index, driver] of [inApp!, byPush!, goneBrowser!].entries()) {
      expect(
        (await service.post('account/push-subscription', { ...subscriptions[index]! }, driver.AccessToken)).status,
      ).toBe(200);
    }
    // In order: an endpoint outside the one allowed origin, a key far too short for P-256, an
    // unknown platform, and no fields at all.
    const badSubscriptions: Fields[] = [
      { ...subscriptions[0]!, Endpoint: 'https://push.example.net/abc' },
      { ...subscriptions[0]!, P256dh: 'AAAA' },
      { DeviceToken: 'token', Platform: 'windows' },
      {},
    ];
    for (const fields of badSubscriptions) {
      expect((await service.post('account/push-subscription', fields, inApp!.AccessToken)).status).toBe(400);
    }
    // The driver in the app looks at another place: alerts come whatever the map shows.
    const map = await live(inApp!.AccessToken, areaFields(lat + 1, lng));

    // The sink is shared by the whole suite, so only pushes after this count belong to the test.
    const pushesBefore = pushSink.pushes.length;
    const spotId = String((await announce(service, leaver!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    const alert = await map.next(named('alert', spotId));
    expect((alert.data as SpotRecord).Lat).toBe(lat);
    for (let attempt = 0; pushSink.pushes.length < pushesBefore + 2 && attempt < 100; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pushes = pushSink.pushes.slice(pushesBefore);
    const keyReply = await service.get('push/vapid-public-key');
    const vapidKey = String(keyReply.body.Data.PublicKey);
    // The driver with the open map has a subscription too, yet it must not appear here: the alert
    // on the map takes the place of the push. The endpoint's last path segment is what the sink
    // records for each push.
    expect(pushes.map((push) => push.subscription).sort()).toEqual(
      [subscriptions[1]!, subscriptions[2]!].map((subscription) => subscription.Endpoint.split('/').at(-1)).sort(),
    );
    for (const push of pushes) {
      expect(JSON.parse(push.text)).toEqual({ ParkingSpotID: spotId, Text: 'A spot just opened nearby' });
      expect(push.signedBy(vapidKey)).toBe(true);
    }

    // Within two minutes a second spot alerts nobody; the subscription answered 410 is gone.
    const afterFirst = pushSink.pushes.length;
    const secondId = String((await announce(service, second!.AccessToken, lat + 0.0005, lng)).body.Data.ParkingSpotID);
    // The driver of this map has announced nothing, so no such event is due and the wait is
    // expected to fail. Swallowing the failure turns it into a pause in which a second alert would
    // have time to arrive.
    await map.next(named('my-spot'), 0, 2500).catch(() => undefined);
    expect(map.events.filter(named('alert', secondId))).toEqual([]);
    expect(pushSink.pushes.length).toBe(afterFirst);
    const exported = async (token: string) =>
      (await service.get('account/export', token)).body.Data as unknown as DataExport;
    // The export shows what is stored for a driver: the 410 has removed one subscription, while
    // the one that accepted its push is still there.
    expect((await exported(goneBrowser!.AccessToken)).PushSubscriptions).toEqual([]);
    expect((await exported(byPush!.AccessToken)).PushSubscriptions).toEqual([
      expect.objectContaining({ Platform: 'web', PushService: pushSink.origin }),
    ]);
    expect((await exported(byPush!.AccessToken)).WatchedArea?.AreaPoints).toHaveLength(4);
  }, 30_000);

  it('takes the watched area, push subscriptions and streams with a deleted account, and its spot off the maps', async () => {
    const { lat, lng } = nextPlace();
    const [leaving, viewer] = await Promise.all([1, 2].map(() => service.signedInUser()));
    await service.post('parking/watch-area', { ...areaFields(lat, lng), Minutes: '20' }, leaving!.AccessToken);
    await service.post('account/push-subscription', { ...pushSink.subscribe() }, leaving!.AccessToken);
    const map = await live(viewer!.AccessToken, areaFields(lat, lng));
    const own = await live(leaving!.AccessToken, areaFields(lat, lng));
    const spotId = String((await announce(service, leaving!.AccessToken, lat, lng)).body.Data.ParkingSpotID);
    await map.next(named('spot', spotId));

    expect((await service.post('account/delete', { Password: 'correct horse' }, leaving!.AccessToken)).status).toBe(
      200,
    );
    await map.next(named('gone', spotId));
    await own.ended;
    const left = await Promise.all(
      (['watched_areas', 'push_subscriptions', 'live_streams'] as const).map((table) =>
        handle.db.selectFrom(table).select('user_id').where('user_id', '=', leaving!.UserID).execute(),
      ),
    );
    // This table has no user_id to search by; its rows carry the driver's id as their own, so it
    // needs a query apart from the other three.
    const boxes = await handle.db
      .selectFrom('watched_area_boxes')
      .select('id')
      .where('id', '=', leaving!.UserID)
      .execute();
    expect([...left, boxes]).toEqual([[], [], [], []]);
  });
});

describe.each(backends)('two service processes on one %s database', (backend) => {
  let service: TestService;
  let other: ServiceProcess;
  let dataDir: string;
  beforeAll(async () => {
    service = await startService(backend);
    await service.server.listen({ port: 0, host: '127.0.0.1' });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-live-'));
    // The second process gets the first one's database but a data directory of its own, so the
    // database is what links the two. It can start only once the service has its database.
    other = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: service.config.databaseUrl, WORKERS: '2' });
  }, 60_000);
  afterAll(async () => {
    // On success the test has already stopped this process, so stop must bear a second call. Here
    // it covers a test that failed before that point.
    await other.stop();
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('hands a change made through one process to a stream held by the other, and ends its streams when it stops', async () => {
    const [viewer, leaver] = await Promise.all([1, 2].map(() => service.signedInUser()));
    const here = await openLive(baseUrlOf(service), viewer!.AccessToken, areaFields(48.1, 11.5));
    // The same driver holds a stream in each process, so both directions can be checked: the
    // announcement goes in here and is seen there, the withdrawal the other way round.
    const there = await openLive(other.baseUrl, viewer!.AccessToken, areaFields(48.1, 11.5));
    const spotId = String((await announce(service, leaver!.AccessToken, 48.1, 11.5)).body.Data.ParkingSpotID);
    await there.next(named('spot', spotId));
    // The helpers of service talk to the process of the tests, so this request is written out by
    // hand to reach the other one.
    const withdrawn = await fetch(`${other.baseUrl}/api/parking/withdraw-spot`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', AccessToken: leaver!.AccessToken },
      body: encodeForm({ ParkingSpotID: spotId }),
    });
    expect(withdrawn.status).toBe(200);
    await here.next(named('gone', spotId));

    const stopping = Date.now();
    // An exit code of 0 means an orderly stop. The stream still open must not hold it up, and its
    // reader must see the end as well, all within ten seconds.
    expect(await other.stop()).toBe(0);
    await there.ended;
    expect(Date.now() - stopping).toBeLessThan(10_000);
    here.close();
  }, 30_000);
});
