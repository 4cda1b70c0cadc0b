import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { DatabaseHandle, Engine } from '../connection.js';
import type { Database, MailJobsTable } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';
import type { CodePurpose } from './codes.js';

/** A mail still to send: a code mail, which holds no code (it is made when the mail goes out), or a notice. */
export type MailJob = {
  id: number;
  recipient: string;
  newEmail: string | null;
  attempts: number;
  createdAt: number;
} & MailKind;

/** Code mails belong to an account; the notice of a deleted account outlives it. */
export type MailKind = { purpose: CodePurpose; userId: number } | { purpose: 'account-deleted'; userId: null };

export type NewMailJob = Pick<MailJob, 'recipient' | 'newEmail'> & MailKind;

const jobColumns = ['id', 'user_id', 'purpose', 'recipient', 'new_email', 'attempts', 'created_at'] as const;

function kindOf(row: Pick<Selectable<MailJobsTable>, 'user_id' | 'purpose'>): MailKind {
  if (row.purpose === 'account-deleted') return { purpose: row.purpose, userId: null };
  if (row.user_id === null) throw new Error(`a ${row.purpose} mail without an account`);
  return { purpose: row.purpose as CodePurpose, userId: Number(row.user_id) };
}

function toJob(row: Pick<Selectable<MailJobsTable>, (typeof jobColumns)[number]>): MailJob {
  return {
    id: Number(row.id),
    recipient: row.recipient,
    newEmail: row.new_email,
    attempts: row.attempts,
    createdAt: row.created_at,
    ...kindOf(row),
  };
}

/** The queue of code mails, shared by every process of the service: a job is sent by whichever claims it. */
export class MailJobRepository {
  private readonly db: Kysely<Database>;

  private readonly engine: Engine;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
    this.engine = handle.engine;
  }

  /** Queues a mail, due at once; it replaces a mail of the same purpose to the same user still waiting. */
  async replace(job: NewMailJob, now: number, trx?: Transaction): Promise<void> {
    const db = trx ?? this.db;
    if (job.userId !== null) {
      await db.deleteFrom('mail_jobs').where('user_id', '=', job.userId).where('purpose', '=', job.purpose).execute();
    }
    await db
      .insertInto('mail_jobs')
      .values({
        user_id: job.userId,
        purpose: job.purpose,
        recipient: job.recipient,
        new_email: job.newEmail,
        attempts: 0,
        next_attempt_at: now,
        claimed_until: null,
        created_at: now,
      })
      .execute();
  }

  /**
   * Takes up to `limit` due jobs for this process until `claimedUntil`. The claim is one statement that
   * re-checks each row, so two processes never take the same job; a process that dies holding one
   * leaves it to the others once the claim has run out. In PostgreSQL a claim passes over the jobs
   * another one is locking instead of waiting for them, so that claims never wait on each other.
   */
  async claimDue(now: number, claimedUntil: number, limit: number, trx?: Transaction): Promise<MailJob[]> {
    const free = (eb: ExpressionBuilder<Database, 'mail_jobs'>) =>
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]);
    const rows = await (trx ?? this.db)
      .updateTable('mail_jobs')
      .set({ claimed_until: claimedUntil })
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('mail_jobs')
          .select('id')
          .where('next_attempt_at', '<=', now)
          .where(free)
          .orderBy('next_attempt_at')
          .limit(limit);
        return this.engine === 'postgres' ? due.forUpdate().skipLocked() : due;
      })
      .where(free)
      .returning(jobColumns)
      .execute();
    return rows.map(toJob);
  }

  /**
   * Whether the job is still queued, holding it so until the transaction ends: a newer mail of the
   * same purpose, which replaces it, waits meanwhile.
   */
  async holdQueued(id: number, trx: Transaction): Promise<boolean> {
    const query = trx.selectFrom('mail_jobs').select('id').where('id', '=', id);
    const row = await (this.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
    return row !== undefined;
  }

  async remove(id: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('mail_jobs').where('id', '=', id).execute();
  }

  /** Removes a job that went out and, for an account's mail, notes its subject and time for the driver. */
  markSent(job: MailJob, subject: string, now: number, trx?: Transaction): Promise<void> {
    return withinTransaction(this.db, trx, async (trx) => {
      await this.remove(job.id, trx);
      if (job.userId !== null) {
        await trx.insertInto('sent_mails').values({ user_id: job.userId, subject, sent_at: now }).execute();
      }
    });
  }

  /** How many mails wait to be sent, due or later. */
  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('mail_jobs')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async retryAt(id: number, attempts: number, nextAttemptAt: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db)
      .updateTable('mail_jobs')
      .set({ attempts, next_attempt_at: nextAttemptAt, claimed_until: null })
      .where('id', '=', id)
      .execute();
  }
}
