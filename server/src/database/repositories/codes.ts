import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export type CodePurpose = 'activation' | 'password-reset' | 'email-change';

export interface RedeemedCode {
  userId: number;
  newEmail: string | null;
}

export interface NewCode {
  userId: number;
  purpose: CodePurpose;
  codeHash: string;
  newEmail: string | null;
  expiresAt: number;
}

/** E-mailed one-time codes, kept as digests; a new code of the same purpose replaces the old one. */
export class CodeRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  async replace(code: NewCode, now: number, trx?: Transaction): Promise<void> {
    await withinTransaction(this.db, trx, async (db) => {
      await db.deleteFrom('codes').where('user_id', '=', code.userId).where('purpose', '=', code.purpose).execute();
      await db
        .insertInto('codes')
        .values({
          user_id: code.userId,
          purpose: code.purpose,
          code_hash: code.codeHash,
          new_email: code.newEmail,
          expires_at: code.expiresAt,
          created_at: now,
        })
        .execute();
    });
  }

  /** Uses a code up: it answers once, only before it expires, and (when given) only for its own user. */
  async redeem(
    codeHash: string,
    purpose: CodePurpose,
    now: number,
    userId?: number,
    trx?: Transaction,
  ): Promise<RedeemedCode | undefined> {
    let query = (trx ?? this.db)
      .deleteFrom('codes')
      .where('code_hash', '=', codeHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const row = await query.returning(['user_id', 'new_email']).executeTakeFirst();
    return row && { userId: Number(row.user_id), newEmail: row.new_email };
  }
}
