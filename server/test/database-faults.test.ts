import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshDatabase, type TestDatabase } from './support/databases.js';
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
      const call = http.request({ host: url.hostname, port: url.port, method, path, headers, agent }, (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          outcomes.statuses.set(status, (outcomes.statuses.get(status) ?? 0) + 1);
          if (![200, 400, 401, 503].includes(status)) outcomes.unexpected.push(`${status} ${text}`);
          if (status === 503 && !text.includes('"Error"')) outcomes.unexpected.push(`${status} ${text}`);
          resolve();
        });
      });
      call.setTimeout(10_000, () => call.destroy());
      call.on('error', () => {
        outcomes.broken++;
        resolve();
      });
      call.end(body);
    });
  const loops = Array.from({ length: clients }, async (_, client) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (loading) await send(agent, requests[client % requests.length]!);
    agent.destroy();
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await during();
  loading = false;
  await Promise.all(loops);
  return outcomes;
}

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
    const throughProxy = new URL(database.url);
    throughProxy.port = String(proxy.port);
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
    await service.stop();
    await proxy.close();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const terminateSessions = async () => {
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
        for (let time = 0; time < 2; time++) {
          await fault();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      });
      expect(outcomes.unexpected).toEqual([]);
      expect(outcomes.broken).toBe(0);
      expect(outcomes.statuses.get(200)).toBeGreaterThan(20);
      expect(service.child.exitCode).toBeNull();
      expect(await healthyWithin(service.baseUrl, 5000)).toBe(200);
    },
    30_000,
  );
});
