/*
 * Checks how client addresses are grouped into networks, then the limits on wrong passwords, wrong
 * codes, failures per network and mails per recipient, and finally the stored counters behind such
 * windows. The service tests share one service per backend, and its counts outlive a test, so each
 * test sends from client addresses that no other test uses. `fromClient` plays the reverse proxy
 * and sets the address a request is counted under. The counter test skips the service and passes
 * its own times to the repository, so no window has to be waited for.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { AttemptCounterRepository } from '../src/database/repositories/attempt-counters.js';
import { clientNetwork } from '../src/security/client-network.js';
import { backends, freshDatabase } from './support/databases.js';
import { encodeForm, type Fields, startService, type TestService } from './support/service.js';

describe('client networks', () => {
  // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so a client has one count
  // under both spellings. Other IPv6 addresses are cut to their first four groups without leading
  // zeros: `::1` stands for seven zero groups and a 1, which leaves 0:0:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, network) => {
    expect(clientNetwork(ip)).toBe(network);
  });
});

describe.each(backends)('attempt limits on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // The loops of 31 requests below rely on this allowance of 30. TRUST_PROXY makes the service
    // read the client's address from the forwarded header instead of the connection, which is the
    // same for every request here.
    service = await startService(backend, { RATE_LIMIT_ATTEMPTS_PER_MINUTE: '30', TRUST_PROXY: '1' });
  });
  afterAll(() => service.close());

  /** A request as the reverse proxy in front forwards it: the client's own header, with the proxy's entry last. */
  const fromClient = async (path: string, fields: Fields, client: string, spoofed?: string) => {
    const response = await service.server.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': spoofed ? `${spoofed}, ${client}` : client,
      },
      payload: encodeForm(fields),
      remoteAddress: '127.0.0.1',
    });
    // A successful reply has no Error, which becomes an empty string here, so callers can compare
    // it without a check.
    return { status: response.statusCode, error: String(response.json().Data?.Error ?? '') };
  };
  const signIn = (email: string, password: string, client: string, spoofed?: string) =>
    fromClient('auth/sign-in', { Email: email, Password: password }, client, spoofed);

  it('locks an account after ten wrong passwords from any addresses, and only that account', async () => {
    const target = await service.signedInUser('Target');
    const bystander = await service.signedInUser('Bystander');
    // The guesses run at the same time, so the count has to be right for concurrent requests too.
    // Each comes from a different address, which keeps every address far below its own allowance
    // of 30.
    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(target.Email, `guess number ${i}`, `198.51.100.${i + 1}`)),
    );
    expect(wrong.map((reply) => reply.status)).toEqual(Array(10).fill(400));

    // Even the correct password from an unused address is refused now, so the lock hangs on the
    // account and not on the client.
    const eleventh = await signIn(target.Email, 'correct horse', '198.51.100.99');
    expect(eleventh.status).toBe(429);
    // The wait may read 14 or 15 minutes, because some time has passed since the guesses.
    expect(eleventh.error).toMatch(/Too many wrong passwords .* Please wait 1[45] minutes .*Forgot Password/);
    // A password check while signed in counts against the same account.
    const change = await service.post(
      'account/change-password',
      {
        OldPassword: 'correct horse',
        NewPassword: 'another secret',
      },
      target.AccessToken,
    );
    expect(change.status).toBe(429);
    // This address made one of the wrong guesses, yet it can still sign in to another account.
    expect((await signIn(bystander.Email, 'correct horse', '198.51.100.1')).status).toBe(200);
  });

  it('voids a code after five wrong entries, and says that a new one is needed', async () => {
    const since = service.mail.mails.length;
    await service.post('auth/sign-up', {
      Email: 'guessed@example.com',
      Password: 'correct horse',
      Firstname: 'G',
      Lastname: 'D',
    });
    const code = await service.mail.codeFor('guessed@example.com', since);
    // Without dashes a code has 15 characters. The first 7 are kept and the other 8 replaced by
    // one repeated digit: i = 0 gives 22222222 and i = 4 gives 66666666.
    const plain = code.replaceAll('-', '');
    // The code's own lookup part with secrets that are not its own.
    const wrongSecret = (i: number) => `${plain.slice(0, 7)}${String(i + 2).repeat(8)}`;
    const replies = [];
    // The guesses go one after another because the replies are told apart by position, and each
    // has its own address so that only the code's limit can apply.
    for (let i = 0; i < 5; i++) {
      replies.push(
        await fromClient('auth/sign-up/account-activation', { ActivationCode: wrongSecret(i) }, `192.0.2.${i + 1}`),
      );
    }
    expect(replies.map((reply) => reply.status)).toEqual(Array(5).fill(400));
    // The fourth wrong entry still gets the ordinary refusal. The fifth is the one that voids the
    // code, and its reply already says so.
    expect(replies[3]!.error).toContain('not valid');
    expect(replies[4]!.error).toContain('Please ask for a new code');

    // The correct code now fails as well, with the same advice, so a user holding a voided code
    // learns what to do next.
    const right = await fromClient('auth/sign-up/account-activation', { ActivationCode: code }, '192.0.2.50');
    expect(right).toEqual({ status: 400, error: expect.stringContaining('Please ask for a new code') });

    // A new code (asked for through the recovery) works, and activates the account.
    const again = service.mail.mails.length;
    await service.post('auth/forgot-password', { Email: 'guessed@example.com' });
    const fresh = await service.mail.codeFor('guessed@example.com', again);
    const reset = await fromClient(
      'auth/forgot-password/change-password',
      { ActivationCode: fresh, Password: 'correct horse' },
      '192.0.2.50',
    );
    expect(reset.status).toBe(200);
  });

  it('counts failures per client network, whatever the client writes into X-Forwarded-For', async () => {
    const statuses: number[] = [];
    // No account has this address, so the lock after ten wrong passwords does not step in before
    // the network's limit. The made-up header entry changes with each request and must not open a
    // new count.
    for (let i = 0; i < 31; i++) {
      statuses.push((await signIn('nobody@example.com', 'guess', '2001:db8:7:7::1', `10.9.${i}.${i}`)).status);
    }
    // Requests 1 to 30 are refused as wrong, and the 31st, at index 30, is refused for the number
    // of failures.
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(statuses[30]).toBe(429);
    // Another address of the same IPv6 network is the same client; the next network is not.
    const sameNetwork = await signIn('nobody@example.com', 'guess', '2001:db8:7:7:abcd::9');
    // Sent without a made-up entry, and with a different second half of the address: the count
    // belongs to the network.
    expect(sameNetwork).toEqual({ status: 429, error: expect.stringContaining('from your network') });
    expect((await signIn('nobody@example.com', 'guess', '2001:db8:7:8::1')).status).toBe(400);
  });

  it('accepts a correct code or password while other addresses are cut off for guessing', async () => {
    const driver = await service.signedInUser('Patient');
    const since = service.mail.mails.length;
    await service.post('auth/sign-up', {
      Email: 'newcomer@example.com',
      Password: 'correct horse',
      Firstname: 'N',
      Lastname: 'C',
    });
    const code = await service.mail.codeFor('newcomer@example.com', since);
    // 101 addresses guess codes until each is cut off; none of them can name a real code.
    const attackers = Array.from({ length: 101 }, (_, i) => `203.0.113.${i + 1}`);
    // Addresses guess side by side, but each makes its 31 guesses in turn, so its last reply is
    // the one past the allowance. That is 101 × 31 = 3131 requests, of which 3030 are counted as
    // guesses.
    const lastReplies = await Promise.all(
      attackers.map(async (attacker) => {
        // The starting value is overwritten by the first guess, and only the last reply is kept.
        let reply = { status: 0, error: '' };
        for (let guess = 0; guess < 31; guess++) {
          reply = await fromClient(
            'auth/sign-up/account-activation',
            { ActivationCode: `ABCDEFG${String(guess).padStart(8, '2')}` },
            attacker,
          );
        }
        return reply.status;
      }),
    );
    // A set drops duplicates, so this holds only if every address ended with 429.
    expect(new Set(lastReplies)).toEqual(new Set([429]));
    // Over 3000 failures elsewhere must not shut out a client with none of its own, neither for a
    // code nor for the password below.
    expect((await fromClient('auth/sign-up/account-activation', { ActivationCode: code }, '198.18.0.1')).status).toBe(
      200,
    );
    expect((await signIn(driver.Email, 'correct horse', '198.18.0.2')).status).toBe(200);
  });

  it('never counts successful sign-ins against the address they share', async () => {
    const driver = await service.signedInUser('Commuter');
    const statuses: number[] = [];
    // 40 sign-ins from one address are 10 more than the allowance for failures, as may happen
    // where many users share an address.
    for (let i = 0; i < 40; i++) statuses.push((await signIn(driver.Email, 'correct horse', '100.64.0.1')).status);
    expect(statuses).toEqual(Array(40).fill(200));
  });

  it('sends at most five mails an hour to one recipient, and says when to try again', async () => {
    const driver = await service.signedInUser('Forgetful');
    const forgot = (email: string) => fromClient('auth/forgot-password', { Email: email }, '198.18.1.1');
    const known = [];
    const unknown = [];
    // All 12 requests come from one client and stay below its allowance of 30, so the 429 at the
    // sixth round comes from the recipient's limit of five.
    for (let i = 0; i < 6; i++) {
      known.push(await forgot(driver.Email));
      unknown.push(await forgot('no-such-driver@example.com'));
    }
    expect(known.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 429]);
    // The first mail opened the hour, so by the sixth request the remaining time rounds to 59 or
    // 60 minutes.
    expect(known[5]!.error).toMatch(/Please try again in (59|60) minutes\./);
    // An unknown address is limited alike, so the refusal tells nobody who has an account.
    expect(unknown.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(unknown[5]!.error).toBe(known[5]!.error);
  });
});

describe.each(backends)('attempt counters on %s', (backend) => {
  it('start a new window once the old one has ended, and are cleared away after it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-counters-'));
    const database = await freshDatabase(backend, dir);
    const handle = openDatabase(database.url);
    try {
      await migrateToLatest(handle);
      const counters = new AttemptCounterRepository(handle);
      const one = [{ key: 'client:192.0.2.1', windowMs: 1000 }];
      expect(await counters.add(one, 0)).toEqual([{ count: 1, windowEndsAt: 1000 }]);
      // At 999 the window that began at 0 is still open. The count rises, but the end stays at
      // 1000 instead of moving with each attempt.
      expect(await counters.add(one, 999)).toEqual([{ count: 2, windowEndsAt: 1000 }]);
      await counters.takeBack(['client:192.0.2.1']);
      // Taking one back lowered the count from 2 to 1, so this attempt makes it 2 again and not 3.
      expect(await counters.add(one, 999)).toEqual([{ count: 2, windowEndsAt: 1000 }]);
      // The end does not belong to the window: at exactly 1000 a new one starts, with a count of 1
      // and its end at 1000 + 1000 = 2000.
      expect(await counters.add(one, 1000)).toEqual([{ count: 1, windowEndsAt: 2000 }]);

      await counters.add([{ key: 'mail:someone@example.com', windowMs: 5000 }], 0);
      // The client's window ends at exactly 2000 and is cleared, while the mail counter's runs
      // until 5000 and stays.
      await counters.deleteEnded(2000);
      const left = await handle.db.selectFrom('attempt_counters').select('key').execute();
      expect(left.map((row) => row.key)).toEqual(['mail:someone@example.com']);
    } finally {
      // The connection is closed before the database behind it is dropped, and the folder that may
      // hold its files goes last.
      await handle.db.destroy();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
