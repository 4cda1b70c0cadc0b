import type { FastifyBaseLogger } from 'fastify';
import type { CarRepository } from '../database/repositories/cars.js';
import type { CodePurpose, CodeRepository } from '../database/repositories/codes.js';
import { emailKey, type User, type UserRepository } from '../database/repositories/users.js';
import { badRequest, UserError } from '../http/errors.js';
import { activationMail, emailChangeMail, passwordResetMail } from '../mail/code-mails.js';
import type { Mailer } from '../mail/mailer.js';
import { type AttemptLimits, codeAttemptLimit } from '../security/attempt-limits.js';
import { hashPassword, passwordLength, verifyAgainstDecoy, verifyPassword } from '../security/passwords.js';
import { digest, newCode, parseCode, sameDigest } from '../security/secrets.js';
import type { AvatarStore } from './avatars.js';
import { checkedEmail, checkedName, checkedNewPassword } from './field-rules.js';
import type { Caller, IssuedTokens, SessionService } from './sessions.js';
import { type UserRecord, userRecord } from './user-record.js';

const codeLifeMs = 30 * 60 * 1000;

export interface AccountDependencies {
  users: UserRepository;
  codes: CodeRepository;
  cars: CarRepository;
  sessions: SessionService;
  avatars: AvatarStore;
  mailer: Mailer;
  limits: AttemptLimits;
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
    const now = Date.now();
    await this.deps.limits.takeMail(emailKey(email));
    const user = await this.deps.users.createInactive(
      { email, passwordHash: await hashPassword(password), firstName, lastName },
      now,
    );
    if (!user) {
      throw new UserError(409, 'This e-mail address is already registered. Please sign in, or use "Forgot Password".');
    }
    await this.sendCode(user.id, 'activation', email, null, now);
  }

  async activate(typedCode: string, client: string): Promise<UserRecord> {
    const userId = (await this.redeemCode(typedCode, 'activation', client)).userId;
    await this.deps.users.activate(userId);
    return this.signedIn(userId);
  }

  async signIn(typedEmail: string, password: string, client: string): Promise<UserRecord> {
    const email = typedEmail.trim();
    if (email === '' || password === '') throw badRequest('Please enter your e-mail address and password.');
    const wrong = () => badRequest('The e-mail address or the password is not correct.');
    const found = password.length <= passwordLength.max * 4 ? await this.deps.users.findByEmail(email) : undefined;
    const { limits } = this.deps;
    const user = await limits.attempt(
      [limits.client(client), ...(found ? [limits.password(found.id)] : [])],
      async () => {
        if (!found) {
          await verifyAgainstDecoy(password);
          throw wrong();
        }
        if (!(await verifyPassword(found.passwordHash, password))) throw wrong();
        return found;
      },
    );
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
    // Counted for unknown addresses too, so that the limit's refusal tells nothing about who has an account.
    await this.deps.limits.takeMail(emailKey(email));
    const user = await this.deps.users.findByEmail(email);
    if (!user) return;
    // Sent in the background: waiting for the mail server would show by the time taken that the address is known.
    this.sendCode(user.id, 'password-reset', user.email, null, Date.now()).catch((error: unknown) => {
      this.deps.log.error({ err: error }, 'the password reset mail could not be sent');
    });
  }

  /** Sets a new password with an e-mailed code; it also proves the address, so an inactive account becomes active. */
  async resetPassword(typedCode: string, password: string, client: string): Promise<UserRecord> {
    const newPassword = checkedNewPassword(password);
    const { userId } = await this.redeemCode(typedCode, 'password-reset', client);
    const now = Date.now();
    await this.deps.users.setPasswordHash(userId, await hashPassword(newPassword));
    await this.deps.users.activate(userId);
    await this.deps.sessions.endAllSessions(userId, now);
    return this.signedIn(userId);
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

  async requestEmailChange(caller: Caller, typedEmail: string, password: string, client: string): Promise<void> {
    const email = checkedEmail(typedEmail);
    const user = await this.user(caller.userId);
    await this.checkPassword(user, password, client, 'The current password is not correct.');
    const owner = await this.deps.users.findByEmail(email);
    if (owner && owner.id !== user.id) throw new UserError(409, 'This e-mail address is already in use.');
    await this.deps.limits.takeMail(emailKey(email));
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
  async changePassword(caller: Caller, oldPassword: string, newPassword: string, client: string): Promise<void> {
    const user = await this.user(caller.userId);
    if (oldPassword === '') throw badRequest('The old password is not correct.');
    await this.checkPassword(user, oldPassword, client, 'The old password is not correct.');
    await this.deps.users.setPasswordHash(user.id, await hashPassword(checkedNewPassword(newPassword)));
    await this.deps.sessions.endOtherSessions(caller, Date.now());
  }

  /** A wrong password counts against the account, wherever it comes from, and against the client's network. */
  private checkPassword(user: User, password: string, client: string, wrongText: string): Promise<void> {
    const { limits } = this.deps;
    return limits.attempt([limits.client(client), limits.password(user.id)], async () => {
      if (!(await verifyPassword(user.passwordHash, password))) throw badRequest(wrongText);
    });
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

  private async sendCode(userId: number, purpose: CodePurpose, to: string, newEmail: string | null, now: number) {
    let code = newCode();
    const stored = (candidate: typeof code) =>
      this.deps.codes.replace(
        {
          userId,
          purpose,
          lookup: candidate.lookup,
          codeHash: digest(candidate.secret),
          newEmail,
          expiresAt: now + codeLifeMs,
        },
        now,
      );
    // Two codes drawing the same lookup are rare (35 bits); the second one simply draws again.
    while (!(await stored(code))) code = newCode();
    const mail = { activation: activationMail, 'password-reset': passwordResetMail, 'email-change': emailChangeMail }[
      purpose
    ];
    await this.deps.mailer.send(mail(to, code.text));
  }

  /**
   * Codes are the credential here. A wrong entry counts against the client's network and, when its
   * lookup names a live code, against that code, which stops working after a few.
   */
  private redeemCode(typed: string, purpose: CodePurpose, client: string, userId?: number) {
    if (typed.trim() === '') throw badRequest('Please enter the code from the e-mail.');
    return this.deps.limits.attempt([this.deps.limits.client(client)], async () => {
      const parts = parseCode(typed);
      const now = Date.now();
      const stored = parts && (await this.deps.codes.find(parts.lookup, purpose, now, userId));
      if (!parts || !stored) throw invalidCode();
      if (stored.failedAttempts >= codeAttemptLimit) throw voidedCode();
      if (!sameDigest(digest(parts.secret), stored.codeHash)) {
        const failures = await this.deps.codes.countFailure(stored.id);
        throw failures >= codeAttemptLimit ? voidedCode() : invalidCode();
      }
      const redeemed = await this.deps.codes.use(stored.id, codeAttemptLimit);
      if (!redeemed) throw invalidCode();
      return redeemed;
    });
  }
}

const invalidCode = () => badRequest('This code is not valid or has expired. Please check it, or ask for a new one.');

const voidedCode = () =>
  badRequest('This code was entered wrongly too many times and no longer works. Please ask for a new code.');
