import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

export function migration(engine: Engine): Migration {
  return {
    // The id the app sees and sends back to rate a spot: 96 random bits as hexadecimal text, so that
    // nobody reaches a spot by counting. Spots announced earlier get one from the database's own
    // strong random source (122 random bits of a version 4 UUID in PostgreSQL).
    async up(db: Db) {
      await db.schema
        .alterTable('spots')
        .addColumn('public_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const random =
        engine === 'sqlite'
          ? sql`lower(hex(randomblob(12)))`
          : sql`substr(replace(gen_random_uuid()::text, '-', ''), 1, 24)`;
      await sql`update spots set public_id = ${random}`.execute(db);
      await db.schema.createIndex('spots_by_public_id').on('spots').column('public_id').unique().execute();
    },
  };
}
