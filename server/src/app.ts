import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { type DatabaseHandle, openDatabase } from './database/connection.js';
import { migrateToLatest } from './database/migrations.js';
import { buildServer } from './http/server.js';
import { createLogger } from './logger.js';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.js';
import { buildServices } from './services/build-services.js';
import { DatabaseStartFault } from './startup-faults.js';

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

function mailerFor(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, log);
}

/**
 * The whole service of one process: its database (brought up to date), its mailer, the services
 * around them and the HTTP server around those. Closing the server ends them all.
 */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const log = createLogger(config.logLevel);
  const database = await openAndUpdateDatabase(config.databaseUrl, log);
  const mailer = mailerFor(config, log);
  const services = buildServices(config, database, mailer, log);
  const server = await buildServer(config, services, log);
  server.addHook('onClose', async () => {
    await services.codeMails.stop();
    mailer.close();
    await database.db.destroy();
  });
  services.codeMails.start();
  return server;
}
