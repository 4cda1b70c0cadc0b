import { type Kysely, sql } from 'kysely';
import type { Engine } from '../connection.js';
import type { Database } from '../schema.js';

export interface NewSpot {
  userId: number;
  carLabel: string | null;
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
  expiresAt: number;
}

export interface ActiveSpot {
  id: number;
  driverId: number;
  driverAvatarFile: string | null;
  carLabel: string | null;
  lat: number;
  lng: number;
  isFree: boolean;
  leavesAt: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * Announced spots. Positions of the announcements still standing are kept in `spot_positions`, an
 * R*Tree (SQLite) or a GiST-indexed table (PostgreSQL), so that a search touches only the spots in
 * its box, however many are stored.
 */
export class SpotRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  /** Announces a spot, ending the driver's earlier announcement. */
  async replaceActive(spot: NewSpot, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const earlier = await trx
        .selectFrom('spots')
        .select('id')
        .where('user_id', '=', spot.userId)
        .where('expires_at', '>', now)
        .execute();
      if (earlier.length > 0) {
        const ids = earlier.map((row) => Number(row.id));
        await trx.updateTable('spots').set({ expires_at: now }).where('id', 'in', ids).execute();
        await trx.deleteFrom('spot_positions').where('id', 'in', ids).execute();
      }
      const row = await trx
        .insertInto('spots')
        .values({
          user_id: spot.userId,
          car_label: spot.carLabel,
          lat: spot.lat,
          lng: spot.lng,
          is_free: spot.isFree ? 1 : 0,
          leaves_at: spot.leavesAt,
          expires_at: spot.expiresAt,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await trx
        .insertInto('spot_positions')
        .values({ id, min_lat: spot.lat, max_lat: spot.lat, min_lng: spot.lng, max_lng: spot.lng })
        .execute();
      return id;
    });
  }

  /** Active spots inside the box whose kind is among those asked for. */
  async findActiveIn(box: Box, kinds: { free: boolean; paid: boolean }, now: number): Promise<ActiveSpot[]> {
    const flags = [...(kinds.free ? [1] : []), ...(kinds.paid ? [0] : [])];
    if (flags.length === 0) return [];
    let query = this.db
      .selectFrom('spot_positions')
      .innerJoin('spots', 'spots.id', 'spot_positions.id')
      .innerJoin('users', 'users.id', 'spots.user_id')
      .select([
        'spots.id',
        'spots.user_id',
        'users.avatar_file',
        'spots.car_label',
        'spots.lat',
        'spots.lng',
        'spots.is_free',
        'spots.leaves_at',
      ])
      .where('spots.expires_at', '>', now)
      .where('spots.is_free', 'in', flags);
    query =
      this.engine === 'postgres'
        ? query.where(
            sql<boolean>`box(point(spot_positions.min_lng, spot_positions.min_lat), point(spot_positions.max_lng, spot_positions.max_lat)) && box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`,
          )
        : query
            .where('spot_positions.min_lat', '<=', box.maxLat)
            .where('spot_positions.max_lat', '>=', box.minLat)
            .where('spot_positions.min_lng', '<=', box.maxLng)
            .where('spot_positions.max_lng', '>=', box.minLng);
    const rows = await query.execute();
    return rows.map((row) => ({
      id: Number(row.id),
      driverId: Number(row.user_id),
      driverAvatarFile: row.avatar_file,
      carLabel: row.car_label,
      lat: row.lat,
      lng: row.lng,
      isFree: row.is_free === 1,
      leavesAt: row.leaves_at,
    }));
  }

  async driverOf(spotId: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('spots').select('user_id').where('id', '=', spotId).executeTakeFirst();
    return row && Number(row.user_id);
  }

  /** Drops from the position index the announcements that expired in the given span of time. */
  async forgetExpired(since: number, until: number): Promise<void> {
    await this.db
      .deleteFrom('spot_positions')
      .where('id', 'in', (eb) =>
        eb.selectFrom('spots').select('id').where('expires_at', '>', since).where('expires_at', '<=', until),
      )
      .execute();
  }
}
