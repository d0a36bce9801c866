import type { HomeFinishedWork } from '../../../protocol/marketplace';
import { sql, SqliteAdapter, type SelectQueryBuilder } from 'kysely';
import { cappedTotal, COUNT_CAP, type ListTotal } from '../../../protocol/envelope';
import { publicPin } from './archive';
import { compiledOnce } from './compiled';
import type { Executor } from './executor';

/** The sort columns a list may be ordered by; anything else never reaches SQL. */
export type SortName = 'id' | 'finished' | 'score';
export type OrderName = 'asc' | 'desc';

/**
 * Pages count from 1, and rows is the page size used as the LIMIT.
 */
export interface PageRequest {
  rows: number;
  page: number;
  sort: SortName;
  order: OrderName;
}

/** 1: deposit paid, -1: not paid, 0: either. */
export type DepositFilter = -1 | 0 | 1;

/**
 * Zero in a field switches that filter off.
 */
export interface WorkerFilter {
  worktype: number;
  aid: number;
  age: number;
  gznx: number;
  bzj: DepositFilter;
}

/**
 * For crews worktype is compared with the crew's own trade, for teams with the trades of their
 * members.
 */
export interface GroupFilter {
  worktype: number;
  aid: number;
  bzj: DepositFilter;
}

/**
 * The id is the user's id. The labels typename, nianling and gznxname are null when the stored id
 * has no matching row.
 */
export interface WorkerListRow {
  id: number;
  typename: string | null;
  headimg: string;
  resume_headimg: string;
  nickname: string;
  nianling: string | null;
  province: string;
  college: string;
  gznxname: string | null;
  finished: number;
  bzj_cents: number;
  realname: string;
  score: number;
}

export interface CrewListRow {
  id: number;
  typename: string | null;
  headimg: string;
  name: string;
  province: string;
  fengge: string;
  finished: number;
  bzj_cents: number;
  score: number;
}

/**
 * A team has no trade of its own; its trades sit on its members.
 */
export type TeamListRow = Omit<CrewListRow, 'typename'>;

/**
 * group_id tells which crew or team a row belongs to, as one query may return members of several.
 */
export interface MemberRow {
  group_id: number;
  id: number;
  nickname: string;
  headimg: string;
}

export interface TeamMemberRow extends MemberRow {
  /**
   * The trade stored with the membership, not the one on the member's resume.
   */
  typeid: number;
  typename: string | null;
}

export interface Paged<T> {
  rows: T[];
  /** Exact when kept or small; "1000+" when a filter matches more than the cap. */
  total: ListTotal;
}

/** Most markers the home map draws for one city. */
export const HOME_PROJECT_LIMIT = 200;

/**
 * The names a city goes by: a city chosen from the city list comes without its suffix ("青岛"),
 * a located one and the map's cities with it ("青岛市"). Stored names match either form.
 */
export function cityNameVariants(name: string): string[] {
  const trimmed = name.trim();
  // A blank name has no variants, and homeProjects then answers with no markers.
  if (trimmed === '') return [];
  if (trimmed.endsWith('市')) {
    const bare = trimmed.slice(0, -1);
    // "青岛市" gives "青岛市" and "青岛". The suffix alone would leave an empty second name, so it is
    // searched just as it is.
    return bare === '' ? [trimmed] : [trimmed, bare];
  }
  // "青岛" gives "青岛" and "青岛市".
  return [trimmed, `${trimmed}市`];
}

/**
 * Turns a sort name into a fixed column, using the aliases r, c and t of the list queries. Workers
 * sort by r.uid because that is the id their rows show.
 */
const SORT_COLUMN = {
  worker: { id: 'r.uid', finished: 'r.finished', score: 'r.score' },
  crew: { id: 'c.id', finished: 'c.finished', score: 'c.score' },
  team: { id: 't.id', finished: 't.finished', score: 't.score' },
} as const;

/** The "any" work type or province of a kept count. */
const ANY = -1;

/**
 * With 20 rows a page, page 1 skips 0 and page 3 skips 40.
 */
const offsetOf = ({ rows, page }: PageRequest) => (page - 1) * rows;

/** Every list without other filters reads it: compiled once. */
const keptCountQuery = compiledOnce((db: Executor, list: 'worker' | 'crew' | 'team', worktype: number, aid: number) => db.selectFrom('list_counts').select('n')
  .where('list', '=', list).where('worktype', '=', worktype).where('aid', '=', aid));

/** The home screen asks for them on every start: compiled once. */
const homeCategoriesQuery = compiledOnce((db: Executor) => db.selectFrom('home_categories')
  .select(['id', 'text', 'type', 'sort as order', 'imgurl', 'href', 'hidden', 'beizhu'])
  .where('hidden', '=', 0)
  .orderBy('sort').orderBy('id'));

/** The members of the crews and teams on a page, read with every page: compiled once per number of groups. */
const crewMembersQuery = compiledOnce((db: Executor, crewIds: readonly number[]) => db.selectFrom('crew_members as m').innerJoin('users as u', 'u.id', 'm.uid')
  .select(['m.crew_id as group_id', 'u.id as id', 'u.nickname as nickname', 'u.headimg as headimg'])
  .where('m.crew_id', 'in', crewIds).orderBy('m.crew_id').orderBy('m.id'));
const teamMembersQuery = compiledOnce((db: Executor, teamIds: readonly number[]) => db.selectFrom('team_members as m').innerJoin('users as u', 'u.id', 'm.uid')
  .leftJoin('trades as tr', 'tr.id', 'm.type_id')
  .select(['m.team_id as group_id', 'u.id as id', 'u.nickname as nickname', 'u.headimg as headimg', 'm.type_id as typeid', 'tr.text as typename'])
  .where('m.team_id', 'in', teamIds).orderBy('m.team_id').orderBy('m.type_id').orderBy('m.id'));

/** The marketplace's browsing reads: categories, map cities, finished works and the three lists. */
export class MarketplaceRepository {
  constructor(private readonly db: Executor) {}

  async homeCategories() {
    return homeCategoriesQuery(this.db);
  }

  async mapCities() {
    return this.db.selectFrom('map_cities').select(['id', 'text', 'longitude', 'latitude']).orderBy('sort').orderBy('id').execute();
  }

  async homeProjects(city: string): Promise<HomeFinishedWork[]> {
    const names = cityNameVariants(city);
    if (names.length === 0) return [];
    const rows = await this.db.selectFrom('finished_works').select(['id', 'title', 'latitude', 'longitude'])
      .where('city', 'in', names).where('latitude', '!=', '').where('longitude', '!=', '')
      .orderBy('id', 'desc').limit(HOME_PROJECT_LIMIT).execute();
    // The home map is public: a pin shows the neighbourhood, never the house.
    return rows.map((row) => ({ ...row, latitude: publicPin(row.latitude), longitude: publicPin(row.longitude) }));
  }

  async workers(filter: WorkerFilter, request: PageRequest): Promise<Paged<WorkerListRow>> {
    // Counted first where a count is cheap: a search that matches nothing never reads a page (the
    // page's scan in its order would read the whole index to find no row).
    const counted = filter.bzj === 0 ? await this.workerCount(filter) : null;
    if (counted === 0) return { rows: [], total: 0 };
    const column = SORT_COLUMN.worker[request.sort];
    // The page's resumes from one index in its order (see filteredWorkers): the database reads a
    // row only once its index entry matched. Then their users, and the names of the trade, age
    // and years looked up per row rather than joined: fewer tables to join leave PostgreSQL's
    // planner less to weigh, and it plans every query anew.
    const page = this.filteredWorkers(filter, true)
      .select([
        'r.uid as uid', sql.ref<number>(column).as('k'), 'r.worktype as worktype', 'r.age as age', 'r.gznx as gznx',
        'r.headimg as headimg', 'r.province as province', 'r.college as college', 'r.finished as finished',
        'r.realname as realname', 'r.score as score',
      ])
      // Equal values keep a fixed order, so no row shows on two pages.
      .orderBy(column, request.order).orderBy('r.uid', request.order)
      .limit(request.rows).offset(offsetOf(request));
    const rows = await this.db.selectFrom(page.as('p'))
      .innerJoin('users as u', 'u.id', 'p.uid')
      .select((eb) => [
        'p.uid as id', 'u.headimg as headimg', 'p.headimg as resume_headimg', 'u.nickname as nickname',
        'p.province as province', 'p.college as college', 'p.finished as finished',
        'u.bzj_cents as bzj_cents', 'p.realname as realname', 'p.score as score',
        eb.selectFrom('trades as tr').select('tr.text').whereRef('tr.id', '=', 'p.worktype').as('typename'),
        eb.selectFrom('choices as ca').select('ca.text').where('ca.kind', '=', 'age').whereRef('ca.id', '=', 'p.age').as('nianling'),
        eb.selectFrom('choices as cg').select('cg.text').where('cg.kind', '=', 'gznx').whereRef('cg.id', '=', 'p.gznx').as('gznxname'),
      ])
      .orderBy('p.k', request.order).orderBy('p.uid', request.order)
      .execute();
    if (counted !== null) return { rows, total: counted };
    return { rows, total: await this.boundFromPage(request, rows.length, () => this.cappedCount(this.filteredWorkers(filter))) };
  }

  /**
   * The total of a list filtered by the deposit, or of the team list by a work type: no count is
   * kept for them, and counting up to the cap would read a thousand matches scattered over an
   * index of every row of the other filters (a team's trades are its members'). The page tells
   * enough instead: a short page is the last one (the total is exact), a full page says "at least
   * this many" ("20+": the list pages on while pages come full). Only a page past the end counts,
   * up to the cap.
   */
  private async boundFromPage(request: PageRequest, received: number, count: () => Promise<ListTotal>): Promise<ListTotal> {
    const before = offsetOf(request);
    if (received >= request.rows) return `${before + received}+`;
    if (received > 0 || before === 0) return before + received;
    return count();
  }

  /**
   * The resumes matching the filters (the deposit is the resume's copy of it). For a page
   * (`forPage`), age, years of work and the deposit are tested on each index entry rather than
   * looked up (on SQLite `+column`: no index on them is used), so the page reads the index in its order whose
   * entries end with those three columns (migration 037) and stops at its rows, where their
   * indexes (for counting) would make it sort every match; only with all five filters are the
   * matches few enough to sort (one in 48 of an index range already narrowed to one trade and
   * province).
   */
  private filteredWorkers(filter: WorkerFilter, forPage = false) {
    const allFive = filter.worktype !== 0 && filter.aid !== 0 && filter.age !== 0 && filter.gznx !== 0 && filter.bzj !== 0;
    // Only SQLite needs it: PostgreSQL weighs the page's LIMIT against the columns' statistics and
    // picks the index in the page's order by itself, and an expression would hide the statistics
    // (it would take a test of age for a rare one and sort every match instead).
    forPage &&= !allFive && this.db.getExecutor().adapter instanceof SqliteAdapter;
    const test = (column: 'age' | 'gznx' | 'bzj_paid', value: number) => (forPage
      ? sql<boolean>`+${sql.ref(`r.${column}`)} = ${value}`
      : sql<boolean>`${sql.ref(`r.${column}`)} = ${value}`);
    let query = this.db.selectFrom('resumes as r');
    if (filter.worktype !== 0) query = query.where('r.worktype', '=', filter.worktype);
    if (filter.aid !== 0) query = query.where('r.aid', '=', filter.aid);
    if (filter.age !== 0) query = query.where(test('age', filter.age));
    if (filter.gznx !== 0) query = query.where(test('gznx', filter.gznx));
    if (filter.bzj !== 0) query = query.where(test('bzj_paid', filter.bzj === 1 ? 1 : 0));
    return query;
  }

  /**
   * Kept for work type and province; age and years of work count their matches up to the cap, on
   * an index whose leading columns are the filters given (migration 036).
   */
  private async workerCount(filter: WorkerFilter): Promise<ListTotal> {
    if (filter.age === 0 && filter.gznx === 0 && filter.bzj === 0) return this.keptCount('worker', filter.worktype, filter.aid);
    return this.cappedCount(this.filteredWorkers(filter));
  }

  /** The matches of `query`, counted up to COUNT_CAP + 1: past the cap the total is "1000+". */
  private async cappedCount<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<ListTotal> {
    const matches = query.select(sql<number>`1`.as('one')).limit(COUNT_CAP + 1);
    const counted = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM (${matches}) AS m`.execute(this.db);
    return cappedTotal(Number(counted.rows[0]?.n ?? 0));
  }

  /** The kept number of rows of a list for a work type and province (0: any). */
  private async keptCount(list: 'worker' | 'crew' | 'team', worktype: number, aid: number): Promise<number> {
    const [row] = await keptCountQuery(this.db, list, worktype === 0 ? ANY : worktype, aid === 0 ? ANY : aid);
    return Number(row?.n ?? 0);
  }

  async crews(filter: GroupFilter, request: PageRequest): Promise<Paged<CrewListRow>> {
    let base = this.db.selectFrom('crews as c').innerJoin('users as u', 'u.id', 'c.uid').where('c.closed', '=', 0);
    if (filter.worktype !== 0) base = base.where('c.worktype', '=', filter.worktype);
    if (filter.aid !== 0) base = base.where('c.aid', '=', filter.aid);
    const deposit = depositCondition('c', filter.bzj);
    if (deposit) base = base.where(deposit);
    const pageQuery = base.leftJoin('trades as tr', 'tr.id', 'c.worktype')
      .select([
        'c.id as id', 'tr.text as typename', 'c.headimg as headimg', 'c.name as name', 'c.province as province', 'c.fengge as fengge',
        'c.finished as finished', 'u.bzj_cents as bzj_cents', 'c.score as score',
      ])
      .orderBy(SORT_COLUMN.crew[request.sort], request.order).orderBy('c.id', request.order)
      .limit(request.rows).offset(offsetOf(request));
    if (!deposit) {
      // The page and its kept count at once: on PostgreSQL each on a connection of its own.
      const [rows, total] = await Promise.all([pageQuery.execute(), this.keptCount('crew', filter.worktype, filter.aid)]);
      return { rows, total };
    }
    const rows = await pageQuery.execute();
    return { rows, total: await this.boundFromPage(request, rows.length, () => this.cappedCount(base)) };
  }

  /** A team matches a work type when one of its members was added under it. */
  async teams(filter: GroupFilter, request: PageRequest): Promise<Paged<TeamListRow>> {
    let base = this.db.selectFrom('teams as t').innerJoin('users as u', 'u.id', 't.uid').where('t.closed', '=', 0);
    if (filter.worktype !== 0) {
      const worktype = filter.worktype;
      base = base.where(({ exists, selectFrom }) => exists(
        selectFrom('team_members as m').select('m.id').whereRef('m.team_id', '=', 't.id').where('m.type_id', '=', worktype),
      ));
    }
    if (filter.aid !== 0) base = base.where('t.aid', '=', filter.aid);
    const deposit = depositCondition('t', filter.bzj);
    if (deposit) base = base.where(deposit);
    const pageQuery = base
      .select([
        't.id as id', 't.headimg as headimg', 't.name as name', 't.province as province', 't.fengge as fengge',
        't.finished as finished', 'u.bzj_cents as bzj_cents', 't.score as score',
      ])
      .orderBy(SORT_COLUMN.team[request.sort], request.order).orderBy('t.id', request.order)
      .limit(request.rows).offset(offsetOf(request));
    if (!deposit && filter.worktype === 0) {
      const [rows, total] = await Promise.all([pageQuery.execute(), this.keptCount('team', 0, filter.aid)]);
      return { rows, total };
    }
    const rows = await pageQuery.execute();
    // No count is kept per trade of a team's members either: counting would test a thousand teams for a member of it.
    return { rows, total: await this.boundFromPage(request, rows.length, () => this.cappedCount(base)) };
  }

  async crewMembers(crewIds: number[]): Promise<MemberRow[]> {
    if (crewIds.length === 0) return [];
    return crewMembersQuery(this.db, crewIds);
  }

  async teamMembers(teamIds: number[]): Promise<TeamMemberRow[]> {
    if (teamIds.length === 0) return [];
    return teamMembersQuery(this.db, teamIds);
  }

  async trades() {
    return this.db.selectFrom('trades').select(['id', 'text']).orderBy('sort').orderBy('id').execute();
  }

  async provinces() {
    return this.db.selectFrom('areas').select(['id', 'text']).orderBy('sort').orderBy('id').execute();
  }

  /**
   * One table holds both lists, so an id from it is meaningful together with its kind, as the
   * joins above also require.
   */
  async choices(kind: 'age' | 'gznx') {
    return this.db.selectFrom('choices').select(['id', 'text']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute();
  }

  /** SQLite's planner statistics, so the list queries pick the indexes (run after bulk loads). */
  async analyze(): Promise<void> {
    // Naming no table makes the statement cover the whole database; PostgreSQL accepts it too.
    await sql`ANALYZE`.execute(this.db);
  }
}

// The founder's deposit, as the group's copy of it (migration 037); fixed SQL, no input in it.
function depositCondition(group: 'c' | 't', bzj: DepositFilter) {
  if (bzj === 0) return null;
  return sql<boolean>`${sql.ref(`${group}.bzj_paid`)} = ${bzj === 1 ? 1 : 0}`;
}
