import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

export function migration(engine: Engine): Migration {
  return {
    // Every claim leaves a record of how its hand-over went: how far the claimer last was (never
    // where), when they arrived, what they reported, or that they never came. The leaver keeps a count
    // of completed hand-overs, an offer whether it was announced after failed ones, and the driver
    // whether the car is shown only to the driver on the way. Claims standing now get their record.
    async up(db: Db) {
      await db.schema
        .alterTable('users')
        .addColumn('show_car_to_claimer_only', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('hand_overs_completed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('spots')
        .addColumn('is_unconfirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('hand_overs')
        .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigserial', (c) =>
          engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('spot_id', 'bigint', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('claimer_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('distance_m', 'integer')
        .addColumn('distance_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('outcome', 'text')
        .addColumn('outcome_at', 'bigint')
        .addColumn('counts_as_failure', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('hand_overs_by_spot').on('hand_overs').columns(['spot_id', 'claimer_id']).execute();
      await db.schema
        .createIndex('hand_overs_by_claimer')
        .on('hand_overs')
        .columns(['claimer_id', 'expires_at'])
        .execute();
      await db.schema.createIndex('hand_overs_by_expiry').on('hand_overs').column('expires_at').execute();
      await sql`insert into hand_overs (spot_id, claimer_id, claimed_at, expires_at)
      select spot_id, claimer_id, created_at, expires_at from claims`.execute(db);
    },
  };
}
