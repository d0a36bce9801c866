import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestServer } from '../test-support';

/**
 * The same migrations and queries on PostgreSQL. Runs when TESSARO_TEST_DATABASE_URL names an
 * empty database, e.g. postgres://postgres@127.0.0.1:5432/tessaro_test.
 */
const url = process.env.TESSARO_TEST_DATABASE_URL ?? '';

describe.skipIf(url === '')('on PostgreSQL', () => {
  it('migrates, seeds, signs in and settles a deposit', async () => {
    const server = await createTestServer({ databaseUrl: url, seed: true });
    try {
      const db = server.app.tessaro.db;
      const tables = await sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'`.execute(db);
      expect(Number(tables.rows[0]?.n)).toBeGreaterThan(30);
      const mobile = `1370${String(Date.now()).slice(-7)}`;
      const user = await server.signIn(mobile);
      const info = await server.service('order_info_weixinpay', { uid: user.id, token: user.token });
      const prepayid = (info.orderInfo as { prepayid: string }).prepayid;
      const confirm = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid } });
      expect(confirm.json()).toEqual({ msg: 'ok', data: { errMsg: 'requestPayment:ok' } });
      expect((await server.service('updateuser', { token: user.token })).data).toMatchObject({ mobile, bzj: 200 });
    } finally {
      await server.close();
    }
  });
});
