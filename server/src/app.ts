import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { type DatabaseOptions, openUpdatedDatabase } from './database/open-updated.js';
import { buildServer } from './http/server.js';
import { createLogger } from './logger.js';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.js';
import type { ServiceMetrics } from './metrics/service-metrics.js';
import { buildServices, type ServiceOptions } from './services/build-services.js';

export interface BuildOptions extends DatabaseOptions, ServiceOptions {
  /** Where the process counts its requests, statements and mails; nothing is counted unless given. */
  metrics?: ServiceMetrics;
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
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = createLogger(config.logLevel);
  const { metrics } = options;
  const database = await openUpdatedDatabase(config, log, options, metrics?.observeQuery);
  const mailer = metrics ? metrics.countMails(mailerFor(config, log)) : mailerFor(config, log);
  const services = buildServices(config, database, mailer, log, options);
  metrics?.watchMailQueue(services.mailQueueDepth);
  metrics?.watchOpenStreams(() => services.live.openStreams);
  const server = await buildServer(config, services, log, metrics);
  const stopBackgroundWork = await services.startBackgroundWork();
  // Open live streams would keep the server from closing: they end first, and their apps reconnect
  // to another process.
  server.addHook('preClose', () => services.live.stop());
  server.addHook('onClose', async () => {
    await stopBackgroundWork();
    mailer.close();
    await database.db.destroy();
  });
  return server;
}
