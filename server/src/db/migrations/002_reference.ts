/*
 * Creates the lookup lists, the key-value config and the app versions. None of these tables refers
 * to another by a declared reference, so their order is free.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Shared by the lists below; as const keeps the literal column types that a plain object would
  // widen to string.
  const choice = { id: 'int', text: 'text', sort: 'int' } as const;
  await createTable(db, ctx, 'trades', { columns: choice, primaryKey: ['id'] });
  await createTable(db, ctx, 'image_categories', { columns: choice, primaryKey: ['id'] });
  // Ids repeat across kinds: id 1 may exist once under each kind, so a lookup needs both.
  await createTable(db, ctx, 'choices', { columns: { kind: 'text', ...choice }, primaryKey: ['kind', 'id'] });
  await createTable(db, ctx, 'areas', { columns: choice, primaryKey: ['id'] });
  // The area_id is a plain integer, so the database doesn't check that the area exists.
  await createTable(db, ctx, 'cities', { columns: { ...choice, area_id: 'int' }, primaryKey: ['id'], indexes: [['area_id']] });
  await createTable(db, ctx, 'map_cities', {
    columns: { ...choice, longitude: 'text', latitude: 'text' }, primaryKey: ['id'],
  });
  await createTable(db, ctx, 'home_categories', {
    columns: { ...choice, type: 'text', imgurl: 'text', href: 'text', hidden: 'int', beizhu: 'text' },
    primaryKey: ['id'],
  });
  await createTable(db, ctx, 'banners', { columns: { id: 'int', contents: 'text' }, primaryKey: ['id'] });
  await createTable(db, ctx, 'config', { columns: { data_key: 'text', data_val: 'text' }, primaryKey: ['data_key'] });
  await createTable(db, ctx, 'versions', {
    id: true,
    columns: {
      app_type: 'text', ver_code: 'text', build: 'int', apk_url: 'text', beizhu: 'text', sha256: 'text', created_at: 'time',
    },
    indexes: [['app_type', 'build']],
  });
}
