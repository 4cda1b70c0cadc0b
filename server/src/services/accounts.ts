import type { FastifyBaseLogger } from 'fastify';
import type { DataExport, UserRecord } from '../../../contract/account.js';
import type { CarRepository } from '../database/repositories/cars.js';
import type { CodePurpose, CodeRepository, RedeemedCode, StoredCode } from '../database/repositories/codes.js';
import type { KnownDeviceRepository } from '../database/repositories/known-devices.js';
import type { LiveChange, LiveChangeRepository } from '../database/repositories/live-changes.js';
import type { PersonalDataRepository } from '../database/repositories/personal-data.js';
import type { User, UserRepository } from '../database/repositories/users.js';
import type { RunInTransaction, Transaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import { canonicalAddress } from '../mail/address.js';
import { type AttemptLimits, codeAttemptLimit } from '../security/attempt-limits.js';
import { hashPassword, passwordLength, verifyAgainstDecoy, verifyPassword } from '../security/passwords.js';
import { digest, parseCode, sameDigest } from '../security/secrets.js';
import type { AvatarStore } from './avatars.js';
import type { CodeMailQueue } from './code-mail-queue.js';
import { dataExport } from './data-export.js';
import { checkedEmail, checkedFlag, checkedName, checkedNewPassword } from './field-rules.js';
import type { Caller, IssuedTokens, SessionService } from './sessions.js';
import { userRecord } from './user-record.js';

export interface AccountDependencies {
  users: UserRepository;
  devices: KnownDeviceRepository;
  personalData: PersonalDataRepository;
  codes: CodeRepository;
  cars: CarRepository;
  sessions: SessionService;
  avatars: AvatarStore;
  codeMails: CodeMailQueue;
  inTransaction: RunInTransaction;
  limits: AttemptLimits;
  /** What the live maps are told when an account goes. */
  departures: { departureOf(userId: number, now: number, trx: Transaction): Promise<LiveChange[]> };
  changes: LiveChangeRepository;
  log: FastifyBaseLogger;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  avatarBase64: string;
}

/** Sign-up, activation, sign-in, recovery, and the signed-in user's own account. */
export class AccountService {
  constructor(private readonly deps: AccountDependencies) {}

  async signUp(
    fields: { email: string; password: string; firstName: string; lastName: string },
    client: string,
  ): Promise<void> {
    const email = checkedEmail(fields.email);
    const password = checkedNewPassword(fields.password);
    const firstName = checkedName(fields.firstName, 'first');
    const lastName = checkedName(fields.lastName, 'last');
    await this.mailing(client, email, () => this.createAccount({ email, password, firstName, lastName }));
  }

  /** Uses the code, activates the account and starts the session together: a failure leaves the code usable. */
  async activate(typedCode: string, origin: Origin): Promise<UserRecord> {
    const code = await this.verifyCode(typedCode, 'activation', origin.client);
    const tokens = await this.deps.inTransaction(async (trx) => {
      await this.useCode(code, trx);
      await this.deps.users.activate(code.userId, trx);
      await this.rememberDevice(code.userId, origin, trx);
      return (await this.deps.sessions.start(code.userId, Date.now(), trx)).tokens;
    });
    return this.record(code.userId, tokens);
  }

  async signIn(typedEmail: string, password: string, origin: Origin): Promise<UserRecord> {
    // The device and the session are written in one transaction with the counters' release.
    const session = await this.verifiedCredentials(typedEmail, password, origin, async (user, trx) => {
      if (!user.isActive) return undefined;
      await this.rememberDevice(user.id, origin, trx);
      return { userId: user.id, tokens: (await this.deps.sessions.start(user.id, Date.now(), trx)).tokens };
    });
    if (!session) {
      throw new UserError(
        400,
        'Your account is not activated yet. Enter the code from our e-mail, or tap "Send New Code" for a new one.',
        'AccountNotActivated',
      );
    }
    return this.record(session.userId, session.tokens);
  }

  /** Mails a new activation code to an account that waits for one; answers alike for every address, known or not. */
  async resendActivation(typedEmail: string, client: string): Promise<void> {
    const email = checkedEmail(typedEmail);
    await this.mailing(client, email, async () => {
      const user = await this.deps.users.findByEmail(email);
      if (!user || user.isActive) return;
      // Queued in the background, as a password reset is: the time taken would show that the address is known.
      this.sendCode(user.id, 'activation', user.email, null, Date.now()).catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'the activation mail could not be queued');
      });
    });
  }

  /**
   * Answers alike whether or not the address has an account, so that nobody can probe for accounts.
   * Asked for on one of the driver's known devices, the mail comes out of that device's own allowance,
   * which strangers asking for the driver's mails cannot use up.
   */
  async forgotPassword(typedEmail: string, origin: Origin): Promise<void> {
    const email = checkedEmail(typedEmail);
    const { limits } = this.deps;
    await limits.spend(limits.mailRequests(origin.client), async () => {
      const user = await this.deps.users.findByEmail(email);
      const device = deviceHashOf(origin);
      // Looked up for unknown addresses too, as at sign-in.
      const known = device !== undefined && (await this.deps.devices.isKnown(user?.id ?? 0, device));
      // Counted for unknown addresses too, so that the limit's refusal tells nothing about who has an account.
      if (user && known) await limits.takeDeviceMail(user.id, device);
      else await limits.takeMail(email);
      if (!user) return;
      // Queued in the background: the time taken would otherwise show that the address is known.
      this.sendCode(user.id, 'password-reset', user.email, null, Date.now()).catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'the password reset mail could not be queued');
      });
    });
  }

  /** Sets a new password with an e-mailed code; it also proves the address, so an inactive account becomes active. */
  async resetPassword(typedCode: string, password: string, origin: Origin): Promise<UserRecord> {
    const newPassword = checkedNewPassword(password);
    const code = await this.verifyCode(typedCode, 'password-reset', origin.client);
    const passwordHash = await hashPassword(newPassword);
    // One transaction from the code to the new session: a failure on the way changes nothing.
    const tokens = await this.deps.inTransaction(async (trx) => {
      await this.useCode(code, trx);
      const now = Date.now();
      await this.deps.users.setPasswordHash(code.userId, passwordHash, trx);
      await this.deps.users.activate(code.userId, trx);
      await this.deps.sessions.endAllSessions(code.userId, now, trx);
      await this.rememberDevice(code.userId, origin, trx);
      return (await this.deps.sessions.start(code.userId, now, trx)).tokens;
    });
    return this.record(code.userId, tokens);
  }

  async refresh(oldAccessToken: string, refreshToken: string): Promise<UserRecord> {
    const { caller, tokens } = await this.deps.sessions.refresh(oldAccessToken, refreshToken, Date.now());
    return this.record(caller.userId, tokens);
  }

  async profile(caller: Caller): Promise<UserRecord> {
    return this.record(caller.userId, await this.deps.sessions.renew(caller, Date.now()));
  }

  /** Names are always saved; the picture only when a new one is sent. */
  async updateProfile(caller: Caller, change: ProfileChange): Promise<UserRecord> {
    const firstName = checkedName(change.firstName, 'first');
    const lastName = checkedName(change.lastName, 'last');
    const user = await this.user(caller.userId);
    const newAvatar = change.avatarBase64 === '' ? undefined : await this.deps.avatars.save(change.avatarBase64);
    await this.deps.users.setNames(user.id, firstName, lastName);
    if (newAvatar) {
      await this.deps.users.setAvatarFile(user.id, newAvatar);
      if (user.avatarFile) await this.deps.avatars.remove(user.avatarFile);
    }
    return this.profile(caller);
  }

  /** Whether searchers other than the driver on the way see the driver's car. */
  async setCarPrivacy(caller: Caller, shownText: string): Promise<UserRecord> {
    await this.deps.users.setShowCarToClaimerOnly(caller.userId, checkedFlag(shownText, 'ShowCarToClaimerOnly'));
    return this.profile(caller);
  }

  async requestEmailChange(caller: Caller, typedEmail: string, password: string, client: string): Promise<void> {
    const email = checkedEmail(typedEmail);
    const user = await this.user(caller.userId);
    await this.checkPassword(caller, user, password, client, 'The current password is not correct.');
    await this.mailing(client, email, async () => {
      const owner = await this.deps.users.findByEmail(email);
      if (owner && owner.id !== user.id) throw new UserError(409, 'This e-mail address is already in use.');
      await this.sendCode(user.id, 'email-change', email, email, Date.now());
    });
  }

  /** Uses the code and moves the account to the new address together; a taken address leaves the code usable. */
  async confirmEmailChange(caller: Caller, typedCode: string, client: string): Promise<UserRecord> {
    const code = await this.verifyCode(typedCode, 'email-change', client, caller.userId);
    await this.deps.inTransaction(async (trx) => {
      const { newEmail } = await this.useCode(code, trx);
      if (!newEmail || !(await this.deps.users.setEmail(caller.userId, newEmail, trx))) {
        throw new UserError(409, 'This e-mail address is already in use.');
      }
    });
    return this.profile(caller);
  }

  /** Keeps the session that asked and ends every other one. */
  async changePassword(caller: Caller, oldPassword: string, newPassword: string, client: string): Promise<void> {
    const user = await this.user(caller.userId);
    if (oldPassword === '') throw badRequest('The old password is not correct.');
    await this.checkPassword(caller, user, oldPassword, client, 'The old password is not correct.');
    await this.deps.users.setPasswordHash(user.id, await hashPassword(checkedNewPassword(newPassword)));
    await this.deps.sessions.endOtherSessions(caller, Date.now());
  }

  /** Deletes the signed-in driver's account once the password checks out: see `erase`. */
  async deleteAccount(caller: Caller, password: string, client: string): Promise<void> {
    const user = await this.user(caller.userId);
    if (password === '') throw badRequest('Please enter your password.');
    await this.checkPassword(caller, user, password, client, 'The password is not correct.');
    await this.erase(user);
  }

  /** The same for a driver without the app, on the web page: the address and password prove who it is. */
  async deleteWithCredentials(typedEmail: string, password: string, client: string): Promise<void> {
    await this.erase(await this.verifiedCredentials(typedEmail, password, { client }, async (user) => user));
  }

  /** Everything stored about the signed-in driver. */
  async exportData(caller: Caller): Promise<DataExport> {
    const user = await this.user(caller.userId);
    const stored = await this.deps.personalData.collect(user.id);
    if (!stored) throw new Error(`user ${user.id} of a live session does not exist`);
    return dataExport(user, await this.deps.cars.listOf(user.id), stored, this.deps.avatars, Date.now());
  }

  /**
   * The account and everything stored with it go in one transaction, so every token stops working and
   * every offer leaves the searches at once; the notice is queued in the same transaction. The picture
   * file goes after the commit: one left behind by a failure has a random name that no row points to.
   */
  private async erase(user: User): Promise<void> {
    await this.deps.inTransaction(async (trx) => {
      const now = Date.now();
      const departure = await this.deps.departures.departureOf(user.id, now, trx);
      await this.deps.personalData.erase(user.id, this.deps.limits.countersOf(user.id), trx);
      await this.deps.codeMails.enqueue(
        { userId: null, purpose: 'account-deleted', recipient: user.email, newEmail: null },
        now,
        trx,
      );
      await this.deps.changes.append(departure, now, trx);
    });
    if (user.avatarFile) await this.deps.avatars.remove(user.avatarFile);
    await this.deps.codeMails.firstAttempt();
  }

  /**
   * The account that the address and password name. Wrong passwords count against the client's
   * network and against the account; on a device where the driver has proved who they are before,
   * against that device instead of the account, so that a stranger who guesses at the account
   * elsewhere does not lock the driver out. An unknown address costs the time of a real check. What
   * the verified account is for is `keep`'s, in the transaction that releases the counters.
   */
  private async verifiedCredentials<R>(
    typedEmail: string,
    password: string,
    origin: Origin,
    keep: (user: User, trx: Transaction) => Promise<R>,
  ): Promise<R> {
    if (typedEmail.trim() === '' || password === '') {
      throw badRequest('Please enter your e-mail address and password.');
    }
    const wrong = () => badRequest('The e-mail address or the password is not correct.');
    // An address stored before addresses were reduced to their mailbox, and that names none, is
    // still looked up as it was typed then; a control character names no account at all.
    const email = canonicalAddress(typedEmail) ?? (/\p{Cc}/u.test(typedEmail) ? undefined : typedEmail.trim());
    const found =
      email && password.length <= passwordLength.max * 4 ? await this.deps.users.findByEmail(email) : undefined;
    const { limits } = this.deps;
    const device = deviceHashOf(origin);
    // Looked up for unknown addresses too, so that the time taken tells nothing about who has an account.
    const known = device !== undefined && (await this.deps.devices.isKnown(found?.id ?? 0, device));
    const accountCounter = found && (known ? limits.devicePassword(found.id, device) : limits.password(found.id));
    return limits.attempt(
      [limits.client(origin.client), ...(accountCounter ? [accountCounter] : [])],
      async () => {
        if (!found) {
          await verifyAgainstDecoy(password);
          throw wrong();
        }
        if (!(await verifyPassword(found.passwordHash, password))) throw wrong();
        return found;
      },
      keep,
    );
  }

  /**
   * A password entered inside a session: a wrong one counts against the session and the client's
   * network, never against the account, whose allowance strangers may have used up.
   */
  private checkPassword(caller: Caller, user: User, password: string, client: string, wrongText: string) {
    const { limits } = this.deps;
    return limits.attempt([limits.client(client), limits.sessionPassword(caller.sessionId)], async () => {
      if (!(await verifyPassword(user.passwordHash, password))) throw badRequest(wrongText);
    });
  }

  private async createAccount(fields: { email: string; password: string; firstName: string; lastName: string }) {
    const { email, password, firstName, lastName } = fields;
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    // The account and its queued mail are one: the mail goes out once the mail server takes it.
    await this.deps.inTransaction(async (trx) => {
      const user = await this.deps.users.createInactive({ email, passwordHash, firstName, lastName }, now, trx);
      if (!user) {
        throw new UserError(
          409,
          'This e-mail address is already registered. Please sign in, or use "Forgot Password".',
        );
      }
      await this.queueCode(user.id, 'activation', email, null, now, trx);
    });
    await this.deps.codeMails.firstAttempt();
  }

  /**
   * Runs a request that mails `address`: within the allowance of the client's network (given back
   * when the request fails) and the address's own.
   */
  private mailing(client: string, address: string, run: () => Promise<void>): Promise<void> {
    const { limits } = this.deps;
    return limits.spend(limits.mailRequests(client), async () => {
      await limits.takeMail(address);
      await run();
    });
  }

  /** Notes the device the driver proved who they are on, when the app sent its key. */
  private async rememberDevice(userId: number, origin: Origin, trx?: Transaction): Promise<void> {
    const device = deviceHashOf(origin);
    if (device !== undefined) await this.deps.devices.remember(userId, device, Date.now(), trx);
  }

  private async record(userId: number, tokens: IssuedTokens): Promise<UserRecord> {
    const user = await this.user(userId);
    return userRecord(user, await this.deps.cars.listOf(userId), tokens, this.deps.avatars);
  }

  private async user(userId: number): Promise<User> {
    const user = await this.deps.users.findById(userId);
    if (!user) throw new Error(`user ${userId} of a live session does not exist`);
    return user;
  }

  private queueCode(
    userId: number,
    purpose: CodePurpose,
    to: string,
    newEmail: string | null,
    now: number,
    trx?: Transaction,
  ): Promise<void> {
    return this.deps.codeMails.enqueue({ userId, purpose, recipient: to, newEmail }, now, trx);
  }

  /** Queues a code mail and makes a first attempt to send it; a refused mail is sent again later. */
  private async sendCode(userId: number, purpose: CodePurpose, to: string, newEmail: string | null, now: number) {
    await this.queueCode(userId, purpose, to, newEmail, now);
    await this.deps.codeMails.firstAttempt();
  }

  /**
   * Codes are the credential here. A wrong entry counts against the client's network and, when its
   * lookup names a live code, against that code, which stops working after a few. A code that checks
   * out is used up by `useCode`, in the transaction of what it allows.
   */
  private verifyCode(typed: string, purpose: CodePurpose, client: string, userId?: number): Promise<StoredCode> {
    if (typed.trim() === '') throw badRequest('Please enter the code from the e-mail.');
    return this.deps.limits.attempt([this.deps.limits.client(client)], async () => {
      const parts = parseCode(typed);
      const stored = parts && (await this.deps.codes.find(parts.lookup, purpose, Date.now(), userId));
      if (!parts || !stored) throw invalidCode();
      if (stored.failedAttempts >= codeAttemptLimit) throw voidedCode();
      if (!sameDigest(digest(parts.secret), stored.codeHash)) {
        const failures = await this.deps.codes.countFailure(stored.id);
        throw failures >= codeAttemptLimit ? voidedCode() : invalidCode();
      }
      return stored;
    });
  }

  /** Uses a verified code up; it fails when another request used it, or wrong entries voided it, meanwhile. */
  private async useCode(code: StoredCode, trx: Transaction): Promise<RedeemedCode> {
    const redeemed = await this.deps.codes.use(code.id, codeAttemptLimit, trx);
    if (!redeemed) throw invalidCode();
    return redeemed;
  }
}

/** Where a request comes from: the client's address and, from the app, the key of its device. */
export interface Origin {
  client: string;
  deviceKey?: string | undefined;
}

/** The app's device keys are 256 random bits as URL-safe text; anything else names no device. */
const deviceKeyShape = /^[A-Za-z0-9_-]{43}$/;

function deviceHashOf(origin: Origin): string | undefined {
  return origin.deviceKey !== undefined && deviceKeyShape.test(origin.deviceKey) ? digest(origin.deviceKey) : undefined;
}

const invalidCode = () => badRequest('This code is not valid or has expired. Please check it, or ask for a new one.');

const voidedCode = () =>
  badRequest('This code was entered wrongly too many times and no longer works. Please ask for a new code.');
