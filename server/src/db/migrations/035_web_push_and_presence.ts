import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * - `web_push_subscriptions`: one row per Push API subscription (its endpoint), for the user and
 *   device that made it, with the keys its payloads are encrypted for.
 * - `push_presence`: which users hold a live socket on which backend instance, renewed while the
 *   instance runs; a push for a user present nowhere goes by Web Push or the phone push service.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'web_push_subscriptions', {
    columns: { endpoint: 'text', uid: 'ref:users', clientid: 'text', p256dh: 'text', auth: 'text', created_at: 'time' },
    primaryKey: ['endpoint'],
    indexes: [['uid', 'created_at']],
  });
  await createTable(db, ctx, 'push_presence', {
    columns: { instance: 'text', uid: 'int', seen_at: 'time' },
    primaryKey: ['instance', 'uid'],
    indexes: [['uid', 'seen_at']],
  });
}
