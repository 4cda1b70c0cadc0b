import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { type DatabaseHandle, openDatabase } from './database/connection.js';
import { migrateToLatest } from './database/migrations.js';
import { buildServer } from './http/server.js';
import { createLogger } from './logger.js';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.js';
import { ServiceMetrics } from './metrics/service-metrics.js';
import { buildServices } from './services/build-services.js';
import { DatabaseStartFault } from './startup-faults.js';

export interface BuildOptions {
  /** Off in the worker processes: the primary process has brought the database up to date already. */
  migrate?: boolean;
  /** PostgreSQL connections to keep open; the setting's value unless given. */
  poolSize?: number;
}

export interface AppOptions extends BuildOptions {
  /** Where the process counts its requests, statements and mails; a fresh set unless given. */
  metrics?: ServiceMetrics;
}

/** Opens the database and brings its tables up to date; a failure says which database it was. */
export async function openUpdatedDatabase(
  config: Config,
  log: FastifyBaseLogger,
  { migrate = true, poolSize = config.databasePoolSize }: BuildOptions = {},
  metrics?: ServiceMetrics,
): Promise<DatabaseHandle> {
  let database: DatabaseHandle | undefined;
  try {
    database = openDatabase(config.databaseUrl, { poolSize, observeQuery: metrics?.observeQuery }, log);
    if (migrate) await migrateToLatest(database);
    return database;
  } catch (error) {
    await database?.db.destroy();
    throw new DatabaseStartFault(config.databaseUrl, error);
  }
}

function mailerFor(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, log);
}

/**
 * The whole service of one process: its database, its mailer, the services around them and the
 * HTTP server around those. Closing the server ends them all.
 */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const log = createLogger(config.logLevel);
  const metrics = options.metrics ?? new ServiceMetrics();
  const database = await openUpdatedDatabase(config, log, options, metrics);
  const mailer = metrics.countMails(mailerFor(config, log));
  const services = buildServices(config, database, mailer, log);
  metrics.watchMailQueue(services.mailQueueDepth);
  const server = await buildServer(config, services, log, metrics);
  const stopBackgroundWork = services.startBackgroundWork();
  server.addHook('onClose', async () => {
    await stopBackgroundWork();
    mailer.close();
    await database.db.destroy();
  });
  return server;
}
