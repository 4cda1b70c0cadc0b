import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

const withId = (db: Db, engine: Engine, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigserial', (column) =>
      engine === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey(),
    );

interface SqliteTableShape {
  table: string;
  /** The new table's column and constraint definitions, as SQLite reads them. */
  columns: string;
  indexes: string[];
}

/**
 * SQLite changes a column's constraints only by copying the table into a new one. Foreign keys are
 * off meanwhile, so that dropping the old table neither cascades nor fails; the references of other
 * tables name the table, not its copy, and hold again once the copy has the table's name. All tables
 * are copied in one transaction, checked, and the ids' counters kept, so no id is ever given twice.
 */
async function rebuildSqliteTables(db: Kysely<unknown>, shapes: SqliteTableShape[]): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const { table, columns, indexes } of shapes) {
        const next = `${table}_next`;
        const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(trx);
        await sql`create table ${sql.id(next)} (${sql.raw(columns)})`.execute(trx);
        await sql`insert into ${sql.id(next)} select * from ${sql.id(table)}`.execute(trx);
        await sql`drop table ${sql.id(table)}`.execute(trx);
        await sql`alter table ${sql.id(next)} rename to ${sql.id(table)}`.execute(trx);
        for (const index of indexes) await sql.raw(index).execute(trx);
        const seq = counter.rows[0]?.seq;
        if (seq !== undefined) await sql`update sqlite_sequence set seq = ${seq} where name = ${table}`.execute(trx);
      }
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error(`${broken.rows.length} rows lost the rows they refer to`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export function migration(engine: Engine): Migration {
  return {
    // What a driver can export and erase, and what is kept no longer than needed. An offer ended long
    // ago keeps its row for the ratings that name it, without its position; ratings stay in the rated
    // drivers' totals when their rater deletes the account, without pointing to anyone; a notice mailed
    // after an account is gone belongs to no account; and the mails sent are listed (subject and time).
    async up(db: Db) {
      if (engine === 'sqlite') {
        await rebuildSqliteTables(db, [
          {
            table: 'spots',
            columns: `"id" integer primary key autoincrement,
            "user_id" bigint not null references "users" ("id") on delete cascade,
            "car_label" text, "lat" double precision, "lng" double precision,
            "is_free" integer not null, "leaves_at" bigint not null, "expires_at" bigint not null,
            "created_at" bigint not null, "public_id" text default '' not null`,
            indexes: [
              'create index "spots_by_user" on "spots" ("user_id", "expires_at")',
              'create index "spots_by_expiry" on "spots" ("expires_at")',
              'create unique index "spots_by_public_id" on "spots" ("public_id")',
            ],
          },
          {
            table: 'ratings',
            columns: `"id" integer primary key autoincrement,
            "spot_id" bigint not null references "spots" ("id") on delete cascade,
            "rater_id" bigint references "users" ("id") on delete set null,
            "driver_id" bigint not null references "users" ("id") on delete cascade,
            "stars" integer not null, "created_at" bigint not null,
            constraint "ratings_one_per_rater" unique ("spot_id", "rater_id")`,
            indexes: [
              'create index "ratings_by_driver" on "ratings" ("driver_id")',
              'create index "ratings_by_rater" on "ratings" ("rater_id", "spot_id")',
            ],
          },
          {
            table: 'mail_jobs',
            columns: `"id" integer primary key autoincrement,
            "user_id" bigint references "users" ("id") on delete cascade,
            "purpose" text not null, "recipient" text not null, "new_email" text,
            "attempts" integer not null, "next_attempt_at" bigint not null, "claimed_until" bigint,
            "created_at" bigint not null`,
            indexes: [
              'create index "mail_jobs_by_due_time" on "mail_jobs" ("next_attempt_at")',
              'create index "mail_jobs_by_user" on "mail_jobs" ("user_id", "purpose")',
            ],
          },
        ]);
      } else {
        await sql`alter table spots alter column lat drop not null, alter column lng drop not null`.execute(db);
        await sql`alter table ratings alter column rater_id drop not null,
        drop constraint ratings_rater_id_fkey,
        add constraint ratings_rater_id_fkey foreign key (rater_id) references users (id) on delete set null`.execute(
          db,
        );
        await sql`alter table mail_jobs alter column user_id drop not null`.execute(db);
      }
      await withId(db, engine, 'sent_mails')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sent_mails_by_user').on('sent_mails').column('user_id').execute();
      await db.schema.createIndex('sent_mails_by_time').on('sent_mails').column('sent_at').execute();
      await db.schema.createIndex('sessions_by_revocation').on('sessions').column('revoked_at').execute();
    },
  };
}
