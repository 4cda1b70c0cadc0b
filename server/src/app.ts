import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { type DatabaseHandle, openDatabase } from './database/connection.js';
import { watchDatabase } from './database/health.js';
import { migrateToLatest } from './database/migrations.js';
import { CarRepository } from './database/repositories/cars.js';
import { CatalogRepository } from './database/repositories/catalog.js';
import { CodeRepository } from './database/repositories/codes.js';
import { MailJobRepository } from './database/repositories/mail-jobs.js';
import { RatingRepository } from './database/repositories/ratings.js';
import { SessionRepository } from './database/repositories/sessions.js';
import { SpotRepository } from './database/repositories/spots.js';
import { UserRepository } from './database/repositories/users.js';
import { transactionRunner } from './database/transaction.js';
import { connectionOptions } from './http/client-connections.js';
import { installErrorHandler, replyWithError } from './http/error-handler.js';
import { UserError } from './errors.js';
import { parseForm } from './http/form-body.js';
import { appPolicy, installSecurityHeaders, ownOriginPolicy, usePagePolicy } from './http/security-headers.js';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { carRoutes } from './routes/cars.js';
import { parkingRoutes } from './routes/parking.js';
import { AttemptThrottle } from './security/attempt-throttle.js';
import { AccountService } from './services/accounts.js';
import { AvatarStore } from './services/avatars.js';
import { CarService } from './services/cars.js';
import { CodeMailQueue } from './services/code-mail-queue.js';
import { ParkingService } from './services/parking.js';
import { SessionService } from './services/sessions.js';
import { DatabaseStartFault } from './startup-faults.js';

// Secrets that may pass through a log line: the token header and the credential fields of a form.
const redactedPaths = [
  'req.headers.accesstoken',
  'req.headers.authorization',
  'req.headers.cookie',
  ...['Password', 'OldPassword', 'NewPassword', 'ActivationCode', 'AccessToken', 'RefreshToken', 'OldAccessToken'].map(
    (field) => `*.${field}`,
  ),
];

async function openAndUpdateDatabase(url: string, log: FastifyBaseLogger): Promise<DatabaseHandle> {
  let database: DatabaseHandle | undefined;
  try {
    database = openDatabase(url, log);
    await migrateToLatest(database);
    return database;
  } catch (error) {
    await database?.db.destroy();
    throw new DatabaseStartFault(url, error);
  }
}

/** Builds the service: the app's files at `/`, avatars at `/avatars/`, the operations under `/api/`. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const server = Fastify({
    logger: { level: config.logLevel, redact: { paths: redactedPaths, censor: '[redacted]' } },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors: replyWithError,
    ...connectionOptions(config.connections),
  });
  server.server.maxConnections = config.connections.maxConnections;
  installErrorHandler(server);
  installSecurityHeaders(server);

  const database = await openAndUpdateDatabase(config.databaseUrl, server.log);
  const mailer: Mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, server.log);
  const codes = new CodeRepository(database.db);
  const codeMails = new CodeMailQueue(new MailJobRepository(database), codes, mailer, server.log);
  server.addHook('onClose', async () => {
    await codeMails.stop();
    mailer.close();
    await database.db.destroy();
  });
  codeMails.start();

  const avatars = new AvatarStore(path.join(config.dataDir, 'avatars'), config.publicUrl);
  fs.mkdirSync(avatars.dir, { recursive: true });
  const sessions = new SessionService(new SessionRepository(database), config.accessTokenTtlSeconds);
  const carRepository = new CarRepository(database.db);
  const accounts = new AccountService({
    users: new UserRepository(database.db),
    codes,
    cars: carRepository,
    sessions,
    avatars,
    codeMails,
    inTransaction: transactionRunner(database.db),
    codeThrottle: new AttemptThrottle({ perClient: 10, overall: 1000, windowMs: 15 * 60 * 1000 }),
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
  await server.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new UserError(429, 'Too many attempts. Please wait a minute and try again.'),
  });

  const databaseHealth = watchDatabase(database);
  server.get('/healthz', async (request, reply) => {
    const health = await databaseHealth();
    if (health.ok) return { status: 'ok' };
    request.log.error({ reason: health.reason }, 'the health check failed');
    return reply.code(503).send({ status: 'unavailable', Data: { Error: 'The service cannot reach its database.' } });
  });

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
      const limits = { attemptsPerMinute: config.attemptsPerMinute };
      await api.register(authRoutes, { accounts, sessions, limits });
      await api.register(accountRoutes, { accounts, sessions, limits });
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
    const policy = appPolicy(config.appDir);
    if (!policy) server.log.warn({ appDir: config.appDir }, "the app's page carries no Content-Security-Policy");
    await server.register(async (app) => {
      usePagePolicy(app, policy ?? ownOriginPolicy);
      // One route per built file, so that no catch-all route shadows the operations' own 404.
      await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
    });
  } else {
    server.log.warn({ appDir: config.appDir }, 'the app has not been built; run "npm run build"');
  }
  return server;
}
