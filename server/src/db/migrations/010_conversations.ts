import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Conversations and customer service:
 * - each direction of a conversation is read newest first from one index range, so a page of a
 *   chat costs the same at a million messages as at a hundred;
 * - which user each stored image was issued to, so a picture message carries only its sender's own;
 * - the customer-service accounts and the one greeting each sends a user.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema.dropIndex('messages_touid_fromuid_idx').execute();
  await db.schema.dropIndex('messages_fromuid_touid_idx').execute();
  await db.schema.createIndex('messages_fromuid_touid_id_idx').on('messages').columns(['fromuid', 'touid', 'id']).execute();
  await db.schema.createIndex('messages_touid_fromuid_id_idx').on('messages').columns(['touid', 'fromuid', 'id']).execute();

  await createTable(db, ctx, 'image_uploads', {
    columns: { path: 'text', uid: 'ref:users', created_at: 'time' },
    primaryKey: ['path'],
  });
  await createTable(db, ctx, 'service_accounts', {
    columns: { uid: 'ref:users', intro: 'text', greeting: 'text', sort: 'int' },
    primaryKey: ['uid'],
  });
  await createTable(db, ctx, 'service_greetings', {
    columns: { uid: 'ref:users', account_uid: 'int', created_at: 'time' },
    primaryKey: ['uid', 'account_uid'],
  });
}
