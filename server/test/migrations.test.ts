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
    expect((await migrator.migrateTo('0002-driver-rating-totals')).error).toBeUndefined();

    // biome-ignore lint/suspicious/noExplicitAny: the schema of the older version, before the new column
    const older = db as any;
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
    await older.insertInto('spots').values([spot, spot, spot]).execute();

    await migrateToLatest(handle);
    const ids = (await db.selectFrom('spots').select('public_id').execute()).map((row) => row.public_id);
    expect(ids).toHaveLength(3);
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
    const spots = await older
      .insertInto('spots')
      .values([spot('a'.repeat(24)), spot('b'.repeat(24))])
      .returning('id')
      .execute();
    // The newest spot goes: its id must never be given again.
    await older.deleteFrom('spots').where('id', '=', spots[1].id).execute();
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

    await migrateToLatest(handle);
    expect(await db.selectFrom('spots').selectAll().execute()).toEqual([{ id: spots[0].id, ...spot('a'.repeat(24)) }]);
    expect(await db.selectFrom('mail_jobs').select(['recipient', 'purpose']).execute()).toEqual([
      { recipient: 'rater@example.com', purpose: 'activation' },
    ]);
    const [next] = await db
      .insertInto('spots')
      .values({ ...spot('c'.repeat(24)), lat: null, lng: null })
      .returning('id')
      .execute();
    expect(Number(next!.id)).toBeGreaterThan(Number(spots[1].id));

    // The rater goes; the rating stays without a rater, and the rater's queued mail goes along.
    await db.deleteFrom('users').where('id', '=', rater.id).execute();
    expect(await db.selectFrom('ratings').select(['rater_id', 'stars']).execute()).toEqual([
      { rater_id: null, stars: 4 },
    ]);
    expect(await db.selectFrom('mail_jobs').select('id').execute()).toEqual([]);
  });
});
