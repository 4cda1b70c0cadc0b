import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // Each driver's rating count and sum, kept on the user row, so that a search reads them with the driver.
    async up(db: Db) {
      for (const column of ['rating_count', 'rating_total']) {
        await db.schema
          .alterTable('users')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await sql`update users set
      rating_count = (select count(*) from ratings where ratings.driver_id = users.id),
      rating_total = (select coalesce(sum(ratings.stars), 0) from ratings where ratings.driver_id = users.id)`.execute(
        db,
      );
    },
  };
}
