import { type Migration, Migrator } from 'kysely';
import type { DatabaseHandle, Engine } from '../connection.js';
import { migration as initial } from './0001-initial.js';
import { migration as driverRatingTotals } from './0002-driver-rating-totals.js';
import { migration as attemptCounters } from './0003-attempt-counters.js';
import { migration as spotPublicIds } from './0004-spot-public-ids.js';
import { migration as mailQueue } from './0005-mail-queue.js';
import { migration as spotClaims } from './0006-spot-claims.js';
import { migration as personalData } from './0007-personal-data.js';
import { migration as oneOfferPerDriver } from './0008-one-offer-per-driver.js';
import { migration as codesOfMailJobs } from './0009-codes-of-mail-jobs.js';
import { migration as canonicalAddresses } from './0010-canonical-addresses.js';
import { migration as knownDevices } from './0011-known-devices.js';
import { migration as sealedRefreshTokens } from './0012-sealed-refresh-tokens.js';
import { migration as handOvers } from './0013-hand-overs.js';
import { migration as liveChanges } from './0014-live-changes.js';
import { migration as liveChangeCommitOrder } from './0015-live-change-commit-order.js';

/**
 * Every step of the schema, in order, by the names stored in the databases that ran them. Each step
 * lives in a file of its own and imports nothing of the service, so that it does next year what it
 * did the day it was released; a change of schema is a new file added at the end.
 */
const steps: Record<string, (engine: Engine) => Migration> = {
  '0001-initial': initial,
  '0002-driver-rating-totals': driverRatingTotals,
  '0003-attempt-counters': attemptCounters,
  '0004-spot-public-ids': spotPublicIds,
  '0005-mail-queue': mailQueue,
  '0006-spot-claims': spotClaims,
  '0007-personal-data': personalData,
  '0008-one-offer-per-driver': oneOfferPerDriver,
  '0009-codes-of-mail-jobs': codesOfMailJobs,
  '0010-canonical-addresses': canonicalAddresses,
  '0011-known-devices': knownDevices,
  '0012-sealed-refresh-tokens': sealedRefreshTokens,
  '0013-hand-overs': handOvers,
  '0014-live-changes': liveChanges,
  '0015-live-change-commit-order': liveChangeCommitOrder,
};

export function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, step(engine)]));
}

export async function migrateToLatest({ db, engine }: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (failed) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the database update ${failed.migrationName} failed: ${reason}`, { cause: error });
  }
  // Before any update ran: the database could not be reached or read.
  if (error) throw error;
}
