/*
 * These tests run queries wrapped by compiledOnce against a real test server's database and check
 * that one kept template answers correctly for changing values. Rows inserted in beforeAll are
 * shared by the tests, and later tests add their own, so order matters: the transaction test
 * commits a row with sort 9 that the earlier sort cases do not expect. The wrapped queries sit
 * outside the cases, which lets templates compiled by one case be reused by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { compiledOnce, MAX_KEPT_LIST } from './compiled';
import type { Executor } from './executor';
import { createTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
  // The sort values differ from the id order on purpose: ordering by sort gives 2, 1, 3, so an
  // answer in id order would fail.
  await server.app.tessaro.db.insertInto('trades').values([{ id: 1, text: '水电工', sort: 2 }, { id: 2, text: '木工', sort: 1 }, { id: 3, text: '瓦工', sort: 3 }]).execute();
});
afterAll(() => server.close());

describe('queries compiled once', () => {
  // A constant of the builder (the limit) stays in place among the call's values.
  const trades = compiledOnce((db: Executor, above: number, name: string) => db.selectFrom('trades').select(['id', 'text'])
    .where('sort', '>', above).where('text', '!=', name).orderBy('sort').limit(5));

  // The first case compiles the template and the others only swap values. With above = 1 the rows
  // of sort 2 and 3 remain, which are ids 1 and 3.
  it.each([
    [0, '', [2, 1, 3]],
    [1, '', [1, 3]],
    [0, '水电工', [2, 3]],
    [3, '', []],
  ] as const)('runs with each call\'s values: sort above %s, not named "%s"', async (above, name, ids) => {
    const rows = await trades(server.app.tessaro.db, above, name);
    expect(rows.map((row) => row.id)).toEqual(ids);
  });

  it('runs inside a transaction on its connection', async () => {
    const db = server.app.tessaro.db;
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('trades').values({ id: 9, text: '油漆工', sort: 9 }).execute();
      // Only the new row has a sort above 8, and it is not committed yet, so finding it proves the
      // query ran on the transaction's own connection.
      return trades(trx, 8, '');
    });
    expect(seen).toEqual([{ id: 9, text: '油漆工' }]);
  });

  const named = compiledOnce((db: Executor, ids: readonly number[], above: number) => db.selectFrom('trades').select('id')
    .where('id', 'in', ids).where('sort', '>', above).orderBy('id'));

  it.each([
    ['three ids', [1, 2, 3], 0, [1, 2, 3]],
    ['two ids', [3, 1], 0, [1, 3]],
    ['two other ids', [2, 3], 1, [3]],
    ['one id', [1], 0, [1]],
    // The same length again, other values: the template of that length is reused with them.
    ['one other id', [2], 0, [2]],
    ['three ids again', [3, 2, 1], 2, [3]],
    // Longer than any kept template: compiled for this call alone, with the same answer.
    ['a list longer than any kept', [...Array.from({ length: MAX_KEPT_LIST }, (_, n) => n + 100), 1, 3], 1, [1, 3]],
  ] as const)('runs a list parameter of any length: %s', async (_label, ids, above, expected) => {
    // The last case passes 102 ids, over the limit of 100. Of these only 1 and 3 exist, and both
    // have a sort above 1.
    const rows = await named(server.app.tessaro.db, ids, above);
    expect(rows.map((row) => row.id)).toEqual(expected);
  });

  it('runs a compiled write through the database\'s plugins: a database that refuses writes still refuses it', async () => {
    const db = server.app.tessaro.db;
    await db.insertInto('trades').values({ id: 20, text: '防水工', sort: 20 }).execute();
    const remove = compiledOnce((trx: Executor, id: number) => trx.deleteFrom('trades').where('id', '=', id) as never);
    const readOnly = db.withPlugin({
      transformQuery({ node }) {
        // The plugin receives the root node of a query, so anything but a select throws before SQL
        // reaches the database.
        if (node.kind !== 'SelectQueryNode') throw new Error(`refused ${node.kind}`);
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    });
    await expect(remove(readOnly, 20)).rejects.toThrow(/refused DeleteQueryNode/);
    expect(await db.selectFrom('trades').select('id').where('id', '=', 20).executeTakeFirst()).toEqual({ id: 20 });
    await remove(db, 20);
    expect(await db.selectFrom('trades').select('id').where('id', '=', 20).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a builder that puts a value into the SQL text instead of a parameter', async () => {
    // The placeholder ends up inside the SQL text, so no compiled parameter matches it: 0 slots
    // found against 1 expected, and the call rejects before running.
    const broken = compiledOnce((db: Executor, name: string) => db.selectFrom('trades').select('id').where(sql.raw<boolean>(`text = '${name}'`)));
    await expect(broken(server.app.tessaro.db, '木工')).rejects.toThrow(/every value must appear once/);
  });
});
