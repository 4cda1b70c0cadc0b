import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery } from 'kysely';
import type { DatabaseHandle } from './connection.js';
import { isBusy } from './sqlite-dialect.js';
import type { Transaction } from './transaction.js';

/** Stands for the value of `args[name]`, given only when the query runs. */
export type Placeholder<Args> = <Name extends keyof Args & string>(name: Name) => Args[Name];

/** A query compiled once with stand-ins, and the parameters of one run with the values given. */
function compiledWithStandIns<Args extends object, Row>(build: (arg: Placeholder<Args>) => Compilable<Row>) {
  const marker = `\u0000arg:${Math.random().toString(36).slice(2)}:`;
  // The stand-in is a text that no real value can be; it tells where each value goes among the parameters.
  const compiled = build(<Name extends keyof Args & string>(name: Name) => `${marker}${name}` as Args[Name]).compile();
  const fixedValues = compiled.parameters;
  const names = fixedValues.map((value) =>
    typeof value === 'string' && value.startsWith(marker) ? (value.slice(marker.length) as keyof Args) : undefined,
  );
  const parametersFor = (args: Args) =>
    names.map((name, index) => {
      if (name === undefined) return fixedValues[index];
      if (!Object.hasOwn(args, name)) throw new Error(`no value for "${String(name)}" in a prepared query`);
      return args[name];
    });
  const withValues = (args: Args): CompiledQuery<Row> => ({ ...compiled, parameters: parametersFor(args) });
  return { compiled, parametersFor, withValues };
}

/**
 * A query that Kysely builds and compiles once, to run many times with new values. Building and
 * compiling take far longer than running the small indexed queries of the hot paths, so those
 * paths keep their queries prepared. On SQLite the statement also runs straight on the connection
 * and hands back its rows as lists of values, which better-sqlite3 makes about twice as fast as
 * rows with named members; the rows are named here. On PostgreSQL it is a named statement, which
 * each connection of the pool plans once and then only runs.
 *
 * `build` receives `arg`, which stands in for each value that changes from one run to the next;
 * each stand-in must reach the query as a bound parameter (the value of a comparison, an element
 * of an `in` list, a `sql` template value), never as an identifier or a whole list.
 */
export function preparedQuery<Args extends object, Row>(
  { db, sqliteReads: sqlite, tryWaitingWrite, pool, observeQuery }: DatabaseHandle,
  build: (arg: Placeholder<Args>) => Compilable<Row>,
): (args: Args, trx?: Transaction) => Promise<Row[]> {
  const { compiled, parametersFor, withValues } = compiledWithStandIns(build);
  // Kysely times what goes through it; what runs straight on the connection is timed here.
  const observe = (started: number, failed: boolean) => observeQuery?.((performance.now() - started) / 1000, failed);
  const viaKysely = async (args: Args, trx?: Transaction) => (await (trx ?? db).executeQuery(withValues(args))).rows;
  if (pool) {
    const name = `kerbwise_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`;
    return async (args, trx) => {
      if (trx) return viaKysely(args, trx);
      const started = performance.now();
      return pool.query({ name, text: compiled.sql, values: parametersFor(args) }).then(
        (result) => {
          observe(started, false);
          return result.rows as Row[];
        },
        (error: unknown) => {
          observe(started, true);
          throw error;
        },
      );
    };
  }
  if (!sqlite) return viaKysely;

  const statement = sqlite.prepare<unknown[], unknown[]>(compiled.sql).raw(true);
  const columns = statement.columns().map((column) => column.name);
  return async (args, trx) => {
    // Inside a transaction the connection belongs to it: run in the transaction, or wait for Kysely to hand it over.
    if (trx || sqlite.inTransaction) return viaKysely(args, trx);
    tryWaitingWrite?.();
    let rows: unknown[][];
    const started = performance.now();
    try {
      rows = statement.all(parametersFor(args));
      observe(started, false);
    } catch (error) {
      observe(started, true);
      // Kysely's connection waits for a busy file without blocking the process.
      if (isBusy(error)) return viaKysely(args);
      throw error;
    }
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let index = 0; index < columns.length; index++) row[columns[index]!] = values[index];
      return row as Row;
    });
  };
}

/**
 * A statement that writes, built and compiled once as `preparedQuery`'s are (its stand-ins follow
 * the same rule), and run in the caller's transaction. On SQLite a transaction holds the one write
 * lock of every process of the service from its first statement to its commit; the statements of
 * the frequent writes are not built while the others wait.
 */
export function preparedWrite<Args extends object, Row>(
  build: (arg: Placeholder<Args>) => Compilable<Row>,
): (args: Args, trx: Transaction) => Promise<Row[]> {
  const { withValues } = compiledWithStandIns(build);
  return async (args, trx) => (await trx.executeQuery(withValues(args))).rows;
}
