import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicyOf } from '../src/http/security-headers.js';
import { startService, type TestService } from './support/service.js';

const pagePolicy = "default-src 'self'; script-src 'self'; img-src 'self' data: https:; object-src 'none'";

describe('security headers', () => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8" />
      <meta content="${pagePolicy.replaceAll("'", '&#39;')}"
            http-equiv="Content-Security-Policy" /></head><body></body></html>`,
    );
    fs.mkdirSync(path.join(appDir, 'scripts'));
    fs.writeFileSync(path.join(appDir, 'scripts', 'main.js'), 'console.log(1)');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'logo-HqE6tqi6.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    service = await startService('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  it.each([
    ['the app page', 'GET', '/', 200],
    ['a script of the app', 'GET', '/scripts/main.js', 200],
  ])('gives %s the policy of its meta tag', async (_case, method, url, status) => {
    const reply = await service.server.inject({ method: method as 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({ ...common, 'content-security-policy': pagePolicy });
  });

  it.each([
    ['an operation', 'POST', '/api/auth/sign-in', 'Email=a%40b.cd&Password=x', 400],
    ['a refused token', 'GET', '/api/account/profile', undefined, 401],
    ['an unknown operation', 'GET', '/api/nothing', undefined, 404],
    ['an unknown address', 'GET', '/nothing/here.html', undefined, 404],
    ['a missing avatar', 'GET', '/avatars/0123.jpg', undefined, 404],
    ['the health check', 'GET', '/healthz', undefined, 200],
  ])('locks down %s, and a refusal comes in the envelope', async (_case, method, url, payload, status) => {
    const reply = await service.server.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload ? { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject(common);
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; frame-ancestors 'none'/);
    if (status >= 400) expect(reply.json()).toEqual({ Data: { Error: expect.stringMatching(/\w+ .*\./) } });
  });

  it('keeps every reply of the operations out of caches, the ones that carry tokens first', async () => {
    const driver = await service.signedInUser();
    const replies = [
      await service.server.inject({
        method: 'POST',
        url: '/api/auth/access-token/update',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `RefreshToken=${encodeURIComponent(driver.RefreshToken)}&OldAccessToken=${encodeURIComponent(driver.AccessToken)}`,
      }),
      await service.server.inject({
        method: 'GET',
        url: '/api/account/profile',
        headers: { AccessToken: driver.AccessToken },
      }),
      await service.server.inject({ method: 'GET', url: '/api/account/profile' }),
    ];
    expect(replies.map((reply) => [reply.statusCode, reply.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
    ]);
  });

  it('lets phones keep the files the build names by their content, and ask again for the others', async () => {
    const cacheOf = async (url: string) =>
      (await service.server.inject({ method: 'GET', url })).headers['cache-control'];
    expect(await cacheOf('/assets/logo-HqE6tqi6.svg')).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/scripts/main.js']) expect(await cacheOf(url)).not.toMatch(/immutable|max-age=[1-9]/);
  });

  it('answers an address that is not properly encoded in the envelope', async () => {
    const reply = await service.server.inject({ method: 'GET', url: '/api/account/%E0%A4%A' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ Data: { Error: expect.stringContaining('not properly encoded') } });
  });

  it.each([
    ['double quotes', `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    ['content first, entities', `<META CONTENT='a &amp; b' HTTP-EQUIV='content-security-policy'>`, 'a & b'],
    ['lines folded', `<meta http-equiv="Content-Security-Policy" content="a;\n    b">`, 'a; b'],
    ['another meta tag only', `<meta name="viewport" content="width=device-width">`, undefined],
  ])('reads the page policy with %s', (_case, html, policy) => {
    expect(pagePolicyOf(`<html><head><meta charset="utf-8">${html}</head></html>`)).toBe(policy);
  });
});
