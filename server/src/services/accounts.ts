import type { FastifyBaseLogger } from 'fastify';
import type { CarRepository } from '../database/repositories/cars.js';
import type { CodePurpose, CodeRepository } from '../database/repositories/codes.js';
import type { User, UserRepository } from '../database/repositories/users.js';
import type { RunInTransaction, Transaction } from '../database/transaction.js';
import { badRequest, UserError } from '../errors.js';
import type { AttemptThrottle } from '../security/attempt-throttle.js';
import { hashPassword, passwordLength, verifyAgainstDecoy, verifyPassword } from '../security/passwords.js';
import { digest, normaliseCode } from '../security/secrets.js';
import type { AvatarStore } from './avatars.js';
import type { CodeMailQueue } from './code-mail-queue.js';
import { checkedEmail, checkedName, checkedNewPassword } from './field-rules.js';
import type { Caller, IssuedTokens, SessionService } from './sessions.js';
import { type UserRecord, userRecord } from './user-record.js';

export interface AccountDependencies {
  users: UserRepository;
  codes: CodeRepository;
  cars: CarRepository;
  sessions: SessionService;
  avatars: AvatarStore;
  codeMails: CodeMailQueue;
  inTransaction: RunInTransaction;
  codeThrottle: AttemptThrottle;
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

  async signUp(fields: { email: string; password: string; firstName: string; lastName: string }): Promise<void> {
    const email = checkedEmail(fields.email);
    const password = checkedNewPassword(fields.password);
    const firstName = checkedName(fields.firstName, 'first');
    const lastName = checkedName(fields.lastName, 'last');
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
    await this.deps.codeMails.deliverSoon();
  }

  /** Uses the code, activates the account and starts the session together: a failure leaves the code usable. */
  async activate(typedCode: string, client: string): Promise<UserRecord> {
    const { userId, tokens } = await this.deps.inTransaction(async (trx) => {
      const { userId } = await this.redeemCode(typedCode, 'activation', client, undefined, trx);
      await this.deps.users.activate(userId, trx);
      return { userId, tokens: (await this.deps.sessions.start(userId, Date.now(), trx)).tokens };
    });
    return this.record(userId, tokens);
  }

  async signIn(typedEmail: string, password: string): Promise<UserRecord> {
    const email = typedEmail.trim();
    if (email === '' || password === '') throw badRequest('Please enter your e-mail address and password.');
    const user = password.length <= passwordLength.max * 4 ? await this.deps.users.findByEmail(email) : undefined;
    if (!user) {
      await verifyAgainstDecoy(password);
      throw badRequest('The e-mail address or the password is not correct.');
    }
    if (!(await verifyPassword(user.passwordHash, password))) {
      throw badRequest('The e-mail address or the password is not correct.');
    }
    if (!user.isActive) {
      throw badRequest(
        'Your account is not activated yet. Enter the code from our e-mail on the activation page, or use "Forgot Password" to get a new code.',
      );
    }
    return this.signedIn(user.id);
  }

  /** Answers alike whether or not the address has an account, so that nobody can probe for accounts. */
  async forgotPassword(typedEmail: string): Promise<void> {
    const email = checkedEmail(typedEmail);
    const user = await this.deps.users.findByEmail(email);
    if (!user) return;
    // Queued in the background: the time taken would otherwise show that the address is known.
    this.sendCode(user.id, 'password-reset', user.email, null, Date.now()).catch((error: unknown) => {
      this.deps.log.error({ err: error }, 'the password reset mail could not be queued');
    });
  }

  /** Sets a new password with an e-mailed code; it also proves the address, so an inactive account becomes active. */
  async resetPassword(typedCode: string, password: string, client: string): Promise<UserRecord> {
    const newPassword = checkedNewPassword(password);
    // One transaction from the code to the new session: a failure on the way changes nothing.
    const { userId, tokens } = await this.deps.inTransaction(async (trx) => {
      const { userId } = await this.redeemCode(typedCode, 'password-reset', client, undefined, trx);
      const now = Date.now();
      await this.deps.users.setPasswordHash(userId, await hashPassword(newPassword), trx);
      await this.deps.users.activate(userId, trx);
      await this.deps.sessions.endAllSessions(userId, now, trx);
      return { userId, tokens: (await this.deps.sessions.start(userId, now, trx)).tokens };
    });
    return this.record(userId, tokens);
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

  async requestEmailChange(caller: Caller, typedEmail: string, password: string): Promise<void> {
    const email = checkedEmail(typedEmail);
    const user = await this.user(caller.userId);
    if (!(await verifyPassword(user.passwordHash, password))) {
      throw badRequest('The current password is not correct.');
    }
    const owner = await this.deps.users.findByEmail(email);
    if (owner && owner.id !== user.id) throw new UserError(409, 'This e-mail address is already in use.');
    await this.sendCode(user.id, 'email-change', email, email, Date.now());
  }

  async confirmEmailChange(caller: Caller, typedCode: string, client: string): Promise<UserRecord> {
    const { newEmail } = await this.redeemCode(typedCode, 'email-change', client, caller.userId);
    if (!newEmail || !(await this.deps.users.setEmail(caller.userId, newEmail))) {
      throw new UserError(409, 'This e-mail address is already in use.');
    }
    return this.profile(caller);
  }

  /** Keeps the session that asked and ends every other one. */
  async changePassword(caller: Caller, oldPassword: string, newPassword: string): Promise<void> {
    const user = await this.user(caller.userId);
    if (oldPassword === '' || !(await verifyPassword(user.passwordHash, oldPassword))) {
      throw badRequest('The old password is not correct.');
    }
    await this.deps.users.setPasswordHash(user.id, await hashPassword(checkedNewPassword(newPassword)));
    await this.deps.sessions.endOtherSessions(caller, Date.now());
  }

  private async signedIn(userId: number): Promise<UserRecord> {
    const { tokens } = await this.deps.sessions.start(userId, Date.now());
    return this.record(userId, tokens);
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
    await this.deps.codeMails.deliverSoon();
  }

  /** Codes are the credential here, so wrong guesses are counted and cut off per client and overall. */
  private async redeemCode(typed: string, purpose: CodePurpose, client: string, userId?: number, trx?: Transaction) {
    const throttle = this.deps.codeThrottle;
    if (throttle.isBlocked(client)) {
      throw new UserError(429, 'Too many wrong codes were entered. Please wait a few minutes and try again.');
    }
    const code = normaliseCode(typed);
    if (code === '') throw badRequest('Please enter the code from the e-mail.');
    const redeemed =
      code.length <= 64 ? await this.deps.codes.redeem(digest(code), purpose, Date.now(), userId, trx) : undefined;
    if (!redeemed) {
      throttle.recordFailure(client);
      throw badRequest('This code is not valid or has expired. Please check it, or ask for a new one.');
    }
    return redeemed;
  }
}
