/*
 * Fills the database with drivers first and spots second, since each spot row needs a driver's id.
 * Both loops insert in batches, and each batch of spots is stored together with its rows in
 * `spot_positions`.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/database/schema.js';

export interface SeedSpot {
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
  expiresAt: number;
}

/**
 * Stores spots straight into the database, far faster than announcing them one by one, for searches
 * over many spots in tests and benchmarks. The spots are shared out over up to `driverCount` drivers
 * made for them. Returns the spots' public ids in order.
 */
export async function seedSpots(
  db: Kysely<Database>,
  spots: SeedSpot[],
  driverCount = spots.length,
  batchSize = 500,
): Promise<string[]> {
  // Part of every seeded address, with the driver's running number, so that separate seedings do
  // not collide on email.
  const now = Date.now();
  const driverIds: number[] = [];
  // Never makes more drivers than spots. With 2000 spots, 1200 drivers and batches of 500, the
  // rounds insert 500, 500 and 200.
  for (let start = 0; start < Math.min(driverCount, spots.length); start += batchSize) {
    const count = Math.min(batchSize, Math.min(driverCount, spots.length) - start);
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, index) => ({
          email: `seeded-${now}-${start + index}@example.com`,
          email_key: `seeded-${now}-${start + index}@example.com`,
          password_hash: 'not a usable hash',
          first_name: 'Seeded',
          last_name: `Driver ${start + index}`,
          avatar_file: null,
          is_active: 1,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    driverIds.push(...rows.map((row) => Number(row.id)));
  }
  const ids: string[] = [];
  // Drivers are dealt out in turn across batches: with 3 drivers, 7 spots go to drivers 0, 1, 2,
  // 0, 1, 2, 0. Batching also bounds the size of a statement, at 4500 values for 500 spots.
  for (let start = 0; start < spots.length; start += batchSize) {
    const batch = spots.slice(start, start + batchSize);
    // One transaction for both tables, so a failure cannot leave a spot without its position.
    // Batches committed earlier stay.
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('spots')
        .values(
          batch.map((spot, index) => ({
            public_id: randomBytes(12).toString('hex'),
            user_id: driverIds[(start + index) % driverIds.length]!,
            car_label: null,
            lat: spot.lat,
            lng: spot.lng,
            is_free: spot.isFree ? 1 : 0,
            leaves_at: spot.leavesAt,
            expires_at: spot.expiresAt,
            created_at: now,
          })),
        )
        .returning(['id', 'public_id'])
        .execute();
      // A position is a box; a spot is a point, so its minimum and maximum are equal. The row
      // takes the id the database just gave the spot.
      await trx
        .insertInto('spot_positions')
        .values(
          rows.map((row, index) => ({
            id: Number(row.id),
            min_lat: batch[index]!.lat,
            max_lat: batch[index]!.lat,
            min_lng: batch[index]!.lng,
            max_lng: batch[index]!.lng,
          })),
        )
        .execute();
      ids.push(...rows.map((row) => row.public_id));
    });
  }
  return ids;
}
