import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { isUniqueViolation } from '../unique-violation.js';

export type CodePurpose = 'activation' | 'password-reset' | 'email-change';

export interface StoredCode {
  id: number;
  userId: number;
  codeHash: string;
  newEmail: string | null;
  failedAttempts: number;
}

export interface RedeemedCode {
  userId: number;
  newEmail: string | null;
}

export interface NewCode {
  userId: number;
  purpose: CodePurpose;
  lookup: string;
  codeHash: string;
  newEmail: string | null;
  expiresAt: number;
}

/** E-mailed one-time codes: a lookup in the clear, the secret as a digest; a new code replaces the old one. */
export class CodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** False when the lookup is already taken by another code (the caller draws a new one). */
  async replace(code: NewCode, now: number): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('codes').where('user_id', '=', code.userId).where('purpose', '=', code.purpose).execute();
        await trx
          .insertInto('codes')
          .values({
            user_id: code.userId,
            purpose: code.purpose,
            lookup: code.lookup,
            code_hash: code.codeHash,
            new_email: code.newEmail,
            expires_at: code.expiresAt,
            created_at: now,
          })
          .execute();
      });
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** The unexpired code of this purpose that the lookup names (and, when given, of this user). */
  async find(lookup: string, purpose: CodePurpose, now: number, userId?: number): Promise<StoredCode | undefined> {
    let query = this.db
      .selectFrom('codes')
      .select(['id', 'user_id', 'code_hash', 'new_email', 'failed_attempts'])
      .where('lookup', '=', lookup)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const row = await query.executeTakeFirst();
    return (
      row && {
        id: Number(row.id),
        userId: Number(row.user_id),
        codeHash: row.code_hash,
        newEmail: row.new_email,
        failedAttempts: Number(row.failed_attempts),
      }
    );
  }

  /** Uses the code up; undefined when another request used it, or wrong entries voided it, meanwhile. */
  async use(id: number, maxFailedAttempts: number): Promise<RedeemedCode | undefined> {
    const row = await this.db
      .deleteFrom('codes')
      .where('id', '=', id)
      .where('failed_attempts', '<', maxFailedAttempts)
      .returning(['user_id', 'new_email'])
      .executeTakeFirst();
    return row && { userId: Number(row.user_id), newEmail: row.new_email };
  }

  /** Counts a wrong entry against the code and answers how many it has taken. */
  async countFailure(id: number): Promise<number> {
    const row = await this.db
      .updateTable('codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_attempts')
      .executeTakeFirst();
    return Number(row?.failed_attempts ?? Number.POSITIVE_INFINITY);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('codes').where('expires_at', '<=', now).execute();
  }
}
