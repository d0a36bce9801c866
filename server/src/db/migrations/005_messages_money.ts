/*
 * Creates the tables for messages, vouchers tied to orders, and money: payments, ledger entries
 * and withdrawals. Each createTable call is awaited before the next, so a failure stops the tables
 * after it.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The pair is indexed in both orders, so a lookup can start from either touid or fromuid.
  await createTable(db, ctx, 'messages', {
    id: true,
    columns: { fromuid: 'int', touid: 'ref:users', mtype: 'text', content: 'text', reads: 'int', created_at: 'time' },
    indexes: [['touid', 'fromuid'], ['fromuid', 'touid']],
  });
  // An order has at most one voucher, but the same fromuid and touid can hold several through
  // different orders.
  await createTable(db, ctx, 'message_vouchers', {
    id: true,
    columns: {
      order_id: 'ref:orders', fromuid: 'ref:users', touid: 'int', created_at: 'time', expires_at: 'time',
      message_used_at: 'time?', push_used_at: 'time?',
    },
    unique: [['order_id']],
    indexes: [['fromuid', 'touid']],
  });
  await createTable(db, ctx, 'payments', {
    id: true,
    columns: {
      uid: 'ref:users', kind: 'text', order_id: 'int', amount_cents: 'int', out_trade_no: 'text', prepay_id: 'text',
      status: 'text', transaction_id: 'text', created_at: 'time', paid_at: 'time?',
    },
    unique: [['out_trade_no'], ['prepay_id']],
    indexes: [['uid']],
  });
  // A payment can be booked once; rows with a null payment_id may repeat, because unique indexes
  // treat nulls as distinct.
  await createTable(db, ctx, 'ledger', {
    id: true,
    columns: { uid: 'ref:users', kind: 'text', amount_cents: 'int', payment_id: 'int?', note: 'text', created_at: 'time' },
    unique: [['payment_id']],
    indexes: [['uid', 'kind']],
  });
  await createTable(db, ctx, 'withdrawals', {
    id: true,
    columns: {
      uid: 'ref:users', realname: 'text', mobile: 'text', bank: 'text', kahao: 'text', khm: 'text', amount_cents: 'int',
      remark: 'text', status: 'int', created_at: 'time', updated_at: 'time',
    },
    indexes: [['uid', 'status']],
  });
}
