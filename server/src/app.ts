import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config, TrustProxy } from './config.js';
import { openDatabase } from './database/connection.js';
import { migrateToLatest } from './database/migrations.js';
import { AttemptCounterRepository } from './database/repositories/attempt-counters.js';
import { CarRepository } from './database/repositories/cars.js';
import { CatalogRepository } from './database/repositories/catalog.js';
import { CodeRepository } from './database/repositories/codes.js';
import { RatingRepository } from './database/repositories/ratings.js';
import { SessionRepository } from './database/repositories/sessions.js';
import { SpotRepository } from './database/repositories/spots.js';
import { UserRepository } from './database/repositories/users.js';
import { installErrorHandler } from './http/error-handler.js';
import { parseForm } from './http/form-body.js';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { carRoutes } from './routes/cars.js';
import { parkingRoutes } from './routes/parking.js';
import { AttemptLimits } from './security/attempt-limits.js';
import { AccountService } from './services/accounts.js';
import { AvatarStore } from './services/avatars.js';
import { CarService } from './services/cars.js';
import { startHousekeeping } from './services/housekeeping.js';
import { ParkingService } from './services/parking.js';
import { SessionService } from './services/sessions.js';

// Secrets that may pass through a log line: the token header and the credential fields of a form.
const redactedPaths = [
  'req.headers.accesstoken',
  'req.headers.authorization',
  'req.headers.cookie',
  ...['Password', 'OldPassword', 'NewPassword', 'ActivationCode', 'AccessToken', 'RefreshToken', 'OldAccessToken'].map(
    (field) => `*.${field}`,
  ),
];

/**
 * A hop count trusts that many proxies nearest to the service, whatever their addresses (Fastify
 * itself ignores a bare number); a list trusts exactly the proxies at those addresses and ranges.
 */
function trustedProxies(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export interface BuildOptions {
  /** Off in the worker processes: the primary process has brought the database up to date already. */
  migrate?: boolean;
}

/** Builds the service: the app's files at `/`, avatars at `/avatars/`, the operations under `/api/`. */
export async function buildServer(config: Config, { migrate = true }: BuildOptions = {}): Promise<FastifyInstance> {
  const server = Fastify({
    logger: { level: config.logLevel, redact: { paths: redactedPaths, censor: '[redacted]' } },
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1024 * 1024,
  });
  installErrorHandler(server);

  const database = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  const mailer: Mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, server.log);
  server.addHook('onClose', async () => {
    mailer.close();
    await database.db.destroy();
  });
  if (migrate) await migrateToLatest(database);

  const avatars = new AvatarStore(path.join(config.dataDir, 'avatars'), config.publicUrl);
  fs.mkdirSync(avatars.dir, { recursive: true });
  const sessions = new SessionService(new SessionRepository(database), config.accessTokenTtlSeconds);
  const carRepository = new CarRepository(database.db);
  const codes = new CodeRepository(database.db);
  const limits = new AttemptLimits(new AttemptCounterRepository(database.db), {
    clientFailuresPerMinute: config.attemptsPerMinute,
  });
  const stopHousekeeping = startHousekeeping(
    [(now) => limits.deleteEnded(now), (now) => codes.deleteExpired(now)],
    server.log,
  );
  server.addHook('onClose', async () => stopHousekeeping());
  const accounts = new AccountService({
    users: new UserRepository(database.db),
    codes,
    cars: carRepository,
    sessions,
    avatars,
    mailer,
    limits,
    log: server.log,
  });
  const cars = new CarService(carRepository, new CatalogRepository(database.db));
  const parking = new ParkingService(
    new SpotRepository(database),
    carRepository,
    new RatingRepository(database.db),
    avatars,
    config.spotExpiryMinutes * 60 * 1000,
  );

  await server.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['AccessToken', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  server.get('/healthz', async () => ({ status: 'ok' }));

  await server.register(
    async (api) => {
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
        try {
          done(null, parseForm(String(body)));
        } catch (error) {
          done(error as Error, undefined);
        }
      });
      api.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ Data: { Error: 'This operation does not exist.' } });
      });
      await api.register(authRoutes, { accounts });
      await api.register(accountRoutes, { accounts, sessions });
      await api.register(carRoutes, { cars, sessions });
      await api.register(parkingRoutes, { parking, sessions });
    },
    { prefix: '/api' },
  );

  await server.register(fastifyStatic, {
    root: avatars.dir,
    prefix: '/avatars/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
  if (fs.existsSync(config.appDir)) {
    // One route per built file, so that no catch-all route shadows the operations' own 404.
    await server.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  } else {
    server.log.warn({ appDir: config.appDir }, 'the app has not been built; run "npm run build"');
  }
  return server;
}
