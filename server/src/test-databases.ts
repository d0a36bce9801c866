import { createTestDatabase, createTestServer, TEST_POSTGRES_URL, type TestDatabase, type TestServer } from './test-support';

export type { TestDatabase };

/**
 * The databases a test suite runs on: SQLite always; PostgreSQL too when TESSARO_TEST_DATABASE_URL
 * names a server, in a database of its own that is dropped afterwards, so that simultaneous calls
 * run truly in parallel there.
 */
export const TEST_DATABASES = TEST_POSTGRES_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];

/** An in-memory SQLite database, or a fresh PostgreSQL database of its own. */
export async function openTestDatabase(database: string): Promise<TestDatabase> {
  if (database !== 'postgres') return { url: ':memory:', drop: async () => {} };
  return createTestDatabase();
}

/** A test server on a fresh database of this kind; its `close` drops the database too. */
export async function createTestServerOn(
  database: string, overrides: Parameters<typeof createTestServer>[0] = {}, options: Parameters<typeof createTestServer>[1] = {},
): Promise<TestServer> {
  const fresh = await openTestDatabase(database);
  let server: TestServer;
  try {
    server = await createTestServer({ ...overrides, databaseUrl: fresh.url }, options);
  } catch (error) {
    await fresh.drop();
    throw error;
  }
  const close = server.close.bind(server);
  return Object.assign(server, {
    async close() {
      try {
        await close();
      } finally {
        await fresh.drop();
      }
    },
  });
}
