import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import type { Transaction } from '../transaction.js';
import { isUniqueViolation } from '../unique-violation.js';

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
   * run out; false when another driver's live claim holds the spot (also one made at the same moment).
   */
  async claim(
    claim: { spotId: number; claimerId: number; expiresAt: number },
    now: number,
    trx: Transaction,
  ): Promise<boolean> {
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
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** The spot the driver has claimed, live or run out, if any. */
  async spotClaimedBy(claimerId: number, trx?: Transaction): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('claims')
      .select('spot_id')
      .where('claimer_id', '=', claimerId)
      .executeTakeFirst();
    return row && Number(row.spot_id);
  }

  /** Whether the driver held a claim on the spot, which is gone now. */
  async release(spotId: number, claimerId: number, trx?: Transaction): Promise<boolean> {
    const result = await (trx ?? this.db)
      .deleteFrom('claims')
      .where('spot_id', '=', spotId)
      .where('claimer_id', '=', claimerId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async deleteEnded(now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('claims').where('expires_at', '<=', now).execute();
  }
}
