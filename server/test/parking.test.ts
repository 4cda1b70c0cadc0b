/*
 * Exercises announcing, finding, claiming and rating parking spots by sending requests to a
 * running service, once for each database backend. The first suite shares one service among its
 * cases, so spots announced earlier can still be found later, and cases that search keep apart by
 * using distant coordinates. The second suite writes 1500 spots straight into the service's
 * database, keeps the same spots in memory, and compares each search reply with a plain filter and
 * sort over that copy. Times hang on the current clock; cases that need another moment replace
 * Date and put it back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchResult, SpotRecord, UserRecord } from '../../contract/index.js';
import { openDatabase } from '../src/database/connection.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';
import { type SeedSpot, seedSpots } from './support/spot-seeding.js';

/**
 * The member names are those of the AreaPoints entries in a find-spots request, so a list of
 * corners can be posted as it is.
 */
type Corner = { Lat: number; Lng: number };
/**
 * The corners go round the edge in order, starting at the lowest latitude and longitude. The third
 * argument is half a side in degrees: square(0, 0, 0.26) is 0.52 degrees high.
 */
const square = (lat: number, lng: number, half: number): Corner[] => [
  { Lat: lat - half, Lng: lng - half },
  { Lat: lat - half, Lng: lng + half },
  { Lat: lat + half, Lng: lng + half },
  { Lat: lat + half, Lng: lng - half },
];

// The whole suite runs once for each backend, and its cases share the service started in
// beforeAll. Nothing is cleared between cases, so a new case that searches needs coordinates no
// other case uses.
describe.each(backends)('announcing, finding and rating spots on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());
  // Runs after a failed case too, so an assertion that throws while Date is replaced cannot leave
  // the next case on a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The defaults form a valid announcement, and the given fields are spread last so that they win.
  // A refusal case can therefore change one value and know that nothing else is at fault. The
  // reply is returned unchecked, because some callers expect an error status.
  const announce = (token: string, fields: Partial<Record<string, string>> = {}) =>
    service.post(
      'parking/create-spot',
      {
        MovingOutTimeMinutes: 'on',
        IsFree: 'true',
        UserCarID: 'No Cars',
        ParkingSpotLat: '51.5',
        ParkingSpotLng: '-0.12',
        ...fields,
      },
      token,
    );
  // Expects status 200 itself, so cases about refused searches have to post to the endpoint
  // directly. With both filters left at true, free and paid spots are both returned.
  const search = async (token: string, AreaPoints: Corner[], FreeParkingOnly = true, PaidParkingOnly = true) => {
    const reply = await service.post('parking/find-spots', { FreeParkingOnly, PaidParkingOnly, AreaPoints }, token);
    expect(reply.status).toBe(200);
    return reply.body.Data as unknown as SearchResult;
  };

  // Each case's spot stands well apart from the others', which stay findable in the same database.
  let caseLat = 10;
  it.each([
    ['on', 'Leaving now'],
    ['5', 'Leaving in 5 min'],
    ['20', 'Leaving in 20 min'],
  ])('announces a spot leaving "%s" that others find as "%s"', async (minutes, text) => {
    const driver = await service.signedInUser('Jo');
    const seeker = await service.signedInUser('Kim');
    // The step of 0.01 is wider than the searched square, which reaches 0.001 to each side, so no
    // case finds the spot of another. String(lat) below reads back as exactly the same number,
    // which lets the reply's Lat be compared without a tolerance.
    caseLat += 0.01;
    const lat = caseLat;
    const reply = await announce(driver.AccessToken, {
      MovingOutTimeMinutes: minutes,
      IsFree: 'false',
      ParkingSpotLat: String(lat),
      ParkingSpotLng: '20.5',
    });
    expect(reply.status).toBe(200);
    const found = await search(seeker.AccessToken, square(lat, 20.5, 0.001));
    expect(found.HasParkingSpots).toBe(true);
    // The whole record is compared, so a member added to the reply fails here until it is listed
    // too.
    expect(found.ParkingSpots).toEqual([
      {
        ParkingSpotID: reply.body.Data.ParkingSpotID,
        Lat: lat,
        Lng: 20.5,
        IsFree: false,
        MovingOutTime: text,
        ParkingType: 'Paid parking',
        UserAvatar: 'https://kerbwise.test/images/icons/avatar.svg',
        Car: 'Car not given',
        UserRating: 0,
        UserTotalReviewsCount: 0,
        UserRatingPercent: '0%',
        // Only a driver who has been on the way to the spot may rate its driver.
        ShowRateButton: false,
        IsClaimed: false,
        IsClaimedByMe: false,
        HandOversCompleted: 0,
        IsUnconfirmed: false,
      },
    ]);
  });

  it('names the car, keeps one announcement per driver and lets it expire 10 minutes after leaving', async () => {
    const driver = await service.signedInUser('Lou');
    await service.post(
      'account/cars-add',
      { MakeID: '1', Model: 'Integra', ColorID: '1', Year: '2001' },
      driver.AccessToken,
    );
    const record = (await service.get('account/profile', driver.AccessToken)).body.Data as unknown as UserRecord;
    // Date alone is replaced. Real timers keep running, since the requests and database calls
    // awaited below may depend on them. The clock now stands still until it is set, which makes
    // the minutes further down exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    await announce(record.AccessToken, { ParkingSpotLat: '30.001', ParkingSpotLng: '30' });
    // The second announcement has to replace the first. Both positions lie inside the searched
    // square, which runs from 29.9995 to 30.0035, so a leftover first spot would show up as a
    // second entry.
    await announce(record.AccessToken, {
      MovingOutTimeMinutes: '10',
      ParkingSpotLat: '30.002',
      ParkingSpotLng: '30',
      UserCarID: String(record.Cars[0]!.Key),
    });
    const area = square(30.0015, 30, 0.002);
    let found = await search(record.AccessToken, area);
    expect(found.ParkingSpots.map((spot) => [spot.Lat, spot.Car, spot.ShowRateButton])).toEqual([
      [30.002, 'Acura Integra (Black, 2001)', false],
    ]);
    // The driver leaves 10 minutes after announcing, so at minute 13 the spot reads as left 3
    // minutes ago and can still be found.
    vi.setSystemTime(Date.now() + 13 * 60_000);
    // The profile reply carries an access token, and the requests after each jump of the clock go
    // on with that one.
    const renewed = (await service.get('account/profile', record.AccessToken)).body.Data as unknown as UserRecord;
    found = await search(renewed.AccessToken, area);
    expect(found.ParkingSpots[0]!.MovingOutTime).toBe('Left 3 min ago');
    // 13 + 8 = 21 minutes after the announcement, one minute past the end: 10 minutes until
    // leaving and 10 more of being findable.
    vi.setSystemTime(Date.now() + 8 * 60_000);
    const later = (await service.get('account/profile', renewed.AccessToken)).body.Data as unknown as UserRecord;
    expect(await search(later.AccessToken, area)).toEqual({ HasParkingSpots: false, ParkingSpots: [] });
  });

  it('leaves one findable spot after 100 parallel announcements by one driver, and none once it is withdrawn', async () => {
    const driver = await service.signedInUser('Ros');
    const seeker = await service.signedInUser('Tam');
    const lat = 40 + Math.random();
    // The requests are all started before any is awaited, so they compete for the driver's single
    // place. Each has its own latitude, at most 99 * 1e-6 degrees from the first, so whichever one
    // remains lies well inside the area searched below.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        announce(driver.AccessToken, { ParkingSpotLat: String(lat + index * 1e-6), ParkingSpotLng: '40' }),
      ),
    );
    // Comparing the bodies of the failed replies with an empty list, rather than counting them,
    // makes a failure print the reasons.
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body)).toEqual([]);
    const area = square(lat, 40, 0.01);
    const found = await search(seeker.AccessToken, area);
    expect(found.ParkingSpots).toHaveLength(1);
    // The driver's own view and the search must agree on which announcement survived. After the
    // withdrawal my-spot answers with null data.
    const own = (await service.get('parking/my-spot', driver.AccessToken)).body.Data as { ParkingSpotID: string };
    expect(own.ParkingSpotID).toBe(found.ParkingSpots[0]!.ParkingSpotID);
    const withdrawn = await service.post(
      'parking/withdraw-spot',
      { ParkingSpotID: own.ParkingSpotID },
      driver.AccessToken,
    );
    expect(withdrawn.status).toBe(200);
    expect(await search(seeker.AccessToken, area)).toEqual({ HasParkingSpots: false, ParkingSpots: [] });
    expect((await service.get('parking/my-spot', driver.AccessToken)).body).toEqual({ Data: null });
  });

  // Each row breaks one thing and leaves the remaining defaults valid. Number('0x10') is 16, a
  // possible latitude, so that row passes only if the text's form is checked as well as its value.
  // An empty position has a message of its own, apart from the one for unreadable numbers.
  it.each([
    ['an empty position', { ParkingSpotLat: '', ParkingSpotLng: '' }, 400, 'map is not ready'],
    ['a position that is not a number', { ParkingSpotLat: 'north', ParkingSpotLng: '1' }, 400, 'not valid'],
    ['hexadecimal text', { ParkingSpotLat: '0x10', ParkingSpotLng: '1' }, 400, 'not valid'],
    ['a latitude beyond 90', { ParkingSpotLat: '90.5' }, 400, 'not valid'],
    ['a longitude beyond 180', { ParkingSpotLng: '-181' }, 400, 'not valid'],
    ['Infinity', { ParkingSpotLng: 'Infinity' }, 400, 'not valid'],
    ['a leave time not offered', { MovingOutTimeMinutes: '7' }, 400, 'when you leave'],
    ['a free flag that is not a flag', { IsFree: 'yes' }, 400, 'IsFree'],
    ['an unknown car', { UserCarID: '99999' }, 404, 'car was not found'],
    ['a car id that is not a number', { UserCarID: '1; drop table spots' }, 404, 'car was not found'],
  ])('refuses %s', async (_case, fields, status, message) => {
    const driver = await service.signedInUser();
    const reply = await announce(driver.AccessToken, fields);
    expect(reply.status).toBe(status);
    expect(reply.body.Data.Error).toContain(message);
  });

  it("refuses another driver's car", async () => {
    const owner = await service.signedInUser();
    await service.post(
      'account/cars-add',
      { MakeID: '2', Model: 'Giulia', ColorID: '2', Year: '2019' },
      owner.AccessToken,
    );
    const ownerRecord = (await service.get('account/profile', owner.AccessToken)).body.Data as unknown as UserRecord;
    const other = await service.signedInUser();
    // The car exists but belongs to someone else, and the status is the same 404 as for a car id
    // that is unknown.
    const reply = await announce(other.AccessToken, { UserCarID: String(ownerRecord.Cars[0]!.Key) });
    expect(reply.status).toBe(404);
  });

  it('filters by kind, and finds nothing when both filters are off', async () => {
    const free = await service.signedInUser();
    const paid = await service.signedInUser();
    await announce(free.AccessToken, { ParkingSpotLat: '-33.0001', ParkingSpotLng: '151', IsFree: 'true' });
    await announce(paid.AccessToken, { ParkingSpotLat: '-33.0002', ParkingSpotLng: '151', IsFree: 'false' });
    const area = square(-33, 151, 0.001);
    // In spite of their names the two flags add up: each one lets its own kind in, and neither
    // shuts out the other. Both on gives both kinds, both off gives none.
    const kinds = async (freeOnly: boolean, paidOnly: boolean) =>
      (await search(free.AccessToken, area, freeOnly, paidOnly)).ParkingSpots.map((spot) => spot.ParkingType);
    // The order counts here. The free spot lies 0.0001 degrees from the middle and the paid one
    // 0.0002, and replies list the nearest first.
    expect(await kinds(true, true)).toEqual(['Free parking', 'Paid parking']);
    expect(await kinds(true, false)).toEqual(['Free parking']);
    expect(await kinds(false, true)).toEqual(['Paid parking']);
    expect(await kinds(false, false)).toEqual([]);
  });

  // These cases post directly because the search helper insists on status 200. In the last row
  // slice(1) keeps the number of corners at four, so the text in place of a latitude is the one
  // thing wrong.
  it.each([
    ['an area more than half a degree high', square(0, 0, 0.26), 'too large'],
    ['three corners', square(0, 0, 0.01).slice(0, 3), 'not valid'],
    ['a corner that is not a number', [{ Lat: 'x', Lng: 1 }, ...square(0, 0, 0.01).slice(1)], 'not valid'],
  ])('refuses to search %s', async (_case, AreaPoints, message) => {
    const seeker = await service.signedInUser();
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints },
      seeker.AccessToken,
    );
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain(message);
  });

  it('gives spots ids that cannot be guessed: opaque random text, unrelated from one spot to the next', async () => {
    const driver = await service.signedInUser();
    const ids = [];
    // One driver announces three times in turn, so each new spot takes the place of the one before
    // and still has to get a fresh id.
    for (let index = 0; index < 3; index++)
      ids.push(String((await announce(driver.AccessToken)).body.Data.ParkingSpotID));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(ids).size).toBe(3);
    const rater = await service.signedInUser();
    // Counting up from 1 reaches nothing.
    for (const guess of ['1', '2', '3', '00000000000000000000001']) {
      const reply = await service.post(
        'parking/rate-parking-spot',
        { ParkingSpotID: guess, Rating: '1' },
        rater.AccessToken,
      );
      // An id that matches no spot gives 404, whereas a real spot the rater was never on the way
      // to gives 400, as the rating case below shows.
      expect(reply.status).toBe(404);
    }
  });

  it('takes a rating while the spot is findable and for a day after it expired, not later', async () => {
    const driver = await service.signedInUser();
    const rater = await service.signedInUser();
    // Taken before the announcement, so the expiry worked out from it is never later than the real
    // one. The extra minute in the last check covers the time the announcement itself took.
    const started = Date.now();
    const ParkingSpotID = String(
      (await announce(driver.AccessToken, { MovingOutTimeMinutes: '5' })).body.Data.ParkingSpotID,
    );
    // Without this claim the ratings would be refused for another reason, and the time limit would
    // not be tested.
    expect((await service.post('parking/claim-spot', { ParkingSpotID }, rater.AccessToken)).status).toBe(200);
    // Signs in and rates at the given moment, then returns to the real clock. Calls may repeat for
    // the same spot, since a second rating by the same rater is accepted too.
    const rateAt = async (time: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(time);
      // A day on, the rater's phone has signed in again.
      const signIn = await service.post('auth/sign-in', { Email: rater.Email, Password: 'correct horse' });
      const token = String(signIn.body.Data.AccessToken);
      const reply = await service.post('parking/rate-parking-spot', { ParkingSpotID, Rating: '4' }, token);
      vi.useRealTimers();
      return reply;
    };
    // Leaves in 5 minutes, findable 10 minutes longer.
    const expiry = started + 15 * 60_000;
    expect((await rateAt(started + 60_000)).status).toBe(200);
    expect((await rateAt(expiry + 23 * 3600_000)).status).toBe(200);
    const late = await rateAt(expiry + 24 * 3600_000 + 60_000);
    expect(late.status).toBe(400);
    expect(late.body.Data.Error).toBe('This spot can no longer be rated.');
  });

  it('rates drivers: only from drivers who were on the way, one rating per rater and spot, half stars, never one’s own spot', async () => {
    const driver = await service.signedInUser('Max');
    const spotId = String(
      (await announce(driver.AccessToken, { ParkingSpotLat: '45', ParkingSpotLng: '7' })).body.Data.ParkingSpotID,
    );
    const raters = await Promise.all([service.signedInUser(), service.signedInUser(), service.signedInUser()]);
    const rate = (token: string, Rating: string, ParkingSpotID = spotId) =>
      service.post('parking/rate-parking-spot', { ParkingSpotID, Rating }, token);
    const onTheWay = async (token: string) => {
      expect((await service.post('parking/claim-spot', { ParkingSpotID: spotId }, token)).status).toBe(200);
      // "Not Coming" ends the claim, not the right to rate: the driver was on the way.
      expect((await service.post('parking/release-claim', { ParkingSpotID: spotId }, token)).status).toBe(200);
    };
    // Has to come before the claims below, while this rater has not yet been on the way.
    const stranger = await rate(raters[0]!.AccessToken, '1');
    expect(stranger).toEqual({
      status: 400,
      body: { Data: { Error: 'You can rate a driver after you were on your way to their spot.' } },
    });
    // One rater after the other: each claim is released before the next one is made.
    for (const rater of raters) await onTheWay(rater.AccessToken);

    expect((await rate(raters[0]!.AccessToken, '1')).status).toBe(200);
    // Replaces the 1 given just before instead of adding to it. That is why the totals below count
    // three ratings with a sum of 5 + 4 + 4 = 13.
    expect((await rate(raters[0]!.AccessToken, '5')).status).toBe(200);
    // Saved at the same time, both count: each keeps the driver's totals up to date.
    await Promise.all([rate(raters[1]!.AccessToken, '4'), rate(raters[2]!.AccessToken, '4')]);
    const own = await rate(driver.AccessToken, '5');
    expect(own.status).toBe(400);
    expect(own.body.Data.Error).toContain('own spot');
    // This rater has been on the way, so a refusal must come from the value or the id. Half stars
    // appear in averages, but a rating given must be a whole number from 1 to 5.
    for (const [rating, id, status] of [
      ['0', spotId, 400],
      ['6', spotId, 400],
      ['4.5', spotId, 400],
      ['', spotId, 400],
      ['3', '999999', 404],
      ['3', 'abc', 404],
    ] as const) {
      expect((await rate(raters[0]!.AccessToken, rating, id)).status).toBe(status);
    }

    const seen = async (token: string) => (await search(token, square(45, 7, 0.001))).ParkingSpots[0] as SpotRecord;
    const someoneNew = await service.signedInUser();
    // (5 + 4 + 4) / 3 = 4.33: four and a half stars, 87 %.
    expect(await seen(someoneNew.AccessToken)).toMatchObject({
      UserRating: 4.5,
      UserTotalReviewsCount: 3,
      UserRatingPercent: '87%',
      ShowRateButton: false,
    });
    // The claim turns the button on for a driver who has not rated yet. It stays off for a rater
    // who has already rated, and for the driver whose spot it is.
    await service.post('parking/claim-spot', { ParkingSpotID: spotId }, someoneNew.AccessToken);
    expect((await seen(someoneNew.AccessToken)).ShowRateButton).toBe(true);
    expect((await seen(raters[0]!.AccessToken)).ShowRateButton).toBe(false);
    expect((await seen(driver.AccessToken)).ShowRateButton).toBe(false);
  });
});

describe.each(backends)('spot search against a brute-force scan on %s', (backend) => {
  let service: TestService;
  let token: string;
  let spots: (SeedSpot & { id: string })[];
  const centre = { lat: 48.85, lng: 2.35 };

  // A fixed sequence, so that a failure can be replayed.
  let seed = 12345;
  // A linear congruential generator with results from 0 up to, but not including, 1. Large
  // products lose low bits, but they round the same way on each run, so the sequence repeats.
  // Seeding and the test rounds draw from this one sequence, so an added or moved call changes the
  // values after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  beforeAll(async () => {
    service = await startService(backend);
    token = (await service.signedInUser()).AccessToken;
    const now = Date.now();
    const seeded: SeedSpot[] = Array.from({ length: 1500 }, () => {
      // Leaving times run from 15 minutes ago to 4 minutes ahead in whole minutes, and expiry
      // follows 10 minutes later. Draws of 0 to 5 give spots that have expired by the time of the
      // search, about three in ten, so expiry is tested along with position.
      const leavesAt = now + Math.floor(random() * 20) * 60_000 - 15 * 60_000;
      return {
        lat: centre.lat + (random() - 0.5) * 0.04,
        lng: centre.lng + (random() - 0.5) * 0.04,
        isFree: random() < 0.5,
        leavesAt,
        expiresAt: leavesAt + 10 * 60_000,
      };
    });
    // The spots go in through a separate connection to the service's database. A driver can have
    // just one announcement at a time, so going through the endpoint would take 1500 drivers.
    const handle = openDatabase(service.config.databaseUrl);
    const ids = await seedSpots(handle.db, seeded);
    await handle.db.destroy();
    // Pairs ids with spots by position, which relies on seedSpots returning them in the order it
    // was given the spots.
    spots = seeded.map((spot, index) => ({ ...spot, id: ids[index]! }));
  });
  afterAll(() => service.close());

  // A flat distance in degrees of latitude. A degree of longitude shrinks with the cosine of the
  // latitude: near 48.85 a step of 0.01 in longitude counts as about 0.0066.
  const distance = (spot: { lat: number; lng: number }, to: { lat: number; lng: number }) =>
    Math.hypot(spot.lat - to.lat, (spot.lng - to.lng) * Math.cos((to.lat * Math.PI) / 180));

  it('returns exactly the active, matching spots inside random rectangles, nearest first, at most 200', async () => {
    for (let round = 0; round < 25; round++) {
      // Half sides reach up to 0.013 degrees. The largest area could hold roughly 440 unexpired
      // spots, so the limit of 200 is within reach, while the smallest areas hold a handful.
      const half = { lat: 0.001 + random() * 0.012, lng: 0.001 + random() * 0.012 };
      const middle = { lat: centre.lat + (random() - 0.5) * 0.03, lng: centre.lng + (random() - 0.5) * 0.03 };
      const free = random() < 0.7;
      const paid = random() < 0.7;
      // Read anew in each round, because seeded spots go on expiring while the test runs: the next
      // ones do so a minute after seeding.
      const now = Date.now();
      const matching = spots
        .filter(
          (spot) =>
            spot.expiresAt > now + 1000 &&
            ((spot.isFree && free) || (!spot.isFree && paid)) &&
            Math.abs(spot.lat - middle.lat) < half.lat &&
            Math.abs(spot.lng - middle.lng) < half.lng,
        )
        .sort((a, b) => distance(a, middle) - distance(b, middle));
      const corners = [
        { Lat: middle.lat - half.lat, Lng: middle.lng - half.lng },
        { Lat: middle.lat - half.lat, Lng: middle.lng + half.lng },
        { Lat: middle.lat + half.lat, Lng: middle.lng + half.lng },
        { Lat: middle.lat + half.lat, Lng: middle.lng - half.lng },
      ];
      const reply = await service.post(
        'parking/find-spots',
        { FreeParkingOnly: free, PaidParkingOnly: paid, AreaPoints: corners },
        token,
      );
      const found = (reply.body.Data as unknown as SearchResult).ParkingSpots.map((spot) => spot.ParkingSpotID);
      // Distances are measured from the seeded positions, not from those in the reply. An id that
      // was never seeded has no entry and makes the test throw.
      const byId = new Map(spots.map((spot) => [spot.id, spot]));
      const distances = found.map((id) => distance(byId.get(id)!, middle));
      // Nearest first; the service measures on a flat map, so near ties may differ by a hair.
      distances.slice(1).forEach((d, i) => {
        // slice(1) shifts the list by one, so distances[i] belongs to the spot just before d.
        expect(d).toBeGreaterThanOrEqual(distances[i]! * (1 - 1e-3));
      });
      if (matching.length <= 200) {
        // Compared as sorted ids, since the order has been checked above and near ties may stand
        // either way round.
        expect([...found].sort()).toEqual(matching.map((spot) => spot.id).sort());
      } else {
        // Near the cut a tie could keep either spot, so no exact list is expected. Instead,
        // nothing left out may be nearer than the farthest spot kept, give or take a thousandth.
        expect(found).toHaveLength(200);
        const farthestKept = Math.max(...distances);
        const nearestLeftOut = Math.min(
          ...matching.filter((spot) => !found.includes(spot.id)).map((spot) => distance(spot, middle)),
        );
        expect(farthestKept).toBeLessThanOrEqual(nearestLeftOut * (1 + 1e-3));
      }
    }
  });

  it('keeps to a tilted area: spots in its bounding box but outside its corners are left out', async () => {
    const r = 0.01;
    // A square standing on its corner, filling half of its bounding box. It holds about 130
    // unexpired spots on average, below the limit of 200, so the reply can be compared whole.
    const diamond = [
      { Lat: centre.lat - r, Lng: centre.lng },
      { Lat: centre.lat, Lng: centre.lng + r },
      { Lat: centre.lat + r, Lng: centre.lng },
      { Lat: centre.lat, Lng: centre.lng - r },
    ];
    const now = Date.now();
    // Inside the diamond the two offsets add up to less than r. A spot 0.006 away in both
    // directions is inside the bounding box, but its sum of 0.012 puts it outside.
    const expected = new Set(
      spots
        .filter((spot) => spot.expiresAt > now + 1000)
        .filter((spot) => Math.abs(spot.lat - centre.lat) + Math.abs(spot.lng - centre.lng) < r * 0.999)
        .map((spot) => spot.id),
    );
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: diamond },
      token,
    );
    const found = (reply.body.Data as unknown as SearchResult).ParkingSpots.map((spot) => spot.ParkingSpotID);
    // Rounding may put a spot on the edge on either side, so spots within 0.2 % of r are dropped
    // from both lists. This band is wider than the 0.1 % taken off in the expected set, so that
    // margin cannot cause a difference.
    const nearEdge = (id: string) => {
      const spot = spots.find((candidate) => candidate.id === id)!;
      return Math.abs(Math.abs(spot.lat - centre.lat) + Math.abs(spot.lng - centre.lng) - r) < r * 0.002;
    };
    expect(found.filter((id) => !nearEdge(id)).sort()).toEqual([...expected].filter((id) => !nearEdge(id)).sort());
  });
});
