import type { Kysely, Migration } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // A driver on the way to a spot: one claim a spot, one claim a driver.
    async up(db: Db) {
      await db.schema
        .createTable('claims')
        .addColumn('spot_id', 'bigint', (c) => c.primaryKey().references('spots.id').onDelete('cascade'))
        .addColumn('claimer_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('claims_by_expiry').on('claims').column('expires_at').execute();
    },
  };
}
