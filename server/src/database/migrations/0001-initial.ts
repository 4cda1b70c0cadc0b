/*
 * Builds the first schema for either engine: accounts with their sessions, tokens and codes, a car
 * catalogue, cars, spots with their positions, and ratings. `migration` takes the engine and
 * returns a Kysely migration whose `up` runs its statements one after another on the database it
 * is handed. Their order matters, because foreign keys name tables created earlier. The engines
 * part ways in the id columns made by `withId` and in the `spot_positions` table.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

/**
 * Returns an unfinished builder: nothing is created until the caller has added its columns and
 * calls `execute()`. SQLite accepts autoincrement on an `integer` primary key only, and then never
 * hands out a deleted row's id again; `bigserial` draws its ids from a sequence.
 */
const withId = (db: Db, engine: Engine, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigserial', (column) =>
      engine === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey(),
    );

// The catalogue as it was first stored.
const carMakes: readonly string[] = [
  'Acura',
  'Alfa Romeo',
  'Aston Martin',
  'Audi',
  'Bentley',
  'BMW',
  'Buick',
  'BYD',
  'Cadillac',
  'Chevrolet',
  'Chrysler',
  'Citroën',
  'Cupra',
  'Dacia',
  'Dodge',
  'Ferrari',
  'Fiat',
  'Ford',
  'Genesis',
  'GMC',
  'Honda',
  'Hyundai',
  'Infiniti',
  'Jaguar',
  'Jeep',
  'Kia',
  'Lamborghini',
  'Land Rover',
  'Lexus',
  'Lincoln',
  'Maserati',
  'Mazda',
  'Mercedes-Benz',
  'MG',
  'Mini',
  'Mitsubishi',
  'Nissan',
  'Opel',
  'Peugeot',
  'Polestar',
  'Porsche',
  'Ram',
  'Renault',
  'Rivian',
  'Seat',
  'Škoda',
  'Smart',
  'Subaru',
  'Suzuki',
  'Tesla',
  'Toyota',
  'Volkswagen',
  'Volvo',
];

/**
 * The position in the list becomes the stored id: 'Black' is 1 and 'Other' is 14. A name put in
 * the middle would shift the ids after it in new databases, while existing ones keep theirs.
 */
const carColors: readonly string[] = [
  'Black',
  'White',
  'Silver',
  'Grey',
  'Blue',
  'Red',
  'Green',
  'Yellow',
  'Orange',
  'Brown',
  'Beige',
  'Gold',
  'Purple',
  'Other',
];

/**
 * The engine is not read from the connection, so it must match the database that `up` receives:
 * PostgreSQL, for one, rejects `create virtual table`.
 */
export function migration(engine: Engine): Migration {
  return {
    async up(db: Db) {
      // Uniqueness rests on `email_key`, not on `email`. Times are `bigint` because milliseconds
      // as `Date.now()` gives them exceed PostgreSQL's 32-bit `integer`.
      await withId(db, engine, 'users')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('avatar_file', 'text')
        .addColumn('is_active', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Deleting a user removes the sessions, and through them their tokens. SQLite does this only
      // on connections with `foreign_keys = ON`.
      await withId(db, engine, 'sessions')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting a user would
      // scan all sessions.
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
      await withId(db, engine, 'session_tokens')
        .addColumn('session_id', 'bigint', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('access_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('access_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('refresh_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_tokens_by_session').on('session_tokens').column('session_id').execute();
      await withId(db, engine, 'codes')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('new_email', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, so two rows may hold the same hash and purpose.
      await db.schema.createIndex('codes_by_hash').on('codes').columns(['code_hash', 'purpose']).execute();
      await db.schema.createIndex('codes_by_user').on('codes').columns(['user_id', 'purpose']).execute();
      for (const [table, names] of [
        ['car_makes', carMakes],
        ['car_colors', carColors],
      ] as const) {
        // A plain `integer` key, as the ids are supplied by the insert below.
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        // Ids start at 1: 'Acura' at index 0 gets 1, 'BMW' at index 5 gets 6.
        await db
          .insertInto(table)
          .values(names.map((name, index) => ({ id: index + 1, name })))
          .execute();
      }
      // Make and colour have no cascade, so a catalogue row that a car still uses cannot be
      // deleted.
      await withId(db, engine, 'cars')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('make_id', 'integer', (c) => c.notNull().references('car_makes.id'))
        .addColumn('color_id', 'integer', (c) => c.notNull().references('car_colors.id'))
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cars_by_user').on('cars').column('user_id').execute();
      await withId(db, engine, 'spots')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('car_label', 'text')
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('is_free', 'integer', (c) => c.notNull())
        .addColumn('leaves_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('spots_by_user').on('spots').columns(['user_id', 'expires_at']).execute();
      // `spots_by_user` starts with the user, so it does not help a search by expiry across all
      // users.
      await db.schema.createIndex('spots_by_expiry').on('spots').column('expires_at').execute();
      if (engine === 'sqlite') {
        // An R*Tree table takes no foreign keys: deleting a spot leaves its position behind unless
        // that is deleted too. It stores coordinates as 32-bit floats, so the exact ones are those
        // in `spots`.
        await sql`create virtual table spot_positions using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
      } else {
        await db.schema
          .createTable('spot_positions')
          .addColumn('id', 'bigint', (c) => c.primaryKey().references('spots.id').onDelete('cascade'))
          .addColumn('min_lat', 'double precision', (c) => c.notNull())
          .addColumn('max_lat', 'double precision', (c) => c.notNull())
          .addColumn('min_lng', 'double precision', (c) => c.notNull())
          .addColumn('max_lng', 'double precision', (c) => c.notNull())
          .execute();
        // PostgreSQL uses this index only for queries that repeat the same `box(...)` expression.
        // Longitude comes first, as x: latitude 50 and longitude 8 make `point(8, 50)`.
        await sql`create index spot_positions_by_area on spot_positions
        using gist (box(point(min_lng, min_lat), point(max_lng, max_lat)))`.execute(db);
      }
      await withId(db, engine, 'ratings')
        .addColumn('spot_id', 'bigint', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('rater_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('driver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ratings_one_per_rater', ['spot_id', 'rater_id'])
        .execute();
      await db.schema.createIndex('ratings_by_driver').on('ratings').column('driver_id').execute();
      // The unique constraint's index leads with `spot_id`; this reversed one finds ratings by
      // rater.
      await db.schema.createIndex('ratings_by_rater').on('ratings').columns(['rater_id', 'spot_id']).execute();
    },
  };
}
