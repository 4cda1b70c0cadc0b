import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../database/connection.js';
import { type DatabaseHealth, watchDatabase } from '../database/health.js';
import { CarRepository } from '../database/repositories/cars.js';
import { CatalogRepository } from '../database/repositories/catalog.js';
import { CodeRepository } from '../database/repositories/codes.js';
import { MailJobRepository } from '../database/repositories/mail-jobs.js';
import { RatingRepository } from '../database/repositories/ratings.js';
import { SessionRepository } from '../database/repositories/sessions.js';
import { SpotRepository } from '../database/repositories/spots.js';
import { UserRepository } from '../database/repositories/users.js';
import { transactionRunner } from '../database/transaction.js';
import type { Mailer } from '../mail/mailer.js';
import { AttemptThrottle } from '../security/attempt-throttle.js';
import { AccountService } from './accounts.js';
import { AvatarStore } from './avatars.js';
import { CarService } from './cars.js';
import { CodeMailQueue } from './code-mail-queue.js';
import { ParkingService } from './parking.js';
import { SessionService } from './sessions.js';

/** What the HTTP layer serves; built once per process around one database and one mailer. */
export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  cars: CarService;
  parking: ParkingService;
  avatars: AvatarStore;
  codeMails: CodeMailQueue;
  databaseHealth: DatabaseHealth;
}

export function buildServices(
  config: Config,
  database: DatabaseHandle,
  mailer: Mailer,
  log: FastifyBaseLogger,
): Services {
  const users = new UserRepository(database);
  const codes = new CodeRepository(database);
  const cars = new CarRepository(database);
  const avatars = new AvatarStore(path.join(config.dataDir, 'avatars'), config.publicUrl);
  fs.mkdirSync(avatars.dir, { recursive: true });
  const sessions = new SessionService(new SessionRepository(database), config.accessTokenTtlSeconds);
  const codeMails = new CodeMailQueue(new MailJobRepository(database), codes, mailer, log);
  return {
    accounts: new AccountService({
      users,
      codes,
      cars,
      sessions,
      avatars,
      codeMails,
      inTransaction: transactionRunner(database.db),
      codeThrottle: new AttemptThrottle({ perClient: 10, overall: 1000, windowMs: 15 * 60 * 1000 }),
      log,
    }),
    sessions,
    cars: new CarService(cars, new CatalogRepository(database)),
    parking: new ParkingService(
      new SpotRepository(database),
      cars,
      new RatingRepository(database),
      avatars,
      config.spotExpiryMinutes * 60 * 1000,
    ),
    avatars,
    codeMails,
    databaseHealth: watchDatabase(database),
  };
}
