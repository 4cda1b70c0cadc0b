import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { LiveChangeRepository } from '../src/database/repositories/live-changes.js';
import { SpotRepository } from '../src/database/repositories/spots.js';
import { transactionRunner } from '../src/database/transaction.js';
import { ExpiryRecorder } from '../src/services/live/expiries.js';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';
import { seedSpots } from './support/spot-seeding.js';

// What piles up while no process of the service writes it down, or while the service is busier than
// the chores that follow it: each is worked off in bounded pieces, and nothing of it is lost.
describe.each(backends)('backlogs of the live map on %s', (backend) => {
  let dir: string;
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-backlog-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    await migrateToLatest(handle);
  });
  afterEach(async () => {
    await handle.db.destroy();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes every spot that ran out while nobody wrote them, a few at a time, ties included', async () => {
    const now = Date.now();
    await handle.db
      .updateTable('live_clock')
      .set({ expiries_until: now - 60_000 })
      .execute();
    // Seven moments, the last of them shared by three spots: pieces of three split at moments.
    const moments = [0, 1, 2, 3, 4, 5, 6, 6, 6].map((second) => now - 50_000 + second * 1000);
    const ids = await seedSpots(
      handle.db,
      moments.map((expiresAt) => ({ lat: 1, lng: 1, isFree: true, leavesAt: expiresAt, expiresAt })),
    );
    const changes = new LiveChangeRepository(handle);
    const recorder = new ExpiryRecorder(
      changes,
      new SpotRepository(handle),
      transactionRunner(handle.db),
      10 * 60_000,
      { spots: 3, perRound: 2 },
    );
    const written: string[][] = [];
    let cursor = 0;
    for (let round = 0; round < 4; round++) {
      await recorder.record(now);
      const read = await changes.after(cursor, 100);
      cursor = read.last;
      written.push(read.changes.map((change) => (change.kind === 'gone' ? change.spot.publicId : change.kind)));
    }
    expect(written.map((round) => round.length)).toEqual([4, 5, 0, 0]);
    expect(written.flat().sort()).toEqual([...ids].sort());
    expect(await changes.expiriesUntil()).toBe(now);
  });

  it('deletes the changes older than the cutoff in pieces, and keeps the newer ones', async () => {
    const now = Date.now();
    const changes = new LiveChangeRepository(handle);
    const old = Array.from({ length: 4500 }, (_, index) => ({ kind: 'end' as const, streamKey: `old-${index}` }));
    for (let start = 0; start < old.length; start += 500) {
      await changes.append(old.slice(start, start + 500), now - 20 * 60_000);
    }
    await changes.append([{ kind: 'end', streamKey: 'new' }], now);
    await changes.deleteBefore(now - 10 * 60_000);
    const left = await changes.after(0, 10);
    expect(left.changes.map((change) => (change.kind === 'end' ? change.streamKey : change.kind))).toEqual(['new']);
    // A reader that had seen fewer than all deleted changes can no longer be told what it missed.
    expect(await changes.keepsAllAfter(left.changes[0]!.id - 2, 0)).toBe(false);
    expect(await changes.keepsAllAfter(left.changes[0]!.id - 1, 0)).toBe(true);
  });
});
