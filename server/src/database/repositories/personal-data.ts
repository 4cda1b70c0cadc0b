import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database, HandOverOutcomeColumn } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

/** Everything stored about one driver, as rows of their own: nothing that names another driver. */
export interface StoredPersonalData {
  createdAt: number;
  spots: {
    publicId: string;
    lat: number | null;
    lng: number | null;
    isFree: boolean;
    carLabel: string | null;
    leavesAt: number;
    endsAt: number;
    createdAt: number;
  }[];
  claims: {
    spotPublicId: string;
    createdAt: number;
    expiresAt: number;
    endedAt: number | null;
    distanceMeters: number | null;
    distanceAt: number | null;
    arrivedAt: number | null;
    outcome: HandOverOutcomeColumn | null;
    outcomeAt: number | null;
  }[];
  /** Reports on the driver's own spots, without their claimers. */
  handOversReceived: { spotPublicId: string; outcome: HandOverOutcomeColumn; reportedAt: number }[];
  ratingsGiven: { stars: number; createdAt: number }[];
  ratingsReceived: { spotPublicId: string; stars: number; createdAt: number }[];
  sessions: { createdAt: number; lastUsedAt: number | null; endedAt: number | null }[];
  mailsSent: { subject: string; sentAt: number }[];
}

/**
 * The rows that are personal data, seen whole: what a driver may take with them, what goes when they
 * delete their account, and what is kept only until the retention time has passed.
 */
export class PersonalDataRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  async collect(userId: number, trx?: Transaction): Promise<StoredPersonalData | undefined> {
    const db = trx ?? this.db;
    const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    const spots = await db
      .selectFrom('spots')
      .select(['public_id', 'lat', 'lng', 'is_free', 'car_label', 'leaves_at', 'expires_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Every claim leaves its hand-over record, the live ones included.
    const claims = await db
      .selectFrom('hand_overs')
      .innerJoin('spots', 'spots.id', 'hand_overs.spot_id')
      .select([
        'spots.public_id',
        'hand_overs.claimed_at',
        'hand_overs.expires_at',
        'hand_overs.ended_at',
        'hand_overs.distance_m',
        'hand_overs.distance_at',
        'hand_overs.arrived_at',
        'hand_overs.outcome',
        'hand_overs.outcome_at',
      ])
      .where('hand_overs.claimer_id', '=', userId)
      .orderBy('hand_overs.id')
      .execute();
    const handOversReceived = await db
      .selectFrom('hand_overs')
      .innerJoin('spots', 'spots.id', 'hand_overs.spot_id')
      .select(['spots.public_id', 'hand_overs.outcome', 'hand_overs.outcome_at'])
      .where('spots.user_id', '=', userId)
      .where('hand_overs.outcome', 'is not', null)
      .$narrowType<{ outcome: HandOverOutcomeColumn; outcome_at: number }>()
      .orderBy('hand_overs.id')
      .execute();
    const ratingsGiven = await db
      .selectFrom('ratings')
      .select(['stars', 'created_at'])
      .where('rater_id', '=', userId)
      .orderBy('created_at')
      .execute();
    const ratingsReceived = await db
      .selectFrom('ratings')
      .innerJoin('spots', 'spots.id', 'ratings.spot_id')
      .select(['spots.public_id', 'ratings.stars', 'ratings.created_at'])
      .where('ratings.driver_id', '=', userId)
      .orderBy('ratings.created_at')
      .execute();
    // A session is used with its newest access token, which lives an hour at most: the newest pair's
    // issue time tells when it was last used, to within that hour, without a write on every request.
    const sessions = await db
      .selectFrom('sessions')
      .select((eb) => [
        'sessions.created_at',
        'sessions.revoked_at',
        eb
          .selectFrom('session_tokens')
          .select((inner) => inner.fn.max('session_tokens.created_at').as('last'))
          .whereRef('session_tokens.session_id', '=', 'sessions.id')
          .as('last_used_at'),
      ])
      .where('sessions.user_id', '=', userId)
      .orderBy('sessions.created_at')
      .execute();
    const mailsSent = await db
      .selectFrom('sent_mails')
      .select(['subject', 'sent_at'])
      .where('user_id', '=', userId)
      .orderBy('sent_at')
      .execute();
    return {
      createdAt: user.created_at,
      spots: spots.map((row) => ({
        publicId: row.public_id,
        lat: row.lat,
        lng: row.lng,
        isFree: row.is_free === 1,
        carLabel: row.car_label,
        leavesAt: row.leaves_at,
        endsAt: row.expires_at,
        createdAt: row.created_at,
      })),
      claims: claims.map((row) => ({
        spotPublicId: row.public_id,
        createdAt: row.claimed_at,
        expiresAt: row.expires_at,
        endedAt: row.ended_at,
        distanceMeters: row.distance_m,
        distanceAt: row.distance_at,
        arrivedAt: row.arrived_at,
        outcome: row.outcome,
        outcomeAt: row.outcome_at,
      })),
      handOversReceived: handOversReceived.map((row) => ({
        spotPublicId: row.public_id,
        outcome: row.outcome,
        reportedAt: row.outcome_at,
      })),
      ratingsGiven: ratingsGiven.map((row) => ({ stars: row.stars, createdAt: row.created_at })),
      ratingsReceived: ratingsReceived.map((row) => ({
        spotPublicId: row.public_id,
        stars: row.stars,
        createdAt: row.created_at,
      })),
      sessions: sessions.map((row) => ({
        createdAt: row.created_at,
        lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
        endedAt: row.revoked_at,
      })),
      mailsSent: mailsSent.map((row) => ({ subject: row.subject, sentAt: row.sent_at })),
    };
  }

  /**
   * Deletes the account and, through the foreign keys, its sessions, codes, cars, spots with the
   * ratings, claims and hand-overs on them, its queued mails, its claims with their hand-overs and its
   * list of mails; the ratings it gave
   * lose their rater and keep counting for the rated drivers. The spots' positions in the search index
   * (an R*Tree in SQLite, which has no foreign keys) and the account's counters go explicitly.
   */
  async erase(userId: number, counters: { keys: string[]; prefixes: string[] }, trx?: Transaction): Promise<void> {
    await withinTransaction(this.db, trx, async (trx) => {
      await trx
        .deleteFrom('spot_positions')
        .where('id', 'in', (eb) => eb.selectFrom('spots').select('id').where('user_id', '=', userId))
        .execute();
      await trx
        .deleteFrom('attempt_counters')
        .where((eb) =>
          eb.or([
            ...counters.keys.map((key) => eb('key', '=', key)),
            // The prefixes are the service's own, without wildcards of their own.
            ...counters.prefixes.map((prefix) => eb('key', 'like', `${prefix}%`)),
          ]),
        )
        .execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
  }

  /**
   * Removes what is no longer needed once `cutoff` has passed: the positions, cars and claims of offers
   * that ended before it (the row stays for the ratings that name it), the distances reported on claims
   * that ended before it (their record stays as long as the counts need it), the sessions that ended before
   * it (signed out, or past their last refresh), and the list of mails sent before it.
   */
  async forgetEndedBefore(cutoff: number, trx?: Transaction): Promise<void> {
    const db = trx ?? this.db;
    const endedSpots = db.selectFrom('spots').select('id').where('expires_at', '<=', cutoff);
    await db.deleteFrom('claims').where('spot_id', 'in', endedSpots).execute();
    await db
      .updateTable('hand_overs')
      .set({ distance_m: null, distance_at: null })
      .where('expires_at', '<=', cutoff)
      .where('distance_at', 'is not', null)
      .execute();
    await db.deleteFrom('spot_positions').where('id', 'in', endedSpots).execute();
    await db
      .updateTable('spots')
      .set({ lat: null, lng: null, car_label: null })
      .where('expires_at', '<=', cutoff)
      .where('lat', 'is not', null)
      .execute();
    await db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('revoked_at', '<=', cutoff),
          eb.not(
            eb.exists(
              eb
                .selectFrom('session_tokens')
                .select('session_tokens.id')
                .whereRef('session_tokens.session_id', '=', 'sessions.id')
                .where('session_tokens.refresh_expires_at', '>', cutoff),
            ),
          ),
        ]),
      )
      .execute();
    await db.deleteFrom('sent_mails').where('sent_at', '<=', cutoff).execute();
  }
}
