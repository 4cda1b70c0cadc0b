import { type Kysely, sql } from 'kysely';
import type { DatabaseHandle } from '../connection.js';
import type { Database } from '../schema.js';
import { type Transaction, withinTransaction } from '../transaction.js';

export interface CounterState {
  count: number;
  windowEndsAt: number;
}

/**
 * Statements that change several counters change them in the order of their keys: two attempts on the
 * same keys (a client and an account) then wait for each other instead of locking each other out.
 */
function inKeyOrder<T extends { key: string }>(counts: T[]): T[] {
  return [...counts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Counters of attempts per key, each within a window that starts with its first count. Counts are
 * changed by the database itself, never read and written back, so that all service processes and
 * instances count on the same row without losing a count to a race.
 */
export class AttemptCounterRepository {
  private readonly db: Kysely<Database>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
  }

  /**
   * Counts one more on each key, in one statement; a counter whose window has ended starts again at
   * one, with a new window. Answers each counter's state, in the order of `counts`.
   */
  async add(counts: { key: string; windowMs: number }[], now: number, trx?: Transaction): Promise<CounterState[]> {
    const windowEnded = sql<boolean>`attempt_counters.window_ends_at <= ${now}`;
    const rows = await (trx ?? this.db)
      .insertInto('attempt_counters')
      .values(inKeyOrder(counts).map(({ key, windowMs }) => ({ key, count: 1, window_ends_at: now + windowMs })))
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${windowEnded} then 1 else attempt_counters.count + 1 end`,
          window_ends_at: sql<number>`case when ${windowEnded} then excluded.window_ends_at else attempt_counters.window_ends_at end`,
        }),
      )
      .returning(['key', 'count', 'window_ends_at'])
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return counts.map(({ key }) => {
      const row = byKey.get(key);
      if (!row) throw new Error(`the counter "${key}" was not written`);
      return { count: Number(row.count), windowEndsAt: Number(row.window_ends_at) };
    });
  }

  /** Takes one count back from each key, for an attempt that turned out not to count. */
  async takeBack(keys: string[], trx?: Transaction): Promise<void> {
    await withinTransaction(this.db, trx, async (inside) => {
      for (const { key } of inKeyOrder(keys.map((key) => ({ key })))) {
        await inside
          .updateTable('attempt_counters')
          .set({ count: sql<number>`count - 1` })
          .where('key', '=', key)
          .where('count', '>', 0)
          .execute();
      }
    });
  }

  async deleteEnded(now: number, trx?: Transaction): Promise<void> {
    await (trx ?? this.db).deleteFrom('attempt_counters').where('window_ends_at', '<=', now).execute();
  }
}
