import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;
type Engine = 'sqlite' | 'postgres';

// The key of the lock that puts the live changes in commit order, as the writers took it before.
const changeOrderLock = 0x6b657262;

export function migration(engine: Engine): Migration {
  return {
    // On PostgreSQL, the live changes get their ids as their transaction commits. A change is written
    // with a negative id of its own; a deferred trigger, which PostgreSQL runs inside the commit,
    // takes the lock that orders the commits and gives it the next id. The lock is held from there to
    // the end of the commit, inside the server: never across a round trip to the service, and never
    // while the transaction's other statements run. SQLite writes one transaction at a time and keeps
    // its ids as they are.
    async up(db: Db) {
      if (engine === 'sqlite') return;
      await sql`create sequence live_changes_pending_ids`.execute(db);
      await sql`alter table live_changes alter column id set default -nextval('live_changes_pending_ids')`.execute(db);
      await sql`
        create function live_change_in_commit_order() returns trigger language plpgsql as $$
        begin
          perform pg_advisory_xact_lock(${sql.lit(changeOrderLock)});
          update live_changes set id = nextval('live_changes_id_seq') where id = new.id;
          return null;
        end
        $$`.execute(db);
      await sql`
        create constraint trigger live_changes_in_commit_order after insert on live_changes
        deferrable initially deferred for each row execute function live_change_in_commit_order()`.execute(db);
    },
  };
}
