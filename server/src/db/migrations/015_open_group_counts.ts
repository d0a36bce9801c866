import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * The kept list counts of crews and teams count open groups only: a deleted crew or team (closed
 * by its founder or with his account) leaves the lists, so it leaves their totals too. The
 * triggers now also follow `closed`, and the counts are taken again from the rows.
 */
const GROUPS = [
  { table: 'crews', list: 'crew', worktype: true },
  { table: 'teams', list: 'team', worktype: false },
] as const;

/** The keys a row counts under: its own work type and province, each also as "any" (-1). */
function upsert(row: 'NEW' | 'OLD', list: string, worktype: boolean, delta: 1 | -1): string {
  const w = `${row}.worktype`;
  const a = `${row}.aid`;
  const pairs = worktype ? [[w, a], [w, '-1'], ['-1', a], ['-1', '-1']] : [['-1', a], ['-1', '-1']];
  const values = pairs.map(([pw, pa]) => `('${list}', ${pw}, ${pa}, ${delta})`).join(', ');
  return `INSERT INTO list_counts (list, worktype, aid, n) VALUES ${values} ON CONFLICT (list, worktype, aid) DO UPDATE SET n = list_counts.n + excluded.n`;
}

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  for (const { table, list, worktype } of GROUPS) {
    const changed = worktype ? 'worktype, aid, closed' : 'aid, closed';
    if (ctx.dialect === 'sqlite') {
      for (const kind of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_count_${kind}`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_insert AFTER INSERT ON ${table} WHEN NEW.closed = 0 BEGIN ${upsert('NEW', list, worktype, 1)}; END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_delete AFTER DELETE ON ${table} WHEN OLD.closed = 0 BEGIN ${upsert('OLD', list, worktype, -1)}; END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_update_old AFTER UPDATE OF ${changed} ON ${table} WHEN OLD.closed = 0 BEGIN ${upsert('OLD', list, worktype, -1)}; END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count_update_new AFTER UPDATE OF ${changed} ON ${table} WHEN NEW.closed = 0 BEGIN ${upsert('NEW', list, worktype, 1)}; END`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_count ON ${table}`).execute(db);
      await sql.raw(`CREATE OR REPLACE FUNCTION ${table}_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN IF OLD.closed = 0 THEN ${upsert('OLD', list, worktype, -1)}; END IF; END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') THEN IF NEW.closed = 0 THEN ${upsert('NEW', list, worktype, 1)}; END IF; END IF;
        RETURN NULL; END $$`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_count AFTER INSERT OR DELETE OR UPDATE OF ${changed} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_count()`).execute(db);
    }
    await sql.raw(`DELETE FROM list_counts WHERE list = '${list}'`).execute(db);
    const keys = worktype ? [['worktype', 'aid'], ['worktype', '-1'], ['-1', 'aid'], ['-1', '-1']] : [['-1', 'aid'], ['-1', '-1']];
    for (const [kw, ka] of keys) {
      const grouped = [kw, ka].filter((column) => column !== '-1');
      const groupBy = grouped.length > 0 ? ` GROUP BY ${grouped.join(', ')}` : '';
      await sql.raw(`INSERT INTO list_counts (list, worktype, aid, n) SELECT '${list}', ${kw}, ${ka}, count(*) FROM ${table} WHERE closed = 0${groupBy}`).execute(db);
    }
  }
}
