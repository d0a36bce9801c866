import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * `request_keys`: the request keys of repeatable writes, one per caller and key: the operation
 * and a fingerprint of its parameters, the answer it gave as the envelope's JSON ('' while an
 * operation that finishes after its commit is finishing), and when the key was first used. The
 * primary key on (uid, reqkey) is what makes simultaneous tries with one key meet.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'request_keys', {
    columns: { uid: 'int', reqkey: 'text', operation: 'text', fingerprint: 'text', answer: 'text', created_at: 'time' },
    primaryKey: ['uid', 'reqkey'],
    indexes: [['created_at']],
  });
}
