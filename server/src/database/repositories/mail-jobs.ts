import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database, MailJobsTable } from '../schema.js';
import type { Transaction } from '../transaction.js';
import type { CodePurpose } from './codes.js';

/** A code mail still to send. It holds no code: the code is made when the mail goes out. */
export interface MailJob {
  id: number;
  userId: number;
  purpose: CodePurpose;
  recipient: string;
  newEmail: string | null;
  attempts: number;
  createdAt: number;
}

export type NewMailJob = Pick<MailJob, 'userId' | 'purpose' | 'recipient' | 'newEmail'>;

const jobColumns = ['id', 'user_id', 'purpose', 'recipient', 'new_email', 'attempts', 'created_at'] as const;

function toJob(row: Pick<Selectable<MailJobsTable>, (typeof jobColumns)[number]>): MailJob {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    purpose: row.purpose as CodePurpose,
    recipient: row.recipient,
    newEmail: row.new_email,
    attempts: row.attempts,
    createdAt: row.created_at,
  };
}

/** The queue of code mails, shared by every process of the service: a job is sent by whichever claims it. */
export class MailJobRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /** Queues a mail, due at once; it replaces a mail of the same purpose to the same user still waiting. */
  async replace(job: NewMailJob, now: number, trx?: Transaction): Promise<void> {
    const db = trx ?? this.db;
    await db.deleteFrom('mail_jobs').where('user_id', '=', job.userId).where('purpose', '=', job.purpose).execute();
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
   * leaves it to the others once the claim has run out.
   */
  async claimDue(now: number, claimedUntil: number, limit: number, trx?: Transaction): Promise<MailJob[]> {
    const free = (eb: ExpressionBuilder<Database, 'mail_jobs'>) =>
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]);
    const rows = await (trx ?? this.db)
      .updateTable('mail_jobs')
      .set({ claimed_until: claimedUntil })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('mail_jobs')
          .select('id')
          .where('next_attempt_at', '<=', now)
          .where(free)
          .orderBy('next_attempt_at')
          .limit(limit),
      )
      .where(free)
      .returning(jobColumns)
      .execute();
    return rows.map(toJob);
  }

  async remove(id: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('mail_jobs').where('id', '=', id).execute();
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
