import type { Kysely, Migration } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // Each code remembers the mail it was made for. A process that takes over a mail whose sender
    // died cannot know whether that mail went out, so the code in it stays valid beside the new one.
    async up(db: Db) {
      await db.schema.alterTable('codes').addColumn('mail_job_id', 'bigint').execute();
    },
  };
}
