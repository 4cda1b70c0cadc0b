import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest, migrations } from '../src/database/migrations.js';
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
});
