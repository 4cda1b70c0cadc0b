/*
 * Runs the same checks on each entry of `backends`, against one freshly migrated database per
 * backend. Reads go through the shared handle, while writes run in a transaction passed with each
 * call. The tests share their rows, so what one commits stays for the next, and each test that
 * inserts uses ids of its own from 9001 up.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { type Placeholder, preparedQuery, preparedWrite } from '../src/database/prepared-query.js';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';

describe.each(backends)('queries prepared once on %s', (backend) => {
  let dir: string;
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-prepared-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    await migrateToLatest(handle);
  });
  // The connections are closed before the database is dropped, and the folder, which freshDatabase
  // was given, goes last.
  afterAll(async () => {
    await handle.db.destroy();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The fixed name sits beside the two named values, so a run has to fill in the placeholders and
  // leave that literal alone.
  const makesBetween = () =>
    preparedQuery(handle, (arg: Placeholder<{ from: number; to: number }>) =>
      handle.db
        .selectFrom('car_makes')
        .select(['id', 'name'])
        .where('id', '>=', arg('from'))
        .where('id', '<=', arg('to'))
        .where('name', '!=', 'a fixed value stays as it was')
        .orderBy('id'),
    );

  it('binds each run its own values, by name, in any order', async () => {
    const query = makesBetween();
    // Given by position, these values would ask for ids from 3 to 2 and find nothing; rows 2 and 3
    // come back only if they are matched by name.
    expect((await query({ to: 3, from: 2 })).map((row) => row.id)).toEqual([2, 3]);
    expect((await query({ from: 5, to: 5 })).map((row) => row.id)).toEqual([5]);
    expect(await query({ from: 3, to: 2 })).toEqual([]);
  });

  it('does not read the rows of a transaction under way', async () => {
    const query = makesBetween();
    let during: Promise<unknown[]> | undefined;
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await trx.insertInto('car_makes').values({ id: 9001, name: 'Never committed' }).execute();
        // The promise is kept rather than awaited here: if the read had to wait for the connection
        // this transaction holds, neither could ever finish.
        during = query({ from: 9000, to: 9002 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await during).toEqual([]);
  });

  it('writes in the transaction it is given: what it wrote goes with a rollback and stays with a commit', async () => {
    // `handle.db` serves to build the statement; where it runs is decided by the transaction given
    // as the second argument of each call.
    const addMake = preparedWrite((arg: Placeholder<{ id: number; name: string }>) =>
      handle.db
        .insertInto('car_makes')
        .values({ id: arg('id'), name: arg('name') })
        .returning('id'),
    );
    await expect(
      handle.db.transaction().execute(async (trx) => {
        expect(await addMake({ id: 9101, name: 'Rolled back' }, trx)).toEqual([{ id: 9101 }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await handle.db.transaction().execute(async (trx) => {
      await addMake({ id: 9102, name: 'Kept' }, trx);
      await addMake({ id: 9103, name: 'Kept too' }, trx);
    });
    // The range also covers 9101, so a row that had outlived the rollback would show up first.
    expect((await makesBetween()({ from: 9100, to: 9199 })).map((row) => row.name)).toEqual(['Kept', 'Kept too']);
  });

  it.runIf(backend === 'postgres')(
    'runs as a named statement, on connections without parallel workers or JIT compilation',
    async () => {
      const query = makesBetween();
      await query({ from: 1, to: 2 });
      await query({ from: 2, to: 3 });
      // Every connection of the pool that ran the query holds it prepared under one name.
      const { rows } = await handle.pool!.query<{ name: string; workers: string; jit: string }>(
        `select name, current_setting('max_parallel_workers_per_gather') as workers, current_setting('jit') as jit
         from pg_prepared_statements where name like 'kerbwise_%'`,
      );
      // PostgreSQL lists prepared statements per session, so the rows describe whichever pool
      // connection answers this query.
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows.map((row) => `${row.workers} ${row.jit}`))).toEqual(new Set(['0 off']));
    },
  );
});
