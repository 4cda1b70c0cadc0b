import type SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  DeleteQueryNode,
  type Driver,
  InsertQueryNode,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
  UpdateQueryNode,
} from 'kysely';
import type { SqliteFileGuard } from './sqlite-file-guard.js';

// Several processes write to one SQLite file, one at a time. better-sqlite3 runs every statement
// synchronously, so SQLite's own busy wait would stop the whole process, and all the requests it
// holds, while another process writes. A busy statement therefore fails at once and is tried again
// after a short pause, while the process goes on serving.
const patienceMs = 5000;
const longestPauseMs = 2;

// The transactions of a process that wait for each other share one hold of the write lock and one
// commit (see WriteBatch); a batch takes in no more than this many, for no longer than this, so that
// the other processes get their turns.
const mostInBatch = 64;
const longestBatchMs = 10;

export function isBusy(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code.startsWith('SQLITE_BUSY')
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a statement again while the file is busy; it failed without effect, so trying again is safe. */
async function patiently<T>(run: () => T, pause = sleep): Promise<T> {
  const deadline = Date.now() + patienceMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await pause(Math.random() * Math.min(longestPauseMs, 2 ** attempt));
    }
  }
}

/** Hands the connection's writing side to one holder at a time, in the order they asked. */
class Turns {
  private last: Promise<void> = Promise.resolve();
  /** How many wait for their turn. */
  waiting = 0;

  async take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.last;
    this.last = before.then(() => mine);
    this.waiting++;
    await before;
    this.waiting--;
    return release;
  }
}

const isPlainWrite = ({ query }: CompiledQuery) =>
  InsertQueryNode.is(query) || UpdateQueryNode.is(query) || DeleteQueryNode.is(query);

function execute<R>(sqlite: SqliteDatabase.Database, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = sqlite.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * One SQLite transaction that holds the write lock for the writes of this process that queue up
 * behind each other: each of them runs in a savepoint of its own, and they are committed together
 * once none is waiting any longer. Taking the lock and committing cost more than the writes of a
 * request, and with several processes a write that waits for the lock waits behind all of theirs;
 * a batch takes the lock once for all that queued meanwhile. No write is acknowledged before the
 * batch is committed: `committed` settles then.
 */
class WriteBatch {
  readonly committed: Promise<void>;
  private settle!: (error?: unknown) => void;
  readonly startedAt = performance.now();
  members = 0;
  /** The failure after which SQLite rolled the whole batch back by itself. */
  lostTo: unknown;

  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Each member awaits `committed`; one that failed before it got there must not leave it unheard.
    this.committed.catch(() => {});
  }

  get full(): boolean {
    return this.members >= mostInBatch || performance.now() - this.startedAt >= longestBatchMs;
  }

  finish(error?: unknown): void {
    this.settle(error);
  }
}

/**
 * The writing side of the process: its connection, the turns on it and the batch it holds open.
 *
 * Among processes, the lock goes to whichever tries first once it is free. A process whose batch was
 * full has more writes waiting and would begin the next batch at once, before any other process had
 * woken to try: under load it could keep the lock batch after batch while the others wait out their
 * patience. Sharing the file with other processes of the service, it therefore pauses before its
 * next batch for as long as any other's pause between two tries, so that each of them gets a try.
 */
class Writer {
  readonly turns = new Turns();
  private batch: WriteBatch | undefined;
  /** Whether the next batch lets the other processes try for the lock first. */
  private yieldsNext = false;
  /** The pause of the turn's holder, who waits for the busy file: when it is over, and how to end it. */
  private waiting: { dueAt: number; wake: () => void } | undefined;

  constructor(
    readonly sqlite: SqliteDatabase.Database,
    private readonly guard: SqliteFileGuard,
    private readonly sharedWithProcesses: boolean,
  ) {}

  /**
   * Lets the write that waits for the busy file try again now, if its pause is over. A process busy
   * serving runs its timers late: the lock that another process has let go would stay free until
   * then, while this one's reads still come by.
   */
  tryWaitingNow(): void {
    if (this.waiting && performance.now() >= this.waiting.dueAt) this.waiting.wake();
  }

  /** A pause between two tries of the turn's holder, which `tryWaitingNow` ends once it is due. */
  private readonly pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (this.waiting?.wake === wake) this.waiting = undefined;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiting = { dueAt: performance.now() + ms, wake };
    });

  /** Runs a statement that writes, telling the guard when it failed. */
  write<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      this.guard.noteFailedWrite(error);
      throw error;
    }
  }

  /** The open batch, begun (taking SQLite's write lock) if there is none; called by the turn's holder. */
  async join(): Promise<WriteBatch> {
    if (!this.batch) {
      this.guard.checkWritable();
      if (this.yieldsNext) {
        this.yieldsNext = false;
        await sleep(longestPauseMs);
      }
      await patiently(() => this.sqlite.exec('begin immediate'), this.pause);
      this.batch = new WriteBatch();
    }
    this.batch.members++;
    return this.batch;
  }

  /** Notes a statement's failure that ended the whole transaction (SQLite does so after some faults). */
  noteFailure(error: unknown): void {
    if (this.batch && !this.sqlite.inTransaction) this.batch.lostTo ??= error;
  }

  /** Ends the holder's turn: the batch is committed when nobody else waits for it, or it is full. */
  leave(release: () => void): void {
    try {
      if (this.turns.waiting === 0 || this.batch?.full || !this.sqlite.inTransaction) this.commitBatch();
    } finally {
      release();
    }
  }

  /** Commits the open batch, if there is one; called by the turn's holder. */
  commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    this.yieldsNext = this.sharedWithProcesses && this.turns.waiting > 0;
    batch.finish(this.commit(batch));
  }

  /**
   * Runs a statement other than a plain write on its own, outside any batch, as the turn's holder:
   * such as a pragma, which a transaction would ignore.
   */
  async alone<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.commitBatch();
    this.guard.checkWritable();
    const result = await patiently(() => this.write(() => execute<R>(this.sqlite, query)), this.pause);
    this.guard.checkWritable();
    return result;
  }

  /** Commits the batch; returns why it could not be. */
  private commit(batch: WriteBatch): unknown {
    if (!this.sqlite.inTransaction) {
      return new Error('the transaction was rolled back after a failure', { cause: batch.lostTo });
    }
    try {
      this.write(() => this.sqlite.exec('commit'));
      this.guard.checkWritable();
      return undefined;
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
      return error;
    }
  }
}

/**
 * One use of the connections, as Kysely acquires it for a query or a transaction. A transaction holds
 * the writing turn from its begin to its end, in a savepoint of the batch. Outside one, a read runs
 * at once on the process's reading connection, which sees what is committed; a write takes its turn.
 */
class ConnectionUse implements DatabaseConnection {
  private releaseTurn: (() => void) | undefined;
  private batch: WriteBatch | undefined;

  constructor(
    private readonly writer: Writer,
    private readonly reader: SqliteDatabase.Database,
  ) {}

  private run<R>(query: CompiledQuery, reads: boolean): QueryResult<R> {
    try {
      return reads
        ? execute<R>(this.writer.sqlite, query)
        : this.writer.write(() => execute<R>(this.writer.sqlite, query));
    } catch (error) {
      this.writer.noteFailure(error);
      throw error;
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reads = SelectQueryNode.is(query.query);
    if (this.releaseTurn) return this.run<R>(query, reads);
    if (reads) {
      this.writer.tryWaitingNow();
      return patiently(() => execute<R>(this.reader, query));
    }
    const release = await this.writer.turns.take();
    if (!isPlainWrite(query)) {
      try {
        return await this.writer.alone<R>(query);
      } finally {
        this.writer.leave(release);
      }
    }
    let batch: WriteBatch;
    let result: QueryResult<R>;
    try {
      batch = await this.writer.join();
      result = this.run<R>(query, false);
    } finally {
      this.writer.leave(release);
    }
    await batch.committed;
    return result;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; nothing in this service streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported on SQLite here');
  }

  /** Transactions take SQLite's write lock as they begin (see SharedSqliteDialect). */
  async begin(): Promise<void> {
    const release = await this.writer.turns.take();
    try {
      this.batch = await this.writer.join();
      this.writer.sqlite.exec('savepoint request');
    } catch (error) {
      this.writer.leave(release);
      throw error;
    }
    this.releaseTurn = release;
  }

  async end(statement: 'commit' | 'rollback'): Promise<void> {
    const { batch, releaseTurn } = this;
    this.releaseTurn = undefined;
    this.batch = undefined;
    try {
      if (this.writer.sqlite.inTransaction) {
        if (statement === 'rollback') this.writer.sqlite.exec('rollback to request');
        this.writer.sqlite.exec('release request');
      }
    } finally {
      if (releaseTurn) this.writer.leave(releaseTurn);
    }
    if (statement === 'commit') await batch?.committed;
  }
}

class SharedSqliteDriver implements Driver {
  constructor(
    private readonly writer: Writer,
    private readonly reader: SqliteDatabase.Database,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ConnectionUse(this.writer, this.reader);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ConnectionUse).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ConnectionUse).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ConnectionUse).end('rollback');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.writer.sqlite.close();
    this.reader.close();
  }
}

/**
 * SQLite for several service processes on one file. Each process writes on one connection and reads
 * on another, so that its reads never wait for its writes. Transactions take the write lock as they
 * begin: one that began deferred, read, and then wrote could not wait for the lock, since when
 * another process wrote in between, its snapshot is stale and the write fails whatever the wait.
 * Statements that find the file busy wait without blocking the process; the writes of a process
 * that queue up meanwhile share the lock and the commit (see WriteBatch). No write is acknowledged
 * that went to a file no longer on disk (see SqliteFileGuard).
 */
export class SharedSqliteDialect extends SqliteDialect {
  private readonly writer: Writer;

  constructor(
    sqlite: SqliteDatabase.Database,
    private readonly reader: SqliteDatabase.Database,
    guard: SqliteFileGuard,
    /** Whether other processes of the service write to the file as well (see Writer). */
    sharedWithProcesses = false,
  ) {
    super({ database: sqlite });
    this.writer = new Writer(sqlite, guard, sharedWithProcesses);
  }

  /** For reads that run straight on the reading connection: see `Writer.tryWaitingNow`. */
  readonly tryWaitingWrite = (): void => this.writer.tryWaitingNow();

  override createDriver(): Driver {
    return new SharedSqliteDriver(this.writer, this.reader);
  }
}
