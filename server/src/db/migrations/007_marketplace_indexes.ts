import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * Indexes for browsing a large marketplace: each list filtered by work type and ordered by
 * finished projects or stars reads the matching rows already in order, and a count stays an
 * index scan.
 */
const INDEXES: Array<[table: string, columns: string[]]> = [
  ['resumes', ['worktype', 'finished']],
  ['resumes', ['worktype', 'score']],
  ['resumes', ['finished']],
  ['resumes', ['score']],
  ['resumes', ['aid', 'worktype']],
  ['crews', ['worktype', 'finished']],
  ['crews', ['worktype', 'score']],
  ['crews', ['aid']],
  ['teams', ['aid']],
  ['teams', ['finished']],
  ['teams', ['score']],
  ['team_members', ['type_id', 'team_id']],
];

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  for (const [table, columns] of INDEXES) {
    await db.schema.createIndex(`${table}_${columns.join('_')}_idx`).on(table).columns(columns).execute();
  }
}
