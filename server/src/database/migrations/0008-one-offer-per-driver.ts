import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

export function migration(): Migration {
  return {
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
  };
}
