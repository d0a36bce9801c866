import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { migrateToLatest } from './migrate';

describe('the SQLite database file', () => {
  it('runs in WAL with full sync and foreign keys, and migrates twice without harm', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-db-'));
    const { db, dialect } = createDatabase({ databaseUrl: '', dataDir });
    await migrateToLatest(db, dialect);
    await migrateToLatest(db, dialect);
    const pragma = async (name: string) => {
      const result = await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(db);
      return Object.values(result.rows[0] ?? {})[0];
    };
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    // A session of a user that does not exist is refused by the database itself.
    await expect(db.insertInto('sessions').values({ uid: 42, token_hash: 'h', created_at: 0, expires_at: 1 }).execute()).rejects.toThrow(/FOREIGN KEY/);
    await db.destroy();

    // The data survive a reopening of the folder.
    const reopened = createDatabase({ databaseUrl: '', dataDir });
    await migrateToLatest(reopened.db, reopened.dialect);
    const migrations = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(reopened.db);
    expect(migrations.rows.map((row) => row.name)[0]).toBe('001_accounts');
    await reopened.db.destroy();
  });
});
