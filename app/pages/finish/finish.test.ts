/*
 * Runs the archive tab and the archive entry against a real test server, with a memory of what
 * each device stored. `beforeAll` seeds twelve works and their photos once, and the tests share
 * them without changing them. `openApp` builds a fresh platform and app per call, `openTab` and
 * `openEntry` navigate on it and hand back the screen's model, and `flush` then lets the answers
 * arrive. Failures and foreign answers are scripted on the platform, which has to happen before
 * the navigation that sends the request. The last cases call the pure helpers of the entry
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY, screenKey } from '../../core/keys';
import { fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import { DEFAULT_CATEGORY, durationText, photoGroups, type FinishDetailScreen } from './detail';
import type { FinishScreen } from './finish';

let server: TestServer;
let user: UserRecord;
/**
 * Both ids are 0 until `beforeAll` has run, so they can be read inside a test body but not in an
 * `it.each` table, which is built earlier.
 */
let workId = 0;
let brokenId = 0;

beforeAll(async () => {
  server = await createTestServer();
  const db = server.app.tessaro.db;
  await db.insertInto('image_categories').values([{ id: 1, text: '客厅', sort: 1 }, { id: 2, text: '厨房', sort: 2 }]).execute();
  // Twelve works against a page of ten leave two for the second page. Odd numbers are titled 青岛
  // and even ones 济南, so a search for 青岛 matches six; numbers 1 to 3 are recommended.
  // `finish_time` grows with `i` while `created_at` is equal for all, which makes work 12 the
  // newest.
  for (let i = 1; i <= 12; i++) {
    const row = await db.insertInto('finished_works').values({
      title: i % 2 ? `青岛工地 ${i}` : `济南工地 ${i}`, imgurl: `/uploads/w${i}.png`, address: '青岛市市南区香港中路', cus_name: '王芳',
      mobile: '13812345678', dname: '刘设计师', cname: '尚品设计', duration: 3, dur_unit: '月', finish_time: 1_700_000_000 + i, recommended: i <= 3 ? 1 : 0, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    if (i === 12) workId = row.id;
    // Work 11 gets no rows in `finished_photos`; it stands for an entry without photos.
    if (i === 11) brokenId = row.id;
  }
  // Category 7 has no row in `image_categories`, so its group has to fall back to
  // `DEFAULT_CATEGORY`.
  await db.insertInto('finished_photos').values([
    { work_id: workId, catid: 1, path: '/uploads/a.png', sort: 0 },
    { work_id: workId, catid: 1, path: '/uploads/b.png', sort: 1 },
    { work_id: workId, catid: 7, path: '/uploads/c.png', sort: 0 },
  ]).execute();
  user = await server.signIn('13800000601');
});
afterAll(async () => {
  await server.close();
});

/**
 * Storage is filled before the app exists, and both checks run before a caller can navigate.
 * `options.storage` is spread last, so a test may override the default `KEY.sf`.
 */
function openApp(options: { user?: UserRecord; storage?: Record<string, string> } = {}) {
  const storage: Record<string, string> = { [KEY.sf]: 'yh', ...options.storage };
  if (options.user) storage[KEY.user] = JSON.stringify(options.user);
  const platform = createWiredPlatform(server, { storage });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}

/**
 * Returns without flushing, so a test can look at the screen before any answer has arrived.
 */
function openTab(options: Parameters<typeof openApp>[0] = {}) {
  const opened = openApp(options);
  opened.app.navigator.navigateTo('pages/finish/finish');
  return { ...opened, tab: opened.app.navigator.top!.model as FinishScreen };
}

function openEntry(id: number, options: Parameters<typeof openApp>[0] = {}) {
  const opened = openApp(options);
  opened.app.navigator.navigateTo(`pages/finish/detail?id=${id}`);
  return { ...opened, entry: opened.app.navigator.top!.model as FinishDetailScreen };
}

const titles = (tab: FinishScreen) => tab.state.lists.map((w) => w.title);

describe('the archive tab', () => {
  it('shows the newest works and the recommended strip, and pages to the end', async () => {
    const { tab, platform } = openTab();
    await flush();
    expect(titles(tab)).toHaveLength(10);
    expect(titles(tab)[0]).toBe('济南工地 12');
    expect(tab.state.reclist).toHaveLength(3);
    tab.onReachBottom!();
    await flush();
    expect(titles(tab)).toHaveLength(12);
    expect(tab.isEndShown()).toBe(true);
    expect(platform.storage.get(screenKey.recList())).toContain('/uploads/w3.png');
  });

  it('keeps only the unsearched first page on the device, so a search never shows later as the plain list', async () => {
    const { tab, platform } = openTab();
    await flush();
    tab.input('青岛');
    // `input` changes just the field; this call copies the words to `searched`, which turns the
    // list's cache key to null.
    tab.confirmSearch();
    // The search does not show the plain list's stored page while its own answer is on its way.
    expect(tab.state.lists).toEqual([]);
    await flush();
    expect(titles(tab).every((t) => t.startsWith('青岛'))).toBe(true);
    const stored = platform.storage.get(screenKey.finishList(10)) as string;
    expect(stored).toContain('济南工地 12');

    // The next opening shows the plain list at once, before any answer.
    const again = openTab({ storage: { [screenKey.finishList(10)]: stored } });
    // No flush comes before this check, so the rows can come from the stored page alone.
    expect(again.tab.state.lists.map((w) => w.title)).toContain('济南工地 12');
  });

  it('keeps the stored list and strip when the network fails', async () => {
    const first = openTab();
    await flush();
    const storage = { [screenKey.finishList(10)]: first.platform.storage.get(screenKey.finishList(10)) as string, [screenKey.recList()]: first.platform.storage.get(screenKey.recList()) as string };
    // `openTab` would navigate at once and send both requests before the failures below are
    // scripted.
    const opened = openApp({ storage });
    opened.platform.script.service.next(fail('network'), 'finish_getlist');
    opened.platform.script.service.next(fail('network'), 'finish_getreclist');
    opened.app.navigator.navigateTo('pages/finish/finish');
    const tab = opened.app.navigator.top!.model as FinishScreen;
    await flush();
    // A failed request still counts as answered, while the ten stored rows and three stored
    // pictures stay.
    expect([tab.state.lists.length, tab.state.reclist.length, tab.state.answered]).toEqual([10, 3, true]);
  });

  it('opens the entry of a card or a recommended picture', async () => {
    const { tab, app } = openTab();
    await flush();
    tab.openWork(workId);
    expect(app.navigator.top!.route).toBe('pages/finish/detail');
    // The number passed to `openWork` travels through the route text, so it comes back as a
    // string.
    expect(app.navigator.top!.query).toEqual({ id: String(workId) });
  });
});

describe('an archive entry', () => {
  it('shows the masked facts to a signed-out caller, the photo groups by category, and stores only masked values', async () => {
    const { entry, platform, app } = openEntry(workId);
    await flush();
    expect(app.navigator.top!.title).toBe('济南工地 12');
    // The address has ten characters: three stay and seven become stars. The phone keeps seven of
    // eleven, the name one of two. Designer and design firm are shown unmasked.
    expect(Object.fromEntries(entry.facts().map((f) => [f.label, f.value]))).toMatchObject({
      地址: '青岛市*******', 客户名称: '王*', 联系方式: '1381234****', 设计师: '刘设计师', 设计单位: '尚品设计', 施工周期: '3个月',
    });
    expect(entry.state.groups.map((g) => [entry.categoryName(g.catid), g.imgs])).toEqual([
      ['客厅', '/uploads/a.png|/uploads/b.png'], [DEFAULT_CATEGORY, '/uploads/c.png'],
    ]);
    const stored = platform.storage.get(screenKey.finishDetail(workId)) as string;
    expect(stored).not.toContain('13812345678');
    expect(stored).not.toContain('王芳');
  });

  it('masks an unmasked answer itself before it shows or stores it', async () => {
    const opened = openApp();
    // This answer takes the server's place, so any masking seen below is the screen's own work.
    opened.platform.script.answerService('finish_getbyid', {
      msg: 'ok', data: { title: '旧版后台的档案', address: '青岛市市南区香港中路', cus_name: '王芳', mobile: '13812345678', dname: '', cname: '', duration: 2, dur_unit: '周', finish_time: 1, imgs: '' },
    });
    opened.app.navigator.navigateTo('pages/finish/detail?id=5');
    const entry = opened.app.navigator.top!.model as FinishDetailScreen;
    await flush();
    expect(entry.state.record).toMatchObject({ cus_name: '王*', mobile: '1381234****', address: '青岛市*******' });
    // 香港中路 is characters seven to ten of the address, all within the starred part.
    expect(opened.platform.storage.get(screenKey.finishDetail(5))).not.toMatch(/王芳|13812345678|香港中路/);
    expect(durationText(entry.state.record?.duration, entry.state.record?.dur_unit)).toBe('2周');
  });

  it('shows the stored copy when the network fails, and reloads on pull-down only when signed in', async () => {
    const first = openEntry(workId);
    await flush();
    const stored = first.platform.storage.get(screenKey.finishDetail(workId)) as string;

    const signedOut = openApp({ storage: { [screenKey.finishDetail(workId)]: stored } });
    signedOut.platform.script.service.next(fail('network'), 'finish_getbyid');
    signedOut.app.navigator.navigateTo(`pages/finish/detail?id=${workId}`);
    const entry = signedOut.app.navigator.top!.model as FinishDetailScreen;
    await flush();
    expect(entry.state.record?.title).toBe('济南工地 12');
    // Counts requests sent, including the one that failed on load. The signed-out pull-down must
    // leave the count at 1; the signed-in one below raises it to 2.
    const calls = () => signedOut.platform.recorded.serviceCalls.filter((c) => c.action === 'finish_getbyid').length;
    entry.onPullDownRefresh!();
    await flush();
    expect(calls()).toBe(1);

    const signedIn = openEntry(workId, { user });
    await flush();
    signedIn.entry.onPullDownRefresh!();
    await flush();
    expect(signedIn.platform.recorded.serviceCalls.filter((c) => c.action === 'finish_getbyid')).toHaveLength(2);
  });

  it('shows no groups for an entry whose photos are missing', async () => {
    const { entry } = openEntry(brokenId);
    await flush();
    expect(entry.state.groups).toEqual([]);
  });

  // In the third text, null and 5 are dropped because they are not records, and the first element
  // because it has no `catid`.
  it.each([
    ['text that does not parse', '[{"catid":1,"sublist":["a.png"]'],
    ['a record instead of a list', '{"catid":1}'],
    ['groups without a category', '[{"sublist":["a.png"]},null,5]'],
    ['nothing', ''],
  ])('reads no groups from %s', (_name, imgs) => {
    expect(photoGroups(imgs)).toEqual([]);
  });

  // A null path is dropped from the list, and a `catid` keeps its type: "2" stays a string.
  it('reads groups whose pictures are a list or a "|"-joined text, and a group without pictures as an empty heading', () => {
    expect(photoGroups('[{"catid":1,"sublist":["a.png",null,"b.png"]},{"catid":"2","sublist":"c.png|d.png"},{"catid":3}]')).toEqual([
      { catid: 1, imgs: 'a.png|b.png' }, { catid: '2', imgs: 'c.png|d.png' }, { catid: 3, imgs: '' },
    ]);
  });

  // An empty amount gives empty text even with a unit, so no lone "个月" appears.
  it.each([[3, '月', '3个月'], [3, '周', '3周'], [10, '天', '10天'], ['', '月', '']])('reads the duration %s %s as %s', (duration, unit, text) => {
    expect(durationText(duration, unit)).toBe(text);
  });
});
