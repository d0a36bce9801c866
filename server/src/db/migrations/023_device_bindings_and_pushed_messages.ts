import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * - `push_bindings` holds one row per device and user that the device proved on its own socket
 *   (primary key: client id and user), instead of one user per device: a binding made for another
 *   user never takes the device away from the user it already serves.
 * - `messages.pushed_at`: when the message's notification was pushed; a push of a user's own
 *   ("igt") needs a message of theirs to that receiver that was not pushed yet.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema.dropIndex('push_bindings_uid_idx').execute();
  await db.schema.alterTable('push_bindings').renameTo('push_bindings_old').execute();
  if (ctx.dialect === 'postgres') await sql`ALTER TABLE push_bindings_old RENAME CONSTRAINT push_bindings_pkey TO push_bindings_old_pkey`.execute(db);
  await createTable(db, ctx, 'push_bindings', {
    columns: { clientid: 'text', uid: 'ref:users', created_at: 'time' },
    primaryKey: ['clientid', 'uid'],
    indexes: [['uid', 'created_at']],
  });
  await sql`INSERT INTO push_bindings (clientid, uid, created_at) SELECT clientid, uid, created_at FROM push_bindings_old`.execute(db);
  await db.schema.dropTable('push_bindings_old').execute();

  await db.schema.alterTable('messages').addColumn('pushed_at', 'bigint').execute();
}
