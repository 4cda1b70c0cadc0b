import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { DatabaseStartFault } from '../startup-faults.js';
import { type ConnectionOptions, type DatabaseHandle, openDatabase } from './connection.js';
import { migrateToLatest } from './migrations/index.js';

export interface DatabaseOptions {
  /** Off in the worker processes: the primary process has brought the database up to date already. */
  migrate?: boolean;
  /** PostgreSQL connections to keep open; the setting's value unless given. */
  poolSize?: number;
  sharedWithProcesses?: ConnectionOptions['sharedWithProcesses'];
  checkpointedInBackground?: ConnectionOptions['checkpointedInBackground'];
}

/** Opens the database and brings its tables up to date; a failure says which database it was. */
export async function openUpdatedDatabase(
  config: Config,
  log: FastifyBaseLogger,
  {
    migrate = true,
    poolSize = config.databasePoolSize,
    sharedWithProcesses,
    checkpointedInBackground,
  }: DatabaseOptions = {},
  observeQuery?: ConnectionOptions['observeQuery'],
): Promise<DatabaseHandle> {
  let database: DatabaseHandle | undefined;
  try {
    database = openDatabase(
      config.databaseUrl,
      { poolSize, observeQuery, sharedWithProcesses, checkpointedInBackground },
      log,
    );
    if (migrate) await migrateToLatest(database);
    return database;
  } catch (error) {
    await database?.db.destroy();
    throw new DatabaseStartFault(config.databaseUrl, error);
  }
}
