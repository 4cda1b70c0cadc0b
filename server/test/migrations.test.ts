/*
 * Checks that schema updates carry existing data along. Each test creates an empty database,
 * migrates it to a named older step, inserts rows as they could stand there, and then runs
 * migrateToLatest and compares what became of them. The rows must fit the older schema, which is
 * why many inserts go through an untyped handle: the typed one describes the newest tables. The
 * handle, database and directory are kept outside the tests so that one clean-up serves them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest, migrations } from '../src/database/migrations/index.js';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';

describe.each(backends)('schema updates on %s', (backend) => {
  let handle: DatabaseHandle | undefined;
  let database: TestDatabase | undefined;
  let dir: string | undefined;
  // Runs after a failed test as well, so each step allows for a value that was never set. The
  // connection closes before the database is dropped, and the directory goes last because it may
  // hold the database.
  afterEach(async () => {
    await handle?.db.destroy();
    await database?.drop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('gives the spots announced before public ids of their own, random and unique', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    // Kysely's Migrator returns a failure in `error` instead of throwing. Without this check the
    // test would go on with a schema that was only partly built.
    expect((await migrator.migrateTo('0002-driver-rating-totals')).error).toBeUndefined();

    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version, before the new column
    const older = db as any;
    // `returning` hands back the generated id, which the spots below need as their owner.
    const [user] = await older
      .insertInto('users')
      .values({
        email: 'a@example.com',
        email_key: 'a@example.com',
        password_hash: 'x',
        first_name: 'A',
        last_name: 'B',
        avatar_file: null,
        is_active: 1,
        created_at: 0,
      })
      .returning('id')
      .execute();
    const spot = {
      user_id: user.id,
      car_label: null,
      lat: 1,
      lng: 1,
      is_free: 1,
      leaves_at: 0,
      expires_at: 0,
      created_at: 0,
    };
    // The same object three times: the rows differ in nothing but their id, so public ids derived
    // from the other columns would collide.
    await older.insertInto('spots').values([spot, spot, spot]).execute();

    // Continues where migrateTo stopped, since the steps already done are recorded in the database
    // itself.
    await migrateToLatest(handle);
    const ids = (await db.selectFrom('spots').select('public_id').execute()).map((row) => row.public_id);
    expect(ids).toHaveLength(3);
    // 24 hexadecimal digits, which is 12 bytes.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps every spot, rating and queued mail through the change that lets ratings outlive their rater', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    expect((await migrator.migrateTo('0006-spot-claims')).error).toBeUndefined();

    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version
    const older = db as any;
    const user = (name: string) => ({
      email: `${name}@example.com`,
      email_key: `${name}@example.com`,
      password_hash: 'x',
      first_name: name,
      last_name: 'B',
      avatar_file: null,
      is_active: 1,
      created_at: 0,
      rating_count: 0,
      rating_total: 0,
    });
    const [leaver, rater] = await older
      .insertInto('users')
      .values([user('leaver'), user('rater')])
      .returning('id')
      .execute();
    // The three times are 1, 2 and 3 and the coordinates differ, so a migration that swapped
    // columns while moving rows would show in the comparison below.
    const spot = (publicId: string) => ({
      public_id: publicId,
      user_id: leaver.id,
      car_label: 'Volvo V70 (Red, 2005)',
      lat: 51.5,
      lng: -0.12,
      is_free: 1,
      leaves_at: 1,
      expires_at: 2,
      created_at: 3,
    });
    // Two spots, so that one can be deleted while the other carries the rating through the update.
    const spots = await older
      .insertInto('spots')
      .values([spot('a'.repeat(24)), spot('b'.repeat(24))])
      .returning('id')
      .execute();
    // The newest spot goes: its id must never be given again.
    await older.deleteFrom('spots').where('id', '=', spots[1].id).execute();
    // Points to both drivers: the leaver as the one rated and the rater as the author. Only the
    // second of these links is cut later in the test.
    await older
      .insertInto('ratings')
      .values({ spot_id: spots[0].id, rater_id: rater.id, driver_id: leaver.id, stars: 4, created_at: 5 })
      .execute();
    await older
      .insertInto('mail_jobs')
      .values({
        user_id: rater.id,
        purpose: 'activation',
        recipient: 'rater@example.com',
        new_email: null,
        attempts: 0,
        next_attempt_at: 0,
        claimed_until: null,
        created_at: 0,
      })
      .execute();

    // From here on `db` is used with its types again, since the tables now match them.
    await migrateToLatest(handle);
    // Compares whole rows, including two columns that the older schema did not have.
    // current_offer_of is null because the spot's expires_at of 2 lies long in the past, so it is
    // no standing offer.
    expect(await db.selectFrom('spots').selectAll().execute()).toEqual([
      { id: spots[0].id, ...spot('a'.repeat(24)), current_offer_of: null, is_unconfirmed: 0 },
    ]);
    expect(await db.selectFrom('mail_jobs').select(['recipient', 'purpose']).execute()).toEqual([
      { recipient: 'rater@example.com', purpose: 'activation' },
    ]);
    // Also shows that the newest schema accepts a spot without a position.
    const [next] = await db
      .insertInto('spots')
      .values({ ...spot('c'.repeat(24)), lat: null, lng: null })
      .returning('id')
      .execute();
    // If the two spots had ids 1 and 2, deleting the second leaves 1 as the highest; numbering
    // from the highest stored id would hand out 2 again. The new id must be 3 or more, so the
    // counter itself has to survive the update.
    expect(Number(next!.id)).toBeGreaterThan(Number(spots[1].id));

    // The rater goes; the rating stays without a rater, and the rater's queued mail goes along.
    await db.deleteFrom('users').where('id', '=', rater.id).execute();
    // The stars remain because they belong to the rated driver, whose account still exists.
    expect(await db.selectFrom('ratings').select(['rater_id', 'stars']).execute()).toEqual([
      { rater_id: null, stars: 4 },
    ]);
    expect(await db.selectFrom('mail_jobs').select('id').execute()).toEqual([]);
  });

  it('ends all but the latest of the spots a driver still offers, with their positions and claims', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    expect((await migrator.migrateTo('0006-spot-claims')).error).toBeUndefined();

    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version, before the new column
    const older = db as any;
    const user = (email: string) => ({
      email,
      email_key: email,
      password_hash: 'x',
      first_name: 'A',
      last_name: 'B',
      avatar_file: null,
      is_active: 1,
      created_at: 0,
    });
    const [driver, other, claimer] = await older
      .insertInto('users')
      .values([user('a@example.com'), user('b@example.com'), user('c@example.com')])
      .returning('id')
      .execute();
    // An hour ahead, so these offers are still running when the migration looks at them.
    const future = Date.now() + 3_600_000;
    // `index` gives each spot its public id, padded to 24 characters, and its creation time, so a
    // higher index means a later spot.
    const spot = (userId: number, index: number, expiresAt: number) => ({
      public_id: `${index}`.padStart(24, '0'),
      user_id: userId,
      car_label: null,
      lat: 1,
      lng: 1,
      is_free: 1,
      leaves_at: 0,
      expires_at: expiresAt,
      created_at: index,
    });
    const spots = await older
      .insertInto('spots')
      .values([
        spot(driver.id, 1, 5), // long expired: stays as it was
        spot(driver.id, 2, future),
        spot(driver.id, 3, future),
        spot(driver.id, 4, future), // the latest: stays offered
        spot(other.id, 5, future),
      ])
      .returning(['id', 'public_id'])
      .execute();
    // Follows the order of insertion: ids[0] is the expired spot, ids[3] the driver's latest and
    // ids[4] the other driver's.
    const ids = spots.map((row: { id: number }) => Number(row.id));
    // slice(1) leaves out the expired spot, so the four running offers have a position when the
    // update begins.
    await older
      .insertInto('spot_positions')
      .values(ids.slice(1).map((id: number) => ({ id, min_lat: 1, max_lat: 1, min_lng: 1, max_lng: 1 })))
      .execute();
    // Claims the driver's third spot, one of those the update must end, so the claim has to
    // disappear with it.
    await older
      .insertInto('claims')
      .values({ spot_id: ids[2], claimer_id: claimer.id, expires_at: future, created_at: 0 })
      .execute();

    await migrateToLatest(handle);
    const rows = await db.selectFrom('spots').select(['id', 'expires_at', 'current_offer_of']).orderBy('id').execute();
    // Read after the migration, so a spot ended at the migration's own time no longer counts as
    // running.
    const now = Date.now();
    // Each pair tells whether the offer still runs and whose current offer it is. Spots 2 and 3
    // give way to spot 4, while spot 5 is untouched because the limit of one offer applies to each
    // driver separately.
    expect(rows.map((row) => [row.expires_at > now, row.current_offer_of])).toEqual([
      [false, null],
      [false, null],
      [false, null],
      [true, driver.id],
      [true, other.id],
    ]);
    // The expired spot keeps its 5; had the update ended it again, a recent time would stand here.
    expect(rows[0]!.expires_at).toBe(5);
    const positions = await db.selectFrom('spot_positions').select('id').orderBy('id').execute();
    // ids[1] and ids[2] lost their positions together with their offers.
    expect(positions.map((row) => Number(row.id))).toEqual([ids[3], ids[4]]);
    expect(await db.selectFrom('claims').selectAll().execute()).toEqual([]);
    // From now on the database itself refuses a second current offer.
    await expect(
      db.updateTable('spots').set({ current_offer_of: driver.id }).where('id', '=', ids[1]!).execute(),
    ).rejects.toThrow();
  });

  it('moves stored addresses to the mailbox they name, unless another account holds it or none is named', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    expect((await migrator.migrateTo('0009-codes-of-mail-jobs')).error).toBeUndefined();
    // In order: a quoted local part, a domain with capitals and a trailing dot, a comment whose
    // plain form is the next row's address, that address itself, and a domain with an underscore.
    const stored = [
      '"quoted"@example.com',
      'Upper@Example.COM.',
      'b(x)@example.com',
      'b@example.com',
      'c@exa_mple.com',
    ];
    const users = await db
      .insertInto('users')
      .values(
        stored.map((email) => ({
          email,
          email_key: email.toLowerCase(),
          password_hash: 'x',
          first_name: 'A',
          last_name: 'B',
          avatar_file: null,
          is_active: 1,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    // A mail still waiting for the first user, addressed to the spelling that is about to change.
    await db
      .insertInto('mail_jobs')
      .values({
        user_id: users[0]!.id,
        purpose: 'activation',
        recipient: stored[0]!,
        new_email: null,
        attempts: 0,
        next_attempt_at: 0,
        claimed_until: null,
        created_at: 0,
      })
      .execute();

    await migrateToLatest(handle);
    const rows = await db.selectFrom('users').select(['email', 'email_key']).orderBy('id').execute();
    expect(rows).toEqual([
      { email: 'quoted@example.com', email_key: 'quoted@example.com' },
      { email: 'Upper@example.com', email_key: 'upper@example.com' },
      // b@example.com is another account's: this one stays as it was.
      { email: 'b(x)@example.com', email_key: 'b(x)@example.com' },
      { email: 'b@example.com', email_key: 'b@example.com' },
      { email: 'c@exa_mple.com', email_key: 'c@exa_mple.com' },
    ]);
    const [job] = await db.selectFrom('mail_jobs').select('recipient').execute();
    // The waiting mail moves along with the account's address and would otherwise still go to the
    // old spelling.
    expect(job!.recipient).toBe('quoted@example.com');
  });

  it('gives the claims standing before hand-over records a record of their own, and keeps every car shown', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    expect((await migrator.migrateTo('0012-sealed-refresh-tokens')).error).toBeUndefined();

    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version, before the new table
    const older = db as any;
    const user = (email: string) => ({
      email,
      email_key: email,
      password_hash: 'x',
      first_name: 'A',
      last_name: 'B',
      avatar_file: null,
      is_active: 1,
      created_at: 0,
    });
    const [leaver, claimer] = await older
      .insertInto('users')
      .values([user('a@example.com'), user('b@example.com')])
      .returning('id')
      .execute();
    // The claim has to be running during the update, as the case here is a claim that stands
    // without a record.
    const future = Date.now() + 3_600_000;
    const [spot] = await older
      .insertInto('spots')
      .values({
        public_id: 'a'.repeat(24),
        user_id: leaver.id,
        car_label: null,
        lat: 1,
        lng: 1,
        is_free: 1,
        leaves_at: 0,
        expires_at: future,
        created_at: 0,
        current_offer_of: leaver.id,
      })
      .returning('id')
      .execute();
    // The creation time of 7 is an odd value on purpose: it must turn up again as claimed_at,
    // where the time of the migration would be easy to tell apart.
    await older
      .insertInto('claims')
      .values({ spot_id: spot.id, claimer_id: claimer.id, expires_at: future, created_at: 7 })
      .execute();

    await migrateToLatest(handle);
    // The claim fills in the spot, the claimer and both times. Everything about how the hand-over
    // went is still open, so those fields are null and it does not count as a failure.
    expect(await db.selectFrom('hand_overs').selectAll().execute()).toEqual([
      {
        id: expect.anything(),
        spot_id: spot.id,
        claimer_id: claimer.id,
        claimed_at: 7,
        expires_at: future,
        ended_at: null,
        distance_m: null,
        distance_at: null,
        arrived_at: null,
        outcome: null,
        outcome_at: null,
        counts_as_failure: 0,
      },
    ]);
    // Both accounts start with 0 in the new columns: their cars stay visible to others than the
    // claimer, and the hand-over taken over from the claim is not counted as completed.
    expect(
      await db.selectFrom('users').select(['show_car_to_claimer_only', 'hand_overs_completed']).orderBy('id').execute(),
    ).toEqual([
      { show_car_to_claimer_only: 0, hand_overs_completed: 0 },
      { show_car_to_claimer_only: 0, hand_overs_completed: 0 },
    ]);
    expect(await db.selectFrom('spots').select('is_unconfirmed').execute()).toEqual([{ is_unconfirmed: 0 }]);
  });

  it('goes on numbering the live changes after those written before their ids came at commit', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-migration-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    const { db, engine } = handle;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    expect((await migrator.migrateTo('0014-live-changes')).error).toBeUndefined();
    // The rows differ in stream_key alone, which is how the last check tells them apart.
    const change = (streamKey: string) => ({
      kind: 'end',
      spot_id: null,
      spot_public_id: null,
      lat: null,
      lng: null,
      is_free: null,
      user_id: null,
      stream_key: streamKey,
      created_at: 0,
    });
    // On a fresh table these two take the ids 1 and 2.
    await db
      .insertInto('live_changes')
      .values([change('before-1'), change('before-2')])
      .execute();

    await migrateToLatest(handle);
    // Written after the update and without an id, so the number comes from the new way of
    // assigning them. Starting again at 1 would clash with a stored row or break the order.
    await db.insertInto('live_changes').values(change('after')).execute();
    // Sorted by id, so the list also shows that the later change comes after the earlier ones.
    const rows = await db.selectFrom('live_changes').select(['id', 'stream_key']).orderBy('id').execute();
    expect(rows.map((row) => [Number(row.id), row.stream_key])).toEqual([
      [1, 'before-1'],
      [2, 'before-2'],
      [3, 'after'],
    ]);
  });
});
