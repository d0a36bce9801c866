import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { createDatabase, withStatementCache } from './database';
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

describe('the kept prepared statements', () => {
  it('reuse a statement per query text, drop the least recently used beyond the cap, and still see schema changes', () => {
    const sqlite = new SQLite(':memory:');
    const prepared = vi.spyOn(sqlite, 'prepare');
    const kept = withStatementCache(sqlite, 2);
    sqlite.exec('CREATE TABLE t (a INTEGER)');
    const select = 'SELECT * FROM t';
    expect(kept.prepare(select)).toBe(kept.prepare(select));
    kept.prepare('SELECT 1');
    kept.prepare(select); // used again: the oldest now is 'SELECT 1'
    kept.prepare('SELECT 2');
    expect(prepared.mock.calls.map(([text]) => text)).toEqual([select, 'SELECT 1', 'SELECT 2']);
    kept.prepare('SELECT 1');
    expect(prepared).toHaveBeenCalledTimes(4);
    // A kept statement reads a column added after it was prepared.
    sqlite.exec('ALTER TABLE t ADD COLUMN b TEXT');
    sqlite.exec("INSERT INTO t VALUES (1, 'x')");
    expect(kept.prepare(select).all([])).toEqual([{ a: 1, b: 'x' }]);
  });

  it('report whether a transaction is open, as the driver asks after a failed query', () => {
    const sqlite = new SQLite(':memory:');
    const kept = withStatementCache(sqlite);
    kept.prepare('BEGIN').run([]);
    expect(kept.inTransaction).toBe(true);
    kept.prepare('COMMIT').run([]);
    expect(kept.inTransaction).toBe(false);
  });
});
