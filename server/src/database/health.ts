import fs from 'node:fs';
import { sql } from 'kysely';
import type { DatabaseHandle } from './connection.js';

const answerWithinMs = 2000;

export type DatabaseHealth = () => Promise<{ ok: true } | { ok: false; reason: string }>;

function fileIdentity(file: string): string | undefined {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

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
 * Whether the database answers, and for SQLite whether it is still the file on disk: a file deleted or
 * replaced while the service runs still takes writes through the open connection, which a restart loses.
 */
export function watchDatabase(handle: DatabaseHandle): DatabaseHealth {
  const file = handle.sqlite?.name;
  const identityAtStart = file === undefined ? undefined : fileIdentity(file);
  return async () => {
    if (file !== undefined && fileIdentity(file) !== identityAtStart) {
      return { ok: false, reason: `the database file ${file} is no longer the one the service opened` };
    }
    try {
      await withinTime(sql`select 1`.execute(handle.db));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: `the database does not answer: ${error instanceof Error ? error.message : error}` };
    }
  };
}
