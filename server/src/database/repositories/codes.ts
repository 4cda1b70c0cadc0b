import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import type { Transaction } from '../transaction.js';

export type CodePurpose = 'activation' | 'password-reset' | 'email-change';

export interface RedeemedCode {
  userId: number;
  newEmail: string | null;
}

/** E-mailed one-time codes, kept as digests; a new code of the same purpose replaces the old one. */
export class CodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async replace(
    code: { userId: number; purpose: CodePurpose; codeHash: string; newEmail: string | null; expiresAt: number },
    now: number,
    trx?: Transaction,
  ): Promise<void> {
    const replace = async (db: Transaction) => {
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
    };
    await (trx ? replace(trx) : this.db.transaction().execute(replace));
  }

  /** Uses a code up: it answers once, only before it expires, and (when given) only for its own user. */
  async redeem(
    codeHash: string,
    purpose: CodePurpose,
    now: number,
    userId?: number,
  ): Promise<RedeemedCode | undefined> {
    let query = this.db
      .deleteFrom('codes')
      .where('code_hash', '=', codeHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const row = await query.returning(['user_id', 'new_email']).executeTakeFirst();
    return row && { userId: Number(row.user_id), newEmail: row.new_email };
  }
}
