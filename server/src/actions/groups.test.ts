/*
 * Checks crews and teams from end to end: who may change or read them, how members are added, how
 * craftsmen are searched, and how the lists follow foundings, edits and deletes. The whole suite
 * runs once per test database, with a server and five accounts of its own. Tests found a fresh
 * group through the operations, act on it in some role, and then compare the answer and, for
 * refusals, the stored rows before and after. The accounts and groups stay for the whole run, so
 * tests find their own group by id or by a random name and do not expect empty lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswer } from '../../../protocol/operations';
import type { Envelope } from '../../../protocol/envelope';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { openTestDatabase, TEST_DATABASES, type TestDatabase } from '../test-databases';
import { groupTexts, MSG_BAD_TRADE, MSG_NOT_CRAFTSMAN, MSG_NOT_FOUND_CRAFTSMAN } from './groups';
import { MSG_SIGN_IN } from './registry';
import type { GroupKind } from '../repos/groups';

type Account = { id: number; token: string };

/**
 * A complete resume form, which is what makes a user a craftsman. The tests vary name and trade,
 * and override aid and cid by spreading them after it. The idcard in it is what later checks look
 * for in answers that must not carry it.
 */
const resume = (realname: string, worktype = 1) => ({
  realname, idcard: '370202199001011237', pxz: 'PX1', worktype, fengge: '现代', age: 1, gznx: 1, college: '青岛职业学院',
  aid: 37, cid: 3702, beizhu: '做工细致', action: 'modinfo',
});

type Role = 'founder' | 'member' | 'other' | 'signedOut';

describe.each(TEST_DATABASES)('crews and teams on %s', (database) => {
  let server: TestServer;
  let founder: Account;
  let member: Account;
  let other: Account;
  let newcomer: Account;
  let customer: Account;
  let testDatabase: TestDatabase;

  // The database has to be opened first because the server is created with its url.
  beforeAll(async () => {
    testDatabase = await openTestDatabase(database);
    server = await createTestServer({ databaseUrl: testDatabase.url });
    await addReferenceRows(server.app);
    founder = await server.signIn('13800000401');
    member = await server.signIn('13800000402');
    other = await server.signIn('13800000403');
    newcomer = await server.signIn('13800000404');
    customer = await server.signIn('13800000405');
    // Founder and other get trade 1, member and newcomer trade 2. The customer is left out on
    // purpose: without a resume he serves as the user who is no craftsman.
    for (const [account, name, trade] of [[founder, '张建国', 1], [member, '李志强', 2], [other, '王海', 1], [newcomer, '赵明', 2]] as const) {
      const saved = await server.rest('POST', 'user/modinfo', { id: account.id, token: account.token, ...resume(name, trade) });
      expect(saved.msg).toBe('ok');
    }
  });
  afterAll(async () => {
    // The server is closed before its database is dropped, so it no longer uses it by then.
    await server.close();
    await testDatabase.drop();
  });

  const as = (role: Role) => {
    // Signed out still sends the founder's uid, with an empty token. An operation that believed
    // the uid alone would let this role do everything the founder may.
    if (role === 'signedOut') return { uid: founder.id, token: '' };
    const account = { founder, member, other }[role];
    return { uid: account.id, token: account.token };
  };
  const pro = (kind: GroupKind, role: Role, params: Record<string, unknown>) => server.rest('POST', `${kind}/pro`, { ...as(role), ...params });
  // The name and identity-card number are forged on purpose, so a test can see whether a client's
  // card is ever used in place of the stored resume.
  const card = (account: Account, typeId = 1) => JSON.stringify({ id: account.id, type_id: typeId, realname: '伪造', idcard: '1' });

  /** Founds a fresh group as the founder with the member, answering its id and the member's membership. */
  async function foundGroup(kind: GroupKind): Promise<{ id: number; memberItem: number; founderItem: number }> {
    // The random ending keeps names apart, because the new group is looked up by name in a list
    // that also holds the groups of earlier tests.
    const name = `${kind === 'banzu' ? '班组' : '团队'}${Math.random().toString(36).slice(2, 8)}`;
    // The list names just the member; the founder's own membership comes from the backend, and the
    // lookup of founderItem below depends on it.
    const answer = await pro(kind, 'founder', { action: 'add', id: 0, name, fengge: '现代', beizhu: '简介', headimg: '', sglb: 1, workerlist: `[${card(member, 2)}]` });
    expect(answer.msg).toBe('ok');
    const mine = await server.rest('GET', `${kind}/getmylist`, as('founder'));
    const id = (mine.data as Array<{ id: number; name: string }>).find((g) => g.name === name)!.id;
    const items = await server.rest('GET', `${kind}/getitembyid`, { id, ...as('founder') });
    const cards = items.data as Array<{ uid: number; itemid: number }>;
    // An itemid names the membership and not the user. It is what delworker expects, so both are
    // collected here.
    return { id, memberItem: cards.find((c) => c.uid === member.id)!.itemid, founderItem: cards.find((c) => c.uid === founder.id)!.itemid };
  }

  /** Everything a refusal must leave as it was: the group row and its members. */
  async function stateOf(kind: GroupKind, id: number) {
    const db = server.app.tessaro.db;
    const group = kind === 'banzu'
      ? await db.selectFrom('crews').selectAll().where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('teams').selectAll().where('id', '=', id).executeTakeFirst();
    const members = kind === 'banzu'
      ? await db.selectFrom('crew_members').select(['id', 'uid']).where('crew_id', '=', id).orderBy('id').execute()
      : await db.selectFrom('team_members').select(['id', 'uid', 'type_id']).where('team_id', '=', id).orderBy('id').execute();
    return { group, members };
  }

  // One attempted change by one role on a freshly founded group. Its answer is returned without a
  // check, since a refusal is often the expected result.
  type Change = (kind: GroupKind, role: Role, group: { id: number; memberItem: number; founderItem: number }) => Promise<Envelope>;
  // The keys must match the names in RIGHTS exactly, since the table looks the call up by that
  // text and a mismatch would call undefined.
  const changes: Record<string, Change> = {
    'mod (save name, styles, description)': (kind, role, g) => pro(kind, role, { action: 'mod', id: g.id, name: '新名字', fengge: '中式', beizhu: '改过', headimg: '', sglb: 2 }),
    'del': (kind, role, g) => pro(kind, role, { action: 'del', id: g.id }),
    'quit': (kind, role, g) => pro(kind, role, { action: 'quit', id: g.id }),
    'addworker': (kind, role, g) => pro(kind, role, { action: 'addworker', id: g.id, worker: card(newcomer) }),
    'delworker (a member)': (kind, role, g) => pro(kind, role, { action: 'delworker', itemid: g.memberItem }),
    'delworker (the founder)': (kind, role, g) => pro(kind, role, { action: 'delworker', itemid: g.founderItem }),
  };

  /** founder, member, other craftsman, signed out: allowed (true) or refused (false). */
  const RIGHTS: Array<[string, [boolean, boolean, boolean, boolean]]> = [
    ['mod (save name, styles, description)', [true, false, false, false]],
    ['del', [true, false, false, false]],
    ['quit', [false, true, false, false]],
    ['addworker', [true, false, false, false]],
    ['delworker (a member)', [true, false, false, false]],
    ['delworker (the founder)', [false, false, false, false]],
  ];
  // The order must match the four booleans of each RIGHTS row, because the table pairs them by
  // position. Swapping two roles here would silently test the wrong rights.
  const ROLES: Role[] = ['founder', 'member', 'other', 'signedOut'];
  // Two kinds, six operations and four roles make 48 cases for each database.
  const table = (['banzu', 'team'] as const).flatMap((kind) => RIGHTS.flatMap(([operation, allowed]) =>
    ROLES.map((role, i) => [kind, operation, role, allowed[i]] as const)));

  describe('rights table of the changes', () => {
    it.each(table)('%s %s by %s: allowed %s; a refusal changes nothing', async (kind, operation, role, allowed) => {
      // Every case founds its own group, because some of the allowed changes delete it or remove a
      // member.
      const group = await foundGroup(kind);
      const before = await stateOf(kind, group.id);
      const answer = await changes[operation]!(kind, role, group);
      if (allowed) {
        expect(answer.msg).toBe('ok');
        // An "ok" alone is not enough: the stored rows must really have changed.
        expect(await stateOf(kind, group.id)).not.toEqual(before);
      } else {
        expect(answer.msg).not.toBe('ok');
        // A caller who is not signed in must be told so, and must not get a refusal about his
        // rights. For the other roles the exact text is left open.
        if (role === 'signedOut') expect(answer.msg).toBe(MSG_SIGN_IN);
        expect(await stateOf(kind, group.id)).toEqual(before);
      }
    });
  });

  describe('rights table of the reads', () => {
    it.each(['banzu', 'team'] as const)('%s: founder and member read members and the form record; others the public detail only', async (kind) => {
      const group = await foundGroup(kind);
      for (const role of ROLES) {
        // Founder and member see the same here; the difference between them lies in the changes.
        const insider = role === 'founder' || role === 'member';
        const items = await server.rest('GET', `${kind}/getitembyid`, { id: group.id, ...as(role) });
        expect(items.msg === 'ok').toBe(insider);
        const detail = await server.rest('GET', `${kind}/getbyid`, { id: group.id, ...as(role) });
        expect(detail.msg).toBe('ok');
        // The detail is answered to everybody, so the presence of workerlist is what tells whether
        // the management fields were added.
        expect('workerlist' in (detail.data as object)).toBe(insider);
        // The other craftsman gets a valid list without this group, while the signed-out caller is
        // refused outright.
        const mine = await server.rest('GET', `${kind}/getmylist`, as(role));
        if (role === 'signedOut') expect(mine.msg).toBe(MSG_SIGN_IN);
        else expect((mine.data as Array<{ id: number }>).some((g) => g.id === group.id)).toBe(insider);
      }
    });
  });

  describe('members', () => {
    it.each(['banzu', 'team'] as const)('%s: the same craftsman is added once; the card is loaded by the backend, never the client\'s', async (kind) => {
      const group = await foundGroup(kind);
      expect((await pro(kind, 'founder', { action: 'addworker', id: group.id, worker: card(newcomer, 2) })).msg).toBe('ok');
      // The second attempt names another trade, so a duplicate check on user and trade together
      // would wrongly accept it.
      expect((await pro(kind, 'founder', { action: 'addworker', id: group.id, worker: card(newcomer, 1) })).msg).toBe(groupTexts(kind).already);
      const items = await server.rest('GET', `${kind}/getitembyid`, { id: group.id, ...as('founder') });
      const cards = checkAnswer(`${kind}/getitembyid`, items).data!;
      const added = cards.filter((c) => c.uid === newcomer.id);
      expect(added).toHaveLength(1);
      // The values come from the newcomer's saved resume. Had the client's card been used,
      // realname would be the forged one.
      expect(added[0]).toMatchObject({ realname: '赵明', college: '青岛职业学院', province: '山东省', agetext: '20-30岁', lengthtext: '1-3年' });
      // The first add set trade 2 and the refused second one sent 1, so this also shows that the
      // refusal did not overwrite it.
      if (kind === 'team') expect(added[0]!.type_id).toBe(2);
      // Covers the founder and the member as well, not just the card that was added.
      for (const c of cards) expect(c).not.toHaveProperty('idcard');
    });

    it.each(['banzu', 'team'] as const)('%s: two simultaneous adds of one craftsman keep one membership', async (kind) => {
      const group = await foundGroup(kind);
      const answers = await Promise.all([1, 2].map(() => pro(kind, 'founder', { action: 'addworker', id: group.id, worker: card(other) })));
      // Either request may win, so both sides are sorted before they are compared. Exactly one
      // must succeed and the other must get the ordinary duplicate refusal, not a database error.
      expect(answers.map((a) => a.msg).sort()).toEqual(['ok', groupTexts(kind).already].sort());
      expect((await stateOf(kind, group.id)).members.filter((m) => m.uid === other.id)).toHaveLength(1);
    });

    // The ids are given as functions because the accounts do not exist yet when this table is
    // built. The last row uses a real craftsman, so the unknown trade 77 is the sole reason to
    // refuse.
    it.each([
      ['a user without a resume', () => customer.id, 1, MSG_NOT_CRAFTSMAN],
      ['nobody', () => 999999, 1, MSG_NOT_CRAFTSMAN],
      ['a trade not in the list (teams)', () => newcomer.id, 77, MSG_BAD_TRADE],
    ])('refuses to add %s', async (_label, uidOf, typeId, msg) => {
      const group = await foundGroup('team');
      const before = await stateOf('team', group.id);
      const answer = await pro('team', 'founder', { action: 'addworker', id: group.id, worker: JSON.stringify({ id: uidOf(), type_id: typeId }) });
      expect(answer.msg).toBe(msg);
      expect(await stateOf('team', group.id)).toEqual(before);
    });

    it('founding with a member who is no craftsman writes no crew at all', async () => {
      // Answers the founder's crews themselves; the comparisons take the length.
      const count = async () => (await server.rest('GET', 'banzu/getmylist', as('founder'))).data as unknown[];
      const before = (await count()).length;
      // The first member is valid and the second is not, so a backend that wrote while still
      // checking would leave a crew behind.
      const answer = await pro('banzu', 'founder', { action: 'add', name: '半成品', workerlist: JSON.stringify([{ id: member.id }, { id: customer.id }]) });
      expect(answer.msg).toBe(MSG_NOT_CRAFTSMAN);
      expect((await count()).length).toBe(before);
    });

    // Each row breaks one thing and expects the message for it, so the form's checks are told
    // apart and not merely seen to fail.
    it.each([
      ['no name', { action: 'add', name: '  ' }, groupTexts('banzu').noName],
      ['a member list that is no JSON', { action: 'add', name: '甲', workerlist: '[{' }, '参数格式不正确：workerlist'],
      ['an unknown action', { action: 'rename', id: 1 }, '操作类型错误'],
      ['a head image that is no upload', { action: 'add', name: '甲', headimg: '../../etc/passwd' }, '图片参数错误'],
    ])('refuses a crew form with %s', async (_label, params, msg) => {
      const group = await foundGroup('banzu');
      // A row's own id is used if it has one, otherwise that of the new group. The add rows
      // therefore also carry the id of an existing crew.
      expect((await pro('banzu', 'founder', { ...params, id: (params as { id?: number }).id ?? group.id })).msg).toBe(msg);
    });
  });

  describe('craftsman search', () => {
    it('answers a signed-in caller with the card of a registered craftsman, without the identity-card number', async () => {
      // The uid here names the craftsman looked for and not the caller; the caller is known by the
      // token, which belongs to another account.
      const answer = await server.rest('GET', 'worker/searchgj', { uid: member.id, token: other.token });
      expect(answer.msg).toBe('ok');
      expect(answer.data).toMatchObject({ id: member.id, uid: member.id, realname: '李志强' });
      expect(answer.data).not.toHaveProperty('idcard');
    });

    // Appending one character makes a token that looks plausible but belongs to no session.
    it.each([
      ['signed out', () => ({ uid: member.id, token: '' }), MSG_SIGN_IN],
      ['a stale token', () => ({ uid: member.id, token: `${other.token}x` }), MSG_SIGN_IN],
      ['a user who is no craftsman', () => ({ uid: customer.id, token: other.token }), MSG_NOT_FOUND_CRAFTSMAN],
    ])('refuses %s', async (_label, params, msg) => {
      expect((await server.rest('GET', 'worker/searchgj', params())).msg).toBe(msg);
    });
  });

  describe('kept list totals', () => {
    // Each list is tried with and without filters, because both totals have to follow the changes.
    // The filtered crew case fits the founder's trade 1 and place 37, which a new crew takes over.
    it.each([
      ['banzu', 'banzu_getlist', { worktype: 1, aid: 37 }],
      ['banzu', 'banzu_getlist', {}],
      ['team', 'team_getlist', { aid: 37 }],
      ['team', 'team_getlist', {}],
    ] as const)('%s: %s %j counts a group founded here and no longer counts it once deleted', async (kind, list, filter) => {
      const total = async () => {
        const answer = await server.service(list, { rows: 50, page: 1, ...filter });
        // Holds only while the matching groups fit on one page of 50 rows. Many more foundings in
        // the tests above would break it without any error in the totals.
        expect(answer.total).toBe((answer.data as unknown[]).length);
        return answer.total;
      };
      const before = await total();
      const group = await foundGroup(kind);
      expect(await total()).toBe(Number(before) + 1);
      await pro(kind, 'founder', { action: 'mod', id: group.id, name: '改名', fengge: '', beizhu: '' });
      // Saving a group must leave the count alone: a total raised on every write would be two
      // higher here.
      expect(await total()).toBe(Number(before) + 1);
      await pro(kind, 'founder', { action: 'del', id: group.id });
      expect(await total()).toBe(before);
    });
  });

  describe('the founder\'s trade and place', () => {
    it('a crew and team founded before any resume show the founder\'s card and follow each resume he saves', async () => {
      const starter = await server.signIn('13800000406');
      // Without a resume there is no real name, so a known nickname is stored to recognise the
      // founder on his card.
      await server.app.tessaro.db.updateTable('users').set({ nickname: '孙新手' }).where('id', '=', starter.id).execute();
      const ids: Record<GroupKind, number> = { banzu: 0, team: 0 };
      for (const kind of ['banzu', 'team'] as const) {
        const name = `新手${kind}`;
        const founded = await server.rest('POST', `${kind}/pro`, {
          uid: starter.id, token: starter.token, action: 'add', id: 0, name, fengge: '', beizhu: '', headimg: '', sglb: 1, workerlist: '[]',
        });
        expect(founded.msg).toBe('ok');
        const mine = await server.rest('GET', `${kind}/getmylist`, { uid: starter.id, token: starter.token });
        // The ids are kept for both kinds, since the helpers below look the same two groups up
        // again after each resume.
        ids[kind] = (mine.data as Array<{ id: number; name: string }>).find((g) => g.name === name)!.id;
        const cards = await server.rest('GET', `${kind}/getitembyid`, { id: ids[kind], uid: starter.id, token: starter.token });
        // The group was founded with an empty worker list, so the single card is the founder's,
        // under his nickname.
        expect((cards.data as Array<{ uid: number; realname: string }>).map((c) => [c.uid, c.realname])).toEqual([[starter.id, '孙新手']]);
      }
      // The team list takes no trade, so worktype is ignored for teams and the calls below pass 0.
      const found = async (kind: GroupKind, worktype: number, aid: number) => {
        const params = kind === 'banzu' ? { rows: 50, page: 1, worktype, aid } : { rows: 50, page: 1, aid };
        const list = await server.service(`${kind}_getlist`, params);
        return (list.data as Array<{ id: number }>).some((g) => g.id === ids[kind]);
      };
      // Looks at the stored columns themselves. A team has no worktype to compare, so just its
      // place is read.
      const place = async (kind: GroupKind) => {
        const db = server.app.tessaro.db;
        return kind === 'banzu'
          ? db.selectFrom('crews').select(['worktype', 'aid', 'province']).where('id', '=', ids.banzu).executeTakeFirstOrThrow()
          : db.selectFrom('teams').select(['aid', 'province']).where('id', '=', ids.team).executeTakeFirstOrThrow();
      };
      // The second step returns to the values the first one names as `other`. Each step can thus
      // check that the groups are found under the new trade and place and no longer under the
      // other.
      const steps = [
        { trade: 2, aid: 11, cid: 1101, province: '北京市', other: { trade: 1, aid: 37 } },
        { trade: 1, aid: 37, cid: 3702, province: '山东省', other: { trade: 2, aid: 11 } },
      ];
      for (const step of steps) {
        // aid and cid stand after the spread, so they replace the defaults of `resume`.
        const saved = await server.rest('POST', 'user/modinfo', {
          id: starter.id, token: starter.token, ...resume('孙新手', step.trade), aid: step.aid, cid: step.cid,
        });
        expect(saved.msg).toBe('ok');
        expect(await place('banzu')).toEqual({ worktype: step.trade, aid: step.aid, province: step.province });
        expect(await place('team')).toEqual({ aid: step.aid, province: step.province });
        expect([await found('banzu', step.trade, step.aid), await found('team', 0, step.aid)]).toEqual([true, true]);
        // Guards against a group that is added under its new trade or place without leaving the
        // old one.
        expect([await found('banzu', step.other.trade, step.other.aid), await found('team', 0, step.other.aid)]).toEqual([false, false]);
      }
    });
  });

  describe('a crew founded here', () => {
    it('is at once found by its trade and place, booked, and once deleted gone from lists while its order stays', async () => {
      const group = await foundGroup('banzu');
      const search = await server.service('banzu_getlist', { rows: 50, page: 1, worktype: 1, aid: 37 });
      // Trade and place were not sent when the crew was founded; they come from the founder's
      // resume, which has trade 1 and aid 37.
      expect((search.data as Array<{ id: number }>).some((c) => c.id === group.id)).toBe(true);
      // The customer books the crew itself, with the founder as its worker, so an order refers to
      // the crew before it is deleted.
      const booked = await server.rest('POST', 'project/pro', {
        uid: customer.id, token: customer.token, action: 'add', pro_type: 0, work_type: 0, title: '班组项目', worker_id: founder.id,
        banzu_id: group.id, team_id: 0, address: '市南区香港中路 100 号', mobile: '13800000405', latitude: '36.06', longitude: '120.38',
        city: '青岛', district: '市南区', yydate: new Date().toISOString().slice(0, 10), type: 1, worktype: 1, aid: 37, cid: 3702,
      });
      expect(booked.msg).toBe('ok');
      const orderId = (booked.data as { id: number }).id;
      expect((await pro('banzu', 'founder', { action: 'del', id: group.id })).msg).toBe('ok');
      const after = await server.service('banzu_getlist', { rows: 50, page: 1, worktype: 1, aid: 37 });
      expect((after.data as Array<{ id: number }>).some((c) => c.id === group.id)).toBe(false);
      const order = await server.app.tessaro.db.selectFrom('orders').select(['uid', 'banzu_id']).where('id', '=', orderId).executeTakeFirst();
      // The order keeps its crew id after the delete, so it still says who was booked.
      expect(order).toEqual({ uid: customer.id, banzu_id: group.id });
      // The detail of a deleted crew still opens, even signed out, so an order that points to it
      // does not lead nowhere.
      expect((await server.rest('GET', 'banzu/getbyid', { id: group.id, uid: 0 })).msg).toBe('ok');
      // Readable does not mean editable: for changes a deleted crew counts as not found, even for
      // its founder, so a save cannot bring it back.
      expect((await pro('banzu', 'founder', { action: 'mod', id: group.id, name: '复活' })).msg).toBe(groupTexts('banzu').notFound);
    });
  });
});
