/*
 * Answers the detail of one worker, crew or team, readable by anybody, with extra fields for a
 * caller who proves who he is. Each operation first works out the caller from the optional uid and
 * token, then loads the row and refuses if there is none, and after that gathers sites, members,
 * favourite state and review totals into one record. Standards stored as JSON text pass through
 * tolerant parsing, so a damaged one becomes '' and does not fail the whole answer. Crews and
 * teams finally add the management fields when the caller is entitled to them.
 */
import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import type {
  CrewDetailRecord, FavouriteKind, FavouriteOfCaller, MemberRecord, PriceListRecord, SiteRecord, StandardRecord, TeamDetailRecord, TeamMemberRecord,
  WorkerDetailRecord,
} from '../../../protocol/booking';
import type { Repositories } from '../repos';
import type { MemberRow, TeamMemberRow } from '../repos/marketplace';
import { manageFieldsFor } from './groups';
import { teamGroups } from './marketplace';
import { yuanNumber } from './money';
import { id, int, text } from './params';
import { defineOperation, type ActionContext } from './registry';
import { reviewTotalsOf } from './review-totals';
import { PARTY_KINDS } from '../repos/reviews';

export const MSG_NOT_FOUND = '参数错误';

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand before any
 * field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Never throws: blank or broken text gives undefined. Text such as "null" or "3" does parse, so
 * callers still have to check the shape of the result.
 */
function parseJson(textValue: string): unknown {
  if (textValue.trim() === '') return undefined;
  try {
    return JSON.parse(textValue) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Empty strings go too, because joined with "|" they would leave empty pieces that priceListOf
 * later splits into pictures without a path.
 */
const onlyStrings = (list: unknown[]): string[] => list.filter((e): e is string => typeof e === 'string' && e !== '');

/**
 * A stored standard as the details answer it: pictures joined by "|" and a text; '' when the
 * stored text is empty, does not parse, or holds neither pictures nor text.
 */
export function standardOf(stored: string): StandardRecord | '' {
  const value = parseJson(stored);
  if (!isRecord(value)) return '';
  // Pictures may be stored as a list or as text that is already joined. For example ["/a.jpg", "",
  // 3, "/b.jpg"] becomes "/a.jpg|/b.jpg", a string is kept as it is, and any other type counts as
  // no pictures.
  const imgs = Array.isArray(value.imgs) ? onlyStrings(value.imgs).join('|') : typeof value.imgs === 'string' ? value.imgs : '';
  const desc = typeof value.desc === 'string' ? value.desc : '';
  return imgs === '' && desc === '' ? '' : { imgs, desc };
}

/** A crew's or team's price standard as JSON text of its pictures as a list; '' when there is none. */
export function priceListOf(stored: string): string {
  const standard = standardOf(stored);
  if (standard === '') return '';
  // The empty case needs its own branch because ''.split('|') gives [''], a list with one empty
  // picture. "/a.jpg|/b.jpg" becomes ["/a.jpg","/b.jpg"].
  const record: PriceListRecord = { imgs: standard.imgs === '' ? [] : standard.imgs.split('|'), desc: standard.desc };
  return JSON.stringify(record);
}

const memberOf = (m: MemberRow): MemberRecord => ({ id: m.id, headimgurl: m.headimg, nickname: m.nickname });
/**
 * The trade name can be null in the row, and the record answers '' for it.
 */
const teamMemberOf = (m: TeamMemberRow): TeamMemberRecord => ({ ...memberOf(m), wtname: m.typename ?? '' });
/**
 * Copies three named fields, so further columns on a row do not reach the answer.
 */
const sitesOf = (rows: SiteRecord[]): SiteRecord[] => rows.map((r) => ({ id: r.id, imgurl: r.imgurl, title: r.title }));

/** The caller's own favourite of the record; a signed-out caller has none. */
async function favouriteOf(repos: Repositories, caller: number, kind: FavouriteKind, targetId: number): Promise<FavouriteOfCaller> {
  // Returns before any query for a signed-out caller. For others, a record that was switched off
  // gives isfav 0 but still its id as temid, the id that fav_pro expects for "mod".
  if (caller === 0) return { isfav: 0, temid: 0 };
  const record = await repos.favourites.of(caller, kind, targetId);
  return { isfav: record?.active === 1 ? 1 : 0, temid: record?.id ?? 0 };
}

// `uid` and `token` are optional: with a live session they fill `isfav` and `temid`.
const detailInput = z.object({ id: id(), uid: int({ min: 0, absent: 0 }), token: text(256) });

/**
 * Anybody may read a detail; the `uid` counts as the caller only with its live `token`, so a
 * bare `uid` learns nothing of that user's favourites. Signed out (or a stale token) is 0.
 */
async function optionalCaller({ input, tokenHash, repos, now }: ActionContext<z.output<typeof detailInput>>): Promise<number> {
  if (input.uid === 0 || tokenHash === '') return 0;
  // A session that is not live or belongs to another user fails this comparison, and the caller is
  // read as signed out; the detail itself is still answered.
  return (await repos.sessions.uidOf(tokenHash, now)) === input.uid ? input.uid : 0;
}

export const worker_getbyid = defineOperation({
  name: 'worker_getbyid',
  input: detailInput,
  async perform(ctx) {
    const { input, repos } = ctx;
    const caller = await optionalCaller(ctx);
    const row = await repos.details.worker(input.id);
    // Checked before the remaining queries, which all use row.id.
    if (!row) return refuse(MSG_NOT_FOUND);
    // The user's own head image comes first, and an empty one falls back to that of the resume.
    // reviewTotalsOf takes a list of ids and gives a lookup function, which is why it is called
    // with [row.id] and its result with row.id.
    const detail: WorkerDetailRecord = {
      id: row.id, nickname: row.nickname, headimgurl: row.headimg || row.resume_headimg, score: row.score, province: row.province,
      college: row.college, fengge: row.fengge, worktype: row.worktype, typename: row.typename ?? '', gznxname: row.gznxname ?? '',
      finished: row.finished, bzj: yuanNumber(row.bzj_cents),
      wglist: sitesOf(await repos.details.sites('worker_id', row.id)),
      costinfo: standardOf(row.costinfo), sgbz: standardOf(row.sgbz), shouze: standardOf(row.shouze),
      ...await favouriteOf(repos, caller, 'worker', row.id),
      ...(await reviewTotalsOf(repos, PARTY_KINDS.worker, [row.id]))(row.id),
    };
    return ok(detail);
  },
});

export const banzu_getbyid = defineOperation({
  name: 'banzu/getbyid',
  input: detailInput,
  async perform(ctx) {
    const { input, repos } = ctx;
    const caller = await optionalCaller(ctx);
    const row = await repos.details.crew(input.id);
    if (!row) return refuse(MSG_NOT_FOUND);
    // Mapped once and answered twice, as the list `users` and as JSON text in `members`, so the
    // two cannot differ.
    const users = (await repos.details.crewMembers(row.id)).map(memberOf);
    // Here costinfo is JSON text from priceListOf, while sgbz and shouze stay records from
    // standardOf. A worker's costinfo is a record as well, so the field changes type between the
    // details.
    const detail: CrewDetailRecord = {
      id: row.id, uid: row.uid, name: row.name, imgurl: row.headimg, province: row.province, members: JSON.stringify(users),
      fengge: row.fengge, score: row.score, finished: row.finished, bzj: yuanNumber(row.bzj_cents), worktype: row.worktype,
      typename: row.typename ?? '', wglist: sitesOf(await repos.details.sites('banzu_id', row.id)), users, beizhu: row.beizhu,
      costinfo: priceListOf(row.costinfo), sgbz: standardOf(row.sgbz), shouze: standardOf(row.shouze), closed: row.closed === 1 ? 1 : 0,
      ...await favouriteOf(repos, caller, 'banzu', row.id),
      ...(await reviewTotalsOf(repos, PARTY_KINDS.banzu, [row.id]))(row.id),
    };
    // The founder and the members also get what the crew form shows and edits.
    const manage = await manageFieldsFor(repos, 'banzu', row.id, caller);
    // `manage` is spread last, so its fields win over those of the same name in the public detail.
    // An outsider gets the detail unchanged.
    return ok(manage ? { ...detail, headimg: row.headimg, ...manage } : detail);
  },
});

export const team_getbyid = defineOperation({
  name: 'team/getbyid',
  input: detailInput,
  async perform(ctx) {
    const { input, repos } = ctx;
    const caller = await optionalCaller(ctx);
    const row = await repos.details.team(input.id);
    if (!row) return refuse(MSG_NOT_FOUND);
    // The full rows are kept because they are used in two shapes: grouped by teamGroups for the
    // `members` text, and mapped one by one for `users`.
    const members = await repos.details.teamMembers(row.id);
    const detail: TeamDetailRecord = {
      id: row.id, uid: row.uid, name: row.name, imgurl: row.headimg, province: row.province, members: JSON.stringify(teamGroups(members)),
      fengge: row.fengge, score: row.score, finished: row.finished, bzj: yuanNumber(row.bzj_cents),
      wglist: sitesOf(await repos.details.sites('team_id', row.id)), users: members.map(teamMemberOf), beizhu: row.beizhu,
      costinfo: priceListOf(row.costinfo), sgbz: standardOf(row.sgbz), shouze: standardOf(row.shouze), closed: row.closed === 1 ? 1 : 0,
      ...await favouriteOf(repos, caller, 'team', row.id),
      ...(await reviewTotalsOf(repos, PARTY_KINDS.team, [row.id]))(row.id),
    };
    const manage = await manageFieldsFor(repos, 'team', row.id, caller);
    // sglb is added for managers of a team and does not appear in the public record.
    return ok(manage ? { ...detail, headimg: row.headimg, sglb: row.sglb, ...manage } : detail);
  },
});

/**
 * The worker detail is registered as a service operation, while the crew and team details are
 * reached as REST routes keyed by their names.
 */
export const detailOperations = [worker_getbyid];
export const detailRestRoutes = { 'banzu/getbyid': banzu_getbyid, 'team/getbyid': team_getbyid };
