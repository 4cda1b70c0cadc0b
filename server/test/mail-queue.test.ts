/*
 * Follows code mails from the request that causes them to their delivery, while the mail server
 * refuses, hangs or recovers. The first two suites run the whole service: a request must succeed
 * although its mail cannot go out yet. The last one drives CodeMailQueue directly over a real
 * database and passes the time in by hand, so that claims and retry times can be checked exactly.
 * Jobs live in the database, which is how separate queue objects come to compete for the same
 * mail.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { CodeRepository } from '../src/database/repositories/codes.js';
import { MailJobRepository } from '../src/database/repositories/mail-jobs.js';
import { UserRepository } from '../src/database/repositories/users.js';
import type { Mail, Mailer } from '../src/mail/mailer.js';
import { CodeMailQueue, defaultTiming } from '../src/services/code-mail-queue.js';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(backends)('code mails while the mail server refuses them, on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // The queue looks for due mails every few seconds; here it looks at once, so the test waits for nothing else.
    service = await startService(backend, {}, { mailQueue: { ...defaultTiming, pollMs: 50 } });
  });
  afterAll(() => service.close());
  // The service is shared by the tests of this suite, so a mail server left refusing or a clock
  // left faked would carry over into the next one.
  afterEach(() => {
    service.mail.refusing = false;
    vi.useRealTimers();
  });

  it('signs the driver up, and the activation code goes out once the mail server is back', async () => {
    service.mail.refusing = true;
    const since = service.mail.mails.length;
    const fields = { Email: 'patient@example.com', Password: 'correct horse', Firstname: 'Pat', Lastname: 'Lee' };
    const signUp = await service.post('auth/sign-up', fields);
    expect(signUp.status).toBe(200);
    expect(service.mail.mails).toHaveLength(since);

    service.mail.refusing = false;
    // The first attempt again comes 10 s after the refusal.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    const code = await service.mail.codeFor('patient@example.com', since);
    const activated = await service.post('auth/sign-up/account-activation', { ActivationCode: code });
    expect(activated.status).toBe(200);
    expect(activated.body.Data.Email).toBe('patient@example.com');
  });

  it('queues the password reset code as well', async () => {
    const driver = await service.signedInUser();
    service.mail.refusing = true;
    const since = service.mail.mails.length;
    // Taken before the request, so the wait below recognises a refusal caused by this mail and not
    // one left from the test before.
    const refusedBefore = service.mail.refusals;
    expect((await service.post('auth/forgot-password', { Email: driver.Email })).status).toBe(200);
    // Waits until an attempt has really failed. If the mail server came back earlier, the first
    // attempt could succeed and the retry would go untested.
    await vi.waitFor(() => expect(service.mail.refusals).toBeGreaterThan(refusedBefore));
    service.mail.refusing = false;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    const code = await service.mail.codeFor(driver.Email, since);
    const reset = await service.post('auth/forgot-password/change-password', {
      ActivationCode: code,
      Password: 'a new password',
    });
    expect(reset.status).toBe(200);
  });
});

describe('a mail server that takes the connection and never answers', () => {
  it('holds the sign-up a few seconds at most; the account is made and its mail stays queued', async () => {
    // The sockets are kept because a net server finishes closing only when its connections have
    // ended, and nothing on this side would end them.
    const connections = new Set<net.Socket>();
    const silent = net.createServer((socket) => connections.add(socket));
    // Port 0 lets the system pick a free port, which is read back from address() for the SMTP URL.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const service = await startService(
      'sqlite',
      { SMTP_URL: `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}` },
      { mailQueue: { ...defaultTiming, longestWaitMs: 500 } },
    );
    try {
      const fields = { Email: 'slow@example.com', Password: 'correct horse', Firstname: 'S', Lastname: 'L' };
      const started = Date.now();
      expect((await service.post('auth/sign-up', fields)).status).toBe(200);
      // Allows for hashing and a slow machine on top of the 500 ms the queue may wait, while still
      // far below a typical SMTP timeout.
      expect(Date.now() - started).toBeLessThan(3000);
      // The same sign-up now conflicts, which shows that the account was stored although its mail
      // never got through.
      expect((await service.post('auth/sign-up', fields)).status).toBe(409);
    } finally {
      await service.close();
      for (const socket of connections) socket.destroy();
      silent.close();
    }
  });
});

describe.each(backends)('the code mail queue on %s', (backend) => {
  let dir: string;
  let database: TestDatabase;
  let handle: DatabaseHandle;
  let userId: number;
  const log = pino({ level: 'silent' }) as FastifyBaseLogger;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-queue-'));
    database = await freshDatabase(backend, dir);
    handle = openDatabase(database.url);
    await migrateToLatest(handle);
    const user = await new UserRepository(handle).createInactive(
      { email: 'q@example.com', passwordHash: 'x', firstName: 'Q', lastName: 'U' },
      Date.now(),
    );
    userId = user!.id;
  });
  afterAll(async () => {
    await handle.db.destroy();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Queues made here share the database and nothing in memory, so two of them stand in for two
  // processes.
  const queueWith = (mailer: Mailer) =>
    new CodeMailQueue(new MailJobRepository(handle), new CodeRepository(handle), mailer, log);
  const recording = (fails: () => boolean) => {
    const sent: Mail[] = [];
    const mailer: Mailer = {
      async send(mail) {
        // The pause keeps a send under way long enough for a second queue to look for due mails
        // meanwhile. `fails` is asked after it, and a refused mail is not recorded.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (fails()) throw new Error('451 try again later');
        sent.push(mail);
      },
      close() {},
    };
    return { sent, mailer };
  };
  const job = () => ({ userId, purpose: 'activation' as const, recipient: 'q@example.com', newEmail: null });

  it('sends a mail once when two processes look for due mails at the same time', async () => {
    const first = recording(() => false);
    const second = recording(() => false);
    const now = Date.now();
    await queueWith(first.mailer).enqueue(job(), now);
    await Promise.all([queueWith(first.mailer).deliverDue(now), queueWith(second.mailer).deliverDue(now)]);
    // Either queue may win the job, so the sum is checked and not which of them sent it.
    expect(first.sent.length + second.sent.length).toBe(1);
  });

  it('tries again later, twice as long apart each time, and gives up after a day', async () => {
    let down = true;
    const { sent, mailer } = recording(() => down);
    const queue = queueWith(mailer);
    const start = Date.now();
    await queue.enqueue(job(), start);
    // Attempts that fail at 0 s and 10 s put the next ones at 10 s and 30 s. The calls at 9 s and
    // 29 s must therefore find nothing due.
    await queue.deliverDue(start);
    await queue.deliverDue(start + 9_000); // not due yet: the next attempt is 10 s on
    await queue.deliverDue(start + 10_000); // fails again: the next one 20 s later
    down = false;
    await queue.deliverDue(start + 29_000);
    expect(sent).toHaveLength(0);
    await queue.deliverDue(start + 30_000);
    expect(sent).toHaveLength(1);
    // The code stands on a line of its own: three groups of five, without the digits 0 and 1.
    expect(sent[0]!.text).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$/m);

    down = true;
    await queue.enqueue(job(), start);
    // Twenty-six hourly calls, from hour 0 to hour 25, carry the second job past the day after
    // which it is dropped.
    for (let hour = 0; hour <= 25; hour++) await queue.deliverDue(start + hour * 3600_000);
    down = false;
    await queue.deliverDue(start + 26 * 3600_000);
    // Still the one mail from the first half: the mail server works again at hour 26, but the
    // second job is no longer there to send.
    expect(sent).toHaveLength(1);
  });
});
