/*
 * Checks what becomes of a driver's personal data: deletion in the app and through a web page, the
 * export, and the clean-up once data is old enough. Requests go to one service per backend, while
 * a second connection to its database counts the rows that replies don't show. A second set of
 * services on that connection runs the clean-up for a chosen time, without moving the clock. The
 * cases share the database and run in order, so a search also finds what earlier cases left
 * behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarFormChoices, DataExport, SearchResult, UserRecord } from '../../contract/index.js';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { buildServices, type Services } from '../src/services/build-services.js';
import { backends } from './support/databases.js';
import { photoWithExif } from './support/pictures.js';
import { type Reply, startService, type TestService } from './support/service.js';

/**
 * One day in milliseconds, the unit of Date.now().
 */
const day = 24 * 3600 * 1000;
/**
 * Large enough to hold every spot announced here: they lie between latitudes 51.5 and 51.504, at
 * longitude -0.12.
 */
const area = [
  { Lat: 51.49, Lng: -0.13 },
  { Lat: 51.49, Lng: -0.11 },
  { Lat: 51.51, Lng: -0.11 },
  { Lat: 51.51, Lng: -0.13 },
];

/** Every row in the database that belongs to the driver or points to them, table by table. */
async function rowsOf(
  { db }: DatabaseHandle,
  userId: number,
  { spotIds, sessionIds }: { spotIds: number[]; sessionIds: number[] },
) {
  // Fetches the rows and counts them in memory, so one helper serves queries on any table,
  // whichever column they select.
  const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
  // Many databases reject IN with an empty list, so an id that belongs to no row takes its place
  // and the count comes out as 0.
  const anyOf = (ids: number[]) => (ids.length > 0 ? ids : [-1]);
  // Session tokens and spot positions hang on a session or a spot, not on the driver. Once those
  // parents are deleted their ids can't be looked up any more, so the caller must collect them
  // beforehand. Ratings count in both directions, given and received, and so do hand-overs.
  return {
    users: await count(db.selectFrom('users').select('id').where('id', '=', userId)),
    sessions: await count(db.selectFrom('sessions').select('id').where('user_id', '=', userId)),
    session_tokens: await count(
      db.selectFrom('session_tokens').select('id').where('session_id', 'in', anyOf(sessionIds)),
    ),
    codes: await count(db.selectFrom('codes').select('id').where('user_id', '=', userId)),
    cars: await count(db.selectFrom('cars').select('id').where('user_id', '=', userId)),
    spots: await count(db.selectFrom('spots').select('id').where('user_id', '=', userId)),
    spot_positions: await count(db.selectFrom('spot_positions').select('id').where('id', 'in', anyOf(spotIds))),
    ratings: await count(
      db
        .selectFrom('ratings')
        .select('id')
        .where((eb) => eb.or([eb('rater_id', '=', userId), eb('driver_id', '=', userId)])),
    ),
    claims: await count(db.selectFrom('claims').select('spot_id').where('claimer_id', '=', userId)),
    hand_overs: await count(
      db
        .selectFrom('hand_overs')
        .select('id')
        .where((eb) => eb.or([eb('claimer_id', '=', userId), eb('spot_id', 'in', anyOf(spotIds))])),
    ),
    mail_jobs: await count(db.selectFrom('mail_jobs').select('id').where('user_id', '=', userId)),
    sent_mails: await count(db.selectFrom('sent_mails').select('id').where('user_id', '=', userId)),
    attempt_counters: await count(
      db
        .selectFrom('attempt_counters')
        .select('key')
        .where('key', 'in', [`password:${userId}`, `claims:${userId}`]),
    ),
  };
}

describe.each(backends)('a driver’s own data on %s', (backend) => {
  let service: TestService;
  let handle: DatabaseHandle;
  let services: Services;
  beforeAll(async () => {
    service = await startService(backend);
    handle = openDatabase(service.config.databaseUrl);
    // The same wiring as the service's own, on its database, to run the clean-up at a chosen time.
    const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
    // The mail sender handed over here drops what it gets. Mails the cases wait for are those
    // caught by the service's own test mailbox.
    services = buildServices(service.config, handle, { send: async () => {}, close() {} }, quiet);
  });
  afterAll(async () => {
    await handle.db.destroy();
    await service.close();
  });

  // Changes the type without checking anything. A refusal has an Error in Data and would pass for
  // a T, so callers compare the status where that matters.
  const data = <T>(reply: Reply): T => reply.body.Data as unknown as T;
  // Announces at a fixed longitude, leaving in 10 minutes, and returns the public spot id that the
  // other endpoints take, not the row's numeric id.
  const announce = async (token: string, lat: string, carId = 'No Cars') => {
    const reply = await service.post(
      'parking/create-spot',
      { MovingOutTimeMinutes: '10', IsFree: 'true', UserCarID: carId, ParkingSpotLat: lat, ParkingSpotLng: '-0.12' },
      token,
    );
    expect(reply.status).toBe(200);
    return data<{ ParkingSpotID: string }>(reply).ParkingSpotID;
  };
  const search = async (token: string) =>
    data<SearchResult>(
      await service.post(
        'parking/find-spots',
        { FreeParkingOnly: true, PaidParkingOnly: true, AreaPoints: area },
        token,
      ),
    ).ParkingSpots;
  // Returns the reply unchecked, unlike the claim helper below, which fails the case itself if the
  // claim is refused.
  const rate = (token: string, spotId: string, stars: number) =>
    service.post('parking/rate-parking-spot', { ParkingSpotID: spotId, Rating: stars }, token);
  const claim = async (token: string, spotId: string) =>
    expect((await service.post('parking/claim-spot', { ParkingSpotID: spotId }, token)).status).toBe(200);
  // Takes the first make and colour on offer, so it needs no known ids. The key is read back from
  // the first car in the profile, which is the new one as long as the driver had none before.
  const addCar = async (token: string) => {
    const choices = data<CarFormChoices>(await service.get('account/cars-add', token));
    const fields = { MakeID: choices.Makes[0]!.Key, Model: 'Corolla', ColorID: choices.Colors[0]!.Key, Year: 2018 };
    expect((await service.post('account/cars-add', fields, token)).status).toBe(200);
    return String(data<UserRecord>(await service.get('account/profile', token)).Cars[0]!.Key);
  };
  // Row ids as the tables hold them, for rowsOf. Number() evens out database drivers that return
  // large integers as text.
  const internalIds = async (userId: number) => ({
    spotIds: (await handle.db.selectFrom('spots').select('id').where('user_id', '=', userId).execute()).map((row) =>
      Number(row.id),
    ),
    sessionIds: (await handle.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).map(
      (row) => Number(row.id),
    ),
  });

  it('erases the driver whole, in the app, and leaves every other driver as they were', async () => {
    const leaver = await service.signedInUser('Leaver');
    const other = await service.signedInUser('Other');
    const third = await service.signedInUser('Third');
    // A real picture sent as a data URL, so that the account also owns a file on disk and not just
    // rows.
    const picture = `data:image/jpeg;base64,${(await photoWithExif(40, 40)).toString('base64')}`;
    const withAvatar = data<UserRecord>(
      await service.post(
        'account/profile/update',
        { Firstname: 'Leaver', Lastname: 'Tester', AvatarBase64: picture, AvatarName: 'me.jpg' },
        leaver.AccessToken,
      ),
    );
    // The profile update answers with a record of its own, whose token is used from here on. The
    // first one is kept to show that deletion ends both.
    const token = withAvatar.AccessToken;
    const leaverSpot = await announce(token, '51.5', await addCar(token));
    const otherSpot = await announce(other.AccessToken, '51.501');
    // The steps that follow tie the two drivers together both ways: each claims and rates the
    // other's spot. Deletion then has to tell rows that go with the leaver from rows that belong
    // to the other driver.
    await claim(token, otherSpot);
    await claim(other.AccessToken, leaverSpot);
    expect((await rate(other.AccessToken, leaverSpot, 2)).status).toBe(200);
    await service.post('parking/release-claim', { ParkingSpotID: leaverSpot }, other.AccessToken);
    // Leaves a third driver on the way to the leaver's spot, so the deletion meets a claim that
    // has not been released.
    await claim(third.AccessToken, leaverSpot);
    expect((await rate(token, otherSpot, 4)).status).toBe(200);
    // At this point the other driver has two ratings, one given and one received, and two
    // hand-overs: their own claim on the leaver's spot and the leaver's claim on theirs.
    const otherBefore = await rowsOf(handle, other.UserID, await internalIds(other.UserID));
    // Collected while the rows still exist. After the deletion these lookups would come back
    // empty, and leftover tokens or positions would go unnoticed.
    const leaverIds = await internalIds(leaver.UserID);

    // A wrong password must change nothing but the counter checked next; the deletion further down
    // still finds the account whole.
    const wrong = await service.post('account/delete', { Password: 'not my password' }, token);
    expect(wrong).toEqual({ status: 400, body: { Data: { Error: 'The password is not correct.' } } });
    expect(
      await handle.db
        .selectFrom('attempt_counters')
        .select('count')
        // Inside a session a wrong password counts against that session, which strangers cannot reach.
        .where(
          'key',
          'in',
          leaverIds.sessionIds.map((id) => `password-session:${id}`),
        )
        .executeTakeFirst(),
    ).toEqual({ count: 1 });

    // Noted before the request, because the notice may arrive before the reply has been dealt
    // with.
    const since = service.mail.mails.length;
    expect(await service.post('account/delete', { Password: 'correct horse' }, token)).toEqual({
      status: 200,
      body: { Data: true },
    });

    // Uses the ids saved earlier, so rows cut off from their session or spot would still be
    // counted here.
    expect(await rowsOf(handle, leaver.UserID, leaverIds)).toEqual({
      users: 0,
      sessions: 0,
      session_tokens: 0,
      codes: 0,
      cars: 0,
      spots: 0,
      spot_positions: 0,
      ratings: 0,
      claims: 0,
      hand_overs: 0,
      mail_jobs: 0,
      sent_mails: 0,
      attempt_counters: 0,
    });
    // The last part of the avatar's address is its file name in the avatars folder, so this shows
    // that the file went along with the rows.
    expect(fs.readdirSync(path.join(service.config.dataDir, 'avatars'))).not.toContain(
      path.basename(withAvatar.Avatar),
    );
    for (const used of [token, leaver.AccessToken])
      expect((await service.get('account/profile', used)).status).toBe(401);
    const otherAfter = await rowsOf(handle, other.UserID, await internalIds(other.UserID));
    // The rating the deleted driver gave stays, without its rater; the one given on the deleted
    // driver's spot went with that spot, and so did the other driver's claim on it. The deleted
    // driver's claim on the other's spot went with the deleted driver.
    expect(otherAfter).toEqual({ ...otherBefore, ratings: otherBefore.ratings - 1, hand_overs: 0 });
    // Gives the 0 above its meaning: there were hand-overs to remove.
    expect(otherBefore.hand_overs).toBe(2);

    // Also shows that the leaver's spot, announced inside the same area, is gone. The exact list
    // holds because no earlier case announced a spot there, so a case that does would have to come
    // after this one.
    const found = await search(third.AccessToken);
    expect(found.map((spot) => spot.ParkingSpotID)).toEqual([otherSpot]);
    await claim(third.AccessToken, otherSpot);
    // A new rating recounts the driver's total from the ratings stored: the deleted driver's 4 stars still count.
    expect((await rate(third.AccessToken, otherSpot, 2)).status).toBe(200);
    // The stars 4 and 2 average 3 out of 5, which is 60 %. Had the deleted driver's 4 been lost,
    // there would be one review and 40 %.
    expect((await search(third.AccessToken))[0]).toMatchObject({ UserTotalReviewsCount: 2, UserRatingPercent: '60%' });

    // The notice has to arrive although no mail job is left under the driver's id, as the counts
    // above have shown.
    const notice = await waitForMail(service, leaver.Email, since);
    expect(notice.raw).toContain('Subject: Your Kerbwise account has been deleted');

    // Marks where new mails begin, since the first account under this address may have had mails
    // too.
    const beforeSignUp = service.mail.mails.length;
    const again = await service.post('auth/sign-up', {
      Email: leaver.Email,
      Password: 'another horse',
      Firstname: 'New',
      Lastname: 'Driver',
    });
    expect(again.status).toBe(200);
    const code = await service.mail.codeFor(leaver.Email, beforeSignUp);
    const activated = await service.post('auth/sign-up/account-activation', { ActivationCode: code });
    // The address is free for a new account, which starts with a new id and no cars, so nothing of
    // the old one is taken over.
    expect(data<UserRecord>(activated)).toMatchObject({ Email: leaver.Email, Firstname: 'New', HasCars: false });
    expect(data<UserRecord>(activated).UserID).not.toBe(leaver.UserID);
  });

  describe('the deletion page', () => {
    // Posts the way a browser submits a form, without an access token: on this page the address
    // and the password alone say who is asking. URLSearchParams escapes the characters that have a
    // meaning in form data.
    const submit = (form: Record<string, string>) =>
      service.server.inject({
        method: 'POST',
        url: '/delete-account',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });

    // An address of just a space counts as missing, like an absent password. The message for a
    // wrong password leaves open which of the two entries was wrong.
    it.each([
      [
        'a wrong password',
        { Email: 'nobody@example.com', Password: 'wrong' },
        400,
        'The e-mail address or the password is not correct.',
      ],
      ['no password', { Email: 'nobody@example.com' }, 400, 'Please enter your e-mail address and password.'],
      ['a blank address', { Email: ' ', Password: 'x' }, 400, 'Please enter your e-mail address and password.'],
    ])('answers %s with the form again and the reason', async (_case, form, status, message) => {
      const reply = await submit(form);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
      expect(reply.body).toContain(`<p class="message" role="alert">${message}</p>`);
      // The reply to a failed attempt must contain the form again, so that the driver can correct
      // it on the same page.
      expect(reply.body).toContain('action="/delete-account"');
    });

    it('writes the address typed back into the form as text, never as markup', async () => {
      const reply = await submit({ Email: '"><script>alert(1)</script>', Password: 'x' });
      // Both checks are needed: the first shows that no tag gets through, the second that the
      // typed address is kept in escaped form and not simply dropped.
      expect(reply.body).not.toContain('<script>');
      expect(reply.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    });

    it('counts wrong passwords against the account, as signing in does', async () => {
      const driver = await service.signedInUser('Guarded');
      // Ten wrong passwords are each answered with 400. After that even the correct one gets 429,
      // and the account is still there. On this page the attempts count for the account as a
      // whole, whereas a deletion inside the app counts them for the session.
      for (let attempt = 0; attempt < 10; attempt++) {
        expect((await submit({ Email: driver.Email, Password: 'wrong' })).statusCode).toBe(400);
      }
      const refused = await submit({ Email: driver.Email, Password: 'correct horse' });
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toContain('Too many wrong passwords were entered for this account.');
      expect((await service.get('account/profile', driver.AccessToken)).status).toBe(200);
    });
  });

  it('hands the driver everything stored about them, and nothing that names another driver or opens a door', async () => {
    const driver = await service.signedInUser('Exporter');
    const other = await service.signedInUser('Stranger');
    const carId = await addCar(driver.AccessToken);
    const ownSpot = await announce(driver.AccessToken, '51.502', carId);
    const otherSpot = await announce(other.AccessToken, '51.503');
    await claim(driver.AccessToken, otherSpot);
    // The reported positions, 51.5075 and then 51.5032, differ from the position of any spot here.
    // That lets the search through the exported text further down tell a leaked position of the
    // driver from a spot's own.
    const at = (lat: string) => ({ ParkingSpotID: otherSpot, Lat: lat, Lng: '-0.12' });
    expect((await service.post('parking/claim-progress', at('51.5075'), driver.AccessToken)).status).toBe(200);
    expect((await service.post('parking/arrived', at('51.5032'), driver.AccessToken)).status).toBe(200);
    const nobody = { ParkingSpotID: otherSpot, Outcome: 'nobody' };
    // Both outcomes are covered: the driver finds nobody at the other's spot, while the other one
    // parks at the driver's. The second is the single hand-over the exported profile counts as
    // completed.
    expect((await service.post('parking/hand-over-outcome', nobody, driver.AccessToken)).status).toBe(200);
    await rate(driver.AccessToken, otherSpot, 5);
    await claim(other.AccessToken, ownSpot);
    await rate(other.AccessToken, ownSpot, 3);
    const mine = (lat: string) => ({ ParkingSpotID: ownSpot, Lat: lat, Lng: '-0.12' });
    expect((await service.post('parking/arrived', mine('51.502'), other.AccessToken)).status).toBe(200);
    const parked = { ParkingSpotID: ownSpot, Outcome: 'parked' };
    expect((await service.post('parking/hand-over-outcome', parked, other.AccessToken)).status).toBe(200);
    const since = service.mail.mails.length;
    // Puts a mail and a reset code on record, so the export has a sent mail to list and a code to
    // keep out.
    await service.post('auth/forgot-password', { Email: driver.Email });
    await waitForMail(service, driver.Email, since);

    // Sent directly to the server because the download header and the raw text of the body are
    // both checked below.
    const reply = await service.server.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { AccessToken: driver.AccessToken },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-disposition']).toMatch(
      /^attachment; filename="kerbwise-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const exported = (reply.json() as { Data: DataExport }).Data;
    expect(exported.Profile).toMatchObject({
      UserID: driver.UserID,
      Email: driver.Email,
      Firstname: 'Exporter',
      ShowCarToClaimerOnly: false,
      HandOversCompleted: 1,
    });
    expect(exported.Cars).toEqual([expect.objectContaining({ Model: 'Corolla', Year: 2018, IsDefault: true })]);
    expect(exported.Spots).toEqual([
      expect.objectContaining({
        ParkingSpotID: ownSpot,
        Lat: 51.502,
        Lng: -0.12,
        IsFree: true,
        Car: expect.stringContaining('Corolla'),
      }),
    ]);
    // The distance the driver last reported and how it went, never where the driver was.
    expect(exported.Claims).toEqual([
      {
        ParkingSpotID: otherSpot,
        ClaimedAt: expect.any(String),
        ExpiresAt: expect.any(String),
        EndedAt: expect.any(String),
        DistanceMeters: 0,
        DistanceReportedAt: expect.any(String),
        ArrivedAt: expect.any(String),
        Outcome: 'nobody',
        OutcomeReportedAt: expect.any(String),
      },
    ]);
    // These lists are compared whole, so an extra member naming the claimer or the rater would
    // fail here. A rating given comes without a spot id, while a rating received has the id of the
    // driver's own spot.
    expect(exported.HandOversReceived).toEqual([
      { ParkingSpotID: ownSpot, Outcome: 'parked', ReportedAt: expect.any(String) },
    ]);
    expect(exported.RatingsGiven).toEqual([{ Stars: 5, RatedAt: expect.any(String) }]);
    expect(exported.RatingsReceived).toEqual([{ ParkingSpotID: ownSpot, Stars: 3, RatedAt: expect.any(String) }]);
    expect(exported.Sessions).toEqual([
      { SignedInAt: expect.any(String), LastUsedAt: expect.any(String), EndedAt: null },
    ]);
    // Asked repeatedly, since the mail can reach the mailbox before the service has noted it as
    // sent.
    await expect
      .poll(async () => (await service.get('account/export', driver.AccessToken)).body.Data.MailsSent)
      .toEqual([{ Subject: 'Your Kerbwise password reset code', SentAt: expect.any(String) }]);

    const text = reply.body;
    const stored = await handle.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', driver.UserID)
      .executeTakeFirstOrThrow();
    // Searched for in the raw text, so a value is found wherever it sits. The list holds the
    // driver's own keys to the account, the other driver's address and first name, and the two
    // positions reported on the way.
    for (const secret of [
      driver.AccessToken,
      driver.RefreshToken,
      stored.password_hash,
      other.Email,
      'Stranger',
      '51.5075',
      '51.5032',
    ]) {
      expect(text).not.toContain(secret);
    }
    // Looks at member names instead of values, which also catches a secret whose value the list
    // above does not know.
    expect(namesIn(exported).filter((name) => /token|hash|code|password/i.test(name))).toEqual([]);
  });

  it('forgets positions, cars, ended sessions and the mails sent once the retention time has passed', async () => {
    const driver = await service.signedInUser('Keeper');
    // Signs in a second time and out again, so there is one ended session beside the open one that
    // the rest of the case uses.
    const signedOut = data<UserRecord>(
      await service.post('auth/sign-in', { Email: driver.Email, Password: 'correct horse' }),
    );
    await service.server.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { AccessToken: signedOut.AccessToken },
    });
    const since = service.mail.mails.length;
    await service.post('auth/forgot-password', { Email: driver.Email });
    await waitForMail(service, driver.Email, since);
    const spotId = await announce(driver.AccessToken, '51.504', await addCar(driver.AccessToken));
    const rater = await service.signedInUser('Rater');
    await claim(rater.AccessToken, spotId);
    // 0.006 degrees of latitude from the spot, about 667 metres. The export is expected to say
    // 650, so the distance is kept in coarser steps than it is measured.
    const progress = { ParkingSpotID: spotId, Lat: '51.51', Lng: '-0.12' };
    expect((await service.post('parking/claim-progress', progress, rater.AccessToken)).status).toBe(200);
    expect((await rate(rater.AccessToken, spotId, 5)).status).toBe(200);
    expect((await service.post('parking/withdraw-spot', { ParkingSpotID: spotId }, driver.AccessToken)).status).toBe(
      200,
    );
    // The export is fetched anew after each clean-up. The clean-up alone is told a later time; the
    // service's own clock does not move, so the access tokens go on working.
    const exported = async () => data<DataExport>(await service.get('account/export', driver.AccessToken));
    const ratersClaims = async () => data<DataExport>(await service.get('account/export', rater.AccessToken)).Claims;

    const now = Date.now();
    // After 29 days everything is still there, the ended session included. Together with the run
    // for 31 days this pins the limit to between the two.
    await services.housekeep(now + 29 * day);
    expect((await exported()).Spots[0]).toMatchObject({ Lat: 51.504, Lng: -0.12, Car: expect.any(String) });
    expect((await exported()).Sessions).toHaveLength(2);
    await expect.poll(async () => (await exported()).MailsSent).toHaveLength(1);
    expect(await ratersClaims()).toEqual([expect.objectContaining({ ParkingSpotID: spotId, DistanceMeters: 650 })]);

    await services.housekeep(now + 31 * day);
    const after = await exported();
    // The spot stays listed under its id, but position and car are emptied. Of the two sessions
    // the open one remains, although the clean-up ran for a month later.
    expect(after.Spots).toEqual([expect.objectContaining({ ParkingSpotID: spotId, Lat: null, Lng: null, Car: null })]);
    expect(after.Sessions).toEqual([expect.objectContaining({ EndedAt: null })]);
    expect(after.MailsSent).toEqual([]);
    // The record of the claim is kept only as long as the counts of no-shows and hand-overs look back.
    expect(await ratersClaims()).toEqual([]);
    // The row stays for its rating: the driver's total is whole.
    expect(
      await handle.db
        .selectFrom('users')
        .select(['rating_count', 'rating_total'])
        .where('id', '=', driver.UserID)
        .executeTakeFirst(),
    ).toEqual({ rating_count: 1, rating_total: 5 });
  });
});

/**
 * Looks about every 100 milliseconds, for some 5 seconds in total. The caller takes the count of
 * mails before the action, so an older mail to the same address is not mistaken for the new one.
 * Addresses are matched in lower case, and running out of tries throws with the address instead of
 * returning nothing.
 */
async function waitForMail(service: TestService, address: string, since: number) {
  for (let tries = 0; tries < 50; tries++) {
    const mail = service.mail.mails.slice(since).find((candidate) => candidate.to.includes(address.toLowerCase()));
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail reached ${address}`);
}

/** Every member name in a JSON value, however deep. */
function namesIn(value: unknown): string[] {
  // A list adds the names found in its elements but no names of its own, so positions in it do not
  // appear.
  if (Array.isArray(value)) return value.flatMap(namesIn);
  // The test for null is needed because typeof null is 'object', and Object.entries would throw on
  // it.
  if (value === null || typeof value !== 'object') return [];
  // Puts each name before those nested in its value: { a: { b: 1 } } gives a, then b.
  return Object.entries(value).flatMap(([name, member]) => [name, ...namesIn(member)]);
}
