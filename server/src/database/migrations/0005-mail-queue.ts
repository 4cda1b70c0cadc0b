import type { Kysely, Migration } from 'kysely';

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

export function migration(engine: Engine): Migration {
  return {
    // Code mails go through a queue in the database, so that one the mail server refuses is sent later.
    async up(db: Db) {
      await withId(db, engine, 'mail_jobs')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('new_email', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_jobs_by_due_time').on('mail_jobs').column('next_attempt_at').execute();
      await db.schema.createIndex('mail_jobs_by_user').on('mail_jobs').columns(['user_id', 'purpose']).execute();
    },
  };
}
