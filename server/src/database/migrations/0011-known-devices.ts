import type { Kysely, Migration } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
    // The devices on which a driver has proved who they are, by the digest of the key the app keeps
    // on each: their attempts and mails are counted apart from those of strangers.
    async up(db: Db) {
      await db.schema
        .createTable('known_devices')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_primary_key', ['user_id', 'key_hash'])
        .execute();
    },
  };
}
