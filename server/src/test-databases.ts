import pg from 'pg';

/**
 * The databases a test suite runs on: SQLite always; PostgreSQL too when TESSARO_TEST_DATABASE_URL
 * names a server, in a database of its own that is dropped afterwards, so that simultaneous calls
 * run truly in parallel there.
 */
const PG_URL = process.env.TESSARO_TEST_DATABASE_URL ?? '';
export const TEST_DATABASES = PG_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];

export interface TestDatabase {
  /** What `databaseUrl` of the test server is set to. */
  url: string;
  drop(): Promise<void>;
}

/** An in-memory SQLite database, or a fresh PostgreSQL database named after `prefix`. */
export async function openTestDatabase(database: string, prefix: string): Promise<TestDatabase> {
  if (database !== 'postgres') return { url: ':memory:', drop: async () => {} };
  const name = `tessaro_${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
