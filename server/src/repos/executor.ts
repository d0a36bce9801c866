import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The database or an open transaction: repositories run on either. */
export type Executor = Kysely<Database>;

/** Number of rows an UPDATE or DELETE touched, the same on SQLite and PostgreSQL. */
export function touched(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
