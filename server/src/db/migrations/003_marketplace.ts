/*
 * Creates the tables for resumes, crews, teams, favourites and goods. Crews and teams must exist
 * before their member tables, which refer to them, and the users table must come from an earlier
 * migration.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Spread into resumes, crews and teams, so a change here alters all three tables.
  const standards = { costinfo: 'text', sgbz: 'text', shouze: 'text', finished: 'int', score: 'int' } as const;
  // The user id is itself the key, so a user has at most one resume, whereas crews and teams have
  // their own ids and allow several per user.
  await createTable(db, ctx, 'resumes', {
    columns: {
      uid: 'ref:users', realname: 'text', idcard: 'text', pxz: 'text', headimg: 'text', worktype: 'int', fengge: 'text',
      age: 'int', gznx: 'int', college: 'text', aid: 'int', cid: 'int', province: 'text', city: 'text', beizhu: 'text',
      ...standards, updated_at: 'time',
    },
    primaryKey: ['uid'],
    indexes: [['worktype'], ['aid']],
  });
  await createTable(db, ctx, 'crews', {
    id: true,
    columns: {
      uid: 'ref:users', name: 'text', headimg: 'text', worktype: 'int', fengge: 'text', beizhu: 'text', aid: 'int',
      province: 'text', ...standards, created_at: 'time',
    },
    indexes: [['uid'], ['worktype']],
  });
  await createTable(db, ctx, 'crew_members', {
    id: true,
    columns: { crew_id: 'ref:crews', uid: 'ref:users', created_at: 'time' },
    unique: [['crew_id', 'uid']],
    indexes: [['uid']],
  });
  await createTable(db, ctx, 'teams', {
    id: true,
    columns: {
      uid: 'ref:users', name: 'text', sglb: 'int', headimg: 'text', fengge: 'text', beizhu: 'text', aid: 'int',
      province: 'text', ...standards, created_at: 'time',
    },
    indexes: [['uid']],
  });
  // The type_id is part of the unique key: here a user may be in one team twice, as type 1 and as
  // type 2, but not twice as type 1.
  await createTable(db, ctx, 'team_members', {
    id: true,
    columns: { team_id: 'ref:teams', uid: 'ref:users', type_id: 'int', created_at: 'time' },
    unique: [['team_id', 'uid', 'type_id']],
    indexes: [['uid']],
  });
  // What target_id points to depends on kind, so it is a plain integer, and deleting a target
  // leaves its favourites in place.
  await createTable(db, ctx, 'favourites', {
    id: true,
    columns: { uid: 'ref:users', kind: 'text', target_id: 'int', created_at: 'time' },
    unique: [['uid', 'kind', 'target_id']],
  });
  await createTable(db, ctx, 'goods', {
    id: true,
    columns: {
      goods_name: 'text', shopname: 'text', headimg: 'text', latitude: 'text', longitude: 'text',
      vip_price_cents: 'int', store_price_cents: 'int', sales: 'int',
    },
  });
}
