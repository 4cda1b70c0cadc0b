/*
 * Tests how a parking spot is offered, claimed, released and withdrawn, once for each database
 * backend, on a service whose claims and spots both last ten minutes. A leaver creates a spot at a
 * place of its own, seekers claim it by its id, and the effect is read from two sides: the search
 * around that place and the leaver's own spot record. The tests share one service and one counter
 * for places, and the clock is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OwnSpotRecord, SearchResult } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)("claims on spots, the leaver's own spot and withdrawing on %s", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend, { CLAIM_MINUTES: '10', SPOT_EXPIRY_MINUTES: '10' });
  });
  afterAll(() => service.close());
  afterEach(() => {
    // Runs even when an expectation fails; otherwise the shifted, standing clock of one test would
    // carry over into the next.
    vi.useRealTimers();
  });

  // Shared by all tests of this backend and never reset, which keeps the places distinct.
  let place = 0;
  /** A driver with a spot of their own, at a place no other test uses. */
  const leaver = async (minutes = 'on') => {
    const driver = await service.signedInUser('Leaver');
    // No await stands between raising the counter and reading it, so leavers created in parallel
    // still get different latitudes: 30.01, 30.02 and so on.
    place += 1;
    const lat = 30 + place * 0.01;
    const reply = await service.post(
      'parking/create-spot',
      { MovingOutTimeMinutes: minutes, IsFree: 'true', UserCarID: 'No Cars', ParkingSpotLat: lat, ParkingSpotLng: 10 },
      driver.AccessToken,
    );
    expect(reply.status).toBe(200);
    return { driver, lat, spotId: String(reply.body.Data.ParkingSpotID) };
  };
  const claim = (token: string, spotId: string) => service.post('parking/claim-spot', { ParkingSpotID: spotId }, token);
  const release = (token: string, spotId: string) =>
    service.post('parking/release-claim', { ParkingSpotID: spotId }, token);
  const withdraw = (token: string, spotId: string) =>
    service.post('parking/withdraw-spot', { ParkingSpotID: spotId }, token);
  const mySpot = async (token: string) =>
    (await service.get('parking/my-spot', token)).body.Data as unknown as OwnSpotRecord | null;
  // Searches a square reaching 0.001 degrees to each side of the place. Neighbouring places lie
  // 0.01 degrees apart, so the result holds at most the one spot under test.
  const seenBy = async (token: string, lat: number) => {
    const corners = [
      { Lat: lat - 0.001, Lng: 9.999 },
      { Lat: lat - 0.001, Lng: 10.001 },
      { Lat: lat + 0.001, Lng: 10.001 },
      { Lat: lat + 0.001, Lng: 9.999 },
    ];
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: corners },
      token,
    );
    return (reply.body.Data as unknown as SearchResult).ParkingSpots;
  };

  it("refuses a claim on one's own spot, on a spot that is gone, and on a spot another driver claimed", async () => {
    const { driver, spotId } = await leaver();
    const first = await service.signedInUser('First');
    const second = await service.signedInUser('Second');
    const withdrawn = await leaver();
    await withdraw(withdrawn.driver.AccessToken, withdrawn.spotId);

    // The rows run in order against the same spot and build on each other: the first driver's
    // claim has to succeed before it can be repeated, and before the second driver can be turned
    // away with 409.
    const cases: [string, string, string, number, string | true][] = [
      ['own spot', driver.AccessToken, spotId, 400, 'This is your own spot.'],
      ['unknown spot', first.AccessToken, 'f'.repeat(24), 404, 'This spot is no longer offered.'],
      ['not a spot id', first.AccessToken, '1', 404, 'This spot is no longer offered.'],
      ['withdrawn spot', first.AccessToken, withdrawn.spotId, 404, 'This spot is no longer offered.'],
      ['free spot', first.AccessToken, spotId, 200, true],
      ['the same claim again', first.AccessToken, spotId, 200, true],
      ['claimed by another', second.AccessToken, spotId, 409, 'Another driver is already on the way.'],
    ];
    for (const [name, token, id, status, answer] of cases) {
      const reply = await claim(token, id);
      // A successful claim answers with true itself, a refused one with an object holding Error.
      // The name is compared along with them so that a failure shows which row it was.
      expect([name, reply.status, answer === true ? reply.body.Data : reply.body.Data.Error]).toEqual([
        name,
        status,
        answer,
      ]);
    }
  });

  it('shows a claim to the searchers and to the leaver, and a second claim releases the first', async () => {
    const one = await leaver();
    const two = await leaver();
    const seeker = await service.signedInUser('Seeker');
    const other = await service.signedInUser('Other');
    expect(await mySpot(one.driver.AccessToken)).toMatchObject({ ParkingSpotID: one.spotId, IsClaimed: false });

    expect((await claim(seeker.AccessToken, one.spotId)).status).toBe(200);
    // An array given to toMatchObject must also match in length, so this proves that the claimed
    // spot is still found, and once only.
    expect(await seenBy(seeker.AccessToken, one.lat)).toMatchObject([{ IsClaimed: true, IsClaimedByMe: true }]);
    expect(await seenBy(other.AccessToken, one.lat)).toMatchObject([{ IsClaimed: true, IsClaimedByMe: false }]);
    // The claimer has sent no position, so the distance is null and the arrival false; the leaver
    // learns only that somebody is coming.
    expect(await mySpot(one.driver.AccessToken)).toEqual({
      ParkingSpotID: one.spotId,
      Lat: one.lat,
      Lng: 10,
      IsFree: true,
      MovingOutTime: 'Leaving now',
      IsClaimed: true,
      ClaimerDistanceMeters: null,
      ClaimerArrived: false,
      Outcome: null,
    });

    // A driver holds one claim at a time. Claiming the second spot frees the first, which the
    // search, the leaver's record and another driver's successful claim all confirm.
    expect((await claim(seeker.AccessToken, two.spotId)).status).toBe(200);
    expect(await seenBy(other.AccessToken, one.lat)).toMatchObject([{ IsClaimed: false }]);
    expect((await mySpot(one.driver.AccessToken))?.IsClaimed).toBe(false);
    expect((await claim(other.AccessToken, one.spotId)).status).toBe(200);

    // Releasing answers true, whether or not there was a claim.
    expect((await release(other.AccessToken, one.spotId)).body.Data).toBe(true);
    expect((await release(other.AccessToken, one.spotId)).body.Data).toBe(true);
    expect((await release(other.AccessToken, 'no spot')).body.Data).toBe(true);
    expect(await seenBy(other.AccessToken, one.lat)).toMatchObject([{ IsClaimed: false }]);
  });

  it('lets a claim run out after CLAIM_MINUTES, and never outlast its spot', async () => {
    // The two spots differ in how long they last: one is left in 20 minutes and outlives a claim
    // of ten, the other is left at once and ends after ten minutes itself.
    const later = await leaver('20');
    const soon = await leaver('on');
    const seeker = await service.signedInUser('Slow');
    const rival = await service.signedInUser('Rival');
    await claim(seeker.AccessToken, later.spotId);
    // Moves the clock 601 seconds ahead, one second past the claim. Only Date is replaced, so the
    // real timers that requests may depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 + 1000 });
    expect(await seenBy(rival.AccessToken, later.lat)).toMatchObject([{ IsClaimed: false }]);
    expect((await claim(rival.AccessToken, later.spotId)).status).toBe(200);
    // The spot that left at once has expired with its claim window: it is gone.
    expect((await claim(seeker.AccessToken, soon.spotId)).status).toBe(404);
  });

  it("withdraws only the driver's own spot, which leaves every search at once with its claim", async () => {
    const { driver, lat, spotId } = await leaver();
    const seeker = await service.signedInUser('Hopeful');
    await claim(seeker.AccessToken, spotId);

    const foreign = await withdraw(seeker.AccessToken, spotId);
    // A stranger gets the same text whether the spot belongs to someone else or is gone, and
    // holding a claim on it gives no right to withdraw it.
    expect(foreign).toEqual({
      status: 404,
      body: { Data: { Error: 'This spot is not yours, or it is no longer offered.' } },
    });
    expect((await withdraw(driver.AccessToken, spotId)).body).toEqual({ Data: true });
    expect(await seenBy(seeker.AccessToken, lat)).toEqual([]);
    expect(await mySpot(driver.AccessToken)).toBeNull();
    // Withdrawing is not repeatable, unlike releasing a claim: the second attempt finds nothing
    // and answers 404.
    expect((await withdraw(driver.AccessToken, spotId)).status).toBe(404);
    // The claim ended with the spot: the seeker is free to claim another.
    const next = await leaver();
    expect((await claim(seeker.AccessToken, next.spotId)).status).toBe(200);
  });

  it('allows twenty claims a driver an hour', async () => {
    const busy = await service.signedInUser('Busy');
    const spots = await Promise.all(Array.from({ length: 21 }, () => leaver()));
    const statuses: number[] = [];
    // Claims are made one after another so that the order of the statuses is known. Each frees the
    // one before, so the limit counts claims made, not claims held: twenty pass and the
    // twenty-first gets 429.
    for (const spot of spots) statuses.push((await claim(busy.AccessToken, spot.spotId)).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    const refused = await claim(busy.AccessToken, spots[20]!.spotId);
    // The wait is given in whole minutes, and the time the test itself has taken decides whether
    // 60 or 59 are left.
    expect(refused.body.Data.Error).toMatch(/Please try again in (59|60) minutes\./);
  });
});
