import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * A favourite that is taken back keeps its record (the app goes on toggling it by id), so the
 * record says whether it stands. Lists of the sites a worker, crew or team led read by their ids.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('favourites').addColumn('active', 'integer', (col) => col.notNull().defaultTo(1)).execute();
  await db.schema.createIndex('favourites_uid_kind_active_idx').on('favourites').columns(['uid', 'kind', 'active']).execute();
  await db.schema.createIndex('finished_works_banzu_id_idx').on('finished_works').columns(['banzu_id']).execute();
  await db.schema.createIndex('finished_works_team_id_idx').on('finished_works').columns(['team_id']).execute();
}
