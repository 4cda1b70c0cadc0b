import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database, HandOverOutcomeColumn } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export type Outcome = HandOverOutcomeColumn;

/** The latest hand-over of one claimer on one spot. */
export interface ClaimerHandOver {
  id: number;
  spotId: number;
  claimerId: number;
  leaverId: number;
  /** The spot's position; null only for an offer ended longer ago than the retention time. */
  spot: { lat: number; lng: number } | null;
  /** The claim still holds the spot: neither run out, released nor ended. */
  isLive: boolean;
  arrived: boolean;
  outcome: Outcome | null;
}

/** What the leaver learns of the hand-over of their spot: never where the claimer is. */
export interface LeaverView {
  distanceMeters: number | null;
  arrived: boolean;
  outcome: Outcome | null;
}

/** The leaver's hand-overs in a span of time. */
export interface HandOverRecord {
  completed: number;
  failed: number;
}

/** Which live hand-overs a change ends: those of some spots, of a claimer, or of a claimer on one spot. */
export type Ending = { spotIds: number[] } | { claimerId: number; spotId?: number };

/**
 * Marks the live hand-overs that a release, a new claim or the end of their offer stops; one that
 * has already run out keeps its missing end, which is what makes it a no-show.
 */
export async function endLiveHandOvers(trx: Transaction, which: Ending, now: number): Promise<void> {
  await liveHandOversEnding(trx, which, now).execute();
}

/** The statement of `endLiveHandOvers`, for a transaction or to be prepared. */
export function liveHandOversEnding(db: Kysely<Database>, which: Ending, now: number) {
  return db
    .updateTable('hand_overs')
    .set({ ended_at: now })
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .where((eb) => {
      if ('spotIds' in which) return eb('spot_id', 'in', which.spotIds);
      const ofClaimer = eb('claimer_id', '=', which.claimerId);
      return which.spotId === undefined ? ofClaimer : eb.and([ofClaimer, eb('spot_id', '=', which.spotId)]);
    });
}

/** Whether the hand-over's claim still holds its spot. */
const isLive = (eb: ExpressionBuilder<Database, 'hand_overs'>, now: number) =>
  eb.and([
    eb('hand_overs.ended_at', 'is', null),
    eb('hand_overs.expires_at', '>', now),
    eb.exists(
      eb
        .selectFrom('claims')
        .select('claims.spot_id')
        .whereRef('claims.spot_id', '=', 'hand_overs.spot_id')
        .whereRef('claims.claimer_id', '=', 'hand_overs.claimer_id')
        .where('claims.expires_at', '>', now),
    ),
  ]);

/**
 * What became of each claim (see `HandOversTable`): the claimer's progress and arrival while it holds,
 * the outcome they report, and the counts the service draws from them.
 */
export class HandOverRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /** Who has ever claimed these spots, as "spotId:claimerId": the drivers a spot may ask to rate it. */
  async claimersOf(spotIds: readonly number[]): Promise<Set<string>> {
    if (spotIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('hand_overs')
      .select(['spot_id', 'claimer_id'])
      .where('spot_id', 'in', spotIds)
      .execute();
    return new Set(rows.map((row) => `${row.spot_id}:${row.claimer_id}`));
  }

  async latestOf(
    claimerId: number,
    spotPublicId: string,
    now: number,
    trx?: Transaction,
  ): Promise<ClaimerHandOver | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('hand_overs')
      .innerJoin('spots', 'spots.id', 'hand_overs.spot_id')
      .select((eb) => [
        'hand_overs.id',
        'hand_overs.spot_id',
        'spots.user_id',
        'spots.lat',
        'spots.lng',
        'hand_overs.arrived_at',
        'hand_overs.outcome',
        isLive(eb, now).as('is_live'),
      ])
      .where('spots.public_id', '=', spotPublicId)
      .where('hand_overs.claimer_id', '=', claimerId)
      .orderBy('hand_overs.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return (
      row && {
        id: Number(row.id),
        spotId: Number(row.spot_id),
        claimerId,
        leaverId: Number(row.user_id),
        spot: row.lat === null || row.lng === null ? null : { lat: row.lat, lng: row.lng },
        isLive: Boolean(row.is_live),
        arrived: row.arrived_at !== null,
        outcome: row.outcome,
      }
    );
  }

  /** Takes the distance unless the last one taken is younger than `minGapMs`; false when it was not taken. */
  async reportDistance(id: number, meters: number, now: number, minGapMs: number, trx?: Transaction): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('hand_overs')
      .set({ distance_m: meters, distance_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('distance_at', 'is', null), eb('distance_at', '<=', now - minGapMs)]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The claimer is at the spot: the first arrival's time stays. */
  async arrive(id: number, meters: number, now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db)
      .updateTable('hand_overs')
      .set((eb) => ({
        arrived_at: eb.fn.coalesce('arrived_at', eb.val(now)),
        distance_m: meters,
        distance_at: now,
      }))
      .where('id', '=', id)
      .execute();
  }

  /**
   * Stores the claimer's report, which ends the claim and its hand-over: once, false when one was stored
   * already. "parked" counts a completed hand-over for the leaver; "nobody" counts against the leaver
   * unless the same claimer's report already counted against them within `failureOnceInMs`.
   */
  report(
    handOver: Pick<ClaimerHandOver, 'id' | 'spotId' | 'claimerId' | 'leaverId'>,
    outcome: Outcome,
    now: number,
    failureOnceInMs: number,
    trx?: Transaction,
  ): Promise<boolean> {
    return withinTransaction(this.db, trx, async (trx) => {
      const countedAlready =
        outcome === 'nobody' &&
        (await trx
          .selectFrom('hand_overs')
          .innerJoin('spots', 'spots.id', 'hand_overs.spot_id')
          .select('hand_overs.id')
          .where('hand_overs.claimer_id', '=', handOver.claimerId)
          .where('spots.user_id', '=', handOver.leaverId)
          .where('hand_overs.counts_as_failure', '=', 1)
          .where('hand_overs.outcome_at', '>', now - failureOnceInMs)
          .executeTakeFirst()) !== undefined;
      const stored = await trx
        .updateTable('hand_overs')
        .set({
          outcome,
          outcome_at: now,
          ended_at: now,
          counts_as_failure: outcome === 'nobody' && !countedAlready ? 1 : 0,
        })
        .where('id', '=', handOver.id)
        .where('outcome', 'is', null)
        .executeTakeFirst();
      if (stored.numUpdatedRows === 0n) return false;
      await trx
        .deleteFrom('claims')
        .where('spot_id', '=', handOver.spotId)
        .where('claimer_id', '=', handOver.claimerId)
        .execute();
      if (outcome === 'parked') {
        await trx
          .updateTable('users')
          .set((eb) => ({ hand_overs_completed: eb('hand_overs_completed', '+', 1) }))
          .where('id', '=', handOver.leaverId)
          .execute();
      }
      return true;
    });
  }

  /** When the claimer's claims ran out in the span, neither released nor arrived at: their no-shows, oldest first. */
  async noShowTimes(claimerId: number, since: number, now: number, trx?: Transaction): Promise<number[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('hand_overs')
      .select('expires_at')
      .where('claimer_id', '=', claimerId)
      .where('expires_at', '>', since)
      .where('expires_at', '<=', now)
      .where('ended_at', 'is', null)
      .where('arrived_at', 'is', null)
      .orderBy('expires_at')
      .execute();
    return rows.map((row) => row.expires_at);
  }

  /** The leaver's completed and counted failed hand-overs reported since then. */
  async recordOf(leaverId: number, since: number, trx?: Transaction): Promise<HandOverRecord> {
    const rows = await (trx ?? this.db)
      .selectFrom('hand_overs')
      .innerJoin('spots', 'spots.id', 'hand_overs.spot_id')
      .select((eb) => ['hand_overs.outcome', eb.fn.countAll<number | string>().as('count')])
      .where('spots.user_id', '=', leaverId)
      .where('hand_overs.outcome_at', '>', since)
      .where((eb) => eb.or([eb('hand_overs.outcome', '=', 'parked'), eb('hand_overs.counts_as_failure', '=', 1)]))
      .groupBy('hand_overs.outcome')
      .execute();
    const countOf = (outcome: Outcome) => Number(rows.find((row) => row.outcome === outcome)?.count ?? 0);
    return { completed: countOf('parked'), failed: countOf('nobody') };
  }

  /**
   * The hand-over of the spot that its leaver sees: the live one, else the latest reported on since
   * `reportedSince`; undefined when there is neither.
   */
  async shownToLeaver(
    spotId: number,
    now: number,
    reportedSince: number,
    trx?: Transaction,
  ): Promise<LeaverView | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('hand_overs')
      .select(['distance_m', 'arrived_at', 'outcome'])
      .where('spot_id', '=', spotId)
      .where((eb) => eb.or([isLive(eb, now), eb('outcome_at', '>', reportedSince)]))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && { distanceMeters: row.distance_m, arrived: row.arrived_at !== null, outcome: row.outcome };
  }

  /** Drops the records of claims that ended before `cutoff`: the counts look back no further. */
  async forgetEndedBefore(cutoff: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('hand_overs').where('expires_at', '<=', cutoff).execute();
  }
}
