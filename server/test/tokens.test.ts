/*
 * Exercises the life of access and refresh tokens through the service's HTTP routes, once for
 * every entry of `backends`. The tests of one backend share a single service whose access tokens
 * live 60 seconds, so a test that needs a session takes its own user from `signedInUser`. A token
 * is judged by the status that the profile and the parking search answer, and a pair by whether a
 * refresh with it succeeds. Expiry is reached by moving a faked `Date` forward instead of waiting,
 * which works because requests are handled in the same process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { UserRecord } from '../../contract/index.js';
import { maxPairsPerSession } from '../src/database/repositories/sessions.js';

import { backends } from './support/databases.js';
import { encodeForm, startService, type TestService } from './support/service.js';

describe.each(backends)('access and refresh tokens on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // The clock steps in the tests follow from this life: 20 s is within its first half, 31 s is
    // past half, 59 s is just inside it. Changing it means changing those steps too.
    service = await startService(backend, { ACCESS_TOKEN_TTL_SECONDS: '60' });
  });
  afterAll(() => service.close());
  afterEach(() => {
    // The service outlives each test, so a faked date left in place would also be the time of the
    // next test's sign-up and expiry checks.
    vi.useRealTimers();
  });

  // Passes both halves of the pair in the form and no token argument, and returns the whole reply,
  // so a caller can read either the status or the renewed record.
  const refresh = (record: Pick<UserRecord, 'AccessToken' | 'RefreshToken'>) =>
    service.post('auth/access-token/update', { OldAccessToken: record.AccessToken, RefreshToken: record.RefreshToken });
  // Not a pure read: once the token is past half its life, this fetch also adds a new pair to the
  // session.
  const profileStatus = async (token: string) => (await service.get('account/profile', token)).status;
  // The search checks its token in its own statement; an area far from every other test's spots.
  const emptyArea = [
    { Lat: -60.001, Lng: 120.001 },
    { Lat: -60.001, Lng: 120.002 },
    { Lat: -60.002, Lng: 120.002 },
    { Lat: -60.002, Lng: 120.001 },
  ];
  // The form is valid, so a live token gets 200 even though the area is empty, and a 401 can only
  // come from the token.
  const searchStatus = async (token: string) =>
    (
      await service.post(
        'parking/find-spots',
        { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: emptyArea },
        token,
      )
    ).status;

  it.each([
    ['no header at all', undefined],
    ['the text "null"', 'null'],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to %s on account and parking operations', async (_case, token) => {
    for (const path of ['account/profile', 'account/cars']) {
      // The headers are built by hand so that the first case sends no AccessToken header at all,
      // while the second sends the four letters "null".
      const response = await service.server.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: token === undefined ? {} : { AccessToken: token },
      });
      expect(response.statusCode).toBe(401);
      expect(response.json().Data.Error).toMatch(/sign in/);
    }
    // The form holds none of the search's fields, so a 401 here also shows that the token is
    // judged before the form.
    expect((await service.post('parking/find-spots', {}, token)).status).toBe(401);
  });

  it('signs out: that session ends at once, access and refresh token alike, and other sessions go on', async () => {
    const user = await service.signedInUser();
    // A second sign-in to the same account opens a separate session, the one that must survive the
    // sign-out below.
    const otherPhone = (await service.post('auth/sign-in', { Email: user.Email, Password: 'correct horse' })).body
      .Data as unknown as UserRecord;
    // Signs out with a form content type but an empty body: the token in the header alone names
    // the session to end.
    const signOut = await service.server.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { AccessToken: user.AccessToken, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: '',
    });
    expect(signOut.statusCode).toBe(200);
    expect(signOut.json()).toEqual({ Data: true });
    expect(await profileStatus(user.AccessToken)).toBe(401);
    expect(await searchStatus(user.AccessToken)).toBe(401);
    // If the refresh token outlived the sign-out, its holder could simply fetch a new access
    // token.
    expect((await refresh(user)).status).toBe(401);
    expect(await profileStatus(otherPhone.AccessToken)).toBe(200);
    expect(await searchStatus(otherPhone.AccessToken)).toBe(200);
  });

  it('finds nothing where nothing is, for a caller whose token holds', async () => {
    const user = await service.signedInUser();
    const reply = await service.post(
      'parking/find-spots',
      { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: emptyArea },
      user.AccessToken,
    );
    expect(reply.status).toBe(200);
    // An empty area is a success with both fields filled in, not an error. This holds only while
    // no other test announces a spot inside `emptyArea`.
    expect(reply.body.Data).toEqual({ HasParkingSpots: false, ParkingSpots: [] });
  });

  // Keeps the other two fields valid, so whatever fault a case provokes lies in its corners.
  const area = (AreaPoints: typeof emptyArea) =>
    encodeForm({ FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints });
  // Each row gives the case name, body, content type, the status for a signed-in caller and a part
  // of the error text. The oversized area is one degree by one degree at the equator, roughly 111
  // km on a side.
  it.each([
    ['no form at all', '', undefined, 400, 'missing'],
    ['a form of three corners', area(emptyArea.slice(0, 3)), undefined, 400, 'AreaPoints'],
    [
      'an area too large to search',
      area([
        { Lat: 0, Lng: 0 },
        { Lat: 0, Lng: 1 },
        { Lat: 1, Lng: 1 },
        { Lat: 1, Lng: 0 },
      ]),
      undefined,
      400,
      'too large',
    ],
    ['a body that is no form', '{"FreeParkingOnly":true}', 'application/json', 415, ''],
  ])(
    'answers a search with %s by its fault when signed in, and by 401 first when not',
    async (_case, body, type, status, fault) => {
      const user = await service.signedInUser();
      const signedIn = await service.postRaw('parking/find-spots', body, user.AccessToken, type);
      expect(signedIn.status).toBe(status);
      expect(signedIn.body.Data.Error).toContain(fault);
      // Sends the identical body with an unknown token. Even the row that earns 415 when signed in
      // must give 401 here, so a stranger learns nothing about what was wrong with the request.
      const stranger = await service.postRaw('parking/find-spots', body, 'x'.repeat(43), type);
      expect(stranger.status).toBe(401);
      expect(stranger.body.Data.Error).toMatch(/sign in/);
    },
  );

  it('announces the configured life and refuses the token once it has run out', async () => {
    const user = await service.signedInUser();
    expect(user.AccessTokenExpireInSeconds).toBe(60);
    // Only `Date` is faked. Real timers keep running, so requests awaited below can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 59_000);
    expect(await profileStatus(user.AccessToken)).toBe(200);
    expect(await searchStatus(user.AccessToken)).toBe(200);
    // `Date.now()` already returns the faked time, so the steps add up: 59 s + 60 s puts the clock
    // 119 s after the sign-up, well past the life of 60 s.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await profileStatus(user.AccessToken)).toBe(401);
    expect(await searchStatus(user.AccessToken)).toBe(401);
  });

  it('rotates both tokens on refresh; the new pair works, the old refresh token is spent', async () => {
    const user = await service.signedInUser();
    const renewed = await refresh(user);
    expect(renewed.status).toBe(200);
    const next = renewed.body.Data as unknown as UserRecord;
    expect(next.UserID).toBe(user.UserID);
    expect(next.AccessToken).not.toBe(user.AccessToken);
    expect(next.RefreshToken).not.toBe(user.RefreshToken);
    expect(await profileStatus(next.AccessToken)).toBe(200);
    // The new pair must be renewable in its turn, or a session would end after a single refresh.
    expect((await refresh(next)).status).toBe(200);
  });

  it('treats a refresh repeated within seconds as the app asking twice, not as theft', async () => {
    const user = await service.signedInUser();
    // Both requests carry the same refresh token, so one of them may find it already spent and
    // must still be answered with 200.
    const [first, second] = await Promise.all([refresh(user), refresh(user)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Two 200s alone would not show that both answers are usable: the access token of each reply
    // has to work, whichever one the app keeps.
    for (const reply of [first, second]) {
      expect(await profileStatus(String(reply.body.Data.AccessToken))).toBe(200);
    }
  });

  it('ends the whole session when a spent refresh token comes back later', async () => {
    const user = await service.signedInUser();
    const next = (await refresh(user)).body.Data as unknown as UserRecord;
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 s is late enough for the repeat to count as a replay, yet within the 60 s life of the new
    // access token. The 401 that token gets below therefore comes from the ended session, not from
    // expiry.
    vi.setSystemTime(Date.now() + 31_000);
    // This replay is what ends the session, so it has to come before the two checks of the new
    // pair.
    const replay = await refresh(user);
    expect(replay.status).toBe(401);
    expect(await profileStatus(next.AccessToken)).toBe(401);
    expect((await refresh(next)).status).toBe(401);
  });

  // Each function returns a changed copy of the user's record. The second row keeps the genuine
  // refresh token, which shows that it does not suffice without its access token.
  it.each([
    ['a refresh token that was never issued', (u: UserRecord) => ({ ...u, RefreshToken: 'y'.repeat(43) })],
    ['an access token of another pair', (u: UserRecord) => ({ ...u, AccessToken: 'z'.repeat(43) })],
    ['empty fields', (u: UserRecord) => ({ ...u, AccessToken: '', RefreshToken: '' })],
  ])('refuses %s with 401', async (_case, tamper) => {
    const user = await service.signedInUser();
    expect((await refresh(tamper(user))).status).toBe(401);
  });

  it('lets refresh tokens lapse after 30 days', async () => {
    const user = await service.signedInUser();
    vi.useFakeTimers({ toFake: ['Date'] });
    // 30 days are 2,592,000,000 ms; the extra 1000 ms puts the clock one second past the limit.
    vi.setSystemTime(Date.now() + 30 * 24 * 3600 * 1000 + 1000);
    expect((await refresh(user)).status).toBe(401);
  });

  it('keeps the session that changes the password and ends the others', async () => {
    const phone = await service.signedInUser();
    const tablet = (await service.post('auth/sign-in', { Email: phone.Email, Password: 'correct horse' })).body
      .Data as unknown as UserRecord;
    const wrong = await service.post(
      'account/change-password',
      { OldPassword: 'not it', NewPassword: 'new and long' },
      phone.AccessToken,
    );
    expect(wrong.status).toBe(400);
    expect(wrong.body.Data.Error).toContain('old password');
    // The old password is right this time, so the 400 comes from the new one. Neither refused
    // attempt may change anything, since the next call still relies on the old password.
    const short = await service.post(
      'account/change-password',
      { OldPassword: 'correct horse', NewPassword: 'short' },
      phone.AccessToken,
    );
    expect(short.status).toBe(400);
    const changed = await service.post(
      'account/change-password',
      { OldPassword: 'correct horse', NewPassword: 'new and long' },
      phone.AccessToken,
    );
    expect(changed.status).toBe(200);
    // The phone goes on with the very token it had before the change; it needs no new sign-in.
    expect(await profileStatus(phone.AccessToken)).toBe(200);
    expect(await profileStatus(tablet.AccessToken)).toBe(401);
    expect((await refresh(tablet)).status).toBe(401);
    expect((await service.post('auth/sign-in', { Email: phone.Email, Password: 'new and long' })).status).toBe(200);
  });

  it('hands the live pair back with the profile while it is fresh, and a new one once half its life has passed', async () => {
    const user = await service.signedInUser();
    vi.useFakeTimers({ toFake: ['Date'] });
    const profile = async (token: string) =>
      (await service.get('account/profile', token)).body.Data as unknown as UserRecord;
    vi.setSystemTime(Date.now() + 20_000);
    const same = await profile(user.AccessToken);
    expect([same.AccessToken, same.RefreshToken]).toEqual([user.AccessToken, user.RefreshToken]);
    // What is left of its life: 40 s, less the moments the sign-up took.
    expect([39, 40]).toContain(same.AccessTokenExpireInSeconds);

    // The steps add up to 20 s + 11 s = 31 s, just past half of the 60 s life.
    vi.setSystemTime(Date.now() + 11_000);
    const fresh = await profile(user.AccessToken);
    expect(fresh.AccessToken).not.toBe(user.AccessToken);
    expect(fresh.AccessTokenExpireInSeconds).toBe(60);
    // The pair it came with works until it runs out, but its refresh token is spent and never handed out again.
    expect(await profileStatus(user.AccessToken)).toBe(200);
    expect((await profile(user.AccessToken)).RefreshToken).not.toBe(user.RefreshToken);
    expect((await refresh(fresh)).status).toBe(200);
  });

  it('keeps a bounded number of live pairs in a session, however often a client fetches its record', async () => {
    const user = await service.signedInUser();
    // Past half its life the pair no longer comes back: every fetch with it makes a new one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31_000);
    const issued: string[] = [];
    // With a limit of 3, say, the loop runs 9 times. Fetches 0 and 1 bring the session to 3 pairs,
    // fetch 2 adds a fourth and pushes out the oldest, which is the pair used for fetching, so
    // fetches 3 to 8 get 401.
    for (let i = 0; i < 3 * maxPairsPerSession; i++) {
      const profile = await service.get('account/profile', user.AccessToken);
      expect(profile.status).toBe(i < maxPairsPerSession ? 200 : 401);
      if (profile.status === 200) issued.push(String(profile.body.Data.AccessToken));
    }
    // Counts through the cars route, because fetching the profile with an old token would add
    // pairs and so change the number being counted.
    const carsStatus = async (token: string) => (await service.get('account/cars', token)).status;
    const live = [];
    // Asks in order of issue, oldest first; the check of the last entries below depends on that
    // order.
    for (const token of [user.AccessToken, ...issued]) live.push(await carsStatus(token));
    expect(live.filter((status) => status === 200)).toHaveLength(maxPairsPerSession);
    // The newest pairs are the ones kept: the app, which always takes the newest, goes on.
    expect(live.slice(-maxPairsPerSession)).toEqual(Array(maxPairsPerSession).fill(200));
    // Only access tokens were collected, so the matching refresh token is read from the record.
    // This pair is fresh, so the fetch hands back the same one.
    const newest = (await service.get('account/profile', issued.at(-1))).body.Data as unknown as UserRecord;
    expect((await refresh(newest)).status).toBe(200);
  });

  it('adds no pair at all for a client that fetches its record in a loop while its pair is fresh', async () => {
    const user = await service.signedInUser();
    // The clock is not moved, so all 50 simultaneous fetches fall in the first half of the pair's
    // life.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => service.get('account/profile', user.AccessToken)),
    );
    // Comparing sets reduces the 50 replies to their distinct tokens: exactly one may remain, the
    // user's own.
    expect(new Set(replies.map((reply) => reply.body.Data.AccessToken))).toEqual(new Set([user.AccessToken]));
    expect((await refresh(user)).status).toBe(200);
  });
});
