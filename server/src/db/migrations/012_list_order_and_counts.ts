import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * The marketplace lists at a million rows. Composite indexes give each filter-and-sort of the
 * three lists its rows already in order (the tie-break on the id included), so a page reads ten
 * index entries instead of sorting every match. `list_counts` keeps the number of rows per work
 * type and province (-1: any), kept by triggers, so that the total of a page is one row read
 * instead of a count through a join.
 */
const INDEXES: Array<[table: string, columns: string[]]> = [
  ['resumes', ['worktype', 'aid', 'finished', 'uid']],
  ['resumes', ['worktype', 'aid', 'score', 'uid']],
  ['resumes', ['worktype', 'aid', 'uid']],
  ['resumes', ['aid', 'finished', 'uid']],
  ['resumes', ['aid', 'score', 'uid']],
  ['crews', ['worktype', 'aid', 'finished', 'id']],
  ['crews', ['worktype', 'aid', 'score', 'id']],
  ['crews', ['worktype', 'aid', 'id']],
  ['crews', ['aid', 'finished', 'id']],
  ['crews', ['aid', 'score', 'id']],
  ['teams', ['aid', 'finished', 'id']],
  ['teams', ['aid', 'score', 'id']],
];

/** The counted lists: table, list name, and whether the work type is a column of the row. */
const COUNTED = [
  { table: 'resumes', list: 'worker', worktype: true },
  { table: 'crews', list: 'crew', worktype: true },
  // A team's work types are its members': only its province is kept.
  { table: 'teams', list: 'team', worktype: false },
] as const;

/** The four keys a row counts under: its own work type and province, each also as "any". */
function keysOf(row: 'NEW' | 'OLD', list: string, worktype: boolean): string[] {
  const w = worktype ? `${row}.worktype` : '-1';
  const a = `${row}.aid`;
  const pairs = worktype ? [[w, a], [w, '-1'], ['-1', a], ['-1', '-1']] : [['-1', a], ['-1', '-1']];
  return pairs.map(([pw, pa]) => `('${list}', ${pw}, ${pa}, %d)`);
}

function addStatement(row: 'NEW' | 'OLD', list: string, worktype: boolean, delta: 1 | -1): string {
  return `INSERT INTO list_counts (list, worktype, aid, n) VALUES ${keysOf(row, list, worktype).map((k) => k.replace('%d', String(delta))).join(', ')}`
    + ' ON CONFLICT (list, worktype, aid) DO UPDATE SET n = list_counts.n + excluded.n';
}

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  for (const [table, columns] of INDEXES) {
    await db.schema.createIndex(`${table}_${columns.join('_')}_idx`).on(table).columns(columns).execute();
  }

  await db.schema.createTable('list_counts')
    .addColumn('list', 'text', (col) => col.notNull())
    .addColumn('worktype', 'integer', (col) => col.notNull())
    .addColumn('aid', 'integer', (col) => col.notNull())
    .addColumn('n', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('list_counts_pk', ['list', 'worktype', 'aid'])
    .execute();

  for (const { table, list, worktype } of COUNTED) {
    // The rows there already, under each of their keys.
    const pairs = worktype ? [['worktype', 'aid'], ['worktype', '-1'], ['-1', 'aid'], ['-1', '-1']] : [['-1', 'aid'], ['-1', '-1']];
    for (const [kw, ka] of pairs) {
      const grouped = [kw, ka].filter((column) => column !== '-1');
      const groupBy = grouped.length > 0 ? ` GROUP BY ${grouped.join(', ')}` : '';
      await sql.raw(`INSERT INTO list_counts (list, worktype, aid, n) SELECT '${list}', ${kw}, ${ka}, count(*) FROM ${table}${groupBy}`).execute(db);
    }
    const changed = worktype ? 'worktype, aid' : 'aid';
    if (ctx.dialect === 'sqlite') {
      await sql.raw(`CREATE TRIGGER ${table}_count_insert AFTER INSERT ON ${table} BEGIN ${addStatement('NEW', list, worktype, 1)}; END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_delete AFTER DELETE ON ${table} BEGIN ${addStatement('OLD', list, worktype, -1)}; END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_update AFTER UPDATE OF ${changed} ON ${table} BEGIN ${addStatement('OLD', list, worktype, -1)}; ${addStatement('NEW', list, worktype, 1)}; END`).execute(db);
    } else {
      await sql.raw(`CREATE FUNCTION ${table}_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN ${addStatement('OLD', list, worktype, -1)}; END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') THEN ${addStatement('NEW', list, worktype, 1)}; END IF;
        RETURN NULL; END $$`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count AFTER INSERT OR DELETE OR UPDATE OF ${changed} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_count()`).execute(db);
    }
  }
}
