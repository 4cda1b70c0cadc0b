import type { Kysely, Transaction as KyselyTransaction } from 'kysely';
import type { Database } from './schema.js';

/** An open transaction; a repository method given one runs its statements inside it. */
export type Transaction = KyselyTransaction<Database>;

/** Runs `work` in one transaction: it commits when `work` completes and rolls back when it fails. */
export type RunInTransaction = <T>(work: (trx: Transaction) => Promise<T>) => Promise<T>;

export const transactionRunner =
  (db: Kysely<Database>): RunInTransaction =>
  (work) =>
    db.transaction().execute(work);

/** Runs `work` in the caller's transaction when there is one, else in a transaction of its own. */
export function withinTransaction<T>(
  db: Kysely<Database>,
  trx: Transaction | undefined,
  work: (trx: Transaction) => Promise<T>,
): Promise<T> {
  return trx ? work(trx) : db.transaction().execute(work);
}
