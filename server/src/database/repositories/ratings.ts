import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export interface DriverRating {
  count: number;
  mean: number;
}

/** Stars given by one driver to the driver of one spot; a second rating of the same spot replaces the first. */
export class RatingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async save(rating: { spotId: number; raterId: number; driverId: number; stars: number }, now: number): Promise<void> {
    await this.db
      .insertInto('ratings')
      .values({
        spot_id: rating.spotId,
        rater_id: rating.raterId,
        driver_id: rating.driverId,
        stars: rating.stars,
        created_at: now,
      })
      .onConflict((conflict) =>
        conflict.columns(['spot_id', 'rater_id']).doUpdateSet({ stars: rating.stars, created_at: now }),
      )
      .execute();
  }

  async ofDrivers(driverIds: number[]): Promise<Map<number, DriverRating>> {
    const ratings = new Map<number, DriverRating>();
    if (driverIds.length === 0) return ratings;
    const rows = await this.db
      .selectFrom('ratings')
      .select((eb) => ['driver_id', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('stars').as('total')])
      .where('driver_id', 'in', driverIds)
      .groupBy('driver_id')
      .execute();
    for (const row of rows) {
      const count = Number(row.count);
      ratings.set(Number(row.driver_id), { count, mean: Number(row.total) / count });
    }
    return ratings;
  }

  async spotsRatedBy(raterId: number, spotIds: number[]): Promise<Set<number>> {
    if (spotIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('ratings')
      .select('spot_id')
      .where('rater_id', '=', raterId)
      .where('spot_id', 'in', spotIds)
      .execute();
    return new Set(rows.map((row) => Number(row.spot_id)));
  }
}
