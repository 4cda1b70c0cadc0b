import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../database/connection.js';
import { type DatabaseHealth, watchDatabase } from '../database/health.js';
import { AttemptCounterRepository } from '../database/repositories/attempt-counters.js';
import { CarRepository } from '../database/repositories/cars.js';
import { CatalogRepository } from '../database/repositories/catalog.js';
import { ClaimRepository } from '../database/repositories/claims.js';
import { CodeRepository } from '../database/repositories/codes.js';
import { HandOverRepository } from '../database/repositories/hand-overs.js';
import { KnownDeviceRepository } from '../database/repositories/known-devices.js';
import { MailJobRepository } from '../database/repositories/mail-jobs.js';
import { PersonalDataRepository } from '../database/repositories/personal-data.js';
import { RatingRepository } from '../database/repositories/ratings.js';
import { SessionRepository } from '../database/repositories/sessions.js';
import { SpotRepository } from '../database/repositories/spots.js';
import { UserRepository } from '../database/repositories/users.js';
import { transactionRunner } from '../database/transaction.js';
import type { Mailer } from '../mail/mailer.js';
import { AttemptLimits } from '../security/attempt-limits.js';
import { AccountService } from './accounts.js';
import { AvatarStore } from './avatars.js';
import { CarService } from './cars.js';
import { ClaimService } from './claims.js';
import { CodeMailQueue, type QueueTiming } from './code-mail-queue.js';
import { HandOverService, handOverRules } from './hand-overs.js';
import { type Chore, runChores, startHousekeeping } from './housekeeping.js';
import { ParkingService } from './parking.js';
import { SessionService } from './sessions.js';

/** What the HTTP layer serves; built once per process around one database and one mailer. */
export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  cars: CarService;
  parking: ParkingService;
  claims: ClaimService;
  handOvers: HandOverService;
  avatars: AvatarStore;
  databaseHealth: DatabaseHealth;
  /** One round of the clean-up that the background work runs every few minutes, as of `now`. */
  housekeep(now: number): Promise<void>;
  /** Code mails waiting in the queue, for the figures. */
  mailQueueDepth(): Promise<number>;
  /** Starts the mail queue and the clean-up of rows whose time has passed; the result stops them. */
  startBackgroundWork(): () => Promise<void>;
}

/** What a test may set that the settings do not: the mail queue's clock. */
export interface ServiceOptions {
  mailQueue?: QueueTiming;
}

export function buildServices(
  config: Config,
  database: DatabaseHandle,
  mailer: Mailer,
  log: FastifyBaseLogger,
  { mailQueue }: ServiceOptions = {},
): Services {
  const users = new UserRepository(database);
  const personalData = new PersonalDataRepository(database);
  const codes = new CodeRepository(database);
  const cars = new CarRepository(database);
  const avatars = new AvatarStore(path.join(config.dataDir, 'avatars'), config.publicUrl);
  fs.mkdirSync(avatars.dir, { recursive: true });
  const sessions = new SessionService(new SessionRepository(database), config.accessTokenTtlSeconds);
  const inTransaction = transactionRunner(database.db);
  const mailJobs = new MailJobRepository(database);
  const codeMails = new CodeMailQueue(mailJobs, codes, inTransaction, mailer, log, mailQueue);
  const limits = new AttemptLimits(new AttemptCounterRepository(database), {
    clientFailuresPerMinute: config.attemptsPerMinute,
    clientMailsPerHour: config.mailRequestsPerHour,
  });
  const spots = new SpotRepository(database);
  const handOvers = new HandOverRepository(database);
  const claims = new ClaimService({
    spots,
    claims: new ClaimRepository(database),
    handOvers,
    limits,
    inTransaction,
    claimLifeMs: config.claimMinutes * 60 * 1000,
  });
  const retentionMs = config.retentionDays * 24 * 3600 * 1000;
  const chores: Chore[] = [
    (now) => limits.deleteEnded(now),
    (now) => codes.deleteExpired(now),
    (now) => claims.deleteEnded(now),
    (now) => personalData.forgetEndedBefore(now - retentionMs),
    (now) => handOvers.forgetEndedBefore(now - handOverRules.recordSpanMs),
  ];
  return {
    accounts: new AccountService({
      users,
      personalData,
      devices: new KnownDeviceRepository(database),
      codes,
      cars,
      sessions,
      avatars,
      codeMails,
      inTransaction,
      limits,
      log,
    }),
    sessions,
    cars: new CarService(cars, new CatalogRepository(database)),
    parking: new ParkingService(
      spots,
      cars,
      new RatingRepository(database),
      handOvers,
      avatars,
      config.spotExpiryMinutes * 60 * 1000,
    ),
    claims,
    handOvers: new HandOverService({ handOvers, spots, inTransaction }),
    avatars,
    databaseHealth: watchDatabase(database),
    housekeep: (now) => runChores(chores, now, log),
    mailQueueDepth: () => mailJobs.count(),
    startBackgroundWork() {
      codeMails.start();
      const stopHousekeeping = startHousekeeping(chores, log);
      return async () => {
        stopHousekeeping();
        await codeMails.stop();
      };
    },
  };
}
