/*
 * Runs the crew and team forms against a real test server and its database, with the app built on
 * a recorded platform. One server and three signed-in users are set up once and shared by the
 * tests, so rows written by one test stay for the next, and each test works on a crew or team with
 * its own name. The tests act as a user would, by navigating and then calling the model on top of
 * the navigator, and check the outcome in toasts, member lists, flags or stored rows. The last
 * group holds back the answer to `banzu/getbyid` to look at the form before and after its record
 * arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeldAnswers, createWiredPlatform, flush } from '../../../tests/backend';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { createScreens } from '../screens';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { ADD_BUTTON, type GroupListScreen } from '../banzu/groupList';
import { BANZU_MANAGE, OTHER_TRADES, TEAM_MANAGE, type GroupManageScreen } from './groupManage';

let server: TestServer;
let founder: UserRecord;
let mate: UserRecord;
let third: UserRecord;
beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  founder = await server.signIn('13800000601');
  mate = await server.signIn('13800000602');
  third = await server.signIn('13800000603');
  const db = server.app.tessaro.db;
  // The member lists are later checked against these real names. The trade numbers matter too: 王海
  // has trade 1 here, yet the team test adds him under trade 2.
  for (const [user, realname, worktype] of [[founder, '张建国', 1], [mate, '李志强', 2], [third, '王海', 1]] as const) {
    await db.insertInto('resumes').values({ uid: user.id, realname, worktype, age: 1, gznx: 1, college: '青岛职业学院', aid: 37, cid: 3702, province: '山东省', city: '青岛市' }).execute();
  }
});
afterAll(() => server.close());

/**
 * Each call builds its own platform and storage, so two calls act as two devices on one server.
 * The user is put in storage before the app is created, and `checklocaluser` runs before any
 * navigation.
 */
function openApp(user: UserRecord) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'gj', [KEY.user]: JSON.stringify(user) } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  return { platform, app };
}
const toasts = (platform: ReturnType<typeof openApp>['platform']) => platform.recorded.toasts.map((t) => t.title);

/**
 * Goes through the popup in order: open, type the id, search, confirm. It does not fail when the
 * add is refused, so callers must check the toasts or the member list themselves.
 */
async function addById(form: GroupManageScreen, user: UserRecord, trade?: number) {
  form.openAdd(trade);
  form.setSearch(String(user.id));
  await form.search();
  await form.confirmAdd();
  await flush();
}

describe('crew screens', () => {
  it('found a crew with a member, who sees it read-only and quits it', async () => {
    const a = openApp(founder);
    a.app.navigator.navigateTo('pages/banzu/banzu');
    await flush();
    const list = a.app.navigator.top!.model as GroupListScreen;
    list.onNavigationBarButtonTap!(ADD_BUTTON);
    const form = a.app.navigator.top!.model as GroupManageScreen;
    expect(a.app.navigator.top!.title).toBe('添加我的班组');
    form.setField('name', '张氏水电班组');
    await addById(form, mate);
    // The same person is added twice on purpose: the list must keep one card and the second
    // attempt must only give a toast.
    await addById(form, mate);
    expect(form.state.workerlist.map((m) => m.realname)).toEqual(['李志强']);
    expect(toasts(a.platform)).toContain(BANZU_MANAGE.already);
    await form.save();
    // The return to the list is checked only after the platform clock has moved 500 ms. `toBe`
    // then demands the very same list model, not a freshly opened one.
    a.platform.clock.advance(500);
    await flush();
    expect(a.app.navigator.top!.model).toBe(list);
    const mine = list.state.list.find((c) => c.name === '张氏水电班组')!;
    expect(list.isMine(mine)).toBe(true);

    const b = openApp(mate);
    b.app.navigator.navigateTo('pages/banzu/banzu');
    await flush();
    const mateList = b.app.navigator.top!.model as GroupListScreen;
    const joined = mateList.state.list.find((c) => c.id === mine.id)!;
    expect(mateList.isMine(joined)).toBe(false);
    mateList.open(joined);
    await flush();
    const readOnly = b.app.navigator.top!.model as GroupManageScreen;
    expect(readOnly.isFounder).toBe(false);
    // The founder counts as a member although only 李志强 was added by hand. Both sides are sorted
    // because the order is not part of the check.
    expect(readOnly.state.workerlist.map((m) => m.realname).sort()).toEqual(['张建国', '李志强'].sort());
    // `every` would also pass on an empty list; the check above, which finds two members, gives
    // this one its meaning.
    expect(readOnly.state.workerlist.every((m) => !readOnly.canRemove(m))).toBe(true);
    readOnly.openAdd();
    await readOnly.changeHeadimg();
    expect(toasts(b.platform)).toEqual(expect.arrayContaining([BANZU_MANAGE.notFounderAdd, BANZU_MANAGE.notFounderEdit]));
    expect(readOnly.state.popupOpen).toBe(false);
    b.app.navigator.navigateBack(1);
    await mateList.act(joined);
    expect(b.platform.recorded.modals.at(-1)?.content).toBe('确定要退出班组吗？');
    expect(mateList.state.list.some((c) => c.id === mine.id)).toBe(false);
  });

  it('in action "mod" a refused add leaves no card, and an accepted one reloads the members and flags the list', async () => {
    const a = openApp(founder);
    await server.rest('POST', 'banzu/pro', { action: 'add', uid: founder.id, token: founder.token, name: '待删班组' });
    const crew = ((await server.rest('GET', 'banzu/getmylist', { uid: founder.id, token: founder.token })).data as Array<{ id: number; name: string }>)
      .find((c) => c.name === '待删班组')!;
    a.app.navigator.navigateTo(`pages/banzu-manage/banzu-manage?action=mod&id=${crew.id}`);
    await flush();
    const form = a.app.navigator.top!.model as GroupManageScreen;
    await addById(form, third);
    expect(form.state.workerlist.map((m) => m.realname)).toContain('王海');
    expect(a.app.context.store.hasFlag(FLAG.changebanzu)).toBe(true);
    // The crew is deleted over REST while the form is still open, so the form offers the add as
    // before and the refusal has to come from the server.
    await server.rest('POST', 'banzu/pro', { action: 'del', id: crew.id, uid: founder.id, token: founder.token });
    const before = form.state.workerlist.length;
    await addById(form, mate);
    expect(toasts(a.platform).at(-1)).toBe('班组不存在');
    expect(form.state.workerlist.length).toBe(before);
  });
});

describe('team form', () => {
  it('groups members by trade, keeps a member whose trade left the list removable, and sends the trade with an add', async () => {
    const db = server.app.tessaro.db;
    // `sglb` 1 is the index of 家装 in `CATEGORIES`.
    const team = await db.insertInto('teams').values({ uid: founder.id, name: '家装团队', sglb: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    // Type 42 matches none of the trades the form lists, so 李志强 must fall into the `OTHER_TRADES`
    // section, while type 1 puts the founder under 水电工.
    await db.insertInto('team_members').values([
      { team_id: team.id, uid: founder.id, type_id: 1, created_at: 1 },
      { team_id: team.id, uid: mate.id, type_id: 42, created_at: 1 },
    ]).execute();
    const a = openApp(founder);
    a.app.navigator.navigateTo(`pages/team-manage/team-manage?action=mod&id=${team.id}`);
    await flush();
    const form = a.app.navigator.top!.model as GroupManageScreen;
    expect(a.app.navigator.top!.title).toBe(TEAM_MANAGE.titles.mod);
    const sections = form.sections.map((s) => [s.text, s.members.map((m) => m.realname)]);
    // A listed trade keeps its section even with no members, as 木工 does here. `OTHER_TRADES` comes
    // last, and the check after the removal shows that it disappears once empty.
    expect(sections).toEqual([['水电工', ['张建国']], ['木工', []], [OTHER_TRADES, ['李志强']]]);
    const stray = form.sections.at(-1)!.members[0]!;
    expect(form.canRemove(stray)).toBe(true);
    await form.removeMember(stray);
    await flush();
    expect(form.sections.some((s) => s.text === OTHER_TRADES)).toBe(false);

    // His résumé says trade 1, so landing under 木工 proves that the trade passed to the popup
    // decides the section.
    await addById(form, third, 2);
    expect(form.sections.find((s) => s.text === '木工')!.members.map((m) => m.realname)).toEqual(['王海']);
  });
});

describe('crew form on a slow link', () => {
  const HEAD = 'upload/2026/01/crew-head.jpg';
  async function storedCrew(name: string) {
    const db = server.app.tessaro.db;
    // All four compared fields are filled, so a save that blanked any of them would show up in
    // `stored`.
    const crew = await db.insertInto('crews').values({ uid: founder.id, name, headimg: HEAD, fengge: '现代简约', beizhu: '十年老班组', created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('crew_members').values({ crew_id: crew.id, uid: founder.id, created_at: 1 }).execute();
    return crew.id;
  }
  // Reads the row from the database rather than from the form, so it shows what the server really
  // kept.
  const stored = async (id: number) => {
    const row = await server.app.tessaro.db.selectFrom('crews').select(['name', 'headimg', 'fengge', 'beizhu']).where('id', '=', id).executeTakeFirstOrThrow();
    return { ...row };
  };
  async function openForm(id: number, storage: Record<string, string> = {}) {
    const held = createHeldAnswers();
    // The hold must be in place before navigating, because opening the form is what requests the
    // record.
    held.hold('banzu/getbyid');
    const platform = createWiredPlatform(server, { held, storage: { [KEY.sf]: 'gj', [KEY.user]: JSON.stringify(founder), ...storage } });
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocaluser();
    app.navigator.navigateTo(`pages/banzu-manage/banzu-manage?action=mod&id=${id}`);
    await flush();
    return { held, platform, form: app.navigator.top!.model as GroupManageScreen };
  }
  const saves = (platform: ReturnType<typeof openApp>['platform']) => platform.recorded.requests.filter((r) => r.url.includes('banzu/pro')).length;

  it('cannot be changed or saved before its record arrives; after it, a new name alone is saved and the rest is kept', async () => {
    const id = await storedCrew('老王水电班组');
    const { held, platform, form } = await openForm(id);
    expect([form.waiting, form.state.recordLoaded]).toEqual([true, false]);
    form.setField('name', '新名字');
    // Forced on so that this switch cannot be what stops the save; only the missing record is left
    // to block it.
    form.state.cansend = true;
    await form.save();
    form.openAdd();
    expect([form.state.banzuinfo.name, saves(platform), form.state.popupOpen]).toEqual(['', 0, false]);
    expect(await stored(id)).toEqual({ name: '老王水电班组', headimg: HEAD, fengge: '现代简约', beizhu: '十年老班组' });

    held.release('banzu/getbyid');
    await flush();
    expect([form.waiting, form.state.banzuinfo.fengge]).toEqual([false, '现代简约']);
    form.setField('name', '王氏水电班组');
    await form.save();
    expect(await stored(id)).toEqual({ name: '王氏水电班组', headimg: HEAD, fengge: '现代简约', beizhu: '十年老班组' });
  });

  it('a record arriving after the founder typed over the stored copy keeps what he typed', async () => {
    const id = await storedCrew('李氏木工班组');
    // This copy differs from the database row in `headimg`, `fengge`, `beizhu` and the members, so
    // each value seen later can be traced to its source.
    const older = { id, uid: founder.id, name: '李氏木工班组', headimg: '', fengge: '旧风格', beizhu: '旧描述', sglb: 0, workerlist: [] };
    const { held, form } = await openForm(id, { [BANZU_MANAGE.recordKey(id)]: JSON.stringify(older) });
    // The answer is still held here, so the stored copy alone is enough to make the form editable.
    expect(form.state.recordLoaded).toBe(true);
    form.setField('beizhu', '专做老房改造');
    held.release('banzu/getbyid');
    await flush();
    // The merge goes field by field: `headimg` and `fengge` were untouched and take the server's
    // values, while the typed `beizhu` wins over both the stored 旧描述 and the server's 十年老班组.
    expect(form.state.banzuinfo).toMatchObject({ name: '李氏木工班组', headimg: HEAD, fengge: '现代简约', beizhu: '专做老房改造' });
    expect(form.state.workerlist.map((m) => m.uid)).toEqual([founder.id]);
  });

  it('a crew the backend refuses shows its message with a retry, not an empty form', async () => {
    const { held, platform, form } = await openForm(999999);
    held.release('banzu/getbyid');
    await flush();
    expect(form.state.refusal).toBe('参数错误');
    // A refusal ends the waiting without counting as a loaded record, so a save stays blocked even
    // with `cansend` forced on.
    expect([form.state.recordLoaded, form.waiting]).toEqual([false, false]);
    form.state.cansend = true;
    await form.save();
    expect(saves(platform)).toBe(0);
  });
});
