import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export interface NewRating {
  spotId: number;
  raterId: number;
  driverId: number;
  stars: number;
}

/** Stars given by one driver to the driver of one spot; a second rating of the same spot replaces the first. */
export class RatingRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /** Who has rated which of these spots, as "spot:rater". */
  async ratersOf(spotIds: readonly number[]): Promise<Set<string>> {
    if (spotIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('ratings')
      .select(['spot_id', 'rater_id'])
      .where('spot_id', 'in', spotIds)
      .where('rater_id', 'is not', null)
      .execute();
    return new Set(rows.map((row) => `${row.spot_id}:${row.rater_id}`));
  }

  /** Saves the rating and brings the driver's rating count and sum up to date in the same transaction. */
  async save(rating: NewRating, now: number, trx?: Transaction): Promise<void> {
    await withinTransaction(this.db, trx, async (trx) => {
      // Takes the driver's row first (a row lock in PostgreSQL), so that two ratings of the same driver
      // saved at once count each other: the totals below are read after the other one has committed.
      await trx
        .updateTable('users')
        .set((eb) => ({ rating_count: eb.ref('rating_count') }))
        .where('id', '=', rating.driverId)
        .execute();
      await trx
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
      await trx
        .updateTable('users')
        .set((eb) => ({
          rating_count: eb
            .selectFrom('ratings')
            .select(eb.fn.countAll<number>().as('count'))
            .where('ratings.driver_id', '=', rating.driverId),
          rating_total: eb
            .selectFrom('ratings')
            .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('ratings.stars'), inner.lit(0)).as('total'))
            .where('ratings.driver_id', '=', rating.driverId),
        }))
        .where('id', '=', rating.driverId)
        .execute();
    });
  }
}
