/*
 * Builds the object graph behind the HTTP layer: repositories around one database handle, then the
 * services that use them, ordered so that each is made before whatever takes it as an argument.
 * Instances are shared on purpose: the same `changes` goes to sessions, claims, parking, push and
 * live, so what one service appends can reach the live maps and the pushes. The list of chores is
 * shared too, between a round asked for by hand and the periodic one. The mail queue, the live
 * feed and the periodic clean-up begin when `startBackgroundWork` is called, and the function it
 * resolves to stops the clean-up, pushes and mail queue.
 */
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
import { type LiveChange, LiveChangeRepository } from '../database/repositories/live-changes.js';
import { LiveStreamRepository } from '../database/repositories/live-streams.js';
import { MailJobRepository } from '../database/repositories/mail-jobs.js';
import { PersonalDataRepository } from '../database/repositories/personal-data.js';
import { PushSubscriptionRepository } from '../database/repositories/push-subscriptions.js';
import { RatingRepository } from '../database/repositories/ratings.js';
import { SessionRepository } from '../database/repositories/sessions.js';
import { SpotRepository } from '../database/repositories/spots.js';
import { UserRepository } from '../database/repositories/users.js';
import { WatchedAreaRepository } from '../database/repositories/watched-areas.js';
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
import { ExpiryRecorder } from './live/expiries.js';
import { ChangeDispatcher } from './live/live-feed.js';
import { LiveService, resumeWindowMs } from './live/live-service.js';
import { ParkingService } from './parking.js';
import { FcmSender, readServiceAccount } from './push/fcm-sender.js';
import { PushService } from './push/push-service.js';
import { vapidKeys } from './push/vapid-keys.js';
import { WebPushSender } from './push/web-push-sender.js';
import { SessionService } from './sessions.js';
import { WatchService } from './watch.js';

/** What the HTTP layer serves; built once per process around one database and one mailer. */
export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  cars: CarService;
  parking: ParkingService;
  claims: ClaimService;
  handOvers: HandOverService;
  live: LiveService;
  watches: WatchService;
  push: PushService;
  avatars: AvatarStore;
  databaseHealth: DatabaseHealth;
  /** One round of the clean-up that the background work runs every few minutes, as of `now`. */
  housekeep(now: number): Promise<void>;
  /** Code mails waiting in the queue, for the figures. */
  mailQueueDepth(): Promise<number>;
  /**
   * Starts the mail queue, the live feed and the clean-up of rows whose time has passed; the result
   * stops them. The live streams end before: see `LiveService.stop`.
   */
  startBackgroundWork(): Promise<() => Promise<void>>;
}

/** What a test may set that the settings do not: the mail queue's clock. */
export interface ServiceOptions {
  /**
   * A test that sets this gives all four durations, since no field of `QueueTiming` is optional
   * and the value is handed on as it is, without merging.
   */
  mailQueue?: QueueTiming;
}

/**
 * Building has effects of its own and can throw: it creates the picture folder and, with FCM
 * configured, reads the service account's credentials file.
 */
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
  // Synchronous because this function is not async; a folder that cannot be created stops the
  // build here instead of failing a driver's first upload. With `recursive`, an existing folder is
  // no error.
  fs.mkdirSync(avatars.dir, { recursive: true });
  const changes = new LiveChangeRepository(database);
  const liveStreams = new LiveStreamRepository(database);
  // A sign-in that ends takes the driver's live maps with it: the stream of a signed-out phone would
  // go on until its token ran out. Those of the driver's other sign-ins open again at once.
  const sessions = new SessionService(
    new SessionRepository(database),
    config.accessTokenTtlSeconds,
    async (userId, now, trx) => {
      // Both the lookup and the append get the caller's transaction, so that the end of the
      // streams is recorded together with the end of the sign-in, or not at all. One change is
      // appended for each stream key found.
      const streamKeys = await liveStreams.keysOf(userId, trx);
      await changes.append(
        streamKeys.map((streamKey): LiveChange => ({ kind: 'end', streamKey })),
        now,
        trx,
      );
    },
  );
  const inTransaction = transactionRunner(database.db);
  const mailJobs = new MailJobRepository(database);
  const codeMails = new CodeMailQueue(mailJobs, codes, inTransaction, mailer, log, mailQueue);
  // One instance serves the claims, the accounts and the clean-up below, so they all work on the
  // same counters.
  const limits = new AttemptLimits(new AttemptCounterRepository(database), inTransaction, {
    clientFailuresPerMinute: config.attemptsPerMinute,
    clientMailsPerHour: config.mailRequestsPerHour,
  });
  const spots = new SpotRepository(database);
  const handOvers = new HandOverRepository(database);
  const ratings = new RatingRepository(database);
  // The setting is in minutes and the service counts in milliseconds: 15 minutes become 900,000.
  // It is an upper bound, as a claim also ends when its spot expires.
  const claims = new ClaimService({
    spots,
    claims: new ClaimRepository(database),
    handOvers,
    limits,
    inTransaction,
    changes,
    claimLifeMs: config.claimMinutes * 60 * 1000,
  });
  const watches = new WatchService(new WatchedAreaRepository(database));
  const parking = new ParkingService(spots, cars, ratings, handOvers, avatars, config.spotExpiryMinutes * 60 * 1000, {
    changes,
    watches,
    inTransaction,
  });
  // The sender and the push service must get the same key pair: a browser ties its subscription to
  // the public key it was given, and a message signed with another pair is refused.
  const keys = vapidKeys(config.push, config.dataDir);
  // Without FCM settings `fcm` takes their empty value, and no credentials file is read.
  const push = new PushService({
    subscriptions: new PushSubscriptionRepository(database),
    changes,
    webPush: new WebPushSender(keys, config.push),
    fcm:
      config.push.fcm && new FcmSender(config.push.fcm.projectId, readServiceAccount(config.push.fcm.credentialsFile)),
    keys,
    settings: config.push,
    log,
  });
  // `resumeWindowMs` is also the age at which the clean-up deletes changes, so both follow one
  // constant.
  const expiries = new ExpiryRecorder(changes, spots, inTransaction, resumeWindowMs);
  // Used twice: by the live service and by the clean-up of leftover streams. With tokens of 900
  // seconds, that clean-up deletes streams opened more than 900,000 + 60,000 ms ago, which is 16
  // minutes.
  const accessTtlMs = config.accessTokenTtlSeconds * 1000;
  // Kept outside `everyRound` so that it lasts from one round to the next; 0 lets the first round
  // through.
  let lastChoresAt = 0;
  const live = new LiveService({
    changes,
    streams: liveStreams,
    spots,
    inTransaction,
    dispatcher: new ChangeDispatcher({ changes, spots, ratings, handOvers, parking, log }),
    maxStreams: config.maxStreams,
    accessTtlMs,
    // Once a second is often enough for what the clock ends and for pushes.
    async everyRound(now) {
      // After a pass at 10,000 ms, a round at 10,400 returns here and one at 11,000 goes on.
      if (now - lastChoresAt < 1000) return;
      // Set before the awaits: a round that comes while this one is still working, or just after
      // it failed, is held back as well.
      lastChoresAt = now;
      // Expiries are awaited before the pushes, so a failure to record them also skips this
      // round's pushes.
      await expiries.record(now);
      await push.pushDue(now);
    },
    log,
  });
  // 30 days, for example, become 2,592,000,000 ms; personal data is judged against `now` minus
  // this span.
  const retentionMs = config.retentionDays * 24 * 3600 * 1000;
  // Each chore takes the round's `now` instead of reading the clock, so a caller of `housekeep`
  // decides what counts as ended. A new kind of row that expires needs an entry here to be cleaned
  // up both ways.
  const chores: Chore[] = [
    (now) => limits.deleteEnded(now),
    (now) => codes.deleteExpired(now),
    (now) => claims.deleteEnded(now),
    (now) => personalData.forgetEndedBefore(now - retentionMs),
    (now) => handOvers.forgetEndedBefore(now - handOverRules.recordSpanMs),
    (now) => changes.deleteBefore(now - resumeWindowMs),
    (now) => watches.deleteEnded(now),
    // No stream outlives its token: an older one was left by a process that died.
    (now) => liveStreams.deleteOpenedBefore(now - accessTtlMs - 60_000),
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
      departures: live,
      changes,
      log,
    }),
    sessions,
    cars: new CarService(cars, new CatalogRepository(database)),
    parking,
    claims,
    handOvers: new HandOverService({ handOvers, spots, inTransaction, changes }),
    live,
    watches,
    push,
    avatars,
    databaseHealth: watchDatabase(database),
    // Works without `startBackgroundWork`, on the same chores as the periodic run.
    housekeep: (now) => runChores(chores, now, log),
    // Asks the database at each call, so the figure does not depend on which process queued the
    // mails.
    mailQueueDepth: () => mailJobs.count(),
    // The periodic clean-up starts after `live.start` has succeeded; if that rejects, the caller
    // gets no stop function.
    async startBackgroundWork() {
      codeMails.start();
      await live.start();
      const stopHousekeeping = startHousekeeping(chores, log);
      // The steps run one after the other. The mail queue comes last and waits a limited time for
      // mails still being sent, so a hanging mail server cannot block the shutdown for good.
      return async () => {
        stopHousekeeping();
        await push.stop();
        await codeMails.stop();
      };
    },
  };
}
