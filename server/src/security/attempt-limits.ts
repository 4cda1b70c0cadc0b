import type { AttemptCounterRepository } from '../database/repositories/attempt-counters.js';
import type { RunInTransaction, Transaction } from '../database/transaction.js';
import { UserError } from '../errors.js';
import { mailboxKey, untaggedKey } from '../mail/address.js';
import { clientNetwork } from './client-network.js';

export interface LimitSettings {
  /** Failed attempts from one client network per minute. */
  clientFailuresPerMinute: number;
  /** Requests that send mail from one client network per hour. */
  clientMailsPerHour: number;
}

/** One counter an attempt counts on: its key, how many failures its window allows, and the refusal past them. */
export interface Counted {
  key: string;
  max: number;
  windowMs: number;
  refusal(wait: string): UserError;
}

const minute = 60_000;

export interface AccountCounters {
  keys: string[];
  prefixes: string[];
}

/** Wrong entries one code takes before it stops working. */
export const codeAttemptLimit = 5;

const passwordFailures = { max: 10, windowMs: 15 * minute };
const mailsPerRecipient = { max: 5, windowMs: 60 * minute };
/** All the `+tag` spellings of one address together. */
const mailsPerUntaggedRecipient = { max: 10, windowMs: 60 * minute };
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

  private readonly clientMails: { max: number; windowMs: number };

  constructor(
    private readonly counters: AttemptCounterRepository,
    private readonly inTransaction: RunInTransaction,
    settings: LimitSettings,
  ) {
    this.clientFailures = { max: settings.clientFailuresPerMinute, windowMs: minute };
    this.clientMails = { max: settings.clientMailsPerHour, windowMs: 60 * minute };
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

  /** Requests that send mail (to any address) from one client network. */
  mailRequests(ip: string): Counted {
    return {
      key: `mail-requests:${clientNetwork(ip)}`,
      ...this.clientMails,
      refusal: (wait) =>
        new UserError(429, `Many e-mails were asked for from your network. Please wait ${wait} and try again.`),
    };
  }

  /**
   * Wrong passwords for one account, from whichever addresses they come, on devices where the
   * driver has never proved who they are.
   */
  password(userId: number): Counted {
    return this.passwordFailures(`password:${userId}`);
  }

  /**
   * Wrong passwords for one account on one of the driver's known devices (by its key's digest): a
   * stranger's guesses elsewhere never use them up.
   */
  devicePassword(userId: number, deviceHash: string): Counted {
    return this.passwordFailures(`password-device:${userId}:${deviceHash}`);
  }

  /** Wrong passwords entered inside one signed-in session (a change of password or address). */
  sessionPassword(sessionId: number): Counted {
    return this.passwordFailures(`password-session:${sessionId}`);
  }

  private passwordFailures(key: string): Counted {
    return {
      key,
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

  /**
   * The counters that belong to one account, which go with it when it is deleted: by key, and by the
   * start of the keys of its devices. Those of its sessions name only a session that is gone, and end
   * within their window.
   */
  countersOf(userId: number): AccountCounters {
    return {
      keys: [this.password(userId).key, this.claims(userId).key],
      prefixes: [`password-device:${userId}:`, `mail-device:${userId}:`],
    };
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
   * together; one that is refused, or that succeeds, is taken back. What a success brings about (a
   * session) is `keep`'s, in one transaction with taking it back: a write less to wait for.
   */
  async attempt<T>(counted: Counted[], run: () => Promise<T>): Promise<T>;
  async attempt<T, R>(
    counted: Counted[],
    run: () => Promise<T>,
    keep: (result: T, trx: Transaction) => Promise<R>,
  ): Promise<R>;
  async attempt<T, R>(
    counted: Counted[],
    run: () => Promise<T>,
    keep?: (result: T, trx: Transaction) => Promise<R>,
  ): Promise<T | R> {
    await this.reserve(counted);
    const result = await run();
    const keys = counted.map((counter) => counter.key);
    if (!keep) {
      await this.counters.takeBack(keys);
      return result;
    }
    return this.inTransaction(async (trx) => {
      await this.counters.takeBack(keys, trx);
      return keep(result, trx);
    });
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

  /**
   * Counts a mail to this canonical address, and refuses it past the hourly allowance of the address
   * or of all its `+tag` spellings together.
   */
  takeMail(address: string): Promise<void> {
    return this.takeMails([
      { key: `mail:${mailboxKey(address)}`, ...mailsPerRecipient },
      { key: `mail-untagged:${untaggedKey(address)}`, ...mailsPerUntaggedRecipient },
    ]);
  }

  /**
   * Counts a mail that a driver asked for on one of their known devices, within that device's own
   * hourly allowance: strangers asking for the driver's mails do not use it up.
   */
  takeDeviceMail(userId: number, deviceHash: string): Promise<void> {
    return this.takeMails([{ key: `mail-device:${userId}:${deviceHash}`, ...mailsPerRecipient }]);
  }

  private async takeMails(counted: { key: string; max: number; windowMs: number }[]): Promise<void> {
    const now = Date.now();
    const states = await this.counters.add(counted, now);
    const over = counted.findIndex((counter, index) => states[index]!.count > counter.max);
    if (over !== -1) {
      throw new UserError(
        429,
        `We have already sent several e-mails to this address in the last hour. Please try again in ${waitText(states[over]!.windowEndsAt, now)}.`,
      );
    }
  }

  deleteEnded(now: number): Promise<void> {
    return this.counters.deleteEnded(now);
  }
}
