import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { canonicalAddress, mailboxKey } from '../mail/address.js';
import { carColors, carMakes } from './catalog-seed.js';
import type { DatabaseHandle, Engine } from './connection.js';

// Migrations are never edited once released; a change of schema is a new entry.
export function migrations(engine: Engine): Record<string, Migration> {
  const idType = engine === 'sqlite' ? 'integer' : 'bigserial';
  const timeType = 'bigint';
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the schema they create exists
  type Db = Kysely<any>;
  const withId = (db: Db, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', idType, (column) =>
        engine === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey(),
      );
  return {
    '0001-initial': {
      async up(db: Db) {
        await withId(db, 'users')
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('last_name', 'text', (c) => c.notNull())
          .addColumn('avatar_file', 'text')
          .addColumn('is_active', 'integer', (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await withId(db, 'sessions')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('revoked_at', timeType)
          .execute();
        await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
        await withId(db, 'session_tokens')
          .addColumn('session_id', 'bigint', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
          .addColumn('access_hash', 'text', (c) => c.notNull().unique())
          .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
          .addColumn('access_expires_at', timeType, (c) => c.notNull())
          .addColumn('refresh_expires_at', timeType, (c) => c.notNull())
          .addColumn('retired_at', timeType)
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('session_tokens_by_session').on('session_tokens').column('session_id').execute();
        await withId(db, 'codes')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('new_email', 'text')
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('codes_by_hash').on('codes').columns(['code_hash', 'purpose']).execute();
        await db.schema.createIndex('codes_by_user').on('codes').columns(['user_id', 'purpose']).execute();
        for (const [table, names] of [
          ['car_makes', carMakes],
          ['car_colors', carColors],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('name', 'text', (c) => c.notNull())
            .execute();
          await db
            .insertInto(table)
            .values(names.map((name, index) => ({ id: index + 1, name })))
            .execute();
        }
        await withId(db, 'cars')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('make_id', 'integer', (c) => c.notNull().references('car_makes.id'))
          .addColumn('color_id', 'integer', (c) => c.notNull().references('car_colors.id'))
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('cars_by_user').on('cars').column('user_id').execute();
        await withId(db, 'spots')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('car_label', 'text')
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('is_free', 'integer', (c) => c.notNull())
          .addColumn('leaves_at', timeType, (c) => c.notNull())
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('spots_by_user').on('spots').columns(['user_id', 'expires_at']).execute();
        await db.schema.createIndex('spots_by_expiry').on('spots').column('expires_at').execute();
        if (engine === 'sqlite') {
          await sql`create virtual table spot_positions using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
            db,
          );
        } else {
          await db.schema
            .createTable('spot_positions')
            .addColumn('id', 'bigint', (c) => c.primaryKey().references('spots.id').onDelete('cascade'))
            .addColumn('min_lat', 'double precision', (c) => c.notNull())
            .addColumn('max_lat', 'double precision', (c) => c.notNull())
            .addColumn('min_lng', 'double precision', (c) => c.notNull())
            .addColumn('max_lng', 'double precision', (c) => c.notNull())
            .execute();
          await sql`create index spot_positions_by_area on spot_positions
            using gist (box(point(min_lng, min_lat), point(max_lng, max_lat)))`.execute(db);
        }
        await withId(db, 'ratings')
          .addColumn('spot_id', 'bigint', (c) => c.notNull().references('spots.id').onDelete('cascade'))
          .addColumn('rater_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('driver_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('stars', 'integer', (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addUniqueConstraint('ratings_one_per_rater', ['spot_id', 'rater_id'])
          .execute();
        await db.schema.createIndex('ratings_by_driver').on('ratings').column('driver_id').execute();
        await db.schema.createIndex('ratings_by_rater').on('ratings').columns(['rater_id', 'spot_id']).execute();
      },
    },
    '0002-driver-rating-totals': {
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
    },
    '0003-attempt-counters': {
      // Limits on attempts and mails, shared by every service process: one counter per key and window.
      // Codes gain a lookup part, so that a wrong entry can be counted against the code it aimed at.
      async up(db: Db) {
        await db.schema
          .createTable('attempt_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_ends_at', timeType, (c) => c.notNull())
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
    },
    '0004-spot-public-ids': {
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
    },
    '0005-mail-queue': {
      // Code mails go through a queue in the database, so that one the mail server refuses is sent later.
      async up(db: Db) {
        await withId(db, 'mail_jobs')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('new_email', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('next_attempt_at', timeType, (c) => c.notNull())
          .addColumn('claimed_until', timeType)
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('mail_jobs_by_due_time').on('mail_jobs').column('next_attempt_at').execute();
        await db.schema.createIndex('mail_jobs_by_user').on('mail_jobs').columns(['user_id', 'purpose']).execute();
      },
    },
    '0006-spot-claims': {
      // A driver on the way to a spot: one claim a spot, one claim a driver.
      async up(db: Db) {
        await db.schema
          .createTable('claims')
          .addColumn('spot_id', 'bigint', (c) => c.primaryKey().references('spots.id').onDelete('cascade'))
          .addColumn('claimer_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('claims_by_expiry').on('claims').column('expires_at').execute();
      },
    },
    '0007-one-offer-per-driver': {
      // A driver offers one spot at a time, and the database holds to it: the driver's current offer
      // carries the driver's id in a column of its own, unique where set. Where parallel announcements
      // left a driver with several spots still offered, the latest one stays and the others end now.
      async up(db: Db) {
        await db.schema.alterTable('spots').addColumn('current_offer_of', 'bigint').execute();
        const now = Date.now();
        await sql`update spots set current_offer_of = user_id where id in
          (select max(id) from spots where expires_at > ${now} group by user_id)`.execute(db);
        const ended = sql`select id from spots where current_offer_of is null and expires_at > ${now}`;
        await sql`delete from spot_positions where id in (${ended})`.execute(db);
        await sql`delete from claims where spot_id in (${ended})`.execute(db);
        await sql`update spots set expires_at = ${now} where id in (${ended})`.execute(db);
        await db.schema
          .createIndex('spots_one_offer_per_driver')
          .on('spots')
          .column('current_offer_of')
          .unique()
          .where(sql.ref('current_offer_of'), 'is not', null)
          .execute();
      },
    },
    '0008-codes-of-mail-jobs': {
      // Each code remembers the mail it was made for. A process that takes over a mail whose sender
      // died cannot know whether that mail went out, so the code in it stays valid beside the new one.
      async up(db: Db) {
        await db.schema.alterTable('codes').addColumn('mail_job_id', 'bigint').execute();
      },
    },
    '0009-canonical-addresses': {
      // Addresses are kept as the one mailbox they name. A stored address moves to its canonical form
      // unless another account holds that form already (which then keeps it) or it names no
      // mailbox at all: those stay as they are, and their drivers sign in with them as before.
      async up(db: Db) {
        const users: { id: number; email: string; email_key: string }[] = await db
          .selectFrom('users')
          .select(['id', 'email', 'email_key'])
          .orderBy('id')
          .execute();
        const owners = new Map(users.map((user) => [user.email_key, Number(user.id)]));
        for (const user of users) {
          const email = canonicalAddress(user.email);
          if (!email || email === user.email) continue;
          const key = mailboxKey(email);
          const owner = owners.get(key);
          if (owner !== undefined && owner !== Number(user.id)) continue;
          await db.updateTable('users').set({ email, email_key: key }).where('id', '=', user.id).execute();
          owners.delete(user.email_key);
          owners.set(key, Number(user.id));
        }
        for (const table of ['mail_jobs', 'codes'] as const) {
          const rows: { id: number; new_email: string }[] = await db
            .selectFrom(table)
            .select(['id', 'new_email'])
            .where('new_email', 'is not', null)
            .execute();
          for (const row of rows) {
            const email = canonicalAddress(row.new_email);
            if (email && email !== row.new_email) {
              const changed = table === 'mail_jobs' ? { new_email: email, recipient: email } : { new_email: email };
              await db.updateTable(table).set(changed).where('id', '=', row.id).execute();
            }
          }
        }
        // Mails still waiting go to the address of their account as it is now.
        await sql`update mail_jobs set recipient = (select email from users where users.id = mail_jobs.user_id)
          where new_email is null`.execute(db);
      },
    },
    '0010-known-devices': {
      // The devices on which a driver has proved who they are, by the digest of the key the app keeps
      // on each: their attempts and mails are counted apart from those of strangers.
      async up(db: Db) {
        await db.schema
          .createTable('known_devices')
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', timeType, (c) => c.notNull())
          .addPrimaryKeyConstraint('known_devices_primary_key', ['user_id', 'key_hash'])
          .execute();
      },
    },
    '0011-sealed-refresh-tokens': {
      // Each pair keeps its refresh token sealed under its access token, so that a request made with
      // a fresh access token can be answered with its own pair again instead of a new one.
      async up(db: Db) {
        await db.schema.alterTable('session_tokens').addColumn('refresh_sealed', 'text').execute();
      },
    },
  };
}

export async function migrateToLatest({ db, engine }: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (failed) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the database update ${failed.migrationName} failed: ${reason}`, { cause: error });
  }
  // Before any update ran: the database could not be reached or read.
  if (error) throw error;
}
