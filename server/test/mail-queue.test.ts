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
import { transactionRunner } from '../src/database/transaction.js';
import type { Mail, Mailer } from '../src/mail/mailer.js';

import { parseCode } from '../src/security/secrets.js';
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
    const refusedBefore = service.mail.refusals;
    expect((await service.post('auth/forgot-password', { Email: driver.Email })).status).toBe(200);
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
    const connections = new Set<net.Socket>();
    const silent = net.createServer((socket) => connections.add(socket));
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
      expect(Date.now() - started).toBeLessThan(3000);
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
  const timing = { ...defaultTiming, pollMs: 5000, claimMs: 5 * 60_000, giveUpAfterMs: 24 * 3600_000 };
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

  const queueWith = (mailer: Mailer, on: DatabaseHandle = handle) =>
    new CodeMailQueue(new MailJobRepository(on), new CodeRepository(on), transactionRunner(on.db), mailer, log, timing);
  const recording = (fails: () => boolean) => {
    const sent: Mail[] = [];
    const mailer: Mailer = {
      async send(mail) {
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
    expect(first.sent.length + second.sent.length).toBe(1);
  });

  it('tries again later, twice as long apart each time, and gives up after a day', async () => {
    let down = true;
    const { sent, mailer } = recording(() => down);
    const queue = queueWith(mailer);
    const start = Date.now();
    await queue.enqueue(job(), start);
    await queue.deliverDue(start);
    await queue.deliverDue(start + 9_000); // not due yet: the next attempt is 10 s on
    await queue.deliverDue(start + 10_000); // fails again: the next one 20 s later
    down = false;
    await queue.deliverDue(start + 29_000);
    expect(sent).toHaveLength(0);
    await queue.deliverDue(start + 30_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.text).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$/m);

    down = true;
    await queue.enqueue(job(), start);
    for (let hour = 0; hour <= 25; hour++) await queue.deliverDue(start + hour * 3600_000);
    down = false;
    await queue.deliverDue(start + 26 * 3600_000);
    expect(sent).toHaveLength(1);
  });

  const codeOf = (mail: Mail) => /^([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})$/m.exec(mail.text)![1]!;
  const isValid = async (mail: Mail) =>
    (await new CodeRepository(handle).find(parseCode(codeOf(mail))!.lookup, 'activation', Date.now())) !== undefined;
  const users = async (count: number, name: string) => {
    const repository = new UserRepository(handle);
    const made = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        repository.createInactive(
          { email: `${name}${index}@example.com`, passwordHash: 'x', firstName: 'Q', lastName: 'U' },
          Date.now(),
        ),
      ),
    );
    return made.map((user) => ({
      userId: user!.id,
      purpose: 'activation' as const,
      recipient: user!.email,
      newEmail: null,
    }));
  };

  it('sends each mail exactly once, with a valid code, while four processes queue and send at once', async () => {
    const processes = Array.from({ length: 4 }, () => openDatabase(database.url));
    try {
      const mailers = processes.map(() => recording(() => false));
      const queues = processes.map((on, index) => queueWith(mailers[index]!.mailer, on));
      const jobs = await users(80, 'burst');
      await Promise.all(
        queues.map(async (queue, index) => {
          for (const job of jobs.filter((_, jobIndex) => jobIndex % queues.length === index)) {
            await queue.enqueue(job, Date.now());
            void queue.deliverSoon();
          }
          await queue.deliverSoon();
        }),
      );
      await Promise.all(queues.map((queue) => queue.deliverSoon()));
      const sent = mailers.flatMap((mailer) => mailer.sent);
      expect(sent.map((mail) => mail.to).sort()).toEqual(jobs.map((job) => job.recipient).sort());
      for (const mail of sent) expect(await isValid(mail)).toBe(true);
    } finally {
      await Promise.all(processes.map((on) => on.db.destroy()));
    }
  });

  it('sends a mail once that a process took and died with before sending, once its claim has run out', async () => {
    const [job] = await users(1, 'orphan');
    const now = Date.now();
    await queueWith(recording(() => false).mailer).enqueue(job!, now);
    // The process that died: it took the job and got no further.
    expect(await new MailJobRepository(handle).claimDue(now, now + timing.claimMs, 20)).toHaveLength(1);
    const { sent, mailer } = recording(() => false);
    const queue = queueWith(mailer);
    await queue.deliverDue(now + timing.claimMs - 1);
    expect(sent).toHaveLength(0);
    await queue.deliverDue(now + timing.claimMs);
    await queue.deliverDue(now + 2 * timing.claimMs);
    expect(sent.map((mail) => mail.to)).toEqual([job!.recipient]);
    expect(await isValid(sent[0]!)).toBe(true);
  });

  it('keeps the code valid that a process mailed before it died, when another sends the mail again', async () => {
    const [job] = await users(1, 'mailed');
    const now = Date.now();
    const sentByTheDead: Mail[] = [];
    // The mail server takes the mail; the process dies before it takes the job off the queue.
    const dying: Mailer = {
      async send(mail) {
        sentByTheDead.push(mail);
        await new Promise(() => {});
      },
      close() {},
    };
    const dead = queueWith(dying);
    await dead.enqueue(job!, now);
    void dead.deliverDue(now);
    await vi.waitFor(() => expect(sentByTheDead).toHaveLength(1));
    const { sent, mailer } = recording(() => false);
    await queueWith(mailer).deliverDue(now + timing.claimMs);
    expect(sent).toHaveLength(1);
    expect(await isValid(sentByTheDead[0]!)).toBe(true);
    expect(await isValid(sent[0]!)).toBe(true);
  });

  it('does not send a mail again when taking it off the queue failed once after the mail server took it', async () => {
    const [job] = await users(1, 'removal');
    class FlakyRemoval extends MailJobRepository {
      failures = 1;
      override async markSent(...sent: Parameters<MailJobRepository['markSent']>): Promise<void> {
        if (this.failures-- > 0) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
        await super.markSent(...sent);
      }
    }
    const { sent, mailer } = recording(() => false);
    const queue = new CodeMailQueue(
      new FlakyRemoval(handle),
      new CodeRepository(handle),
      transactionRunner(handle.db),
      mailer,
      log,
      timing,
    );
    const now = Date.now();
    await queue.enqueue(job!, now);
    await queue.deliverDue(now);
    for (const later of [10_000, 60_000, 2 * timing.claimMs]) await queue.deliverDue(now + later);
    expect(sent).toHaveLength(1);
    expect(await isValid(sent[0]!)).toBe(true);
  });
});
