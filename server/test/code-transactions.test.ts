/*
 * Checks, for each database backend, that using a mailed code is all or nothing. Both tests obtain
 * a code, make the opening of the session fail once, and look for traces of the failed attempt.
 * They then use the same code again, which must now succeed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionRepository } from '../src/database/repositories/sessions.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

/** The session of a sign-in cannot be stored, once: as a database that fails at the last step. */
const failSessionStart = () =>
  vi.spyOn(SessionRepository.prototype, 'open').mockRejectedValueOnce(new Error('disk I/O error'));

describe.each(backends)('codes used in one transaction on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('leaves the activation code usable and the account inactive when the session cannot be started', async () => {
    // Counted before the request, so that the search for the code can begin after the mails
    // already received.
    const since = service.mail.mails.length;
    const fields = { Email: 'atomic@example.com', Password: 'correct horse', Firstname: 'A', Lastname: 'T' };
    expect((await service.post('auth/sign-up', fields)).status).toBe(200);
    const code = await service.mail.codeFor(fields.Email, since);

    failSessionStart();
    expect((await service.post('auth/sign-up/account-activation', { ActivationCode: code })).status).toBe(500);
    const signIn = await service.post('auth/sign-in', { Email: fields.Email, Password: fields.Password });
    // Had the activation been kept without its session, this sign-in would succeed.
    expect(signIn.body.Data.Error).toContain('not activated');

    const activated = await service.post('auth/sign-up/account-activation', { ActivationCode: code });
    expect(activated.status).toBe(200);
  });

  it('leaves the password, the sessions and the reset code as they were when the new session cannot be started', async () => {
    const driver = await service.signedInUser();
    const since = service.mail.mails.length;
    await service.post('auth/forgot-password', { Email: driver.Email });
    const code = await service.mail.codeFor(driver.Email, since);

    failSessionStart();
    const reset = { ActivationCode: code, Password: 'a new password' };
    expect((await service.post('auth/forgot-password/change-password', reset)).status).toBe(500);
    // The old token and the old password must both still work, which shows that neither the
    // sessions nor the password were changed by the failed reset.
    expect((await service.get('account/profile', driver.AccessToken)).status).toBe(200);
    expect((await service.post('auth/sign-in', { Email: driver.Email, Password: 'correct horse' })).status).toBe(200);

    // If the failed attempt had spent the code, the driver would need to ask for a new one.
    expect((await service.post('auth/forgot-password/change-password', reset)).status).toBe(200);
    expect((await service.post('auth/sign-in', { Email: driver.Email, Password: 'a new password' })).status).toBe(200);
  });
});
