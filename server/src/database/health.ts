import { sql } from 'kysely';
import type { DatabaseHandle } from './connection.js';

const answerWithinMs = 2000;

export type DatabaseHealth = () => Promise<{ ok: true } | { ok: false; reason: string }>;

async function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${answerWithinMs} ms`)), answerWithinMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the database answers, and for SQLite whether what is written to it is kept: the file must
 * still be the one on disk, and the disk must take writes.
 */
export function watchDatabase(handle: DatabaseHandle): DatabaseHealth {
  return async () => {
    const problem = handle.sqliteFile?.problem();
    if (problem !== undefined) return { ok: false, reason: problem };
    try {
      await withinTime(sql`select 1`.execute(handle.db));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: `the database does not answer: ${error instanceof Error ? error.message : error}` };
    }
  };
}
