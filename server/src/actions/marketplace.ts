/*
 * Answers the read-only marketplace queries: home categories, map cities, finished works, and the
 * paged lists of workers, crews and teams. Each input is checked by its schema before perform
 * runs, the marketplace repo fetches the rows, and small functions turn them into the protocol's
 * shapes. The paged lists first read one page with its total, then load review totals, and for
 * crews and teams the members, for the ids on that page alone. These extra rows are joined to the
 * items in memory.
 */
import { z } from 'zod';
import { ok, page } from '../../../protocol/envelope';
import type { CrewListItem, MemberFace, TeamGroup, TeamListItem, WorkerListItem } from '../../../protocol/marketplace';
import type { CrewListRow, DepositFilter, MemberRow, PageRequest, TeamListRow, TeamMemberRow, WorkerListRow } from '../repos/marketplace';
import { yuanNumber } from './money';
import { int, text } from './params';
import { defineOperation } from './registry';
import { reviewTotalsOf } from './review-totals';
import { PARTY_KINDS } from '../repos/reviews';

/** Most rows one page may ask for. */
export const MAX_ROWS = 50;
/**
 * Together with MAX_ROWS this bounds how many rows can precede a page: 99,999 pages of 50 are
 * 4,999,950.
 */
export const MAX_PAGE = 100000;

/**
 * Spread into the schema of each paged list. Sort and order are compared with fixed words, so
 * other text from the client, such as "mobile", is refused before it reaches the repo.
 */
const paging = {
  rows: int({ min: 1, max: MAX_ROWS, absent: 10 }),
  page: int({ min: 1, max: MAX_PAGE, absent: 1 }),
  sort: z.unknown().optional().transform((value, ctx): PageRequest['sort'] => {
    if (value === undefined || value === null || value === '') return 'id';
    if (value === 'id' || value === 'finished' || value === 'score') return value;
    ctx.addIssue({ code: 'custom', message: 'format' });
    // Only satisfies the return type; the issue added above is what makes the parse fail.
    return z.NEVER;
  }),
  order: z.unknown().optional().transform((value, ctx): PageRequest['order'] => {
    if (value === undefined || value === null || value === '') return 'asc';
    if (value === 'asc' || value === 'desc') return value;
    ctx.addIssue({ code: 'custom', message: 'format' });
    return z.NEVER;
  }),
};

/** A filter id: 0 (or absent) is no filter. */
const filterId = () => int({ min: 0, absent: 0 });
/**
 * 1 keeps those with a deposit, -1 those without, and 0 does not filter. The cast checks nothing
 * itself and relies on the range given to int.
 */
const deposit = () => int({ min: -1, max: 1, absent: 0 }).transform((n) => n as DepositFilter);

/**
 * Uses || rather than ??, so that an empty headimg also falls through to the picture of the
 * resume.
 */
const headOf = (row: { headimg: string; resume_headimg?: string }) => row.headimg || row.resume_headimg || '';

/**
 * Labels that are null become empty strings. The review fields are not set here; worker_getlist
 * adds them.
 */
export function workerItem(row: WorkerListRow): WorkerListItem {
  return {
    id: row.id,
    typename: row.typename ?? '',
    headimgurl: headOf(row),
    nickname: row.nickname,
    nianling: row.nianling ?? '',
    province: row.province,
    college: row.college,
    gznxname: row.gznxname ?? '',
    finished: row.finished,
    bzj: yuanNumber(row.bzj_cents),
    // Only whether the identity is verified: the name itself stays on the resume.
    realname: row.realname.trim() === '' ? 0 : 1,
    score: row.score,
  };
}

/**
 * Copies three fields by name, which keeps grouping keys such as group_id out of the answer.
 */
const memberOf = (m: MemberRow): MemberFace => ({ id: m.id, nickname: m.nickname, headimgurl: m.headimg });

/**
 * Rows keep their order within a group. A group without rows gets no entry, hence the empty-array
 * fallback in the callers.
 */
function groupBy<T extends { group_id: number }>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.group_id) ?? [];
    list.push(row);
    map.set(row.group_id, list);
  }
  return map;
}

/**
 * The members go out as JSON text, not as an array; a crew without members gets "[]".
 */
export function crewItem(row: CrewListRow, members: MemberRow[]): CrewListItem {
  return {
    id: row.id,
    typename: row.typename ?? '',
    imgurl: row.headimg,
    name: row.name,
    province: row.province,
    members: JSON.stringify(members.map(memberOf)),
    fengge: row.fengge,
    finished: row.finished,
    bzj: yuanNumber(row.bzj_cents),
    score: row.score,
  };
}

/** Team members as groups by the trade they were added under, each with its `users`. */
export function teamGroups(members: TeamMemberRow[]): TeamGroup[] {
  // Groups stand in the order in which their trade first appears: members of trades 1, 1, 2 give a
  // group of two and then a group of one. The group's typename is taken from its first member.
  const groups: TeamGroup[] = [];
  for (const m of members) {
    let group = groups.find((g) => g.typeid === m.typeid);
    if (!group) {
      group = { typeid: m.typeid, typename: m.typename ?? '', users: [] };
      groups.push(group);
    }
    group.users.push(memberOf(m));
  }
  return groups;
}

export function teamItem(row: TeamListRow, members: TeamMemberRow[]): TeamListItem {
  return {
    id: row.id,
    imgurl: row.headimg,
    name: row.name,
    province: row.province,
    members: JSON.stringify(teamGroups(members)),
    fengge: row.fengge,
    finished: row.finished,
    bzj: yuanNumber(row.bzj_cents),
    score: row.score,
  };
}

export const getcate = defineOperation({
  name: 'getcate',
  readOnly: true,
  input: z.object({}),
  async perform({ repos }) {
    return ok(await repos.marketplace.homeCategories());
  },
});

export const getmaplist = defineOperation({
  name: 'getmaplist',
  readOnly: true,
  input: z.object({}),
  async perform({ repos }) {
    return ok(await repos.marketplace.mapCities());
  },
});

export const finish_gethomelist = defineOperation({
  name: 'finish_gethomelist',
  readOnly: true,
  input: z.object({ city: text(40) }),
  async perform({ input, repos }) {
    return ok(await repos.marketplace.homeProjects(input.city));
  },
});

export const worker_getlist = defineOperation({
  name: 'worker_getlist',
  readOnly: true,
  input: z.object({ ...paging, worktype: filterId(), aid: filterId(), age: filterId(), gznx: filterId(), bzj: deposit() }),
  async perform({ input, repos }) {
    // The input is passed twice because it holds both the filters and the paging.
    const { rows, total } = await repos.marketplace.workers(input, input);
    // One call covers the whole page, and the function it returns is then asked for each id.
    const totals = await reviewTotalsOf(repos, PARTY_KINDS.worker, rows.map((r) => r.id));
    return page(rows.map((row) => ({ ...workerItem(row), ...totals(row.id) })), total);
  },
});

/**
 * Shared by crews and teams, which offer no filter by age or working years.
 */
const groupInput = z.object({ ...paging, worktype: filterId(), aid: filterId(), bzj: deposit() });

export const banzu_getlist = defineOperation({
  name: 'banzu_getlist',
  readOnly: true,
  input: groupInput,
  async perform({ input, repos }) {
    const { rows, total } = await repos.marketplace.crews(input, input);
    // Independent reads: on PostgreSQL they go out together, each on a connection of its own.
    const ids = rows.map((r) => r.id);
    // Both reads need the ids, so they can start only after the page itself is known. The party
    // kind matters because a crew, a team and a worker may have the same number as id.
    const [memberRows, totals] = await Promise.all([repos.marketplace.crewMembers(ids), reviewTotalsOf(repos, PARTY_KINDS.banzu, ids)]);
    const members = groupBy(memberRows);
    return page(rows.map((row) => ({ ...crewItem(row, members.get(row.id) ?? []), ...totals(row.id) })), total);
  },
});

export const team_getlist = defineOperation({
  name: 'team_getlist',
  readOnly: true,
  input: groupInput,
  async perform({ input, repos }) {
    const { rows, total } = await repos.marketplace.teams(input, input);
    // Independent reads: on PostgreSQL they go out together, each on a connection of its own.
    const ids = rows.map((r) => r.id);
    const [memberRows, totals] = await Promise.all([repos.marketplace.teamMembers(ids), reviewTotalsOf(repos, PARTY_KINDS.team, ids)]);
    // The member rows of all teams on the page arrive as one flat list and are split by team here.
    const members = groupBy(memberRows);
    return page(rows.map((row) => ({ ...teamItem(row, members.get(row.id) ?? []), ...totals(row.id) })), total);
  },
});

/**
 * index.ts spreads this list into the service actions, so a new operation of this module has to be
 * added here to be served by name.
 */
export const marketplaceOperations = [getcate, getmaplist, finish_gethomelist, worker_getlist, banzu_getlist, team_getlist];
