/*
 * Drives a parking spot through its whole hand-over over the service's HTTP operations, on each
 * backend: a leaver announces it, another driver claims it, reports progress, arrives and says how
 * it went. The helpers send one request each or read back what the leaver or a searcher sees, and
 * the tests compare those views. Rules that span minutes or days are reached by replacing `Date`
 * and setting it forward, after which drivers sign in again. The service is shared by the tests of
 * a backend, so they keep apart through new drivers and new places.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OwnSpotRecord, SpotRecord, UserRecord } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { type Fields, type Reply, startService, type TestService } from './support/service.js';

const minute = 60_000;
const day = 24 * 60 * minute;
/** Degrees of latitude for a distance in metres, near enough. */
const north = (meters: number) => meters / 111_195;

describe.each(backends)('hand-overs: progress, arrival, outcome, no-shows and the car on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // The tests' times are worked out from a claim of 10 minutes: 10 minutes and 1 second to
    // outlast one, and steps of 11 minutes between claims that run out. Changing `CLAIM_MINUTES`
    // means changing those too.
    service = await startService(backend, { CLAIM_MINUTES: '10', SPOT_EXPIRY_MINUTES: '10' });
  });
  afterAll(() => service.close());
  // A replaced clock left in place would carry into the next test, which expects to start from the
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Counts up across the tests. A step of 0.01 degrees is about 1112 m, while `seenAt` looks about
  // 111 m north and south, so a search finds no other test's spot. The first spot lies at 50.01.
  let place = 0;
  /** A spot of the driver's at a place no other test uses; a new driver when none is given. */
  const announce = async (driver?: UserRecord, minutes = '20', carId = 'No Cars') => {
    const leaver = driver ?? (await service.signedInUser('Leaver'));
    place += 1;
    const lat = 50 + place * 0.01;
    const reply = await service.post(
      'parking/create-spot',
      { MovingOutTimeMinutes: minutes, IsFree: 'true', UserCarID: carId, ParkingSpotLat: lat, ParkingSpotLng: 8 },
      leaver.AccessToken,
    );
    // Stops here on a refusal; otherwise the missing id would become the text "undefined" and fail
    // later in a less obvious place.
    expect(reply.status).toBe(200);
    return { leaver, lat, spotId: String(reply.body.Data.ParkingSpotID) };
  };
  const claim = (token: string, spotId: string) => service.post('parking/claim-spot', { ParkingSpotID: spotId }, token);
  // Spots and reports all use longitude 8, so a shift made with `north` is the whole distance:
  // `north(55)` adds about 0.0005 degrees of latitude.
  const progress = (token: string, spotId: string, lat: number) =>
    service.post('parking/claim-progress', { ParkingSpotID: spotId, Lat: lat, Lng: 8 }, token);
  const arrive = (token: string, spotId: string, lat: number) =>
    service.post('parking/arrived', { ParkingSpotID: spotId, Lat: lat, Lng: 8 }, token);
  const report = (token: string, spotId: string, outcome: string) =>
    service.post('parking/hand-over-outcome', { ParkingSpotID: spotId, Outcome: outcome }, token);
  // `Data` is null when the leaver has no spot to show, so callers use `?.` or compare with null.
  const mySpot = async (token: string) =>
    (await service.get('parking/my-spot', token)).body.Data as unknown as OwnSpotRecord | null;
  const seenAt = async (token: string, lat: number): Promise<SpotRecord[]> => {
    const corners = [
      { Lat: lat - 0.001, Lng: 7.999 },
      { Lat: lat - 0.001, Lng: 8.001 },
      { Lat: lat + 0.001, Lng: 8.001 },
      { Lat: lat + 0.001, Lng: 7.999 },
    ];
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: corners },
      token,
    );
    return (reply.body.Data as unknown as { ParkingSpots: SpotRecord[] }).ParkingSpots;
  };
  /** Signs the driver in again: a token does not outlive the hours a moved clock skips. */
  const signedInAgain = async (driver: UserRecord) => {
    // The old record keeps its old token, so callers must go on with the record returned here.
    const reply = await service.post('auth/sign-in', { Email: driver.Email, Password: 'correct horse' });
    return reply.body.Data as unknown as UserRecord;
  };
  // Flattens a reply to its status and either the data or the error text, so one `toEqual` checks
  // both.
  const answer = (reply: Reply) => [reply.status, reply.status === 200 ? reply.body.Data : reply.body.Data.Error];

  it('takes progress, arrival and the outcome only from the driver on the way, while the claim holds, in order', async () => {
    const { leaver, lat, spotId } = await announce();
    // A second spot, claimed and then given up by the stranger, separates two refusals: 404 for a
    // driver who never claimed the spot, 409 for one whose claim is over.
    const released = await announce();
    const claimer = await service.signedInUser('Claimer');
    const stranger = await service.signedInUser('Stranger');
    expect((await claim(claimer.AccessToken, spotId)).status).toBe(200);
    expect((await claim(stranger.AccessToken, released.spotId)).status).toBe(200);
    await service.post('parking/release-claim', { ParkingSpotID: released.spotId }, stranger.AccessToken);

    const notOnTheWay = [404, 'You are not on your way to this spot.'];
    const ended = [409, 'Your "On My Way" for this spot has ended.'];
    const reported = [409, 'You have already said how the hand-over went.'];
    // The order of the cases is part of the test, because they change the same claim: the outcome
    // is refused before arrival, accepted after it, and refused the second time. A repeated
    // arrival is accepted. Arriving at 80 m fails and at 55 m works, so the limit lies between
    // them. The requests are wrapped in functions so that none is sent before its turn.
    const cases: [string, () => Promise<Reply>, (string | number | boolean)[]][] = [
      ['progress from a driver who never claimed', () => progress(stranger.AccessToken, spotId, lat), notOnTheWay],
      ['arrival from the leaver', () => arrive(leaver.AccessToken, spotId, lat), notOnTheWay],
      ['outcome on no spot', () => report(claimer.AccessToken, 'f'.repeat(24), 'parked'), notOnTheWay],
      ['progress on a text that is no spot id', () => progress(claimer.AccessToken, '1', lat), notOnTheWay],
      ['progress after "Not Coming"', () => progress(stranger.AccessToken, released.spotId, released.lat), ended],
      ['arrival after "Not Coming"', () => arrive(stranger.AccessToken, released.spotId, released.lat), ended],
      ['outcome after "Not Coming"', () => report(stranger.AccessToken, released.spotId, 'nobody'), ended],
      [
        'a position that is no position',
        () =>
          service.post('parking/claim-progress', { ParkingSpotID: spotId, Lat: 'here', Lng: 8 }, claimer.AccessToken),
        [400, 'Your position is not valid.'],
      ],
      ['progress 600 m away', () => progress(claimer.AccessToken, spotId, lat + north(600)), [200, true]],
      [
        'arrival 80 m away',
        () => arrive(claimer.AccessToken, spotId, lat + north(80)),
        [400, 'You are not at the spot yet.'],
      ],
      [
        'an outcome before arriving',
        () => report(claimer.AccessToken, spotId, 'parked'),
        [400, 'Please tap "I\'m Here" once you are at the spot.'],
      ],
      ['arrival 55 m away', () => arrive(claimer.AccessToken, spotId, lat + north(55)), [200, true]],
      ['arrival twice', () => arrive(claimer.AccessToken, spotId, lat), [200, true]],
      [
        'an outcome that is none of the three',
        () => report(claimer.AccessToken, spotId, 'maybe'),
        [400, 'Please say how the hand-over went: "parked", "taken" or "nobody".'],
      ],
      ['the outcome', () => report(claimer.AccessToken, spotId, 'nobody'), [200, true]],
      ['the outcome twice', () => report(claimer.AccessToken, spotId, 'parked'), reported],
      ['progress after the outcome', () => progress(claimer.AccessToken, spotId, lat), reported],
    ];
    const answers = [];
    // Awaits one request before sending the next; sending them together would lose the order the
    // cases depend on. The answers are compared in one go, so a failure shows all the differing
    // cases by name.
    for (const [name, send] of cases) answers.push([name, ...answer(await send())]);
    expect(answers).toEqual(cases.map(([name, , expected]) => [name, ...expected]));
  });

  it('refuses progress and arrival once the claim has run out', async () => {
    const { lat, spotId } = await announce();
    const claimer = await service.signedInUser('Late');
    await claim(claimer.AccessToken, spotId);
    // Replaces `Date` alone. Real timers keep running, so requests and database work that wait on
    // them can still finish. The claim was made at the real time, so it is now just over 10
    // minutes old.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * minute + 1000 });
    expect(answer(await progress(claimer.AccessToken, spotId, lat))).toEqual([
      409,
      'Your "On My Way" for this spot has ended.',
    ]);
    expect(answer(await arrive(claimer.AccessToken, spotId, lat))).toEqual([
      409,
      'Your "On My Way" for this spot has ended.',
    ]);
  });

  it('shows the leaver the distance in steps of 50 m, counted every 10 s, the arrival and the outcome, never a position', async () => {
    const { leaver, lat, spotId } = await announce();
    const claimer = await service.signedInUser('Coming');
    await claim(claimer.AccessToken, spotId);
    const start = Date.now();
    // From here the clock stands still until `setSystemTime` moves it, which makes the limits
    // below exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // Null means no position has been reported yet, which differs from 0, the distance after
    // arrival.
    expect(await mySpot(leaver.AccessToken)).toMatchObject({ IsClaimed: true, ClaimerDistanceMeters: null });

    // `ms` counts from `start`, not from the previous call. The result is what the leaver sees
    // afterwards, which may be an older distance if the report was not counted.
    const distanceAfter = async (ms: number, meters: number) => {
      vi.setSystemTime(start + ms);
      expect((await progress(claimer.AccessToken, spotId, lat + north(meters))).status).toBe(200);
      return (await mySpot(leaver.AccessToken))?.ClaimerDistanceMeters;
    };
    // Rounded to the nearest step: 612 / 50 is 12.24, so 12 steps or 600 m.
    expect(await distanceAfter(0, 612)).toBe(600);
    // Within 10 s of the last counted report: answered alike, and not counted.
    expect(await distanceAfter(9_999, 480)).toBe(600);
    // Exactly 10 s after the last counted report is enough. 480 / 50 is 9.6 and goes up to 10
    // steps, 500 m; rounding down would have given 450.
    expect(await distanceAfter(10_000, 480)).toBe(500);
    expect(await distanceAfter(20_000, 124)).toBe(100);

    vi.setSystemTime(start + 30_000);
    const claimerAt = lat + north(20);
    expect((await arrive(claimer.AccessToken, spotId, claimerAt)).status).toBe(200);
    const arrived = await service.get('parking/my-spot', leaver.AccessToken);
    // `toEqual` compares the whole record, so an added field, such as the claimer's position or
    // name, would fail the test.
    expect(arrived.body.Data).toEqual({
      ParkingSpotID: spotId,
      Lat: lat,
      Lng: 8,
      IsFree: true,
      MovingOutTime: 'Leaving in 20 min',
      IsClaimed: true,
      ClaimerDistanceMeters: 0,
      ClaimerArrived: true,
      Outcome: null,
    });
    // Eight characters reach past the digits of the spot's own latitude. With the spot at 50.04
    // the claimer is near 50.04018, and the text searched for is "50.04017", which the spot's
    // "50.04" cannot contain.
    expect(JSON.stringify(arrived.body)).not.toContain(String(claimerAt).slice(0, 8));

    // "I Parked Here" ends the offer at once: it leaves every search, and the leaver sees how it went
    // for 10 minutes.
    expect((await report(claimer.AccessToken, spotId, 'parked')).status).toBe(200);
    const searcher = await service.signedInUser('Searcher');
    expect(await seenAt(searcher.AccessToken, lat)).toEqual([]);
    expect(await mySpot(leaver.AccessToken)).toMatchObject({
      ParkingSpotID: spotId,
      IsClaimed: false,
      ClaimerArrived: true,
      Outcome: 'parked',
    });
    // The 10 minutes run from the outcome, reported 30 s after `start`. One second before the end
    // it still shows, and one second after it the spot is gone.
    vi.setSystemTime(start + 30_000 + 10 * minute - 1000);
    expect((await mySpot(leaver.AccessToken))?.Outcome).toBe('parked');
    vi.setSystemTime(start + 30_000 + 10 * minute + 1000);
    expect(await mySpot(leaver.AccessToken)).toBeNull();

    // The completed hand-over is the leaver's from now on.
    const again = await signedInAgain(leaver);
    const next = await announce(again);
    // An array given to `toMatchObject` must match in length too, so exactly one spot may be found
    // here.
    expect(await seenAt(searcher.AccessToken, next.lat)).toMatchObject([
      { HandOversCompleted: 1, IsUnconfirmed: false },
    ]);
  });

  it('ends the offer on "taken" without counting it, and keeps it on "nobody"', async () => {
    const taken = await announce();
    const nobody = await announce();
    const claimer = await service.signedInUser('Unlucky');
    const searcher = await service.signedInUser('Looking');
    // The same claimer handles both spots in turn, so the first report must end that claim before
    // the second begins. The leaver is told the outcome in both cases, whether or not the offer
    // survives.
    for (const [spot, outcome] of [
      [taken, 'taken'],
      [nobody, 'nobody'],
    ] as const) {
      await claim(claimer.AccessToken, spot.spotId);
      await arrive(claimer.AccessToken, spot.spotId, spot.lat);
      expect((await report(claimer.AccessToken, spot.spotId, outcome)).status).toBe(200);
      expect((await mySpot(spot.leaver.AccessToken))?.Outcome).toBe(outcome);
    }
    expect(await seenAt(searcher.AccessToken, taken.lat)).toEqual([]);
    // Nobody was leaving: the offer stands, without a driver on the way.
    expect(await seenAt(searcher.AccessToken, nobody.lat)).toMatchObject([{ IsClaimed: false, HandOversCompleted: 0 }]);
  });

  it('marks new offers unconfirmed after three failed hand-overs in 30 days that outnumber the completed ones', async () => {
    const leaver = await service.signedInUser('Phantom');
    const claimers = await Promise.all([1, 2, 3, 4].map((n) => service.signedInUser(`Witness${n}`)));
    const searcher = await service.signedInUser('Wary');
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    /** One hand-over on a new offer of the leaver's, `ms` from the start. */
    const handOver = async (ms: number, claimer: UserRecord, outcome: string) => {
      vi.setSystemTime(start + ms);
      // Announces a new spot for the same leaver each time, since a spot's hand-over is reported
      // once. Both drivers sign in after the clock has moved, as tokens from before a jump of days
      // would no longer work.
      const spot = await announce(await signedInAgain(leaver));
      const token = (await signedInAgain(claimer)).AccessToken;
      await claim(token, spot.spotId);
      await arrive(token, spot.spotId, spot.lat);
      expect((await report(token, spot.spotId, outcome)).status).toBe(200);
    };
    // Looks at a newly announced offer through another driver's search. If the search found
    // nothing the result would be undefined, which fails `toBe(false)` as well as `toBe(true)`.
    const nextIsUnconfirmed = async () => {
      const spot = await announce(await signedInAgain(leaver));
      return (await seenAt((await signedInAgain(searcher)).AccessToken, spot.lat))[0]?.IsUnconfirmed;
    };
    await handOver(0, claimers[0]!, 'nobody');
    // The same claimer's reports count once a day against one leaver.
    await handOver(minute, claimers[0]!, 'nobody');
    // A second claimer brings the count to two, because the first one's two reports count as one.
    // Two failures are still too few.
    await handOver(2 * minute, claimers[1]!, 'nobody');
    expect(await nextIsUnconfirmed()).toBe(false);
    // The first claimer's third report on the same day adds nothing, so the count stays at two.
    await handOver(3 * minute, claimers[0]!, 'nobody');
    expect(await nextIsUnconfirmed()).toBe(false);
    // A day later that claimer counts again: three failures against no completed hand-over, so the
    // mark appears.
    await handOver(day + minute, claimers[0]!, 'nobody');
    expect(await nextIsUnconfirmed()).toBe(true);
    // As many completed as failed: no longer more failed.
    for (const [index, claimer] of claimers.slice(0, 3).entries()) {
      await handOver(day + (2 + index) * minute, claimer, 'parked');
    }
    expect(await nextIsUnconfirmed()).toBe(false);
    // Now four failures stand against three completed, so failures outnumber them again.
    await handOver(day + 5 * minute, claimers[3]!, 'nobody');
    expect(await nextIsUnconfirmed()).toBe(true);
    // Thirty days after the first ones, two failures are left in the span: too few to tell.
    vi.setSystemTime(start + 30 * day + 3 * minute);
    // The failures at 0 and 2 minutes have left the span; those at one day plus 1 minute and plus
    // 5 minutes remain.
    expect(await nextIsUnconfirmed()).toBe(false);
  });

  it('refuses claims for 24 hours after three no-shows in 7 days, never counting "Not Coming" or an arrival', async () => {
    const driver = await service.signedInUser('NoShow');
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // Kept outside the helper and replaced at each claim, since the clock jumps by days between
    // some of them.
    let token = driver.AccessToken;
    /** A claim at `ms` from the start that ends as `how`; the clock then moves past its end. */
    const claimThat = async (ms: number, how: 'runs out' | 'is released' | 'arrives') => {
      vi.setSystemTime(start + ms);
      token = (await signedInAgain(driver)).AccessToken;
      const spot = await announce();
      const reply = await claim(token, spot.spotId);
      // A refused claim leaves nothing to release or arrive at, so the refusal is returned at
      // once.
      if (reply.status !== 200) return answer(reply);
      if (how === 'is released') await service.post('parking/release-claim', { ParkingSpotID: spot.spotId }, token);
      if (how === 'arrives') await arrive(token, spot.spotId, spot.lat);
      // For "runs out" nothing more is done: the next call sets the clock at least 11 minutes on,
      // past the 10 minutes the claim holds.
      return answer(reply);
    };
    expect(await claimThat(0, 'runs out')).toEqual([200, true]);
    expect(await claimThat(11 * minute, 'is released')).toEqual([200, true]);
    expect(await claimThat(22 * minute, 'arrives')).toEqual([200, true]);
    expect(await claimThat(33 * minute, 'runs out')).toEqual([200, true]);
    // A week on, the earlier no-shows no longer count with the new ones.
    expect(await claimThat(8 * day, 'runs out')).toEqual([200, true]);
    // Shows that the old no-shows have dropped out: the two from the first day and the one just
    // now would make three, and this claim would be refused.
    expect(await claimThat(8 * day + 11 * minute, 'runs out')).toEqual([200, true]);
    expect(await claimThat(8 * day + 22 * minute, 'runs out')).toEqual([200, true]);
    // The third no-show within 7 days ran out at 8 days and 32 minutes: refused for 24 hours from then.
    const [status, message] = await claimThat(8 * day + 33 * minute, 'runs out');
    // The refusal ends 24 hours after this moment, which is the same hour and minute on the next
    // day, so the text can be built without adding the day. The UTC getters match the zone named
    // in the message.
    const until = new Date(start + 8 * day + 32 * minute);
    const time = `${until.getUTCHours()}`.padStart(2, '0') + ':' + `${until.getUTCMinutes()}`.padStart(2, '0');
    expect(status).toBe(429);
    expect(message).toContain('You did not come to 3 spots you said you were on your way to within 7 days.');
    expect(message).toContain(`${time} UTC`);
    // One minute before the 24 hours are over the claim is still refused, and one minute after
    // them it is accepted, although the three no-shows are still less than 7 days old. They cause
    // one pause, not a lasting one.
    expect((await claimThat(9 * day + 31 * minute, 'is released'))[0]).toBe(429);
    expect(await claimThat(9 * day + 33 * minute, 'is released')).toEqual([200, true]);
  });

  it('takes nothing from the hourly allowance for a claim the driver already holds', async () => {
    const busy = await service.signedInUser('Eager');
    const held = await announce();
    // 25 repeats exceed the allowance of 20, so if they counted, this loop would already meet a
    // 429.
    for (let again = 0; again < 25; again++) expect((await claim(busy.AccessToken, held.spotId)).status).toBe(200);
    const others = [];
    for (let index = 0; index < 20; index++) others.push(await announce());
    const statuses = [];
    for (const spot of others) statuses.push((await claim(busy.AccessToken, spot.spotId)).status);
    // The first claim on the held spot was one of the twenty.
    expect(statuses).toEqual([...Array(19).fill(200), 429]);
  });

  it('shows the car only to the driver on the way once the leaver asks for it', async () => {
    const leaver = await service.signedInUser('Private');
    const fields: Fields = { MakeID: '1', Model: 'Integra', ColorID: '1', Year: '2001' };
    await service.post('account/cars-add', fields, leaver.AccessToken);
    const profile = (await service.get('account/profile', leaver.AccessToken)).body.Data as unknown as UserRecord;
    expect(profile.ShowCarToClaimerOnly).toBe(false);
    const privacy = (shown: string) =>
      service.post('account/car-privacy', { ShowCarToClaimerOnly: shown }, profile.AccessToken);
    const turnedOn = await privacy('true');
    expect(turnedOn.status).toBe(200);
    expect(turnedOn.body.Data).toMatchObject({ UserID: leaver.UserID, ShowCarToClaimerOnly: true, HasCars: true });
    // The refused value must also leave the setting as it was: the checks below still find it on.
    expect(answer(await privacy('yes'))).toEqual([400, 'The field "ShowCarToClaimerOnly" must be true or false.']);

    const record = turnedOn.body.Data as unknown as UserRecord;
    // The car's key comes from the record in the reply, which already lists the car; the spot must
    // name it for a search to have a car to show or hide.
    const spot = await announce(record, '20', String(record.Cars[0]!.Key));
    const claimer = await service.signedInUser('OnTheWay');
    const other = await service.signedInUser('Onlooker');
    const car = 'Acura Integra (Black, 2001)';
    // A hidden car is an empty text, while a spot missing from the search gives undefined, so the
    // two cannot be confused.
    const carSeenBy = async (token: string) => (await seenAt(token, spot.lat))[0]?.Car;
    expect(await carSeenBy(claimer.AccessToken)).toBe('');
    await claim(claimer.AccessToken, spot.spotId);
    expect([await carSeenBy(claimer.AccessToken), await carSeenBy(other.AccessToken)]).toEqual([car, '']);
    // The leaver sees their own car in the search even while it is hidden from others.
    expect(await carSeenBy(record.AccessToken)).toBe(car);
    const turnedOff = (await privacy('false')).body.Data as unknown as UserRecord;
    expect(turnedOff.ShowCarToClaimerOnly).toBe(false);
    // The offer was announced while the setting was on, yet it shows the car as soon as the
    // setting is off, so the current setting decides and not the one at announcement.
    expect(await carSeenBy(other.AccessToken)).toBe(car);
  });
});
