import type SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
} from 'kysely';
import type { SqliteFileGuard } from './sqlite-file-guard.js';

// Several processes write to one SQLite file, one at a time. better-sqlite3 runs every statement
// synchronously, so SQLite's own busy wait would stop the whole process, and all the requests it
// holds, while another process writes. A busy statement therefore fails at once and is tried again
// after a short pause, while the process goes on serving.
const patienceMs = 5000;
const longestPauseMs = 2;

export function isBusy(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code.startsWith('SQLITE_BUSY')
  );
}

/** Runs a statement again while the file is busy; it failed without effect, so trying again is safe. */
async function patiently<T>(run: () => T): Promise<T> {
  const deadline = Date.now() + patienceMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(longestPauseMs, 2 ** attempt)));
    }
  }
}

/** Hands the connection's writing side to one holder at a time, in the order they asked. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.last;
    this.last = before.then(() => mine);
    await before;
    return release;
  }
}

function execute<R>(sqlite: SqliteDatabase.Database, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = sqlite.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * One use of the connection, as Kysely acquires it for a query or a transaction. A transaction holds
 * the writing turn from its begin to its end. Outside one, a plain read runs at once (better-sqlite3
 * runs it to the end before anything else can use the connection), unless another request's
 * transaction is open on the connection between two of its statements; a write takes its turn.
 */
class ConnectionUse implements DatabaseConnection {
  private releaseTurn: (() => void) | undefined;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly turns: Turns,
    private readonly guard: SqliteFileGuard,
  ) {}

  /** Runs a statement that writes, telling the guard when it failed. */
  private write<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      this.guard.noteFailedWrite(error);
      throw error;
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reads = SelectQueryNode.is(query.query);
    if (this.releaseTurn)
      return reads ? execute<R>(this.sqlite, query) : this.write(() => execute<R>(this.sqlite, query));
    if (reads && !this.sqlite.inTransaction) return execute<R>(this.sqlite, query);
    const release = await this.turns.take();
    try {
      this.guard.checkWritable();
      const result = await patiently(() => this.write(() => execute<R>(this.sqlite, query)));
      this.guard.checkWritable();
      return result;
    } finally {
      release();
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; nothing in this service streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported on SQLite here');
  }

  /** Transactions take SQLite's write lock as they begin (see SharedSqliteDialect). */
  async begin(): Promise<void> {
    const release = await this.turns.take();
    try {
      this.guard.checkWritable();
      await patiently(() => this.sqlite.exec('begin immediate'));
    } catch (error) {
      release();
      throw error;
    }
    this.releaseTurn = release;
  }

  end(statement: 'commit' | 'rollback'): void {
    try {
      if (!this.sqlite.inTransaction) return;
      if (statement === 'rollback') {
        this.sqlite.exec('rollback');
      } else {
        this.write(() => this.sqlite.exec('commit'));
        this.guard.checkWritable();
      }
    } finally {
      this.releaseTurn?.();
      this.releaseTurn = undefined;
    }
  }
}

class SharedSqliteDriver implements Driver {
  private readonly turns = new Turns();

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly guard: SqliteFileGuard,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ConnectionUse(this.sqlite, this.turns, this.guard);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ConnectionUse).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as ConnectionUse).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as ConnectionUse).end('rollback');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

/**
 * SQLite for several service processes on one file. Transactions take the write lock as they begin:
 * one that began deferred, read, and then wrote could not wait for the lock, since when another
 * process wrote in between, its snapshot is stale and the write fails whatever the wait. Statements
 * that find the file busy wait without blocking the process, and reads never wait behind a write of
 * their own process that is waiting for the file. No write is acknowledged that went to a file no
 * longer on disk (see SqliteFileGuard).
 */
export class SharedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly guard: SqliteFileGuard,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new SharedSqliteDriver(this.sqlite, this.guard);
  }
}
