import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { type Placeholder, preparedQuery } from '../src/database/prepared-query.js';

// The writes of one process that queue up share SQLite's write lock and one commit; each must still
// stand or fall on its own, and none may be acknowledged before it is on disk.
describe('SQLite writes that share a commit', () => {
  let dir: string;
  let file: string;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-batches-'));
    file = path.join(dir, 'kerbwise.sqlite');
    handle = openDatabase(`sqlite://${file}`);
    await migrateToLatest(handle);
  });
  afterEach(async () => {
    await handle.db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const counter = (key: string) => ({ key, count: 1, window_ends_at: 1 });
  /** What another process would find in the file. */
  const keysOnDisk = () => {
    const other = new SqliteDatabase(file, { readonly: true });
    try {
      return (other.prepare('select key from attempt_counters order by key').all() as { key: string }[]).map(
        (row) => row.key,
      );
    } finally {
      other.close();
    }
  };

  it('keeps every transaction but the one that failed, and each is on disk once it is acknowledged', async () => {
    const seenWhenAcknowledged: string[][] = [];
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, index) =>
        handle.db
          .transaction()
          .execute(async (trx) => {
            const key = `k${String(index).padStart(2, '0')}`;
            await trx.insertInto('attempt_counters').values(counter(key)).execute();
            await trx.updateTable('attempt_counters').set({ count: 2 }).where('key', '=', key).execute();
            if (index === 4) throw new Error('this one fails');
            return key;
          })
          .then((key) => {
            seenWhenAcknowledged.push(keysOnDisk().filter((onDisk) => onDisk === key));
            return key;
          }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      Array.from({ length: 12 }, (_, index) => (index === 4 ? 'rejected' : 'fulfilled')),
    );
    expect(seenWhenAcknowledged.every((found) => found.length === 1)).toBe(true);
    expect(keysOnDisk()).toEqual(
      Array.from({ length: 12 }, (_, index) => `k${String(index).padStart(2, '0')}`).filter((key) => key !== 'k04'),
    );
    const counts = await handle.db.selectFrom('attempt_counters').select('count').execute();
    expect(new Set(counts.map((row) => row.count))).toEqual(new Set([2]));
  });

  it('lets plain reads go on while a transaction is open, seeing only what is committed', async () => {
    const findKey = () => handle.db.selectFrom('attempt_counters').select('key').where('key', '=', 'open').execute();
    let seenInside: unknown;
    await handle.db.transaction().execute(async (trx) => {
      await trx.insertInto('attempt_counters').values(counter('open')).execute();
      // Outside the transaction: answered at once, from before it.
      seenInside = await findKey();
    });
    expect(seenInside).toEqual([]);
    expect(await findKey()).toEqual([{ key: 'open' }]);
  });

  it('acknowledges plain writes sent together only once they are committed', async () => {
    const keys = Array.from({ length: 8 }, (_, index) => `w${index}`);
    const found = await Promise.all(
      keys.map(async (key) => {
        await handle.db.insertInto('attempt_counters').values(counter(key)).execute();
        return keysOnDisk().includes(key);
      }),
    );
    expect(found).toEqual(keys.map(() => true));
  });
});

// Processes of the service on one file take SQLite's lock as it comes free. One with a backlog of
// writes must let the others in between its batches, rather than take the lock again at once.
describe('SQLite writes of several processes on one file', () => {
  let dir: string;
  let url: string;
  const handles: DatabaseHandle[] = [];
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-shared-batches-'));
    url = `sqlite://${path.join(dir, 'kerbwise.sqlite')}`;
    const setUp = openDatabase(url);
    await migrateToLatest(setUp);
    await setUp.db.destroy();
  });
  afterEach(async () => {
    for (const handle of handles.splice(0)) await handle.db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const backlog = 300;
  it.each([
    { sharing: true, otherLands: 'between the batches of the backlog' },
    { sharing: false, otherLands: 'after the whole backlog, as it always did in one process' },
  ])('with sharedWithProcesses $sharing, the other write lands $otherLands', async ({ sharing }) => {
    const busy = openDatabase(url, { sharedWithProcesses: sharing });
    const other = openDatabase(url);
    handles.push(busy, other);
    const insert = (handle: DatabaseHandle, key: string) =>
      handle.db.insertInto('attempt_counters').values({ key, count: 1, window_ends_at: 1 }).execute();
    const writes = Array.from({ length: backlog }, (_, index) => insert(busy, `busy-${index}`));
    // Asked for once the backlog holds the lock.
    writes.push(new Promise((resolve) => setImmediate(resolve)).then(() => insert(other, 'other')));
    await Promise.all(writes);
    const keys = (await other.db.selectFrom('attempt_counters').select('key').orderBy(sql`rowid`).execute()).map(
      (row) => row.key,
    );
    expect(keys).toHaveLength(backlog + 1);
    const at = keys.indexOf('other');
    if (sharing) {
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThan(backlog / 2);
    } else {
      expect(at).toBe(backlog);
    }
  });

  // A process busy serving runs its timers late; its reads still come by, and each lets the waiting write try.
  it.each([
    {
      read: 'a read through Kysely',
      readWith: (handle: DatabaseHandle) => handle.db.selectFrom('users').select('id').execute(),
    },
    {
      read: 'a prepared read',
      readWith: (handle: DatabaseHandle) =>
        preparedQuery(handle, (arg: Placeholder<{ id: number }>) =>
          handle.db.selectFrom('users').select('id').where('id', '=', arg('id')),
        )({ id: 1 }),
    },
  ])(
    'a write that waits for the lock another process held tries again at $read, before its pause is over',
    async ({ readWith }) => {
      const handle = openDatabase(url, { sharedWithProcesses: true });
      handles.push(handle);
      const otherProcess = new SqliteDatabase(path.join(dir, 'kerbwise.sqlite'));
      const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
      const realTimeout = globalThis.setTimeout;
      const longerThanAnyPause = () => new Promise((resolve) => realTimeout(resolve, 10));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        otherProcess.exec('begin immediate');
        let written = false;
        const write = handle.db
          .insertInto('attempt_counters')
          .values({ key: 'waited', count: 1, window_ends_at: 1 })
          .execute()
          .then(() => {
            written = true;
          });
        await nextTurn();
        otherProcess.exec('commit');
        await longerThanAnyPause();
        // Its pause is over, but runs on a timer that never fires here.
        expect(written).toBe(false);
        await readWith(handle);
        await nextTurn();
        expect(written).toBe(true);
        await write;
      } finally {
        vi.useRealTimers();
        otherProcess.close();
      }
    },
  );
});
