import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose, CodeRepository } from '../database/repositories/codes.js';
import type { MailJob, MailJobRepository, NewMailJob } from '../database/repositories/mail-jobs.js';
import type { Transaction } from '../database/transaction.js';
import { accountDeletedMail, activationMail, emailChangeMail, passwordResetMail } from '../mail/code-mails.js';
import type { Mail, Mailer } from '../mail/mailer.js';
import { digest, type MailedCode, newCode } from '../security/secrets.js';

export const codeLifeMs = 30 * 60 * 1000;

const mails: Record<CodePurpose, (to: string, code: string) => Mail> = {
  activation: activationMail,
  'password-reset': passwordResetMail,
  'email-change': emailChangeMail,
};

export interface QueueTiming {
  /** How often each process looks for mails that are due. */
  pollMs: number;
  /** How long a process may take to send the mails it took. */
  claimMs: number;
  /** After this long without success a mail is given up. */
  giveUpAfterMs: number;
  /**
   * How long a request waits for its mail's first attempt, and a shutdown for the mails being sent: a
   * mail server that hangs must not hold the driver's request past the app's own 20-second wait, nor
   * the shutdown; the attempt goes on without them.
   */
  longestWaitMs: number;
}

export const defaultTiming: QueueTiming = {
  pollMs: 5000,
  claimMs: 5 * 60 * 1000,
  giveUpAfterMs: 24 * 3600 * 1000,
  longestWaitMs: 5000,
};

async function withinWait(work: Promise<unknown>, waitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const enough = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([work, enough]);
  clearTimeout(timer);
}
const batchSize = 20;

/** 10 s after the first failure, then twice as long each time, at most 10 minutes. */
export const retryDelayMs = (attempts: number): number => Math.min(10_000 * 2 ** (attempts - 1), 10 * 60 * 1000);

/**
 * The code mails, and the notice that an account was deleted: queued in the database in the same transaction as what asks for them, sent at once
 * and, while the mail server refuses them, again and again until it takes them. The code is made when
 * the mail goes out, so the queue holds no secret and every code a driver receives is fresh.
 */
export class CodeMailQueue {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private queuedRun: Promise<void> | undefined;

  constructor(
    private readonly jobs: MailJobRepository,
    private readonly codes: CodeRepository,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly timing: QueueTiming = defaultTiming,
  ) {}

  /** Queues the mail; `deliverSoon` sends it once the transaction has committed. */
  enqueue(job: NewMailJob, now: number, trx?: Transaction): Promise<void> {
    return this.jobs.replace(job, now, trx);
  }

  start(): void {
    this.timer ??= setInterval(() => void this.deliverSoon(), this.timing.pollMs);
    this.timer.unref();
    void this.deliverSoon();
  }

  /**
   * Stops looking for due mails and waits a few seconds for the mails being sent; one that takes longer
   * (a mail server that hangs) is left to its claim, which another process takes over once it ends.
   */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await withinWait(Promise.all([this.queuedRun, this.running]), this.timing.longestWaitMs);
  }

  /**
   * Sends what is due now, one run at a time in this process. Completes (never fails) once a run that
   * began after this call has ended: by then a mail queued before the call was sent, or is waiting
   * for its next attempt.
   */
  deliverSoon(): Promise<void> {
    if (!this.running) {
      this.running = this.deliverDue(Date.now())
        .catch((error: unknown) => this.log.error({ err: error }, 'the mail queue could not be read'))
        .finally(() => {
          this.running = undefined;
        });
      return this.running;
    }
    this.queuedRun ??= this.running.then(() => {
      this.queuedRun = undefined;
      return this.deliverSoon();
    });
    return this.queuedRun;
  }

  /** `deliverSoon`, waited for at most a few seconds. */
  firstAttempt(): Promise<void> {
    return withinWait(this.deliverSoon(), this.timing.longestWaitMs);
  }

  /** Sends every mail due at `now` that no other process has taken. */
  async deliverDue(now: number): Promise<void> {
    for (;;) {
      const due = await this.jobs.claimDue(now, now + this.timing.claimMs, batchSize);
      await Promise.all(due.map((job) => this.deliver(job, now)));
      if (due.length < batchSize) return;
    }
  }

  private async storeNewCode(job: MailJob & { purpose: CodePurpose }, now: number): Promise<MailedCode> {
    const stored = (code: MailedCode) =>
      this.codes.replace(
        {
          userId: job.userId,
          purpose: job.purpose,
          lookup: code.lookup,
          codeHash: digest(code.secret),
          newEmail: job.newEmail,
          expiresAt: now + codeLifeMs,
        },
        now,
      );
    let code = newCode();
    // Two codes drawing the same lookup are rare (35 bits); the second one simply draws again.
    while (!(await stored(code))) code = newCode();
    return code;
  }

  private async compose(job: MailJob, now: number): Promise<Mail> {
    if (job.purpose === 'account-deleted') return accountDeletedMail(job.recipient);
    const code = await this.storeNewCode(job, now);
    return mails[job.purpose](job.recipient, code.text);
  }

  private async deliver(job: MailJob, now: number): Promise<void> {
    try {
      const mail = await this.compose(job, now);
      await this.mailer.send(mail);
      await this.jobs.markSent(job, mail.subject, now);
    } catch (error) {
      const attempts = job.attempts + 1;
      if (now - job.createdAt >= this.timing.giveUpAfterMs) {
        this.log.error({ err: error, purpose: job.purpose, attempts }, 'a code mail was given up');
        await this.jobs.remove(job.id);
        return;
      }
      this.log.warn({ err: error, purpose: job.purpose, attempts }, 'a code mail could not be sent; it is tried again');
      await this.jobs.retryAt(job.id, attempts, now + retryDelayMs(attempts));
    }
  }
}
