/*
 * Checks that the service answers 503 while its database fails, and works again once the database
 * does. For PostgreSQL, a separate service process reaches its database through a TCP proxy, and
 * its connections are broken while several clients keep sending requests. For SQLite, the file is
 * removed or replaced under a running service, or kept from growing as on a full disk. In these
 * SQLite cases a write that cannot be kept has to be refused, not reported as done.
 */
import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/database/connection.js';
import { migrateToLatest } from '../src/database/migrations/index.js';
import { buildServer } from '../src/http/server.js';
import { createLogger } from '../src/logger.js';
import { ServiceMetrics } from '../src/metrics/service-metrics.js';
import { buildServices } from '../src/services/build-services.js';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';
import { startMailSink } from './support/mail-sink.js';
import { encodeForm, startService, type TestService } from './support/service.js';
import { type ServiceProcess, startServiceProcess } from './support/service-process.js';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.js';

interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Requests that each use the database: a health check, a token lookup, a sign-in that counts a failure. */
const requests: LoadRequest[] = [
  { method: 'GET', path: '/healthz' },
  { method: 'GET', path: '/api/account/profile', headers: { AccessToken: 'x'.repeat(43) } },
  {
    method: 'POST',
    path: '/api/auth/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'Email=nobody%40example.com&Password=not+the+password',
  },
];

interface Outcomes {
  /**
   * Number of replies for each status code.
   */
  statuses: Map<number, number>;
  /** Bodies of the replies that were neither the request's usual answer nor 503. */
  unexpected: string[];
  /** Connections that broke or stayed without an answer. */
  broken: number;
}

/** Keeps `clients` kept-alive connections busy with `requests` until `during` settles. */
async function underLoad(baseUrl: string, during: () => Promise<void>, clients = 9): Promise<Outcomes> {
  const url = new URL(baseUrl);
  const outcomes: Outcomes = { statuses: new Map(), unexpected: [], broken: 0 };
  let loading = true;
  const send = (agent: http.Agent, { method, path, headers, body }: LoadRequest) =>
    new Promise<void>((resolve) => {
      // The promise resolves on an answer and on an error alike and never rejects, so a broken
      // connection is counted and the client goes on with its next request.
      const call = http.request({ host: url.hostname, port: url.port, method, path, headers, agent }, (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          outcomes.statuses.set(status, (outcomes.statuses.get(status) ?? 0) + 1);
          // 200, 400 and 401 are the normal answers of the health check, the sign-in and the token
          // lookup. A 503 is allowed too, but only with an error body.
          if (![200, 400, 401, 503].includes(status)) outcomes.unexpected.push(`${status} ${text}`);
          if (status === 503 && !text.includes('"Error"')) outcomes.unexpected.push(`${status} ${text}`);
          resolve();
        });
      });
      // A request left idle for ten seconds is destroyed, which raises the error event and so
      // counts as broken instead of blocking the loop.
      call.setTimeout(10_000, () => call.destroy());
      call.on('error', () => {
        outcomes.broken++;
        resolve();
      });
      call.end(body);
    });
  const loops = Array.from({ length: clients }, async (_, client) => {
    // One socket for each client, used again and again, so a connection the service drops shows up
    // in the outcomes.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Each client repeats one kind of request: with nine clients and three kinds, clients 0, 3 and
    // 6 do the health checks.
    while (loading) await send(agent, requests[client % requests.length]!);
    agent.destroy();
  });
  // Gives the clients time to get going, so that the fault strikes while requests are under way.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await during();
  // The flag is read only between requests, so each client finishes the one it has begun before
  // the outcomes are returned.
  loading = false;
  await Promise.all(loops);
  return outcomes;
}

/**
 * Asks every 100 ms until the check passes or the time is up, and returns the last status seen. A
 * refused connection counts as 0, so a failed expectation tells a silent service from an unhealthy
 * one.
 */
async function healthyWithin(baseUrl: string, ms: number): Promise<number> {
  const deadline = Date.now() + ms;
  let status = 0;
  while (Date.now() < deadline) {
    status = await fetch(`${baseUrl}/healthz`).then(
      (reply) => reply.status,
      () => 0,
    );
    if (status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return status;
}

describe.runIf(backends.includes('postgres'))('the service when its PostgreSQL connections break', () => {
  let dataDir: string;
  let database: TestDatabase;
  let proxy: TcpProxy;
  let service: ServiceProcess;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-pg-faults-'));
    database = await freshDatabase('postgres', dataDir);
    const direct = new URL(database.url);
    proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port) });
    // Same database and credentials with only the port changed, so the service's connections can
    // be cut without touching the server.
    const throughProxy = new URL(database.url);
    throughProxy.port = String(proxy.port);
    // The load repeats a failing sign-in without pause. With the usual limit it would soon be
    // answered 429, which counts as unexpected, hence the high number.
    service = await startServiceProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: throughProxy.toString(),
      SMTP_URL: '',
      WORKERS: '1',
      DATABASE_POOL_SIZE: '4',
      RATE_LIMIT_ATTEMPTS_PER_MINUTE: '100000',
    });
  }, 60_000);
  afterAll(async () => {
    // The service stops first, so that it holds no connections when the database is dropped;
    // PostgreSQL does not normally drop a database that is in use.
    await service.stop();
    await proxy.close();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const terminateSessions = async () => {
    // Connects directly and not through the proxy. The condition on pid spares this session, and
    // slice(1) takes the leading slash off the path to get the database name.
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [new URL(database.url).pathname.slice(1)],
    );
    await admin.end();
  };

  const faults: [string, () => Promise<void>][] = [
    ['the server ends its sessions', terminateSessions],
    ['the connections are reset', async () => proxy.cut()],
    ['the server is away for a while, as in a restart or a failover', () => proxy.outage(1500)],
  ];

  it.each(faults)(
    'fails only the requests in flight when %s, twice, and recovers',
    async (_fault, fault) => {
      const outcomes = await underLoad(service.baseUrl, async () => {
        // The second round strikes the connections made after the first, so recovering once is not
        // enough.
        for (let time = 0; time < 2; time++) {
          await fault();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      });
      expect(outcomes.unexpected).toEqual([]);
      expect(outcomes.broken).toBe(0);
      // Only the health check answers 200 in this load, so this counts health checks that reached
      // the database.
      expect(outcomes.statuses.get(200)).toBeGreaterThan(20);
      // A null exit code means the process is still running: a lost connection must not bring it
      // down.
      expect(service.child.exitCode).toBeNull();
      expect(await healthyWithin(service.baseUrl, 5000)).toBe(200);
    },
    30_000,
  );
});

const signUp = (email: string) => ({ Email: email, Password: 'correct horse', Firstname: 'Late', Lastname: 'Writer' });

describe('writes to an SQLite file that no longer keeps them', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    // Cleared so that, if the next start fails, the service already closed is not closed again.
    service = undefined;
  });

  const losses: [string, (file: string) => Promise<void>][] = [
    [
      'deleted',
      async (file) => {
        // An open file can be unlinked on Unix while its handle goes on accepting writes, which
        // are then lost without an error. The two suffixes are the companion files of SQLite's
        // write-ahead log.
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      },
    ],
    [
      'replaced by a copy',
      async (file) => {
        await fs.copyFile(file, `${file}.copy`);
        // The rename puts a different file under the same name, while the service's handle still
        // refers to the old one. Checking that the path exists would not notice this.
        await fs.rename(`${file}.copy`, file);
      },
    ],
  ];

  it.each(losses)('are refused with 503, never acknowledged, once the file is %s', async (_loss, lose) => {
    service = await startService('sqlite');
    // Signing in writes to the database, so it has to happen before the file is lost.
    const driver = await service.signedInUser();
    await lose(new URL(service.config.databaseUrl).pathname);
    // Each of these has something to write: a new account, the end of a session, and a failed
    // attempt to be counted.
    const replies = [
      await service.post('auth/sign-up', signUp('late@example.com')),
      await service.post('auth/sign-out', {}, driver.AccessToken),
      await service.post('auth/sign-in', { Email: 'late@example.com', Password: 'wrong password' }),
    ];
    expect(replies).toEqual(
      Array(3).fill({ status: 503, body: { Data: { Error: expect.stringContaining('cannot reach its database') } } }),
    );
  });
});

describe('an SQLite database on a full disk', () => {
  it('refuses writes with 503 and fails the health check until writes succeed again', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kerbwise-full-'));
    const mail = await startMailSink();
    const config = loadConfig({
      DATA_DIR: dataDir,
      SMTP_URL: mail.url,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_ATTEMPTS_PER_MINUTE: '10000',
      RATE_LIMIT_MAIL_REQUESTS_PER_HOUR: '10000',
    });
    const log = createLogger('silent');
    const database = openDatabase(config.databaseUrl);
    await migrateToLatest(database);
    // Built by hand inside the test because it needs the database handle the service itself uses:
    // SQLite keeps max_page_count for each connection, so setting it on another would have no
    // effect.
    const services = buildServices(config, database, { send: async () => {}, close() {} }, log);
    const server = await buildServer(config, services, log, new ServiceMetrics());
    const sqlite = database.sqlite!;
    try {
      const post = (operation: string, fields: Record<string, string>) =>
        server.inject({
          method: 'POST',
          url: `/api/${operation}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeForm(fields),
        });
      const health = async () => (await server.inject({ method: 'GET', url: '/healthz' })).statusCode;
      expect(await health()).toBe(200);

      // The file may grow no further: as on a disk without space, each write fails with SQLITE_FULL.
      const pages = Number(sqlite.pragma('page_count', { simple: true }));
      sqlite.pragma(`max_page_count = ${pages}`);
      // Accounts fill the pages the file has; the first that needs another is refused.
      let reply = await post('auth/sign-up', signUp('full0@example.com'));
      // Stops at the first refusal. If 300 accounts still fitted, the last reply would be 200 and
      // the expectation below would fail, so the loop cannot run forever.
      for (let account = 1; account < 300 && reply.statusCode === 200; account++) {
        reply = await post('auth/sign-up', signUp(`full${account}@example.com`));
      }
      expect([reply.statusCode, reply.json().Data.Error]).toEqual([
        503,
        expect.stringContaining('cannot reach its database'),
      ]);
      expect(await health()).toBe(503);

      // Makes room again, as when space is freed on the disk; the sign-up that follows proves that
      // writes work without a restart.
      sqlite.pragma(`max_page_count = ${pages * 100}`);
      expect((await post('auth/sign-up', signUp('room-again@example.com'))).statusCode).toBe(200);
      // The check stays failed a while after the fault, then passes again.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Eleven seconds are skipped rather than waited for. Only Date is replaced, so real timers
      // go on working during the request.
      vi.setSystemTime(Date.now() + 11_000);
      expect(await health()).toBe(200);
    } finally {
      // The real clock returns first, then the server closes before the database it uses, and the
      // directory goes last, when nothing has files open in it.
      vi.useRealTimers();
      await server.close();
      await database.db.destroy();
      await mail.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
