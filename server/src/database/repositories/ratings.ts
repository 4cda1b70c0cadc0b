import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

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
}
