/*
 * Stops the migrations at `021_ordered_list_counts`, writes orders and claims there, then runs the
 * rest and checks the `claim_counts` rows and the `close_reason` values they leave. The claims
 * must go in between the two migration calls, so that the upgrade has stored rows to count. Each
 * database in `TEST_DATABASES` gets its own run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase, TEST_DATABASES } from '../../test-databases';
import { createDatabase } from '../database';
import { migrateTo, migrateToLatest } from '../migrate';

/** A database with claims made before orders counted them: the upgrade counts every claim an order already has. */
describe.each(TEST_DATABASES)('the claim counts after an upgrade on %s', (database) => {
  it('start from the claims each order already has, and every claim gets an empty close reason', async () => {
    const fresh = await openTestDatabase(database);
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-upgrade-'));
    const { db, dialect } = createDatabase({ databaseUrl: fresh.url, dataDir });
    try {
      await migrateTo(db, dialect, '021_ordered_list_counts');
      const user = await db.insertInto('users').values({ mobile: '13700006601', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const orders: number[] = [];
      for (let n = 0; n < 3; n++) orders.push((await db.insertInto('orders').values({ uid: user.id, status: 3, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
      const [a, b] = orders as [number, number, number];
      const claim = (orderId: number, status: number) => ({ order_id: orderId, uid: user.id, status, created_at: 1 });
      // The first order: three claims, one open; the second: one; the third: none.
      await db.insertInto('aftersales').values([claim(a, 3), claim(a, -1), claim(a, 1), claim(b, 0)]).execute();
      await migrateToLatest(db, dialect);
      // Claims count whatever their status, so the first order has made 3 with one open; the
      // third, without claims, gets no row instead of a 0.
      expect(await db.selectFrom('claim_counts').select(['order_id', 'made']).orderBy('order_id').execute())
        .toEqual([{ order_id: a, made: 3 }, { order_id: b, made: 1 }]);
      expect(new Set((await db.selectFrom('aftersales').select('close_reason').execute()).map((row) => row.close_reason))).toEqual(new Set(['']));
    } finally {
      // The connections close first, because PostgreSQL refuses to drop a database that is still
      // in use.
      await db.destroy();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
