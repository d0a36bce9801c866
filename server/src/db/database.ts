import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { namePreparedStatements } from './prepared';
import type { Dialect } from './migrations/tables';

export interface DatabaseOptions {
  /** `postgres://…` for PostgreSQL; `:memory:` for a throw-away SQLite database; empty for the file. */
  databaseUrl: string;
  /** The data folder that holds the SQLite file. */
  dataDir: string;
  /** PostgreSQL only: connections this process keeps open at most. */
  poolSize?: number;
  /** Told how long each query took, and whether it failed. */
  onQuery?: (seconds: number, failed: boolean) => void;
}

/** The connections of the pool: open, idle, and callers waiting for one. */
export interface PoolSizes {
  total: number;
  idle: number;
  waiting: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The pool's sizes now (SQLite: its one connection). */
  poolSizes(): PoolSizes;
}

export function createDatabase({ databaseUrl, dataDir, poolSize = 10, onQuery }: DatabaseOptions): DatabaseHandle {
  const log = onQuery && ((event: LogEvent) => onQuery(event.queryDurationMillis / 1000, event.level === 'error'));
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // COUNT and SUM answer int8; our numbers stay far below 2^53, so read them as numbers.
    pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    // An idle connection the server ends (a restart, a failover) is dropped and replaced on the
    // next query; unheard, its error would end the whole process.
    pool.on('error', () => {});
    namePreparedStatements(pool);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) }), dialect: 'postgres',
      poolSizes: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  const inMemory = databaseUrl === ':memory:';
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(inMemory ? ':memory:' : join(dataDir, 'tessaro.db'));
  if (!inMemory) sqlite.pragma('journal_mode = WAL');
  // FULL makes every committed payment and sign-in survive a power cut, WAL or not.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), ...(log ? { log } : {}) }), dialect: 'sqlite',
    poolSizes: () => ({ total: 1, idle: 1, waiting: 0 }),
  };
}

/** Statements kept prepared: more than the distinct query texts the server sends. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, which costs more than running most of ours; the same texts
 * recur, so their prepared statements are kept, the least recently used dropped first. Kysely
 * runs one query at a time on the connection, so a kept statement is never busy when reused.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const known = kept.get(sql);
      if (known) {
        kept.delete(sql);
        kept.set(sql, known);
        return known;
      }
      const statement = sqlite.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}
