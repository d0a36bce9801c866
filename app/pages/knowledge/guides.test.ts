/*
 * Checks the reading screens (knowledge, news, prices and materials) in the real app against one
 * test server, filled once before the tests. Opening a screen returns before its requests are
 * answered, so a test can look at the stored or placeholder state first, then flush and look at
 * the answered one. Network failures are scripted on the platform before the app starts. The
 * content rows are chosen so that order, paging and cleaning show in the results, and changing one
 * can alter the values several tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { ContentRepository } from '../../../server/src/repos/content';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY, screenKey } from '../../core/keys';
import { fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { KnowledgeScreen } from './knowledge';
import type { KnowledgeDetailScreen } from '../knowledge-detail/knowledge-detail';
import type { NewsScreen } from '../news/news';
import type { NewsDetailScreen } from '../detail/detail';
import type { GuideListScreen } from '../cost/cost';
import type { FuliaoScreen } from '../fuliao/fuliao';

let server: TestServer;
let user: UserRecord;
/**
 * Filled in by beforeAll from the ids the repository returns, so usable inside the tests but not
 * while they are being declared.
 */
let articleId = 0;
let newsId = 0;

beforeAll(async () => {
  server = await createTestServer();
  const content = new ContentRepository(server.app.tessaro.db);
  // Twelve articles give a first page of 10 and a second of 2. Even numbers have no picture, so
  // article 12, the newest and first in the list, is expected with an empty headimg. The onerror
  // attribute is there for the cleaning test.
  for (let i = 1; i <= 12; i++) {
    const id = await content.addKnowledge({ cat_id: 1, title: `文章 ${i}`, headimg: i % 2 ? '/uploads/h.png' : '', introduce: `<p>第 ${i} 篇</p><img src="x" onerror="alert(1)">`, created_at: i });
    if (i === 12) articleId = id;
  }
  for (let i = 1; i <= 3; i++) {
    // The pinned item is also the oldest, so it can come first only through ishot: by date alone
    // the order would be 3, 2, 1, while the expected one is 1, 3, 2.
    const id = await content.addNews({ catid: 1, title: `新闻 ${i}`, description: '摘要', pic: '', body: '<p>正文</p>', ishot: i === 1 ? 1 : 0, created_at: 1_700_000_000 + i });
    if (i === 3) newsId = id;
  }
  const db = server.app.tessaro.db;
  await db.insertInto('prices').values([{ title: '水电', imgs: '/uploads/a.png|/uploads/b.png', description: '60元/米', sort: 1 }]).execute();
  await db.insertInto('material_categories').values([{ id: 2, text: '瓦工', imgurl: '/uploads/c.png', beizhu: '水泥', sort: 1 }]).execute();
  // One material with several pictures and one with none, so the list is exercised with both.
  await db.insertInto('materials').values([
    { catid: 2, title: '瓷砖胶', description: '大板砖用', imgs: '/uploads/1.png|/uploads/2.png|/uploads/3.png' },
    { catid: 2, title: '水泥', description: '42.5', imgs: '' },
  ]).execute();
  user = await server.signIn('13800000701');
});
afterAll(async () => {
  await server.close();
});

/**
 * Starts an app on its own platform and goes to the address. It does not flush, which lets callers
 * see the screen before any answer. The type parameter is only a cast: naming the wrong screen
 * type for an address is not caught here.
 */
function open<T>(address: string, options: { user?: UserRecord; storage?: Record<string, string>; before?: (p: ReturnType<typeof createWiredPlatform>) => void } = {}) {
  const storage: Record<string, string> = { [KEY.sf]: 'yh', ...options.storage };
  if (options.user) storage[KEY.user] = JSON.stringify(options.user);
  const platform = createWiredPlatform(server, { storage });
  // Runs before the app exists, so that scripted failures are in place when the screen sends its
  // first request.
  options.before?.(platform);
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.navigator.navigateTo(address);
  return { platform, app, model: app.navigator.top!.model as T };
}

/**
 * Counts the recorded service calls with exactly this action, which shows whether a screen asked
 * the backend again.
 */
const callsOf = (platform: ReturnType<typeof createWiredPlatform>, action: string) => platform.recorded.serviceCalls.filter((c) => c.action === action).length;

describe('the knowledge classroom', () => {
  it('titles the list with its category, pages it and opens an article with its title', async () => {
    const { model, app } = open<KnowledgeScreen>('pages/knowledge/knowledge?catid=1&catname=装修课堂');
    // Checked before the flush: the title comes from the address, not from an answer.
    expect(app.navigator.top!.title).toBe('装修课堂');
    await flush();
    expect(model.state.lists).toHaveLength(10);
    expect(model.state.lists[0]).toMatchObject({ title: '文章 12', headimg: '' });
    model.onReachBottom!();
    await flush();
    // The second page holds the 2 remaining articles, which makes 12 and marks the end of the
    // list.
    expect([model.state.lists.length, model.isEndShown()]).toEqual([12, true]);
    model.openArticle(model.state.lists[0]!);
    // The id travels in the address, so it comes back as a string.
    expect(app.navigator.top!.query).toEqual({ id: String(articleId), title: '文章 12' });
    expect(app.navigator.top!.title).toBe('文章 12');
  });

  it('reloads on pull-down only for a signed-in user', async () => {
    const signedOut = open<KnowledgeScreen>('pages/knowledge/knowledge?catid=1&catname=装修课堂');
    await flush();
    signedOut.model.onPullDownRefresh!();
    await flush();
    // The one call is the load on opening; the pull-down added none. For the signed-in user below,
    // the same steps give two.
    expect(callsOf(signedOut.platform, 'knowledge_getlist')).toBe(1);
    const signedIn = open<KnowledgeScreen>('pages/knowledge/knowledge?catid=1&catname=装修课堂', { user });
    await flush();
    signedIn.model.onPullDownRefresh!();
    await flush();
    expect(callsOf(signedIn.platform, 'knowledge_getlist')).toBe(2);
  });

  it('shows the stored article at once and the cleaned answer after', async () => {
    const stored = { [screenKey.knowledgeArticle(articleId)]: JSON.stringify({ introduce: '<p>旧</p>' }) };
    const { model, platform } = open<KnowledgeDetailScreen>(`pages/knowledge-detail/knowledge-detail?id=${articleId}&title=文章 12`, { storage: stored });
    // No flush yet, so this can only come from the stored copy.
    expect(model.state.introduce).toBe('<p>旧</p>');
    await flush();
    // The image and its src stay while the onerror attribute is gone, already in the state and not
    // just in the view.
    expect(model.state.introduce).toBe('<p>第 12 篇</p><img src="x">');
    expect(platform.storage.get(screenKey.knowledgeArticle(articleId))).toContain('第 12 篇');
  });
});

describe('the news', () => {
  it('lists pinned news first and marks them', async () => {
    const { model } = open<NewsScreen>('pages/news/news');
    await flush();
    expect(model.state.lists.map((n) => [n.title, n.ishot])).toEqual([['新闻 1', 1], ['新闻 3', 0], ['新闻 2', 0]]);
  });

  it('leaves the list as the stored copy showed it when the answer is unchanged', async () => {
    const first = open<NewsScreen>('pages/news/news');
    await flush();
    const key = screenKey.newsList(1, 10);
    // The text stored by the first visit is handed to a new platform, so the backend's answer
    // matches the copy exactly.
    const { model } = open<NewsScreen>('pages/news/news', { storage: { [key]: first.platform.storage.get(key) as string } });
    const shown = model.state.lists;
    await flush();
    // toBe compares identity: an equal but newly assigned array would fail, which is how an
    // unneeded replacement of the list is noticed.
    expect(model.state.lists).toBe(shown);
  });

  it('shows the placeholder title and time until the item is known, then its own', async () => {
    // Only the next request to this path fails, so the first load leaves the placeholders and the
    // pull-down gets the real item.
    const { model, app } = open<NewsDetailScreen>(`pages/detail/detail?id=${newsId}`, { before: (p) => p.script.http.next(fail('network'), 'news/getone') });
    expect([model.state.title, model.time()]).toEqual(['新闻详情', '1970-01-01 00:00']);
    await flush();
    expect(model.state.title).toBe('新闻详情');
    model.onPullDownRefresh!();
    await flush();
    expect([model.state.title, app.navigator.top!.title, model.state.body]).toEqual(['新闻 3', '新闻 3', '<p>正文</p>']);
    expect(model.time()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('the price and materials guides', () => {
  it('lists the prices with their pictures', async () => {
    const { model } = open<GuideListScreen>('pages/cost/cost');
    await flush();
    expect(model.form).toBe('stacked');
    // Pictures stay one string joined with "|", and the description column arrives as desc.
    // toEqual would also report an extra field.
    expect(model.state.lists).toEqual([{ title: '水电', imgs: '/uploads/a.png|/uploads/b.png', desc: '60元/米' }]);
  });

  it('shows the stored categories first and keeps them when the network fails', async () => {
    const storage = { [screenKey.fuliaoCategories()]: JSON.stringify([{ id: 2, text: '瓦工', imgurl: '', beizhu: '' }]) };
    // The scripted failure makes the stored category the only possible source of the list.
    const { model } = open<FuliaoScreen>('pages/fuliao/fuliao', { storage, before: (p) => p.script.service.next(fail('network'), 'catlist_home_fuliao') });
    expect(model.state.list.map((c) => c.text)).toEqual(['瓦工']);
    await flush();
    // A failed request also counts as answered, and the stored category is still there.
    expect([model.state.list.length, model.state.answered]).toEqual([1, true]);
  });

  it('replaces the stored categories with the answer and opens a category', async () => {
    const { model, platform, app } = open<FuliaoScreen>('pages/fuliao/fuliao');
    await flush();
    // The sort column is not part of what the screen receives.
    expect(model.state.list).toEqual([{ id: 2, text: '瓦工', imgurl: '/uploads/c.png', beizhu: '水泥' }]);
    expect(platform.storage.get(screenKey.fuliaoCategories())).toContain('瓦工');
    model.openCategory(model.state.list[0]!);
    // The detail title is built from the category name with 辅料 added.
    expect([app.navigator.top!.route, app.navigator.top!.title]).toEqual(['pages/fuliao/detail', '瓦工辅料']);
  });

  it('lists the materials of a category under a key with its id, and previews all pictures from the tapped one', async () => {
    const { model, platform } = open<GuideListScreen>('pages/fuliao/detail?id=2&catname=瓦工');
    await flush();
    // The same screen type serves prices and materials; form tells the two layouts apart,
    // "stacked" there and "strip" here.
    expect(model.form).toBe('strip');
    expect(model.state.lists.map((m) => m.title)).toEqual(['瓷砖胶', '水泥']);
    expect(platform.storage.get(screenKey.fuliaoList(2, 10))).toContain('瓷砖胶');
    // Position 2 is the third picture. The whole set is passed on with it, so the viewer can move
    // to the others.
    model.preview(['u1', 'u2', 'u3'], 2);
    expect(platform.recorded.previews).toEqual([{ urls: ['u1', 'u2', 'u3'], current: 2 }]);
  });
});
