import type { AttemptCounterRepository } from '../database/repositories/attempt-counters.js';
import { UserError } from '../http/errors.js';
import { clientNetwork } from './client-network.js';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface LimitSettings {
  /** Failed attempts from one client network per minute. */
  clientFailuresPerMinute: number;
}

const minute = 60_000;

/** Wrong entries one code takes before it stops working. */
export const codeAttemptLimit = 5;

function waitText(windowEndsAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((windowEndsAt - now) / minute));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The limits on guessing credentials and on sending mail, counted in the database so that they hold
 * across every service process and instance. Only failures are counted against accounts and client
 * networks, so drivers who share an address do not use up each other's allowance, and no limit is
 * shared by everyone, so nobody can lock out drivers whose account they do not know.
 */
export class AttemptLimits {
  private readonly clientFailures: Limit;
  private readonly passwordFailures: Limit = { max: 10, windowMs: 15 * minute };
  private readonly mailsPerRecipient: Limit = { max: 5, windowMs: 60 * minute };

  constructor(
    private readonly counters: AttemptCounterRepository,
    settings: LimitSettings,
  ) {
    this.clientFailures = { max: settings.clientFailuresPerMinute, windowMs: minute };
  }

  /** An attempt at a credential from a client address: counted when `run` throws, taken back when it returns. */
  fromClient<T>(ip: string, run: () => Promise<T>): Promise<T> {
    return this.attempt(
      `client:${clientNetwork(ip)}`,
      this.clientFailures,
      run,
      (wait) =>
        new UserError(429, `Too many failed attempts came from your network. Please wait ${wait} and try again.`),
    );
  }

  /** An attempt at an account's password, from whichever address it comes. */
  onPassword<T>(userId: number, run: () => Promise<T>): Promise<T> {
    return this.attempt(
      `password:${userId}`,
      this.passwordFailures,
      run,
      (wait) =>
        new UserError(
          429,
          `Too many wrong passwords were entered for this account. Please wait ${wait} and try again, or use "Forgot Password".`,
        ),
    );
  }

  /** Counts a mail to this recipient, and refuses it past the hourly allowance. */
  async takeMail(recipientKey: string): Promise<void> {
    const now = Date.now();
    const state = await this.counters.add(`mail:${recipientKey}`, this.mailsPerRecipient.windowMs, now);
    if (state.count > this.mailsPerRecipient.max) {
      throw new UserError(
        429,
        `We have already sent several e-mails to this address in the last hour. Please try again in ${waitText(state.windowEndsAt, now)}.`,
      );
    }
  }

  deleteEnded(now: number): Promise<void> {
    return this.counters.deleteEnded(now);
  }

  /**
   * The attempt is counted before it runs, so that attempts running at once in several processes cannot
   * all slip under the limit; one that is refused or succeeds is taken back.
   */
  private async attempt<T>(
    key: string,
    limit: Limit,
    run: () => Promise<T>,
    refusal: (wait: string) => UserError,
  ): Promise<T> {
    const now = Date.now();
    const state = await this.counters.add(key, limit.windowMs, now);
    if (state.count > limit.max) {
      await this.counters.takeBack(key);
      throw refusal(waitText(state.windowEndsAt, now));
    }
    const result = await run();
    await this.counters.takeBack(key);
    return result;
  }
}
