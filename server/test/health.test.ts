/*
 * Starts the service on each backend, confirms that its health check answers ok, takes the
 * database away under it, and expects the check to turn to 503. The losses table holds the ways to
 * do that for each backend, and every entry becomes a test of its own with a freshly started
 * service. The losses work from outside the service, through the file system or an admin
 * connection, so it gets no notice of them.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, backends } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

/** Ways the database can go away under a running service. */
const losses: Record<Backend, [string, (service: TestService) => Promise<void>][]> = {
  sqlite: [
    [
      'its file is deleted',
      async (service) => {
        const file = new URL(service.config.databaseUrl).pathname;
        // With force set, rmSync passes over a companion file that does not exist.
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
      },
    ],
    [
      'its file is replaced by another',
      async (service) => {
        const file = new URL(service.config.databaseUrl).pathname;
        // The rename puts a different file under the same path, so a handle opened earlier still
        // points at the old one, although the path exists and the content is equal.
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ],
  postgres: [
    [
      'its database is dropped',
      async (service) => {
        const url = new URL(service.config.databaseUrl);
        const name = url.pathname.slice(1);
        const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
        await admin.connect();
        // An identifier cannot be a bound parameter, so the name goes into the statement itself.
        // Without force, Postgres refuses to drop a database that still has connections, and the
        // running service may hold some.
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      },
    ],
  ],
};

describe.each(backends)('the health check on %s', (backend) => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it.each(losses[backend])('answers 503 once %s', async (_case, loseDatabase) => {
    service = await startService(backend);
    const health = () => service!.server.inject({ method: 'GET', url: '/healthz' });
    expect((await health()).json()).toEqual({ status: 'ok' });
    await service.signedInUser();
    await loseDatabase(service);
    const reply = await health();
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ Data: { Error: 'The service cannot reach its database.' } });
  });
});
