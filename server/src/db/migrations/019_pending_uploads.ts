import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Cloud uploads that wait for their owner's signed call, shared by every backend instance:
 * - `pending_uploads`: one upload (`id`, the hex of its fileID), its owner and the address it came
 *   from, the stored path its prepared picture was written to ('' while it is being prepared), its
 *   size in bytes, and when its hour is over;
 * - `pending_upload_lock`: one row that each new upload locks while it checks the caps, so that
 *   simultaneous uploads on any instance are counted one after the other.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'pending_uploads', {
    columns: { id: 'text', uid: 'int', ip: 'text', path: 'text', size: 'int', created_at: 'time', expires_at: 'time' },
    primaryKey: ['id'],
    indexes: [['uid'], ['ip'], ['expires_at']],
  });
  await createTable(db, ctx, 'pending_upload_lock', {
    columns: { id: 'int', taken: 'int' },
    primaryKey: ['id'],
  });
  await sql`insert into pending_upload_lock (id, taken) values (1, 0)`.execute(db);
}
