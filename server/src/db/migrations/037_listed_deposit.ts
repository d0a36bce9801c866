import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * Whether the integrity deposit is paid, copied from the user onto the rows the lists show
 * (`bzj_paid`: 1 paid, 0 not): the resume, and the crews and teams the user founded. A list
 * filtered by the deposit then tests a column of its own rows, in the same index as its other
 * filters, instead of joining every candidate to its user. Triggers keep the copy: a row takes
 * its user's state when it is written, and a change of the deposit between nothing and something
 * is copied to the user's rows (a change of the amount alone writes nothing).
 *
 * The worker search's page indexes are replaced by ones that carry the other filters after the
 * order: for each equality prefix (work type, province, both or neither) and each order (finished
 * projects, stars, sign-up), `prefix, order column, uid, age, gznx, bzj_paid`. A page reads the
 * entries in its order and tests age, years of work and the deposit in the entry itself, never
 * visiting the row of a resume it skips. The crew and team lists get indexes in each of their
 * orders with the id as the tie-break.
 */
const LISTED = ['resumes', 'crews', 'teams'] as const;
const OWNER = { resumes: 'uid', crews: 'uid', teams: 'uid' } as const;
const KEY = { resumes: 'uid', crews: 'id', teams: 'id' } as const;

/**
 * The indexes of 003, 007 and 012 on resumes that the new ones serve (each a prefix of one of
 * them): fewer indexes to keep, and fewer for PostgreSQL's planner to weigh on every query.
 */
const REPLACED = [
  'resumes_worktype_aid_finished_uid_idx', 'resumes_worktype_aid_score_uid_idx', 'resumes_worktype_aid_uid_idx',
  'resumes_aid_finished_uid_idx', 'resumes_aid_score_uid_idx',
  'resumes_worktype_finished_idx', 'resumes_worktype_score_idx', 'resumes_finished_idx', 'resumes_score_idx',
  'resumes_worktype_idx', 'resumes_aid_idx', 'resumes_aid_worktype_idx',
];

const PREFIXES = [['worktype', 'aid'], ['worktype'], ['aid'], []];
const ORDERS = [['finished', 'uid'], ['score', 'uid'], ['uid']];
/** The filters a page tests in the index entry. */
export const TESTED = ['age', 'gznx', 'bzj_paid'];

export const PAGE_INDEXES: string[][] = PREFIXES.flatMap((prefix) => ORDERS.map((order) => [...prefix, ...order, ...TESTED]));

export const pageIndexName = (columns: string[]) => `resumes_page_${columns.join('_')}_idx`;

/**
 * The crew and team lists in their orders with the id as the tie-break: an order without it (or
 * none without a work type or province, for crews) made PostgreSQL sort every row of equal
 * finished projects or stars to find a page.
 */
const GROUP_INDEXES: Array<[table: string, columns: string[], replaces?: string]> = [
  ['crews', ['finished', 'id']],
  ['crews', ['score', 'id']],
  ['crews', ['worktype', 'finished', 'id'], 'crews_worktype_finished_idx'],
  ['crews', ['worktype', 'score', 'id'], 'crews_worktype_score_idx'],
  ['teams', ['finished', 'id'], 'teams_finished_idx'],
  ['teams', ['score', 'id'], 'teams_score_idx'],
];

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  for (const table of LISTED) {
    await db.schema.alterTable(table).addColumn('bzj_paid', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await sql.raw(`UPDATE ${table} SET bzj_paid = 1 WHERE ${OWNER[table]} IN (SELECT id FROM users WHERE bzj_cents > 0)`).execute(db);
  }
  if (ctx.dialect === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);

  for (const name of REPLACED) await db.schema.dropIndex(name).ifExists().execute();
  for (const columns of PAGE_INDEXES) await db.schema.createIndex(pageIndexName(columns)).on('resumes').columns(columns).execute();
  for (const [table, columns, replaces] of GROUP_INDEXES) {
    if (replaces) await db.schema.dropIndex(replaces).ifExists().execute();
    await db.schema.createIndex(`${table}_${columns.join('_')}_idx`).on(table).columns(columns).execute();
  }
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of LISTED) {
    const owner = OWNER[table];
    const key = KEY[table];
    // SQLite cannot change the row being inserted: the row is brought in line right after.
    await sql.raw(`CREATE TRIGGER ${table}_deposit_insert AFTER INSERT ON ${table} BEGIN
      UPDATE ${table} SET bzj_paid = (SELECT CASE WHEN u.bzj_cents > 0 THEN 1 ELSE 0 END FROM users u WHERE u.id = NEW.${owner})
      WHERE ${key} = NEW.${key}; END`).execute(db);
    await sql.raw(`CREATE TRIGGER ${table}_deposit_owner AFTER UPDATE OF ${owner}, bzj_paid ON ${table} BEGIN
      UPDATE ${table} SET bzj_paid = (SELECT CASE WHEN u.bzj_cents > 0 THEN 1 ELSE 0 END FROM users u WHERE u.id = NEW.${owner})
      WHERE ${key} = NEW.${key} AND bzj_paid IS NOT (SELECT CASE WHEN u.bzj_cents > 0 THEN 1 ELSE 0 END FROM users u WHERE u.id = NEW.${owner}); END`).execute(db);
  }
  const copies = LISTED.map((table) => `UPDATE ${table} SET bzj_paid = CASE WHEN NEW.bzj_cents > 0 THEN 1 ELSE 0 END WHERE ${OWNER[table]} = NEW.id;`).join(' ');
  await sql.raw(`CREATE TRIGGER users_deposit_copy AFTER UPDATE OF bzj_cents ON users
    WHEN (OLD.bzj_cents > 0) IS NOT (NEW.bzj_cents > 0) BEGIN ${copies} END`).execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`CREATE FUNCTION listed_deposit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    NEW.bzj_paid := COALESCE((SELECT CASE WHEN u.bzj_cents > 0 THEN 1 ELSE 0 END FROM users u WHERE u.id = NEW.uid), 0);
    RETURN NEW; END $$`).execute(db);
  for (const table of LISTED) {
    await sql.raw(`CREATE TRIGGER ${table}_deposit BEFORE INSERT OR UPDATE OF ${OWNER[table]}, bzj_paid ON ${table}
      FOR EACH ROW EXECUTE FUNCTION listed_deposit()`).execute(db);
  }
  // Each table's rows of the user in one fixed order (resumes, crews, teams), as every writer takes them.
  const copies = LISTED.map((table) => `UPDATE ${table} SET bzj_paid = CASE WHEN NEW.bzj_cents > 0 THEN 1 ELSE 0 END WHERE ${OWNER[table]} = NEW.id;`).join(' ');
  await sql.raw(`CREATE FUNCTION users_deposit_copy() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${copies} RETURN NULL; END $$`).execute(db);
  await sql.raw(`CREATE TRIGGER users_deposit_copy AFTER UPDATE OF bzj_cents ON users FOR EACH ROW
    WHEN ((OLD.bzj_cents > 0) IS DISTINCT FROM (NEW.bzj_cents > 0)) EXECUTE FUNCTION users_deposit_copy()`).execute(db);
}
