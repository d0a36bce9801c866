/*
 * Creates orders with the reviews and after-sales claims that hang on them, and finished works
 * with their photos. Each parent table is created before the child that refers to it; users must
 * already exist.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Only uid is a declared reference; worker_id, banzu_id and team_id are plain integers, so the
  // database accepts values without a matching row. The two indexes serve lists by customer or by
  // worker, narrowed by status.
  await createTable(db, ctx, 'orders', {
    id: true,
    columns: {
      uid: 'ref:users', type: 'int', title: 'text', headimg: 'text', status: 'int', ispay: 'int', iscollect: 'int',
      address: 'text', latitude: 'text', longitude: 'text', mobile: 'text', yydate: 'text', city: 'text',
      district: 'text', aid: 'int', cid: 'int', worker_id: 'int', banzu_id: 'int', team_id: 'int', worktype: 'int',
      pro_type: 'int', work_type: 'int', imgs: 'text', deposit_cents: 'int', created_at: 'time', updated_at: 'time',
    },
    indexes: [['uid', 'status'], ['worker_id', 'status']],
  });
  // The index on order_id isn't unique, so the database itself would accept a second review of an
  // order.
  await createTable(db, ctx, 'reviews', {
    id: true,
    columns: {
      order_id: 'ref:orders', uid: 'ref:users', score: 'int', title: 'text', contents: 'text', imgs: 'text',
      reply: 'text', created_at: 'time',
    },
    indexes: [['order_id']],
  });
  await createTable(db, ctx, 'aftersales', {
    id: true,
    columns: {
      order_id: 'ref:orders', uid: 'ref:users', worker_id: 'int', title: 'text', description: 'text', imgs: 'text',
      over_imgs: 'text', status: 'int', mobile: 'text', created_at: 'time', updated_at: 'time',
    },
    indexes: [['uid', 'status'], ['order_id']],
  });
  // Has no link to orders: a finished work carries its own address, names and duration.
  await createTable(db, ctx, 'finished_works', {
    id: true,
    columns: {
      title: 'text', imgurl: 'text', address: 'text', cus_name: 'text', mobile: 'text', dname: 'text', cname: 'text',
      duration: 'int', dur_unit: 'text', finish_time: 'time', city: 'text', latitude: 'text', longitude: 'text',
      worker_id: 'int', banzu_id: 'int', team_id: 'int', recommended: 'int', created_at: 'time',
    },
    indexes: [['city'], ['worker_id']],
  });
  // Photos are rows of their own, with a sort value, and are fetched by work_id.
  await createTable(db, ctx, 'finished_photos', {
    id: true,
    columns: { work_id: 'ref:finished_works', catid: 'int', path: 'text', sort: 'int' },
    indexes: [['work_id']],
  });
}
