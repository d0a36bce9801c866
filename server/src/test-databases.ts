import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from './test-support';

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
