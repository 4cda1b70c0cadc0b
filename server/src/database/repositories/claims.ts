import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';
import { isUniqueViolation } from '../unique-violation.js';
import { endLiveHandOvers } from './hand-overs.js';

/** Drivers on their way to spots: a spot has one claim at most, and so has a driver. */
export class ClaimRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /** The driver holding a live claim on the spot, if any. */
  async claimerOf(spotId: number, now: number, trx?: Transaction): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('claims')
      .select('claimer_id')
      .where('spot_id', '=', spotId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row && Number(row.claimer_id);
  }

  /**
   * Gives the spot to the claimer, ending the claimer's other claim and a claim on the spot that has
   * run out, and starts the claim's hand-over record; false when another driver's live claim holds the
   * spot (also one made at the same moment).
   */
  async claim(
    claim: { spotId: number; claimerId: number; expiresAt: number },
    now: number,
    trx: Transaction,
  ): Promise<boolean> {
    await endLiveHandOvers(trx, { claimerId: claim.claimerId }, now);
    await trx
      .deleteFrom('claims')
      .where((eb) =>
        eb.or([
          eb('claimer_id', '=', claim.claimerId),
          eb.and([eb('spot_id', '=', claim.spotId), eb('expires_at', '<=', now)]),
        ]),
      )
      .execute();
    try {
      await trx
        .insertInto('claims')
        .values({ spot_id: claim.spotId, claimer_id: claim.claimerId, expires_at: claim.expiresAt, created_at: now })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
    await trx
      .insertInto('hand_overs')
      .values({ spot_id: claim.spotId, claimer_id: claim.claimerId, claimed_at: now, expires_at: claim.expiresAt })
      .execute();
    return true;
  }

  /** "Not Coming": the claim ends, and never counts as a no-show. */
  release(spotId: number, claimerId: number, now: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      await endLiveHandOvers(trx, { claimerId, spotId }, now);
      await trx.deleteFrom('claims').where('spot_id', '=', spotId).where('claimer_id', '=', claimerId).execute();
    });
  }

  async deleteEnded(now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('claims').where('expires_at', '<=', now).execute();
  }
}
