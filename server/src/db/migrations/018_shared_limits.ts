import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * The limits on anonymous callers, shared by every backend instance on the database:
 * - `limit_counts`: the uses of one key (an address, or `*` for all) in one window of one limit
 *   (`name` is the limit and its window length), kept until `expires_at`;
 * - `sending_marks`: a number with a code on its way, until `until`.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'limit_counts', {
    columns: { name: 'text', key: 'text', window_start: 'time', expires_at: 'time', count: 'int' },
    primaryKey: ['name', 'key', 'window_start'],
    indexes: [['expires_at']],
  });
  await createTable(db, ctx, 'sending_marks', {
    columns: { mobile: 'text', until: 'time' },
    primaryKey: ['mobile'],
  });
}
