import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * A craftsman belongs to a team once, under one trade: the membership is unique per team and
 * user (it was per trade), so two simultaneous adds of the same craftsman keep one row. Rows that
 * an older backend wrote twice keep their first trade.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await sql`DELETE FROM team_members WHERE id NOT IN (SELECT MIN(id) FROM team_members GROUP BY team_id, uid)`.execute(db);
  await db.schema.createIndex('team_members_team_id_uid_key').on('team_members').columns(['team_id', 'uid']).unique().execute();
}
