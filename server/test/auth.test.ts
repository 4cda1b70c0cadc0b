/*
 * Walks accounts through sign-up, activation, sign-in and password recovery on each database
 * backend, over the service's HTTP endpoints. The tests of a backend share one service, its
 * accounts and its list of sent mails. A test therefore notes the length of that list before it
 * triggers a mail and looks for the code from there on. Several tests compare whole replies,
 * because an unknown address must be answered exactly like a known one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('sign-up, activation, sign-in and recovery on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());
  // One test below replaces the clock, and the real one has to be back before the next test, even
  // if that test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The blanks around the first name are deliberate: the activated record must come back with
  // "Ann" and the full name "Ann Lee".
  const signUp = (email: string, password = 'correct horse') =>
    service.post('auth/sign-up', { Email: email, Password: password, Firstname: ' Ann ', Lastname: 'Lee' });

  it('creates an inactive account, mails a code that activates it and signs the user in', async () => {
    const since = service.mail.mails.length;
    expect((await signUp('ann@example.com')).status).toBe(200);
    const code = await service.mail.codeFor('ann@example.com', since);
    // Three groups of five, from an alphabet without I, O, 0 and 1, which are easily mistaken for
    // one another when typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);

    const refused = await service.post('auth/sign-in', { Email: 'ann@example.com', Password: 'correct horse' });
    expect(refused.status).toBe(400);
    expect(refused.body.Data.Error).toContain('not activated');
    // Code gives a client something fixed to test for, so it need not search the message text.
    expect(refused.body.Data.Code).toBe('AccountNotActivated');
    // Only the right password learns that: a wrong one is refused like any other.
    const wrong = await service.post('auth/sign-in', { Email: 'ann@example.com', Password: 'wrong horse' });
    // toEqual allows no further fields, so the reply to a wrong password must not carry the Code
    // that gives the account's state away.
    expect(wrong.body.Data).toEqual({ Error: 'The e-mail address or the password is not correct.' });

    // Typed back in lower case, with blanks for dashes.
    const typed = code.toLowerCase().replaceAll('-', ' ');
    const activated = await service.post('auth/sign-up/account-activation', { ActivationCode: typed });
    expect(activated.status).toBe(200);
    expect(activated.body.Data).toMatchObject({
      Firstname: 'Ann',
      Lastname: 'Lee',
      Fullname: 'Ann Lee',
      Email: 'ann@example.com',
      HasAvatar: false,
      HasCars: false,
      Cars: [],
      AccessTokenExpireInSeconds: 3600,
    });
    expect(activated.body.Data.UserID).toBeGreaterThan(0);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding, as 256
    // bits / 6 is 42.7.
    expect(activated.body.Data.AccessToken).toMatch(/^[\w-]{43}$/);

    const again = await service.post('auth/sign-up/account-activation', { ActivationCode: code });
    // A code works once. The second use gets the reply of an invalid code, although the account is
    // active.
    expect(again.status).toBe(400);
    expect(again.body.Data.Error).toContain('not valid');

    const signedIn = await service.post('auth/sign-in', { Email: 'ANN@example.com', Password: 'correct horse' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.Data.Email).toBe('ann@example.com');
  });

  it('refuses an address that is taken, whatever its letter case, with 409', async () => {
    await signUp('taken@example.com');
    const second = await signUp('Taken@Example.com');
    expect(second.status).toBe(409);
    expect(second.body.Data.Error).toContain('already registered');
  });

  // The lengths sit just outside the limits: "seven77" has 7 characters, and 129 and 51 are one
  // too many. The name of three blanks counts as empty.
  it.each([
    ['an empty e-mail', { Email: '' }, 'e-mail address'],
    ['a malformed e-mail', { Email: 'no-at-sign' }, 'valid e-mail'],
    ['a short password', { Password: 'seven77' }, '8 to 128'],
    ['a long password', { Password: 'x'.repeat(129) }, '8 to 128'],
    ['a blank first name', { Firstname: '   ' }, 'first name'],
    ['a last name over 50 letters', { Lastname: 'L'.repeat(51) }, 'last name'],
  ])('refuses %s', async (_case, change, message) => {
    // The change is spread last, so it replaces one valid field and leaves the others alone. The
    // refusal can then only come from that field.
    const fields = {
      Email: 'someone@example.com',
      Password: 'correct horse',
      Firstname: 'A',
      Lastname: 'B',
      ...change,
    };
    const reply = await service.post('auth/sign-up', fields);
    expect(reply.status).toBe(400);
    expect(reply.body.Data.Error).toContain(message);
  });

  it('refuses a wrong password or an unknown address with 400 and the same message', async () => {
    await service.signedInUser('Carl');
    // The known address was registered and activated by the first test of this group, so the
    // comparison of known and unknown depends on that test having run.
    const known = await service.post('auth/sign-in', { Email: 'ann@example.com', Password: 'wrong password' });
    const unknown = await service.post('auth/sign-in', { Email: 'nobody@example.com', Password: 'wrong password' });
    const empty = await service.post('auth/sign-in', { Email: '', Password: '' });
    expect([known.status, unknown.status, empty.status]).toEqual([400, 400, 400]);
    expect(known.body.Data.Error).toBe(unknown.body.Data.Error);
    // Empty fields get a message of their own, which tells nothing about any account.
    expect(empty.body.Data.Error).toContain('Please enter');
  });

  it('lets a code lapse after 30 minutes', async () => {
    // Only Date is faked. Timers keep running, so whatever waits for the mail or the database
    // still gets its turn.
    vi.useFakeTimers({ toFake: ['Date'] });
    const since = service.mail.mails.length;
    await signUp('late@example.com');
    const code = await service.mail.codeFor('late@example.com', since);
    // One second past the 30 minutes, so the code has certainly lapsed, whichever way the exact
    // end is treated.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000 + 1000);
    const reply = await service.post('auth/sign-up/account-activation', { ActivationCode: code });
    expect(reply.status).toBe(400);
  });

  it('answers forgot-password alike for unknown addresses and mails a code only to real ones', async () => {
    const user = await service.signedInUser('Dora');
    const since = service.mail.mails.length;
    const unknown = await service.post('auth/forgot-password', { Email: 'ghost@example.com' });
    expect(unknown).toEqual({ status: 200, body: { Data: { Success: true } } });
    const known = await service.post('auth/forgot-password', { Email: user.Email });
    // Status and body are compared as a whole, so any difference that would tell a real address
    // from an unknown one fails here.
    expect(known).toEqual(unknown);
    const code = await service.mail.codeFor(user.Email, since);
    // Looked at only after the real user's mail is there, which was requested later than the one
    // for the unknown address.
    expect(service.mail.mails.slice(since).some((mail) => mail.to.includes('ghost@example.com'))).toBe(false);

    // A password that is too short must be refused without using up the code, as the same code has
    // to work in the next request.
    const short = await service.post('auth/forgot-password/change-password', {
      ActivationCode: code,
      Password: 'short',
    });
    expect(short.status).toBe(400);
    const reset = await service.post('auth/forgot-password/change-password', {
      ActivationCode: code,
      Password: 'a brand new secret',
    });
    expect(reset.status).toBe(200);
    expect(reset.body.Data.Email).toBe(user.Email);

    // The reset ended the session opened before it, and the new password is the one that works.
    expect((await service.get('account/profile', user.AccessToken)).status).toBe(401);
    // The reset signs the user in: its reply carries a token that works, while the earlier one
    // gets 401.
    expect((await service.get('account/profile', String(reset.body.Data.AccessToken))).status).toBe(200);
    const old = await service.post('auth/sign-in', { Email: user.Email, Password: 'correct horse' });
    expect(old.status).toBe(400);
  });

  it('mails a new activation code that works, while the first one is still unused', async () => {
    const since = service.mail.mails.length;
    await signUp('resumed@example.com');
    // Waits for the first mail before the position is noted again. Otherwise that mail could land
    // behind it and be taken for the new one.
    await service.mail.codeFor('resumed@example.com', since);
    const again = service.mail.mails.length;
    // The address differs from the sign-up in its letter case and must still find the account.
    const resent = await service.post('auth/resend-activation', { Email: 'Resumed@example.com' });
    expect(resent).toEqual({ status: 200, body: { Data: { Success: true } } });
    const fresh = await service.mail.codeFor('resumed@example.com', again);
    const activated = await service.post('auth/sign-up/account-activation', { ActivationCode: fresh });
    expect(activated.status).toBe(200);
    expect(activated.body.Data.Email).toBe('resumed@example.com');
  });

  it('answers a new activation code alike for unknown and active addresses, and mails neither', async () => {
    const active = await service.signedInUser('Erik');
    const since = service.mail.mails.length;
    const unknown = await service.post('auth/resend-activation', { Email: 'nobody-here@example.com' });
    const known = await service.post('auth/resend-activation', { Email: active.Email });
    expect(unknown).toEqual({ status: 200, body: { Data: { Success: true } } });
    expect(known).toEqual(unknown);
    // Both are counted against their address's mails, so the limit's refusal tells nothing either.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // There is nothing to wait for when no mail is expected, so the pause above gives one sent
    // after the reply time to show up.
    expect(service.mail.mails.length).toBe(since);
    // A malformed address may be refused openly, since that depends on its spelling and not on
    // whether an account exists.
    const malformed = await service.post('auth/resend-activation', { Email: 'no-at-sign' });
    expect(malformed.status).toBe(400);
  });

  it('keeps new activation codes within the mail limit of the address', async () => {
    await signUp('eager@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await service.post('auth/resend-activation', { Email: 'eager@example.com' })).status);
    // The sign-up's mail was the first of the five an hour.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('activates an account whose owner resets the password instead of entering the activation code', async () => {
    await signUp('forgetful@example.com');
    // Noted after the sign-up, so that the code found is the one for the recovery and not the
    // activation code mailed before it.
    const since = service.mail.mails.length;
    await service.post('auth/forgot-password', { Email: 'forgetful@example.com' });
    const code = await service.mail.codeFor('forgetful@example.com', since);
    await service.post('auth/forgot-password/change-password', { ActivationCode: code, Password: 'remembered now' });
    const signedIn = await service.post('auth/sign-in', { Email: 'forgetful@example.com', Password: 'remembered now' });
    // The activation code was never entered, so without the activation by the reset this would be
    // the 400 for an account that is not activated.
    expect(signedIn.status).toBe(200);
  });
});
