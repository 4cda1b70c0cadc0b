/**
 * The floors the service is measured against: the search and the announcement with nothing around
 * them but the HTTP server. Each runs the service's own statements (its repositories and services,
 * on the same database) and writes the same reply bytes, on a bare Fastify (FLOOR_KIND=fastify) or
 * on node:http alone (FLOOR_KIND=http), with WORKERS processes on one port like the service.
 * No logging, no hooks, no metrics; SQLite writes simply wait for the file in SQLite's busy handler.
 *
 * Started by bench/floors.ts with the service's own settings in the environment (PORT, DATABASE_URL, …).
 */
import cluster from 'node:cluster';
import http from 'node:http';
import fastJson from 'fast-json-stringify';
import Fastify from 'fastify';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import * as contract from '../contract/parking.js';
import { loadConfig } from '../server/src/config.js';
import {
  type DatabaseHandle,
  openDatabase,
  openSqliteFile,
  withStatementCache,
} from '../server/src/database/connection.js';
import { CarRepository } from '../server/src/database/repositories/cars.js';
import { HandOverRepository } from '../server/src/database/repositories/hand-overs.js';
import { LiveChangeRepository } from '../server/src/database/repositories/live-changes.js';
import { RatingRepository } from '../server/src/database/repositories/ratings.js';
import { SessionRepository } from '../server/src/database/repositories/sessions.js';
import { SpotRepository } from '../server/src/database/repositories/spots.js';
import { WatchedAreaRepository } from '../server/src/database/repositories/watched-areas.js';
import type { Database } from '../server/src/database/schema.js';
import { transactionRunner } from '../server/src/database/transaction.js';
import { UserError } from '../server/src/errors.js';
import { type Form, parseForm } from '../server/src/http/form-body.js';
import { schemaOf } from '../server/src/routes/operation.js';
import { AvatarStore } from '../server/src/services/avatars.js';
import { type NewSpotForm, ParkingService } from '../server/src/services/parking.js';
import { type SearchForm, searchAreaOf } from '../server/src/services/search-area.js';
import { SessionService } from '../server/src/services/sessions.js';
import { WatchService } from '../server/src/services/watch.js';

const config = loadConfig();
const kind = process.env.FLOOR_KIND === 'http' ? 'http' : 'fastify';
const workers = config.workers;

/** Transactions take the write lock as they begin, as the service's do; a busy file is waited for inside SQLite. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function openFloorDatabase(url: string): DatabaseHandle {
  if (!url.startsWith('sqlite://')) return openDatabase(url, { poolSize: config.databasePoolSize });
  const sqlite = openSqliteFile(url.slice('sqlite://'.length), 5000);
  const database = withStatementCache(sqlite);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return { db: new Kysely<Database>({ dialect }), engine: 'sqlite', sqlite, sqliteReads: sqlite };
}

/** An operation of the caller with this token. */
type Operation = (sessions: SessionService, token: string | undefined, form: Form) => Promise<unknown>;

function operations(database: DatabaseHandle): Map<string, { run: Operation; write: (value: unknown) => string }> {
  const spots = new SpotRepository(database);
  const cars = new CarRepository(database);
  const parking = new ParkingService(
    spots,
    cars,
    new RatingRepository(database),
    new HandOverRepository(database),
    new AvatarStore(`${config.dataDir}/avatars`, config.publicUrl),
    config.spotExpiryMinutes * 60 * 1000,
    // As the service does, an announcement is told to the live maps and the watched areas.
    {
      changes: new LiveChangeRepository(database),
      watches: new WatchService(new WatchedAreaRepository(database)),
      inTransaction: transactionRunner(database.db),
    },
  );
  // The service writes its replies with the serializer Fastify compiles from the reply schema.
  const writer = (operation: typeof contract.findSpots | typeof contract.createSpot) =>
    fastJson(schemaOf(operation).response[200] as unknown as Parameters<typeof fastJson>[0]) as (
      value: unknown,
    ) => string;
  return new Map([
    [
      '/api/parking/find-spots',
      {
        // As the service's route does: the token checked in the search's own statement.
        run: (sessions, token, form) =>
          parking.findFor(searchAreaOf(form as SearchForm), (lookup) =>
            sessions.authenticateWithin(token, Date.now(), lookup),
          ),
        write: writer(contract.findSpots),
      },
    ],
    [
      '/api/parking/create-spot',
      {
        run: async (sessions, token, form) =>
          parking.announce((await sessions.authenticate(token, Date.now())).userId, form as NewSpotForm),
        write: writer(contract.createSpot),
      },
    ],
  ]);
}

async function answer(
  sessions: SessionService,
  operation: { run: Operation; write: (value: unknown) => string },
  token: string | undefined,
  body: string,
): Promise<{ status: number; text: string }> {
  try {
    return { status: 200, text: operation.write({ Data: await operation.run(sessions, token, parseForm(body)) }) };
  } catch (error) {
    if (error instanceof UserError)
      return { status: error.statusCode, text: JSON.stringify({ Data: { Error: error.message } }) };
    throw error;
  }
}

async function serveFloor(): Promise<void> {
  const database = openFloorDatabase(config.databaseUrl);
  const sessions = new SessionService(new SessionRepository(database), config.accessTokenTtlSeconds);
  const routes = operations(database);
  const headerOf = (value: string | string[] | undefined) => (typeof value === 'string' ? value : undefined);
  if (kind === 'fastify') {
    const server = Fastify();
    server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    server.get('/healthz', async () => ({ Data: { Healthy: true } }));
    for (const [url, operation] of routes) {
      server.post(url, async (request, reply) => {
        const { status, text } = await answer(
          sessions,
          operation,
          headerOf(request.headers.accesstoken),
          String(request.body),
        );
        return reply.code(status).type('application/json; charset=utf-8').send(text);
      });
    }
    await server.listen({ port: config.port, host: config.host });
    return;
  }
  const server = http.createServer((request, response) => {
    const operation = routes.get(request.url ?? '');
    if (!operation) {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"Data":{"Healthy":true}}');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      answer(sessions, operation, headerOf(request.headers.accesstoken), Buffer.concat(chunks).toString()).then(
        ({ status, text }) =>
          response
            .writeHead(status, {
              'content-type': 'application/json; charset=utf-8',
              'content-length': Buffer.byteLength(text),
            })
            .end(text),
        () => response.writeHead(500).end(),
      );
    });
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
}

if (workers > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let index = 0; index < workers; index++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serveFloor();
  process.on('SIGTERM', () => process.exit(0));
}
