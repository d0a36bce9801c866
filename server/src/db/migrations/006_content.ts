/*
 * Creates the content tables: news, knowledge, prices, material categories and materials. The
 * tables filed under a category index that column, while prices has none and carries a sort value
 * instead.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'news', {
    id: true,
    columns: { catid: 'int', title: 'text', description: 'text', pic: 'text', body: 'text', ishot: 'int', created_at: 'time' },
    indexes: [['catid']],
  });
  await createTable(db, ctx, 'knowledge', {
    id: true,
    columns: { cat_id: 'int', title: 'text', headimg: 'text', introduce: 'text', created_at: 'time' },
    indexes: [['cat_id']],
  });
  await createTable(db, ctx, 'prices', {
    id: true,
    columns: { title: 'text', imgs: 'text', description: 'text', sort: 'int' },
  });
  // Here id is a declared integer column named as the primary key, unlike the other tables, which
  // ask for theirs with id: true.
  await createTable(db, ctx, 'material_categories', {
    columns: { id: 'int', text: 'text', imgurl: 'text', beizhu: 'text', sort: 'int' },
    primaryKey: ['id'],
  });
  await createTable(db, ctx, 'materials', {
    id: true,
    columns: { catid: 'int', title: 'text', description: 'text', imgs: 'text' },
    indexes: [['catid']],
  });
}
