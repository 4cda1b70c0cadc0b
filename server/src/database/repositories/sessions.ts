import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import { type Placeholder, preparedQuery } from '../prepared-query.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export interface TokenDigests {
  accessHash: string;
  refreshHash: string;
  refreshSealed: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

export interface AccessGrant {
  tokenId: number;
  sessionId: number;
  userId: number;
  accessExpiresAt: number;
  refreshSealed: string | null;
  /** Whether the pair's refresh token has been used. */
  retired: boolean;
}

export interface RefreshGrant {
  tokenId: number;
  sessionId: number;
  userId: number;
  accessHash: string;
  refreshExpiresAt: number;
  retiredAt: number | null;
}

/**
 * The token pairs a session keeps. The app uses its newest pair; a few older ones cover requests
 * still under way with them, and the refreshes the app sends side by side.
 */
export const maxPairsPerSession = 10;

/** The pair with this access token's digest, of a session not signed out; another repository's statement may hold it. */
export function accessGrantQuery(db: Kysely<Database>, accessHash: string) {
  return db
    .selectFrom('session_tokens')
    .innerJoin('sessions', 'sessions.id', 'session_tokens.session_id')
    .select([
      'session_tokens.id',
      'session_tokens.session_id',
      'sessions.user_id',
      'session_tokens.access_expires_at',
      'session_tokens.refresh_sealed',
      'session_tokens.retired_at',
    ])
    .where('session_tokens.access_hash', '=', accessHash)
    .where('sessions.revoked_at', 'is', null);
}

type AccessGrantRow = Awaited<ReturnType<ReturnType<typeof accessGrantQuery>['executeTakeFirstOrThrow']>>;

export function accessGrantOf(row: AccessGrantRow): AccessGrant {
  return {
    tokenId: Number(row.id),
    sessionId: Number(row.session_id),
    userId: Number(row.user_id),
    accessExpiresAt: row.access_expires_at,
    refreshSealed: row.refresh_sealed,
    retired: row.retired_at !== null,
  };
}

/** A session is one sign-in on one device: the family of token pairs handed out since. */
export class SessionRepository {
  // Every signed-in request looks its token up: the query is prepared once.
  private readonly accessQuery;

  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    const db = handle.db;
    this.db = db;
    this.accessQuery = preparedQuery(handle, (arg: Placeholder<{ accessHash: string }>) =>
      accessGrantQuery(db, arg('accessHash')),
    );
  }

  /** A new session with its first token pair, written together. */
  open(
    userId: number,
    tokens: TokenDigests,
    now: number,
    trx?: Transaction,
  ): Promise<{ sessionId: number; tokenId: number }> {
    return withinTransaction(this.db, trx, async (trx) => {
      const session = await trx
        .insertInto('sessions')
        .values({ user_id: userId, created_at: now, revoked_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const sessionId = Number(session.id);
      return { sessionId, tokenId: await this.insertTokens(trx, sessionId, tokens, now) };
    });
  }

  /**
   * Another token pair for a session. Its pairs whose refresh time has passed go, and so do all but
   * the newest few: however often a client asks for pairs, a session holds at most `maxPairsPerSession`.
   */
  async addTokens(sessionId: number, tokens: TokenDigests, now: number, trx?: Transaction): Promise<number> {
    const db = trx ?? this.db;
    const tokenId = await this.insertTokens(db, sessionId, tokens, now);
    await db
      .deleteFrom('session_tokens')
      .where('session_id', '=', sessionId)
      .where((eb) =>
        eb.or([
          eb('refresh_expires_at', '<=', now),
          eb(
            'id',
            'not in',
            eb
              .selectFrom('session_tokens')
              .select('id')
              .where('session_id', '=', sessionId)
              .orderBy('id', 'desc')
              .limit(maxPairsPerSession),
          ),
        ]),
      )
      .execute();
    return tokenId;
  }

  private async insertTokens(
    db: Kysely<Database>,
    sessionId: number,
    tokens: TokenDigests,
    now: number,
  ): Promise<number> {
    const row = await db
      .insertInto('session_tokens')
      .values({
        session_id: sessionId,
        access_hash: tokens.accessHash,
        refresh_hash: tokens.refreshHash,
        refresh_sealed: tokens.refreshSealed,
        access_expires_at: tokens.accessExpiresAt,
        refresh_expires_at: tokens.refreshExpiresAt,
        retired_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async findByAccessHash(accessHash: string, trx?: Transaction): Promise<AccessGrant | undefined> {
    const [row] = await this.accessQuery({ accessHash }, trx);
    return row && accessGrantOf(row);
  }

  async findByRefreshHash(refreshHash: string, trx?: Transaction): Promise<RefreshGrant | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('session_tokens')
      .innerJoin('sessions', 'sessions.id', 'session_tokens.session_id')
      .select([
        'session_tokens.id',
        'session_tokens.session_id',
        'sessions.user_id',
        'session_tokens.access_hash',
        'session_tokens.refresh_expires_at',
        'session_tokens.retired_at',
      ])
      .where('session_tokens.refresh_hash', '=', refreshHash)
      .where('sessions.revoked_at', 'is', null)
      .executeTakeFirst();
    return (
      row && {
        tokenId: Number(row.id),
        sessionId: Number(row.session_id),
        userId: Number(row.user_id),
        accessHash: row.access_hash,
        refreshExpiresAt: row.refresh_expires_at,
        retiredAt: row.retired_at,
      }
    );
  }

  /** Marks the pair's refresh token as used; false when another request did so first. */
  async retire(tokenId: number, now: number, trx?: Transaction): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('session_tokens')
      .set({ retired_at: now })
      .where('id', '=', tokenId)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async revoke(sessionId: number, now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).execute();
  }

  async revokeAllOf(userId: number, now: number, exceptSessionId?: number, trx?: Transaction): Promise<void> {
    let query = (trx ?? this.db)
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
    await query.execute();
  }
}
