/*
 * Serves the crew ("banzu") and team endpoints: listing a user's groups, listing a group's
 * members, and the "pro" operations that found, edit, close, join or shrink a group. Both kinds
 * run through the same functions, with a `kind` argument choosing the repository rows, the refusal
 * wording and the team-only trade checks. A "pro" call goes from `performPro` either to `found` or
 * to `change`, which locks the group head before it judges the caller's rights and writes.
 * Expected failures come back as refusal envelopes with a text for the user rather than as
 * exceptions.
 */
import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import type { CraftsmanCard, MyGroupCard } from '../../../protocol/marketplace';
import type { Repositories } from '../repos';
import type { CraftsmanRow, GroupFields, GroupHead, GroupKind, MemberCardRow } from '../repos/groups';
import { parseStoredPath } from '../storage';
import { yuanNumber } from './money';
import { id, int, jsonText, text, token, userId } from './params';
import { defineOperation, type ActionContext } from './registry';

/** Most members one crew or team may be founded with. */
export const MAX_FOUNDING_MEMBERS = 100;

/** The texts of the refusals, worded for crews or for teams. */
export function groupTexts(kind: GroupKind) {
  // Any kind other than 'banzu' gets the team wording, so a third kind would need its own branch
  // here.
  const noun = kind === 'banzu' ? '班组' : '团队';
  return {
    notFound: `${noun}不存在`,
    notMember: `您不是该${noun}成员`,
    notFounderEdit: `不是您创建的${noun}，不能修改`,
    notFounderAdd: `不是您创建的${noun}，不能添加${noun}成员`,
    notFounderRemove: `不是您创建的${noun}，不能删除${noun}成员`,
    notFounderDelete: `不是您创建的${noun}，不能删除`,
    founderQuits: `您是${noun}创建人，不能退出`,
    founderRemoved: `不能删除${noun}创建人`,
    noMembership: `该成员已不在${noun}中`,
    already: `该工匠已是${noun}成员`,
    noName: `请输入${noun}名称`,
  };
}

export const MSG_NOT_CRAFTSMAN = '该用户不是工匠';
export const MSG_NOT_FOUND_CRAFTSMAN = '未找到';
export const MSG_BAD_TRADE = '请选择工种';
export const MSG_BAD_HEADIMG = '图片参数错误';
export const MSG_BAD_ACTION = '操作类型错误';
export const MSG_BAD_CATEGORY = '施工类别不正确';

/** The card of a craftsman; the identity-card number is never on it. */
export function craftsmanCardOf(row: CraftsmanRow): CraftsmanCard {
  // Both `id` and `uid` carry the row's id. An empty `headimg` falls back to the resume's picture,
  // which is why `||` is used there, while the nullable texts use `??` and become ''. The deposit
  // leaves as yuan, converted from cents.
  return {
    id: row.id, uid: row.id, realname: row.realname, headimg: row.headimg || row.resume_headimg, agetext: row.agetext ?? '',
    province: row.province, college: row.college, lengthtext: row.lengthtext ?? '', finished: row.finished,
    baozhengjin: yuanNumber(row.bzj_cents), score: row.score,
  };
}

/**
 * Adds the membership's own `itemid` to the craftsman card; 'delworker' expects that value back,
 * not the user id. The trade `type_id` is put on team cards only.
 */
export function memberCardOf(kind: GroupKind, row: MemberCardRow): CraftsmanCard {
  const card = { ...craftsmanCardOf(row), itemid: row.itemid };
  return kind === 'team' ? { ...card, type_id: row.type_id } : card;
}

function myCardOf(row: { id: number; uid: number; name: string; headimg: string; province: string; fengge: string; finished: number; bzj_cents: number; score: number }): MyGroupCard {
  return {
    id: row.id, uid: row.uid, name: row.name, headimg: row.headimg, province: row.province, fengge: row.fengge,
    finished: row.finished, baozhengjin: yuanNumber(row.bzj_cents), score: row.score,
  };
}

/**
 * The manage fields of "banzu/getbyid" and "team/getbyid" for the founder or a member of an open
 * group; null for anybody else, who gets the public detail only.
 */
export async function manageFieldsFor(repos: Repositories, kind: GroupKind, groupId: number, caller: number) {
  // Caller 0 is turned away before any query, so it can never be compared with a founder's uid.
  if (caller === 0) return null;
  const head = await repos.groups.head(kind, groupId);
  if (!head || head.closed !== 0) return null;
  // The founder passes without the membership query; it runs only for other callers.
  if (head.uid !== caller && !await repos.groups.isMember(kind, groupId, caller)) return null;
  const workerlist = (await repos.groups.memberCards(kind, groupId)).map((row) => memberCardOf(kind, row));
  return { workerlist };
}

const signed = { uid: userId(), token: token() };

async function myGroups({ caller, repos }: ActionContext<unknown>, kind: GroupKind): Promise<Envelope<MyGroupCard[]>> {
  return ok((await repos.groups.mine(kind, caller)).map(myCardOf));
}

/**
 * Applies the same access rule as `manageFieldsFor`, but answers with a refusal text instead of
 * null. A closed group gets the same answer as a missing one, and that check comes before the
 * membership check.
 */
async function members({ input, caller, repos }: ActionContext<{ id: number }>, kind: GroupKind): Promise<Envelope<CraftsmanCard[]>> {
  const texts = groupTexts(kind);
  const head = await repos.groups.head(kind, input.id);
  if (!head || head.closed !== 0) return refuse(texts.notFound);
  if (head.uid !== caller && !await repos.groups.isMember(kind, head.id, caller)) return refuse(texts.notMember);
  return ok((await repos.groups.memberCards(kind, head.id)).map((row) => memberCardOf(kind, row)));
}

const listInput = z.object(signed);
const membersInput = z.object({ id: id(), ...signed });

export const worker_searchgj = defineOperation({
  name: 'worker/searchgj',
  input: z.object({ uid: userId(), token: token() }),
  async perform({ input, repos }) {
    const row = await repos.groups.craftsman(input.uid);
    return row ? ok(craftsmanCardOf(row)) : refuse(MSG_NOT_FOUND_CRAFTSMAN);
  },
});

/** A member as the app sends him: only his id (and for teams the trade) is read; the card is loaded here. */
const memberRef = z.object({
  id: z.unknown().transform((value) => Number(value)).pipe(z.number().int().positive()),
  type_id: z.unknown().optional().transform((value) => (value === undefined || value === null || value === '' ? 0 : Number(value)))
    .pipe(z.number().int().min(0)),
});
/**
 * The member after coercion, with both fields as numbers: `{ id: '12', type_id: '' }` becomes `{
 * id: 12, type_id: 0 }`. An id of null turns into 0 and fails the positive check.
 */
type MemberRef = z.output<typeof memberRef>;

/**
 * One schema covers every "pro" action, so the fields that only some actions need are optional or
 * default to 0: `workerlist` serves 'add', `worker` serves 'addworker' and `itemid` serves
 * 'delworker'. The handlers must therefore check for themselves that what they need was sent.
 */
const proInput = z.object({
  action: text(16, { required: true }),
  id: int({ min: 0, absent: 0 }),
  itemid: int({ min: 0, absent: 0 }),
  worker: jsonText(4000, memberRef).optional(),
  workerlist: jsonText(200_000, z.array(memberRef).max(MAX_FOUNDING_MEMBERS)).optional(),
  ...signed,
  name: text(32),
  headimg: text(256),
  fengge: text(100),
  beizhu: text(500, { multiline: true }),
});
/**
 * Only teams accept `sglb`, from 0 to 3; for crews `fieldsOf` fills in 0.
 */
const teamProInput = proInput.extend({ sglb: int({ min: 0, max: 3, absent: 0 }) });
/** Crews have no construction category. */
type ProInput = z.output<typeof proInput> & { sglb?: number };
type ProContext = ActionContext<ProInput>;

/** A head image is a stored upload, or the one the group has already. */
function headimgAllowed(headimg: string, current: string | null): boolean {
  // The comparison with `current` lets an edit send back the unchanged picture even when it does
  // not parse as a stored path. When founding, `current` is null, so only an empty value or a
  // stored path passes.
  return headimg === '' || headimg === current || parseStoredPath(headimg) !== null;
}

/**
 * Trimming happens before the callers test for an empty name, so a name of spaces only is refused
 * as missing.
 */
function fieldsOf(input: ProInput): GroupFields {
  return { name: input.name.trim(), headimg: input.headimg, fengge: input.fengge.trim(), beizhu: input.beizhu.trim(), sglb: input.sglb ?? 0 };
}

/** Checks a member to be added: a registered craftsman, and for teams a trade of the list. */
async function memberRefusal(ctx: ProContext, kind: GroupKind, member: MemberRef): Promise<string | null> {
  // For crews the trade is not checked, so a `type_id` sent along passes through to `addMember` as
  // it is.
  if (!await ctx.repos.groups.craftsman(member.id)) return MSG_NOT_CRAFTSMAN;
  if (kind === 'team' && !await ctx.repos.reference.hasTrade(member.type_id)) return MSG_BAD_TRADE;
  return null;
}

async function found(ctx: ProContext, kind: GroupKind): Promise<Envelope<undefined>> {
  const { input, caller, repos, now } = ctx;
  const texts = groupTexts(kind);
  const fields = fieldsOf(input);
  if (fields.name === '') return refuse(texts.noName);
  if (!headimgAllowed(fields.headimg, null)) return refuse(MSG_BAD_HEADIMG);
  // Found where the founder works: his resume's trade and place, else his profile's place.
  const resume = await repos.resumes.byUid(caller);
  const user = await repos.users.byId(caller);
  // The resume's place counts only if its `aid` is set, but its trade is used either way. A resume
  // with worktype 2 and aid 0, owned by a user with aid 37, gives worktype 2 and aid 37.
  const place = resume && resume.aid !== 0
    ? { worktype: resume.worktype, aid: resume.aid, province: resume.province }
    : { worktype: resume?.worktype ?? 0, aid: user?.aid ?? 0, province: user?.province ?? '' };
  const groupId = await repos.groups.create(kind, caller, fields, place, now);
  // The founder gets a membership row of his own, without passing `memberRefusal`; if he has no
  // resume his trade is 0.
  await repos.groups.addMember(kind, groupId, caller, resume?.worktype ?? 0, now);
  for (const member of input.workerlist ?? []) {
    // The founder was added above, so his own entry in the list is skipped instead of ending in
    // the "already a member" refusal.
    if (member.id === caller) continue;
    const refusal = await memberRefusal(ctx, kind, member);
    if (refusal) return refuse(refusal);
    if (!await repos.groups.addMember(kind, groupId, member.id, member.type_id, now)) return refuse(texts.already);
  }
  return ok();
}

/** The open group of `id`, locked for the change; a refusal text when there is none. */
async function openGroup(ctx: ProContext, kind: GroupKind): Promise<GroupHead | string> {
  // Returns either the head or a text, and the caller tells them apart with `typeof`.
  const head = await ctx.repos.groups.lockHead(kind, ctx.input.id);
  return head && head.closed === 0 ? head : groupTexts(kind).notFound;
}

async function change(ctx: ProContext, kind: GroupKind, action: string): Promise<Envelope<undefined>> {
  const { input, caller, repos, now } = ctx;
  const texts = groupTexts(kind);
  // Handled ahead of the common path because the request names a membership, not a group: the
  // group to lock is taken from the membership row, and `input.id` is ignored.
  if (action === 'delworker') {
    const membership = await repos.groups.membership(kind, input.itemid);
    if (!membership) return refuse(texts.noMembership);
    const head = await repos.groups.lockHead(kind, membership.group_id);
    if (!head || head.closed !== 0) return refuse(texts.notFound);
    if (head.uid !== caller) return refuse(texts.notFounderRemove);
    // Keeps the founder's own membership in place, matching 'quit', which refuses him too.
    if (membership.uid === head.uid) return refuse(texts.founderRemoved);
    await repos.groups.removeMembership(kind, membership.itemid);
    return ok();
  }
  const head = await openGroup(ctx, kind);
  if (typeof head === 'string') return refuse(head);
  const founder = head.uid === caller;
  switch (action) {
    case 'mod': {
      if (!founder) return refuse(texts.notFounderEdit);
      const fields = fieldsOf(input);
      if (fields.name === '') return refuse(texts.noName);
      // The stored picture is read so that `headimgAllowed` can accept it unchanged.
      const current = kind === 'banzu' ? await repos.details.crew(head.id) : await repos.details.team(head.id);
      if (!headimgAllowed(fields.headimg, current?.headimg ?? null)) return refuse(MSG_BAD_HEADIMG);
      await repos.groups.update(kind, head.id, fields);
      return ok();
    }
    case 'del':
      if (!founder) return refuse(texts.notFounderDelete);
      await repos.groups.close(kind, head.id);
      return ok();
    case 'quit':
      if (founder) return refuse(texts.founderQuits);
      if (!await repos.groups.leave(kind, head.id, caller)) return refuse(texts.notMember);
      return ok();
    case 'addworker': {
      if (!founder) return refuse(texts.notFounderAdd);
      // `worker` is optional in the schema because the other actions omit it, so its presence is
      // checked here.
      if (!input.worker) return refuse('缺少参数：worker');
      const refusal = await memberRefusal(ctx, kind, input.worker);
      if (refusal) return refuse(refusal);
      if (!await repos.groups.addMember(kind, head.id, input.worker.id, input.worker.type_id, now)) return refuse(texts.already);
      return ok();
    }
    // An unknown action gets here only with the id of an open group; otherwise "not found" is
    // answered first.
    default:
      return refuse(MSG_BAD_ACTION);
  }
}

function performPro(ctx: ProContext, kind: GroupKind): Promise<Envelope<undefined>> {
  const action = ctx.input.action;
  if (action === 'add') return found(ctx, kind);
  // 'add' has no group yet and 'delworker' finds it through `itemid`; for the others an absent id
  // has become 0 and is refused without a query.
  if (action !== 'delworker' && ctx.input.id === 0) return Promise.resolve(refuse(groupTexts(kind).notFound));
  return change(ctx, kind, action);
}

const banzuPro = defineOperation({ name: 'banzu/pro', input: proInput, perform: (ctx) => performPro(ctx, 'banzu') });
const teamPro = defineOperation({ name: 'team/pro', input: teamProInput, perform: (ctx) => performPro(ctx, 'team') });

export const groupRestRoutes = {
  'worker/searchgj': worker_searchgj,
  'banzu/getmylist': defineOperation({ name: 'banzu/getmylist', input: listInput, perform: (ctx) => myGroups(ctx, 'banzu') }),
  'banzu/getitembyid': defineOperation({ name: 'banzu/getitembyid', input: membersInput, perform: (ctx) => members(ctx, 'banzu') }),
  'banzu/pro': banzuPro,
  'team/getmylist': defineOperation({ name: 'team/getmylist', input: listInput, perform: (ctx) => myGroups(ctx, 'team') }),
  'team/getitembyid': defineOperation({ name: 'team/getitembyid', input: membersInput, perform: (ctx) => members(ctx, 'team') }),
  'team/pro': teamPro,
};
