import type { Kysely, Migration } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // Limits on attempts and mails, shared by every service process: one counter per key and window.
    // Codes gain a lookup part, so that a wrong entry can be counted against the code it aimed at.
    async up(db: Db) {
      await db.schema
        .createTable('attempt_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempt_counters_by_window_end')
        .on('attempt_counters')
        .column('window_ends_at')
        .execute();
      // Codes mailed before this change cannot be entered any more; they ran out within 30 minutes anyway.
      await db.deleteFrom('codes').execute();
      await db.schema
        .alterTable('codes')
        .addColumn('lookup', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('codes')
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('codes_by_lookup').on('codes').column('lookup').unique().execute();
    },
  };
}
