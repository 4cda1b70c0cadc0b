import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

export function migration(engine: Engine): Migration {
  return {
    // The live map: every change to spots and claims as a row, read by each process in order of its
    // id; the live streams open anywhere, so that a driver holds three at most; the area each driver
    // watches, with its box in an R*Tree (SQLite) or a GiST index (PostgreSQL); the addresses that
    // reach a driver by push.
    async up(db: Db) {
      await db.schema
        .createTable('live_changes')
        .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigserial', (c) =>
          engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        // No foreign keys: a change outlives a spot or a driver that has been deleted.
        .addColumn('spot_id', 'bigint')
        .addColumn('spot_public_id', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('is_free', 'integer')
        .addColumn('user_id', 'bigint')
        .addColumn('stream_key', 'text')
        .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('push_claimed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('live_changes_by_time').on('live_changes').column('created_at').execute();
      await db.schema
        .createIndex('live_changes_untaken_alerts')
        .on('live_changes')
        .column('created_at')
        .where(sql.ref('kind'), '=', 'alert')
        .execute();
      await db.schema.createIndex('live_changes_by_user').on('live_changes').column('user_id').execute();
      await db.schema
        .createTable('live_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('expiries_until', 'bigint', (c) => c.notNull())
        .addColumn('cleaned_through', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('live_clock').values({ id: 1, expiries_until: Date.now(), cleaned_through: 0 }).execute();

      await db.schema
        .createTable('live_streams')
        .addColumn('stream_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('process_key', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_streams_by_user')
        .on('live_streams')
        .columns(['user_id', 'opened_at'])
        .execute();
      await db.schema.createIndex('live_streams_by_process').on('live_streams').column('process_key').execute();

      await db.schema
        .createTable('watched_areas')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('corners', 'text', (c) => c.notNull())
        .addColumn('free_parking', 'integer', (c) => c.notNull())
        .addColumn('paid_parking', 'integer', (c) => c.notNull())
        .addColumn('watching_until', 'bigint', (c) => c.notNull())
        .addColumn('last_alert_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('watched_areas_by_end').on('watched_areas').column('watching_until').execute();
      if (engine === 'sqlite') {
        await sql`create virtual table watched_area_boxes using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
          db,
        );
      } else {
        await db.schema
          .createTable('watched_area_boxes')
          .addColumn('id', 'bigint', (c) => c.primaryKey().references('watched_areas.user_id').onDelete('cascade'))
          .addColumn('min_lat', 'double precision', (c) => c.notNull())
          .addColumn('max_lat', 'double precision', (c) => c.notNull())
          .addColumn('min_lng', 'double precision', (c) => c.notNull())
          .addColumn('max_lng', 'double precision', (c) => c.notNull())
          .execute();
        await sql`create index watched_area_boxes_by_area on watched_area_boxes
        using gist (box(point(min_lng, min_lat), point(max_lng, max_lat)))`.execute(db);
      }

      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigserial', (c) =>
          engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        // A browser's push service address, or a phone's device token: one driver's at a time.
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute();
    },
  };
}
