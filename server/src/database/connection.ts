import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type KyselyConfig, PostgresDialect } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';
import { SharedSqliteDialect } from './sqlite-dialect.js';
import { SqliteFileGuard } from './sqlite-file-guard.js';
import { ownCheckpointPages } from './wal-checkpoints.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** The SQLite connection under `db` that writes. */
  sqlite?: SqliteDatabase.Database;
  /** The SQLite connection under `db` that plain reads run on, for statements prepared once (see `preparedQuery`). */
  sqliteReads?: SqliteDatabase.Database;
  /** Called by reads that run straight on `sqliteReads`: a write waiting for SQLite's write lock tries for it now. */
  tryWaitingWrite?: () => void;
  /** Whether the SQLite file still keeps what is written to it. */
  sqliteFile?: SqliteFileGuard;
  /** The PostgreSQL pool under `db`, for named statements that each connection plans once. */
  pool?: pg.Pool;
  /** Told the time of each statement, also of those that do not go through `db`. */
  observeQuery?: QueryObserver;
}

export type QueryObserver = (seconds: number, failed: boolean) => void;

export interface ConnectionOptions {
  /** PostgreSQL connections this process keeps open. */
  poolSize?: number;
  observeQuery?: QueryObserver;
  /** Whether other processes of the service write to the same SQLite file (the workers of a cluster). */
  sharedWithProcesses?: boolean;
  /** Whether a thread of the service checkpoints the SQLite file's log (see `startWalCheckpoints`). */
  checkpointedInBackground?: boolean;
}

function kyselyLog(observeQuery: QueryObserver | undefined): KyselyConfig['log'] {
  return observeQuery && ((event) => observeQuery(event.queryDurationMillis / 1000, event.level === 'error'));
}

// The searches are small indexed reads. PostgreSQL plans them with parallel workers, whose start-up
// costs more than the whole search, and a prepared search's plan (made without its values, so
// costed for a large store) would cross the threshold of compiling it to machine code on every run.
// This service's connections run without either. Its prepared statements are planned once per
// connection: left to choose, PostgreSQL plans the search afresh at every run (the generic plan's
// estimate comes out a hair above a custom one's), and planning takes longer than the search itself;
// the statements are written so that their generic plans are good for any values (see SpotRepository).
const sessionSettings = '-c max_parallel_workers_per_gather=0 -c jit=off -c plan_cache_mode=force_generic_plan';

/** The PostgreSQL client, loaded by the first process that uses PostgreSQL: one on SQLite never needs it. */
function postgresClient(): typeof pg {
  const client = createRequire(import.meta.url)('pg') as typeof pg;
  // Times and counts are 64-bit integers in PostgreSQL; they fit a double exactly for any time this
  // service will see, and the repositories work with numbers.
  client.types.setTypeParser(client.types.builtins.INT8, (text) => Number(text));
  client.types.setTypeParser(client.types.builtins.NUMERIC, (text) => Number(text));
  return client;
}

const maxCachedStatements = 500;

/**
 * Kysely prepares every query anew; compiling SQL costs more than running the small queries of this
 * service, so statements are kept by their text (parameters are bound apart, so the texts are few).
 */
export function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      if (statements.size >= maxCachedStatements) statements.clear();
      statement = sqlite.prepare(source);
      statements.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get: (target, property) => {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The SQLite file as every process of the service opens it: write-ahead log, a large page cache and
 * the file mapped. Opening waits up to `busyTimeoutMs` for a file that another process holds.
 */
export function openSqliteFile(file: string, busyTimeoutMs: number): SqliteDatabase.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Searches read pages all over a large store; keep them in memory rather than read them anew.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 1073741824');
  return sqlite;
}

/** Where the database reports a connection it lost. */
export interface ConnectionLog {
  warn(details: { err: Error }, message: string): void;
}

export function openDatabase(
  url: string,
  { poolSize = 10, observeQuery, sharedWithProcesses, checkpointedInBackground }: ConnectionOptions = {},
  log?: ConnectionLog,
): DatabaseHandle {
  if (url.startsWith('sqlite://')) {
    const file = url.slice('sqlite://'.length);
    // Opening waits its turn like any statement (the workers open the file at the same moment); from
    // then on, statements that find the file busy wait without blocking (see SharedSqliteDialect).
    const sqlite = openSqliteFile(file, 5000);
    sqlite.pragma('busy_timeout = 0');
    if (checkpointedInBackground) sqlite.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
    const reads = openSqliteFile(file, 5000);
    reads.pragma('busy_timeout = 0');
    reads.pragma('query_only = ON');
    const sqliteFile = new SqliteFileGuard(file);
    const dialect = new SharedSqliteDialect(
      withStatementCache(sqlite),
      withStatementCache(reads),
      sqliteFile,
      sharedWithProcesses,
    );
    const db = new Kysely<Database>({ dialect, log: kyselyLog(observeQuery) });
    return {
      db,
      engine: 'sqlite',
      sqlite,
      sqliteReads: reads,
      tryWaitingWrite: dialect.tryWaitingWrite,
      sqliteFile,
      observeQuery,
    };
  }
  const pool = new (postgresClient().Pool)({
    connectionString: url,
    max: poolSize,
    options: sessionSettings,
    connectionTimeoutMillis: 10_000,
  });
  // A server that restarts, fails over or ends a session breaks the connections. An idle one is
  // dropped by the pool; one in use fails the statements of the request that holds it (answered as
  // "unavailable"), and the pool drops it when it comes back. New queries get new connections.
  // Unheard, either event would end the whole process.
  pool.on('error', (error) => log?.warn({ err: error }, 'the database ended an idle connection'));
  pool.on('connect', (client) => {
    client.on('error', (error) => log?.warn({ err: error }, 'the database ended a connection in use'));
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: kyselyLog(observeQuery) });
  return { db, engine: 'postgres', pool, observeQuery };
}
