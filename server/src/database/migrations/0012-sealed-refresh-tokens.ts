import type { Kysely, Migration } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // Each pair keeps its refresh token sealed under its access token, so that a request made with
    // a fresh access token can be answered with its own pair again instead of a new one.
    async up(db: Db) {
      await db.schema.alterTable('session_tokens').addColumn('refresh_sealed', 'text').execute();
    },
  };
}
