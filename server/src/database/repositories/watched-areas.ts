/*
 * Keeps a driver's area in two tables under the same id: `watched_areas` has the corners, flags
 * and times, `watched_area_boxes` the rectangle used to look areas up by point. Reads join the
 * two, so `save`, `remove` and `deleteEnded` change both together; an area without its box would
 * never be found. `watching` finds candidates for a point, and `markAlerted` repeats the
 * quiet-time test as it writes, because another announcement may have alerted a driver in between.
 */
import { type Kysely, sql } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import { type Placeholder, preparedQuery } from '../prepared-query.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';
import type { Box } from './spots.js';

export interface WatchedArea {
  userId: number;
  corners: { lat: number; lng: number }[];
  /**
   * Stored as given, without a check against `corners`. It has to enclose them, since `watching`
   * misses a point that lies inside the corners but outside the box.
   */
  box: Box;
  free: boolean;
  paid: boolean;
  /**
   * Exclusive end in milliseconds: with 5000, the area is still watched at 4999 and has ended at
   * 5000, when `deleteEnded` may remove it.
   */
  watchingUntil: number;
}

/** The areas that drivers watch for new spots, one a driver, with their boxes in a spatial index. */
export class WatchedAreaRepository {
  private readonly db: Kysely<Database>;

  // Every announcement asks, while it holds the write lock on SQLite: the query is prepared once.
  private readonly watchingQuery;

  constructor(handle: DatabaseHandle) {
    const { db, engine } = handle;
    this.db = db;
    this.watchingQuery = preparedQuery(
      handle,
      (arg: Placeholder<{ lat: number; lng: number; now: number; quietSince: number }>) => {
        // The null test is needed because SQL's `<=` is not true for null, which would leave out
        // drivers never alerted. With `quietSince` 1000, a last alert at 1000 passes and one at
        // 1001 does not.
        const query = db
          .selectFrom('watched_area_boxes')
          .innerJoin('watched_areas', 'watched_areas.user_id', 'watched_area_boxes.id')
          .selectAll()
          .where('watched_areas.watching_until', '>', arg('now'))
          .where((eb) =>
            eb.or([
              eb('watched_areas.last_alert_at', 'is', null),
              eb('watched_areas.last_alert_at', '<=', arg('quietSince')),
            ]),
          );
        // Longitude is x and latitude is y in both the box and the point; swapping them in one
        // place would search elsewhere. Both variants count a point on the box's edge as inside.
        return engine === 'postgres'
          ? query.where(
              sql<boolean>`box(point(watched_area_boxes.min_lng, watched_area_boxes.min_lat), point(watched_area_boxes.max_lng, watched_area_boxes.max_lat)) @> point(${arg('lng')}::float8, ${arg('lat')}::float8)`,
            )
          : query
              .where('watched_area_boxes.min_lat', '<=', arg('lat'))
              .where('watched_area_boxes.max_lat', '>=', arg('lat'))
              .where('watched_area_boxes.min_lng', '<=', arg('lng'))
              .where('watched_area_boxes.max_lng', '>=', arg('lng'));
      },
    );
  }

  /** Watches the area instead of the driver's earlier one; the time of the driver's last alert stays. */
  save(area: WatchedArea, now: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      const values = {
        corners: JSON.stringify(area.corners),
        free_parking: area.free ? 1 : 0,
        paid_parking: area.paid ? 1 : 0,
        watching_until: area.watchingUntil,
      };
      // `last_alert_at` is set only on the first insert and left out of the update, so redrawing
      // an area does not bring the next alert forward.
      await trx
        .insertInto('watched_areas')
        .values({ user_id: area.userId, ...values, last_alert_at: null, created_at: now })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ ...values, created_at: now }))
        .execute();
      // Deleting first covers a first save and a replacement alike, without a conflict clause,
      // which SQLite does not accept on virtual tables such as an R*Tree.
      await trx.deleteFrom('watched_area_boxes').where('id', '=', area.userId).execute();
      await trx
        .insertInto('watched_area_boxes')
        .values({
          id: area.userId,
          min_lat: area.box.minLat,
          max_lat: area.box.maxLat,
          min_lng: area.box.minLng,
          max_lng: area.box.maxLng,
        })
        .execute();
    });
  }

  /**
   * The time of the last alert goes with the row, so an area saved afterwards can be alerted at
   * once.
   */
  remove(userId: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      await trx.deleteFrom('watched_area_boxes').where('id', '=', userId).execute();
      await trx.deleteFrom('watched_areas').where('user_id', '=', userId).execute();
    });
  }

  /**
   * An area past its end counts as absent, even while its rows still wait for `deleteEnded`.
   */
  async ofUser(userId: number, now: number, trx?: Transaction): Promise<WatchedArea | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('watched_areas')
      .innerJoin('watched_area_boxes', 'watched_area_boxes.id', 'watched_areas.user_id')
      .selectAll()
      .where('watched_areas.user_id', '=', userId)
      .where('watched_areas.watching_until', '>', now)
      .executeTakeFirst();
    return row && this.areaOf(row);
  }

  /**
   * The areas still watched whose box holds the point, of drivers not alerted since `quietSince`: one
   * indexed look-up. The corners and the kinds asked for are the caller's to check.
   */
  async watching(point: { lat: number; lng: number }, now: number, quietSince: number, trx?: Transaction) {
    const rows = await this.watchingQuery({ ...point, now, quietSince }, trx);
    return rows.map((row) => this.areaOf(row));
  }

  /**
   * Notes the alert for those of the drivers who had none since `quietSince` and returns them: of two
   * announcements at once, only one alerts a driver.
   */
  async markAlerted(userIds: readonly number[], now: number, quietSince: number, trx: Transaction): Promise<number[]> {
    // An empty `in ()` list is a syntax error in PostgreSQL.
    if (userIds.length === 0) return [];
    // Test and write are one statement, so the second of two announcements sees the first one's
    // time: with `quietSince` 1000 and a first alert noted at 5000, 5000 <= 1000 fails and the
    // driver is not returned. The note belongs to the caller's transaction and is undone if that
    // rolls back.
    const rows = await trx
      .updateTable('watched_areas')
      .set({ last_alert_at: now })
      .where('user_id', 'in', userIds)
      .where((eb) => eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<=', quietSince)]))
      .returning('user_id')
      .execute();
    return rows.map((row) => Number(row.user_id));
  }

  async deleteEnded(now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // This is a subquery, evaluated inside the delete of the boxes. The boxes must therefore go
      // first: once the areas were deleted it would match nothing, and their boxes would stay
      // behind.
      const ended = trx.selectFrom('watched_areas').select('user_id').where('watching_until', '<=', now);
      await trx.deleteFrom('watched_area_boxes').where('id', 'in', ended).execute();
      await trx.deleteFrom('watched_areas').where('watching_until', '<=', now).execute();
    });
  }

  /**
   * Reverses the encoding of `save`: corners from JSON text, flags from 0 or 1. The shape of the
   * parsed corners is not checked, and text that is not valid JSON throws.
   */
  private areaOf(row: {
    user_id: number;
    corners: string;
    free_parking: number;
    paid_parking: number;
    watching_until: number;
    min_lat: number;
    max_lat: number;
    min_lng: number;
    max_lng: number;
  }): WatchedArea {
    return {
      userId: Number(row.user_id),
      corners: JSON.parse(row.corners) as WatchedArea['corners'],
      box: { minLat: row.min_lat, maxLat: row.max_lat, minLng: row.min_lng, maxLng: row.max_lng },
      free: row.free_parking === 1,
      paid: row.paid_parking === 1,
      watchingUntil: Number(row.watching_until),
    };
  }
}
