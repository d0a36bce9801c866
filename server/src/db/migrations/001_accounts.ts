/*
 * Creates the tables for accounts, sign-in and push bindings. Users come first because sessions
 * and push bindings refer to them.
 */
import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'users', {
    id: true,
    columns: {
      mobile: 'text', nickname: 'text', headimg: 'text', grade: 'int', pid: 'int', aid: 'int', cid: 'int',
      province: 'text', city: 'text', address: 'text', bzj_cents: 'int', balance_cents: 'int',
      income_cents: 'int', bank: 'text', kahao: 'text', khm: 'text', created_at: 'time',
    },
    unique: [['mobile']],
  });
  // Lookups go by token_hash, which is unique; uid is only indexed, so one user can hold several
  // sessions.
  await createTable(db, ctx, 'sessions', {
    id: true,
    columns: { uid: 'ref:users', token_hash: 'text', created_at: 'time', expires_at: 'time' },
    unique: [['token_hash']],
    indexes: [['uid']],
  });
  await createTable(db, ctx, 'request_tokens', {
    id: true,
    columns: { token_hash: 'text', created_at: 'time', expires_at: 'time', used_at: 'time?' },
    unique: [['token_hash']],
  });
  // Nothing is unique here: a number may have many codes, and the index on mobile and created_at
  // finds its latest.
  await createTable(db, ctx, 'sms_codes', {
    id: true,
    columns: { mobile: 'text', code_hash: 'text', created_at: 'time', expires_at: 'time', tries: 'int', used_at: 'time?' },
    indexes: [['mobile', 'created_at']],
  });
  await createTable(db, ctx, 'onekey_grants', {
    id: true,
    columns: { token_hash: 'text', openid: 'text', mobile: 'text', created_at: 'time', expires_at: 'time', used_at: 'time?' },
    unique: [['token_hash']],
  });
  // With clientid as the key, a client belongs to one user at a time, while a user may have
  // several clients.
  await createTable(db, ctx, 'push_bindings', {
    columns: { clientid: 'text', uid: 'ref:users', created_at: 'time' },
    primaryKey: ['clientid'],
    indexes: [['uid']],
  });
}
