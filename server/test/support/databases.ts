import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The engines the service suite runs on: SQLite always, PostgreSQL when TEST_POSTGRES_URL names a server. */
export type Backend = 'sqlite' | 'postgres';

export const backends: Backend[] = process.env.TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own for one test file: a file in its temporary folder, or a new PostgreSQL database. */
export async function freshDatabase(backend: Backend, dir: string): Promise<TestDatabase> {
  if (backend === 'sqlite') return { url: `sqlite://${dir}/kerbwise.sqlite`, drop: async () => {} };
  const adminUrl = process.env.TEST_POSTGRES_URL!;
  const name = `kerbwise_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}
