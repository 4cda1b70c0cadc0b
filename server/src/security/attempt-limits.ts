import type { AttemptCounterRepository } from '../database/repositories/attempt-counters.js';
import { UserError } from '../errors.js';
import { clientNetwork } from './client-network.js';

export interface LimitSettings {
  /** Failed attempts from one client network per minute. */
  clientFailuresPerMinute: number;
}

/** One counter an attempt counts on: its key, how many failures its window allows, and the refusal past them. */
export interface Counted {
  key: string;
  max: number;
  windowMs: number;
  refusal(wait: string): UserError;
}

const minute = 60_000;

/** Wrong entries one code takes before it stops working. */
export const codeAttemptLimit = 5;

const passwordFailures = { max: 10, windowMs: 15 * minute };
const mailsPerRecipient = { max: 5, windowMs: 60 * minute };
const claimsPerDriver = { max: 20, windowMs: 60 * minute };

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
  private readonly clientFailures: { max: number; windowMs: number };

  constructor(
    private readonly counters: AttemptCounterRepository,
    settings: LimitSettings,
  ) {
    this.clientFailures = { max: settings.clientFailuresPerMinute, windowMs: minute };
  }

  /** Failed attempts at any credential from one client network. */
  client(ip: string): Counted {
    return {
      key: `client:${clientNetwork(ip)}`,
      ...this.clientFailures,
      refusal: (wait) =>
        new UserError(429, `Too many failed attempts came from your network. Please wait ${wait} and try again.`),
    };
  }

  /** Wrong passwords for one account, from whichever addresses they come. */
  password(userId: number): Counted {
    return {
      key: `password:${userId}`,
      ...passwordFailures,
      refusal: (wait) =>
        new UserError(
          429,
          `Too many wrong passwords were entered for this account. Please wait ${wait} and try again, or use "Forgot Password".`,
        ),
    };
  }

  /** Claims on spots by one driver. */
  claims(userId: number): Counted {
    return {
      key: `claims:${userId}`,
      ...claimsPerDriver,
      refusal: (wait) =>
        new UserError(429, `You have said you are on your way to many spots this hour. Please try again in ${wait}.`),
    };
  }

  /** The counters that belong to one account, which go with it when it is deleted. */
  accountKeys(userId: number): string[] {
    return [this.password(userId).key, this.claims(userId).key];
  }

  /**
   * Runs an action that uses up an allowance when it succeeds. It is counted before it runs, like an
   * attempt (see `attempt`), and taken back when it fails or is refused.
   */
  async spend<T>(counted: Counted, run: () => Promise<T>): Promise<T> {
    await this.reserve([counted]);
    try {
      return await run();
    } catch (error) {
      await this.counters.takeBack([counted.key]);
      throw error;
    }
  }

  /**
   * Runs an attempt that counts on each of `counted` when it fails (throws). It is counted before it
   * runs, so that attempts running at once in several processes cannot all slip under a limit
   * together; one that is refused, or that succeeds, is taken back.
   */
  async attempt<T>(counted: Counted[], run: () => Promise<T>): Promise<T> {
    await this.reserve(counted);
    const result = await run();
    await this.counters.takeBack(counted.map((counter) => counter.key));
    return result;
  }

  /** Counts one more on each counter; past any counter's allowance the count is taken back and refused. */
  private async reserve(counted: Counted[]): Promise<void> {
    const now = Date.now();
    const states = await this.counters.add(counted, now);
    const over = counted.findIndex((counter, index) => states[index]!.count > counter.max);
    if (over === -1) return;
    await this.counters.takeBack(counted.map((counter) => counter.key));
    throw counted[over]!.refusal(waitText(states[over]!.windowEndsAt, now));
  }

  /** Counts a mail to this recipient, and refuses it past the hourly allowance. */
  async takeMail(recipientKey: string): Promise<void> {
    const now = Date.now();
    const [state] = await this.counters.add([{ key: `mail:${recipientKey}`, ...mailsPerRecipient }], now);
    if (state!.count > mailsPerRecipient.max) {
      throw new UserError(
        429,
        `We have already sent several e-mails to this address in the last hour. Please try again in ${waitText(state!.windowEndsAt, now)}.`,
      );
    }
  }

  deleteEnded(now: number): Promise<void> {
    return this.counters.deleteEnded(now);
  }
}
