import type { Kysely, Selectable } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { CodesTable, Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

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
  /** The queued mail that carries the code. */
  mailJobId: number;
}

type StoredCodeRow = Pick<Selectable<CodesTable>, 'id' | 'user_id' | 'code_hash' | 'new_email' | 'failed_attempts'>;

function toStoredCode(row: StoredCodeRow): StoredCode {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    codeHash: row.code_hash,
    newEmail: row.new_email,
    failedAttempts: Number(row.failed_attempts),
  };
}

/** E-mailed one-time codes: a lookup in the clear, the secret as a digest; a new code replaces the old one. */
export class CodeRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /**
   * Stores the code made for a queued mail. It replaces the codes of the user's earlier mails of the
   * same purpose, never one made for the same mail before: that one may have gone out already. Answers
   * the new code's id, or undefined when the lookup is taken by another code (the caller draws a new one).
   */
  replace(code: NewCode, now: number, trx?: Transaction): Promise<number | undefined> {
    return withinTransaction(this.db, trx, async (db) => {
      await db
        .deleteFrom('codes')
        .where('user_id', '=', code.userId)
        .where('purpose', '=', code.purpose)
        .where((eb) => eb.or([eb('mail_job_id', 'is', null), eb('mail_job_id', '!=', code.mailJobId)]))
        .execute();
      // A taken lookup leaves the insert undone rather than failing it, which would end the transaction.
      const inserted = await db
        .insertInto('codes')
        .values({
          user_id: code.userId,
          purpose: code.purpose,
          lookup: code.lookup,
          code_hash: code.codeHash,
          new_email: code.newEmail,
          expires_at: code.expiresAt,
          created_at: now,
          mail_job_id: code.mailJobId,
        })
        .onConflict((conflict) => conflict.column('lookup').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted && Number(inserted.id);
    });
  }

  /** Drops a code whose mail did not go out. */
  async remove(id: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('codes').where('id', '=', id).execute();
  }

  /** The unexpired code of this purpose that the lookup names (and, when given, of this user). */
  async find(
    lookup: string,
    purpose: CodePurpose,
    now: number,
    userId?: number,
    trx?: Transaction,
  ): Promise<StoredCode | undefined> {
    let query = (trx ?? this.db)
      .selectFrom('codes')
      .select(['id', 'user_id', 'code_hash', 'new_email', 'failed_attempts'])
      .where('lookup', '=', lookup)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const row = await query.executeTakeFirst();
    return row && toStoredCode(row);
  }

  /** Uses the code up; undefined when another request used it, or wrong entries voided it, meanwhile. */
  async use(id: number, maxFailedAttempts: number, trx?: Transaction): Promise<RedeemedCode | undefined> {
    const row = await (trx ?? this.db)
      .deleteFrom('codes')
      .where('id', '=', id)
      .where('failed_attempts', '<', maxFailedAttempts)
      .returning(['user_id', 'new_email'])
      .executeTakeFirst();
    return row && { userId: Number(row.user_id), newEmail: row.new_email };
  }

  /** Counts a wrong entry against the code and answers how many it has taken. */
  async countFailure(id: number, trx?: Transaction): Promise<number> {
    const row = await (trx ?? this.db)
      .updateTable('codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_attempts')
      .executeTakeFirst();
    return Number(row?.failed_attempts ?? Number.POSITIVE_INFINITY);
  }

  async deleteExpired(now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('codes').where('expires_at', '<=', now).execute();
  }
}
