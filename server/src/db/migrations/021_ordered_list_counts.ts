import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * On PostgreSQL the count triggers touch the `list_counts` rows of a changed row in one fixed
 * order (by work type, then province) in one statement, with a move's "-1 old, +1 new" added up
 * per key first. Before, a move took the old keys' rows and then the new ones', so two craftsmen
 * moving between two provinces in opposite directions at the same time locked the same rows in
 * opposite orders and one of them failed with a deadlock. A key whose sum is zero (the "any
 * province" rows of a move within one work type) is not written at all. SQLite runs one writer at
 * a time, so its triggers stay as they are.
 */
const COUNTED = [
  { table: 'resumes', list: 'worker', worktype: true, closed: false },
  { table: 'crews', list: 'crew', worktype: true, closed: true },
  // A team's work types are its members': only its province is kept.
  { table: 'teams', list: 'team', worktype: false, closed: true },
] as const;

/** The keys a row counts under with its share: its work type and province, each also as "any" (-1). */
function keys(row: 'NEW' | 'OLD', worktype: boolean, closed: boolean, delta: 1 | -1): string[] {
  const share = closed ? `CASE WHEN ${row}.closed = 0 THEN ${delta} ELSE 0 END` : String(delta);
  const w = worktype ? `${row}.worktype` : '-1';
  const pairs = worktype ? [[w, `${row}.aid`], [w, '-1'], ['-1', `${row}.aid`], ['-1', '-1']] : [['-1', `${row}.aid`], ['-1', '-1']];
  return pairs.map(([pw, pa]) => `(${pw}, ${pa}, ${share})`);
}

function upsert(list: string, shares: string[]): string {
  return `INSERT INTO list_counts (list, worktype, aid, n)
    SELECT '${list}', k.worktype, k.aid, sum(k.n) FROM (VALUES ${shares.join(', ')}) AS k(worktype, aid, n)
    GROUP BY k.worktype, k.aid HAVING sum(k.n) <> 0 ORDER BY k.worktype, k.aid
    ON CONFLICT (list, worktype, aid) DO UPDATE SET n = list_counts.n + excluded.n`;
}

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect !== 'postgres') return;
  for (const { table, list, worktype, closed } of COUNTED) {
    await sql.raw(`CREATE OR REPLACE FUNCTION ${table}_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP = 'INSERT' THEN ${upsert(list, keys('NEW', worktype, closed, 1))};
      ELSIF TG_OP = 'DELETE' THEN ${upsert(list, keys('OLD', worktype, closed, -1))};
      ELSE ${upsert(list, [...keys('OLD', worktype, closed, -1), ...keys('NEW', worktype, closed, 1)])};
      END IF;
      RETURN NULL; END $$`).execute(db);
  }
}
