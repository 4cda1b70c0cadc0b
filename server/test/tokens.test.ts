import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/index.js';
import { backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('access and refresh tokens on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend, { ACCESS_TOKEN_TTL_SECONDS: '60' });
  });
  afterAll(() => service.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const refresh = (record: Pick<UserRecord, 'AccessToken' | 'RefreshToken'>) =>
    service.post('auth/access-token/update', { OldAccessToken: record.AccessToken, RefreshToken: record.RefreshToken });
  const profileStatus = async (token: string) => (await service.get('account/profile', token)).status;

  it.each([
    ['no header at all', undefined],
    ['the text "null"', 'null'],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to %s on account and parking operations', async (_case, token) => {
    for (const path of ['account/profile', 'account/cars']) {
      const response = await service.server.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: token === undefined ? {} : { AccessToken: token },
      });
      expect(response.statusCode).toBe(401);
      expect(response.json().Data.Error).toMatch(/sign in/);
    }
    expect((await service.post('parking/find-spots', {}, token)).status).toBe(401);
  });

  it('signs out: that session ends at once, access and refresh token alike, and other sessions go on', async () => {
    const user = await service.signedInUser();
    const otherPhone = (await service.post('auth/sign-in', { Email: user.Email, Password: 'correct horse' })).body
      .Data as unknown as UserRecord;
    const signOut = await service.server.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { AccessToken: user.AccessToken, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: '',
    });
    expect(signOut.statusCode).toBe(200);
    expect(signOut.json()).toEqual({ Data: true });
    expect(await profileStatus(user.AccessToken)).toBe(401);
    expect((await refresh(user)).status).toBe(401);
    expect(await profileStatus(otherPhone.AccessToken)).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['the text "null"', { AccessToken: 'null' }],
    ['an unknown token', { AccessToken: 'x'.repeat(43) }],
  ])('answers a sign-out with %s as a success', async (_case, headers) => {
    const reply = await service.server.inject({ method: 'POST', url: '/api/auth/sign-out', headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ Data: true });
  });

  it('answers a sign-out of a session already ended as a success', async () => {
    const user = await service.signedInUser();
    const signOut = () =>
      service.server.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { AccessToken: user.AccessToken } });
    expect((await signOut()).json()).toEqual({ Data: true });
    expect((await signOut()).json()).toEqual({ Data: true });
  });

  it('announces the configured life and refuses the token once it has run out', async () => {
    const user = await service.signedInUser();
    expect(user.AccessTokenExpireInSeconds).toBe(60);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 59_000);
    expect(await profileStatus(user.AccessToken)).toBe(200);
    vi.setSystemTime(Date.now() + 60_000);
    expect(await profileStatus(user.AccessToken)).toBe(401);
  });

  it('rotates both tokens on refresh; the new pair works, the old refresh token is spent', async () => {
    const user = await service.signedInUser();
    const renewed = await refresh(user);
    expect(renewed.status).toBe(200);
    const next = renewed.body.Data as unknown as UserRecord;
    expect(next.UserID).toBe(user.UserID);
    expect(next.AccessToken).not.toBe(user.AccessToken);
    expect(next.RefreshToken).not.toBe(user.RefreshToken);
    expect(await profileStatus(next.AccessToken)).toBe(200);
    expect((await refresh(next)).status).toBe(200);
  });

  it('treats a refresh repeated within seconds as the app asking twice, not as theft', async () => {
    const user = await service.signedInUser();
    const [first, second] = await Promise.all([refresh(user), refresh(user)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    for (const reply of [first, second]) {
      expect(await profileStatus(String(reply.body.Data.AccessToken))).toBe(200);
    }
  });

  it('ends the whole session when a spent refresh token comes back later', async () => {
    const user = await service.signedInUser();
    const next = (await refresh(user)).body.Data as unknown as UserRecord;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31_000);
    const replay = await refresh(user);
    expect(replay.status).toBe(401);
    expect(await profileStatus(next.AccessToken)).toBe(401);
    expect((await refresh(next)).status).toBe(401);
  });

  it.each([
    ['a refresh token that was never issued', (u: UserRecord) => ({ ...u, RefreshToken: 'y'.repeat(43) })],
    ['an access token of another pair', (u: UserRecord) => ({ ...u, AccessToken: 'z'.repeat(43) })],
    ['empty fields', (u: UserRecord) => ({ ...u, AccessToken: '', RefreshToken: '' })],
  ])('refuses %s with 401', async (_case, tamper) => {
    const user = await service.signedInUser();
    expect((await refresh(tamper(user))).status).toBe(401);
  });

  it('lets refresh tokens lapse after 30 days', async () => {
    const user = await service.signedInUser();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 30 * 24 * 3600 * 1000 + 1000);
    expect((await refresh(user)).status).toBe(401);
  });

  it('keeps the session that changes the password and ends the others', async () => {
    const phone = await service.signedInUser();
    const tablet = (await service.post('auth/sign-in', { Email: phone.Email, Password: 'correct horse' })).body
      .Data as unknown as UserRecord;
    const wrong = await service.post(
      'account/change-password',
      { OldPassword: 'not it', NewPassword: 'new and long' },
      phone.AccessToken,
    );
    expect(wrong.status).toBe(400);
    expect(wrong.body.Data.Error).toContain('old password');
    const short = await service.post(
      'account/change-password',
      { OldPassword: 'correct horse', NewPassword: 'short' },
      phone.AccessToken,
    );
    expect(short.status).toBe(400);
    const changed = await service.post(
      'account/change-password',
      { OldPassword: 'correct horse', NewPassword: 'new and long' },
      phone.AccessToken,
    );
    expect(changed.status).toBe(200);
    expect(await profileStatus(phone.AccessToken)).toBe(200);
    expect(await profileStatus(tablet.AccessToken)).toBe(401);
    expect((await refresh(tablet)).status).toBe(401);
    expect((await service.post('auth/sign-in', { Email: phone.Email, Password: 'new and long' })).status).toBe(200);
  });

  it('hands out a fresh pair with the profile, leaving the pair it came with usable until it runs out', async () => {
    const user = await service.signedInUser();
    const profile = (await service.get('account/profile', user.AccessToken)).body.Data as unknown as UserRecord;
    expect(profile.AccessToken).not.toBe(user.AccessToken);
    expect(await profileStatus(user.AccessToken)).toBe(200);
    expect((await refresh(profile)).status).toBe(200);
  });
});
