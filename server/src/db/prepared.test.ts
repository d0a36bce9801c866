/*
 * Reads `pg_prepared_statements` to see which queries the patched pool has turned into named
 * statements. That view lists the asking session's statements alone, so the question must go over
 * the connection that ran the queries. The tests on `client` add their names to one cap of 3, so
 * their order matters; the last test has a pool of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../test-support';
import { namePreparedStatements } from './prepared';

describe.skipIf(TEST_POSTGRES_URL === '')('named statements on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  /** One connection taken from the pool, as Kysely takes one for each query. */
  let client: pg.PoolClient;
  beforeAll(async () => {
    database = await createTestDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
    // Must come before the first connect: the wrapping is installed in the pool's `connect` event,
    // so a connection opened earlier would stay plain.
    namePreparedStatements(pool, 3);
    client = await pool.connect();
    await client.query('CREATE TABLE things (id int PRIMARY KEY, name text)');
    await client.query("INSERT INTO things VALUES (1, 'a'), (2, 'b')");
  });
  afterAll(async () => {
    client?.release();
    await pool?.end();
    await database?.drop();
  });
  const prepared = async () => (await client.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements ORDER BY statement')).rows.map((row) => row.statement);

  it('prepares a parameterised read once per connection and reuses it with other values', async () => {
    const read = 'SELECT name FROM things WHERE id = $1';
    expect((await client.query(read, [1])).rows).toEqual([{ name: 'a' }]);
    expect((await client.query(read, [2])).rows).toEqual([{ name: 'b' }]);
    expect(await prepared()).toEqual([read]);
  });

  it.each([
    ['a query without values', () => client.query('SELECT count(*)::int AS n FROM things')],
    ['DDL', () => client.query('CREATE INDEX IF NOT EXISTS things_name_idx ON things (name)')],
    ['a config object', () => client.query({ text: 'SELECT id FROM things WHERE name = $1', values: ['a'] })],
    ['a call with a callback', () => new Promise((resolve) => { client.query('SELECT id FROM things WHERE id = $1 AND 1 = 1', [1], resolve); })],
  ])('leaves %s unnamed', async (_label, run) => {
    const before = await prepared();
    await run();
    expect(await prepared()).toEqual(before);
  });

  it('names no more texts than its cap; the rest run as before', async () => {
    // The number stands in the text, not in a parameter, which makes five texts. The first test's
    // read holds one of the 3 names; n = 0 and 1 take the others and 2 to 4 run unnamed.
    for (let n = 0; n < 5; n++) expect((await client.query(`SELECT id FROM things WHERE id = $1 AND ${n} = ${n}`, [1])).rows).toEqual([{ id: 1 }]);
    expect((await prepared()).length).toBe(3);
  });

  it('runs a statement whose table changed under it again, unnamed, and names it afresh', async () => {
    const all = 'SELECT * FROM things WHERE id = $1 AND 7 = 7';
    const fresh = new pg.Pool({ connectionString: database.url, max: 1 });
    namePreparedStatements(fresh);
    const other = await fresh.connect();
    try {
      expect((await other.query(all, [1])).rows).toEqual([{ id: 1, name: 'a' }]);
      await client.query('ALTER TABLE things ADD COLUMN note text');
      // The added column makes the named plan fail, and the wrapper's unnamed retry supplies this
      // answer; the next call is the first to use the new name.
      expect((await other.query(all, [1])).rows).toEqual([{ id: 1, name: 'a', note: null }]);
      expect((await other.query(all, [2])).rows).toEqual([{ id: 2, name: 'b', note: null }]);
      // The stale statement stays on the connection beside the renamed one, both with the same
      // text, hence 2.
      expect((await other.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement = $1', [all])).rows).toEqual([{ n: 2 }]);
    } finally {
      other.release();
      await fresh.end();
    }
  });
});
