import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * Indexes for counting the worker search's matches: for every set of filters among work type,
 * province, age and years of work that includes age or years (work type and province alone have
 * kept counts), one index starts with exactly those columns, so the matches are one index range
 * and a count capped at a thousand reads at most a thousand and one entries.
 *
 *   (worktype, age, aid, gznx): type+age, type+age+province, all four
 *   (aid, age, gznx):           province+age, province+age+years
 *   (age, gznx, worktype):      age, age+years, type+age+years
 *   (gznx, worktype, aid):      years, type+years, type+province+years
 *   (aid, gznx):                province+years
 */
const INDEXES: string[][] = [
  ['worktype', 'age', 'aid', 'gznx'],
  ['aid', 'age', 'gznx'],
  ['age', 'gznx', 'worktype'],
  ['gznx', 'worktype', 'aid'],
  ['aid', 'gznx'],
];

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  for (const columns of INDEXES) {
    await db.schema.createIndex(`resumes_${columns.join('_')}_idx`).on('resumes').columns(columns).execute();
  }
}
