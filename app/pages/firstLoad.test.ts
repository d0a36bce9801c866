// The screens whose first content is one fetch, and the paged lists, on a device without network:
// nothing stored → the retry state; a tap with the network back → the content; a stored copy → no
// retry state over it; a refusal (an answer with its `msg`) → not the retry state.
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../../protocol/envelope';
import { createApp } from '../core/app';
import { KEY, screenKey } from '../core/keys';
import { listPhase, type PagedListState } from '../core/pagedList';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { createScreens } from './screens';

/**
 * Ten turns of the event loop let chains of awaited promises run to their end. It does not move
 * the platform's clock, so delayed work needs `clock.advance` as well.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The id 7 must agree with the per-user storage keys below, `myBanzuList(7)` and `myResume(7)`, or
 * those screens would not find their stored copy.
 */
const USER = { id: 7, token: 'tk', nickname: '王女士', mobile: '13800000001' };

const WORKER = {
  id: 8, nickname: '张师傅', score: 5, province: '山东省', college: '青岛职院', headimgurl: '', fengge: '现代', worktype: 1, isfav: 0, temid: 0,
};
const group = (id: number, name: string) => ({
  id, name, imgurl: '', province: '山东省', fengge: '现代', score: 5, uid: 8, beizhu: '', isfav: 0, temid: 0,
});
/**
 * One record serves both the order detail and the project editor, which also share the storage key
 * `projectRecord(31)`.
 */
const ORDER = {
  id: 31, uid: 7, type: 0, typename: '水电工', title: '厨房改水电', headimg: '', status: 1, ispay: 0, iscollect: 0, address: '青岛市市南区',
  latitude: '', longitude: '', mobile: '13800000001', yydate: '2027-01-05', city: '青岛', district: '市南区', aid: 37, cid: 3702,
  worker_id: 8, banzu_id: 0, team_id: 0, worktype: 1, pro_type: 0, work_type: 0, imgs: '',
};
const CREW_CARD = { id: 5, uid: 7, name: '李氏木工班组', headimg: '', province: '山东省', fengge: '现代', finished: 2, baozhengjin: 0, score: 5 };
const CREW_RECORD = { id: 5, uid: 7, name: '李氏木工班组', headimg: '', fengge: '现代', beizhu: '', workerlist: [] };
const CLAIM = {
  id: 41, uid: 7, title: '卫生间漏水', desc: '墙角渗水', imgs: '', over_imgs: '', status: 1, mobile: '13800000001',
  workerinfo: { mobile: '13800000002' }, ispay: 0, iscollect: 0,
};
/**
 * The empty `imgs` list yields no photo groups; the case looks only at whether `record` is set.
 */
const WORK = {
  title: '海景公寓', address: '青岛市市南区东海路', cus_name: '王女士', mobile: '13800000001', dname: '李工', cname: '青岛设计院',
  duration: 3, dur_unit: '月', finish_time: 1_700_000_000, imgs: '[]',
};
const RESUME = {
  id: 7, uid: 7, realname: '张师傅', idcard: '', pxz: '', headimg: 'h.png', worktype: 1, fengge: '现代', age: 1, gznx: 1, college: '青岛职院',
  aid: 0, cid: 0, province: '', city: '', beizhu: '',
};

/**
 * The screens' states differ, so the state is loosely typed. Both retries are optional because a
 * single-record screen is retried with `retryLoad` and a paged list with `retryList`.
 */
type Model = Record<string, unknown> & { state: Record<string, unknown>; retryLoad?: () => void; retryList?: () => void };
type Network = 'service' | 'http';

/**
 * One row of the table that drives all three tests of the first suite: how to open the screen,
 * which call to answer and how to tell that its content is there.
 */
interface ScreenCase {
  route: string;
  signedIn?: boolean;
  /** The fetch of the first content: a service action or a REST path. */
  fetch: [Network, string];
  /**
   * Sent as the envelope's `data`, so it has the shape that the screen's own call returns: one
   * record or a list.
   */
  data: unknown;
  /** The stored copy, when the screen keeps one. */
  stored?: [string, unknown];
  /** Whether the screen shows its content. */
  shows(model: Model): boolean;
  /** The screen asks after a delay. */
  delayMs?: number;
}

const cases: Array<[string, ScreenCase]> = [
  ['the worker detail', {
    route: 'pages/worker-detail/worker-detail?id=8&typename=水电工', fetch: ['service', 'worker_getbyid'], data: WORKER,
    stored: [screenKey.workerDetail(8), WORKER], shows: (m) => m.state.record !== null,
  }],
  ['the crew detail', {
    route: 'pages/banzu-detail/banzu-detail?id=5&typename=木工', fetch: ['http', 'banzu/getbyid'], data: group(5, '李氏木工班组'),
    // Without a `stored` entry this case is left out of the stored-copy test and runs in the other
    // two.
    shows: (m) => m.state.record !== null,
  }],
  ['the team detail', {
    route: 'pages/team-detail/team-detail?id=6', fetch: ['http', 'team/getbyid'], data: group(6, '家装项目团队'),
    stored: [screenKey.teamDetail(6), group(6, '家装项目团队')], shows: (m) => m.state.record !== null,
  }],
  ['the order detail', {
    route: 'pages/project/detail?id=31', signedIn: true, fetch: ['service', 'project_getbyid'], data: ORDER,
    stored: [screenKey.projectRecord(31), ORDER], shows: (m) => m.state.order !== null,
  }],
  ['the project editor', {
    route: 'pages/project/mod?id=31', signedIn: true, fetch: ['http', 'project/getbyid'], data: ORDER, delayMs: 300,
    stored: [screenKey.projectRecord(31), ORDER], shows: (m) => m.state.order !== null,
  }],
  ['the own crews', {
    route: 'pages/banzu/banzu', signedIn: true, fetch: ['http', 'banzu/getmylist'], data: [CREW_CARD],
    stored: [screenKey.myBanzuList(7), [CREW_CARD]], shows: (m) => (m.state.list as unknown[]).length > 0,
  }],
  ['the crew form', {
    route: 'pages/banzu-manage/banzu-manage?action=mod&id=5', signedIn: true, fetch: ['http', 'banzu/getbyid'], data: CREW_RECORD,
    stored: [screenKey.manageBanzu(5), CREW_RECORD], shows: (m) => m.state.recordLoaded === true,
  }],
  ['the claim detail', {
    route: 'pages/project/detailservice?id=41', signedIn: true, fetch: ['service', 'afterservice_getbyid'], data: CLAIM,
    shows: (m) => m.state.claim !== null,
  }],
  ['the knowledge article', {
    route: 'pages/knowledge-detail/knowledge-detail?id=3&title=防水', fetch: ['service', 'knowledge_getone'], data: { introduce: '<p>刷两遍</p>' },
    stored: [screenKey.knowledgeArticle(3), { introduce: '<p>刷两遍</p>' }], shows: (m) => m.state.introduce !== '',
  }],
  ['the news item', {
    route: 'pages/detail/detail?id=4', fetch: ['http', 'news/getone'], data: { title: '新规', body: '<p>正文</p>', create_time: '2026-12-01 09:30:00' },
    stored: [screenKey.newsArticle(4), { title: '新规', body: '<p>正文</p>', create_time: '2026-12-01 09:30:00' }], shows: (m) => m.state.body !== '',
  }],
  ['the archive entry', {
    route: 'pages/finish/detail?id=9', fetch: ['service', 'finish_getbyid'], data: WORK,
    stored: [screenKey.finishDetail(9), WORK], shows: (m) => m.state.record !== null,
  }],
  ['the resume', {
    route: 'pages/jianli/jianli', signedIn: true, fetch: ['http', 'user/getbyuid'], data: RESUME, delayMs: 300,
    stored: [screenKey.myResume(7), RESUME], shows: (m) => (m.state.userinfo as { realname: string }).realname === '张师傅',
  }],
  ['the materials guide', {
    route: 'pages/fuliao/fuliao', fetch: ['service', 'catlist_home_fuliao'], data: [{ id: 2, text: '瓦工', imgurl: '', beizhu: '' }],
    stored: [screenKey.fuliaoCategories(), [{ id: 2, text: '瓦工', imgurl: '', beizhu: '' }]], shows: (m) => (m.state.list as unknown[]).length > 0,
  }],
];

/**
 * Builds a fresh platform and app for each test and opens one route. What the first fetch should
 * meet has to be given through `storage` or `script`, because the screen may ask as soon as it is
 * opened.
 */
function open(route: string, options: { signedIn?: boolean; storage?: Record<string, string>; script?: (p: MemoryPlatform) => void } = {}) {
  // The spread comes second, so a test can replace the default `sf`.
  const storage: Record<string, string> = { [KEY.sf]: 'yh', ...options.storage };
  // Written after the spread, so `signedIn` wins over a user entry passed in `storage`.
  if (options.signedIn) storage[KEY.user] = JSON.stringify(USER);
  // No transport: every call that no script answers fails as if the network were down.
  const platform = createMemoryPlatform({ storage });
  // Scripted before the navigation; an answer queued after it would come too late for a first
  // fetch that starts on opening.
  options.script?.(platform);
  const app = createApp({ platform, screens: createScreens });
  // The user and the `sf` are set up before the navigation, since screen models may read
  // `ctx.$user` and `ctx.$sf` while they are being created.
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.navigator.navigateTo(route);
  return { platform, app, model: app.navigator.top!.model as Model };
}

/**
 * Picks the scripting call by transport: service actions and REST paths are answered separately,
 * so a wrong kind in a case would leave its fetch failing.
 */
function answerNext(platform: MemoryPlatform, [network, name]: [Network, string], envelope: Envelope): void {
  if (network === 'service') platform.script.answerService(name, envelope);
  else platform.script.respond(name, envelope);
}

/**
 * Advances the clock first and then flushes: a screen that waits 300 ms sends its request only
 * once that time has passed, and the flush then delivers the outcome.
 */
async function settle(platform: MemoryPlatform, delayMs = 0): Promise<void> {
  if (delayMs) platform.clock.advance(delayMs);
  await flush();
}

describe('a screen whose first content cannot be fetched', () => {
  // No answer is scripted at the start, so the first fetch fails. The two values are compared as a
  // pair, so a failing case shows the retry state and the content together.
  it.each(cases)('%s offers a retry, and a tap with the network back shows the content', async (_name, c) => {
    const { platform, model } = open(c.route, { signedIn: c.signedIn });
    await settle(platform, c.delayMs);
    expect([model.state.loadFailed, c.shows(model)]).toEqual([true, false]);

    // Queued only after the first failure, which makes the retry the call that meets the working
    // network.
    answerNext(platform, c.fetch, { msg: 'ok', data: c.data });
    model.retryLoad!();
    // Read before any flush: the retry state has to disappear with the tap itself, while the new
    // request is still open.
    expect(model.state.loadFailed).toBe(false);
    // No delay is passed, so even the screens that wait 300 ms on opening must fetch at once on a
    // retry.
    await settle(platform);
    expect([model.state.loadFailed, c.shows(model)]).toEqual([false, true]);
  });

  // Cases without a stored copy are filtered out, which is why `c.stored!` holds below. The fetch
  // still fails here; the copy alone keeps the retry away.
  it.each(cases.filter(([, c]) => c.stored))('%s keeps showing its stored copy without a retry', async (_name, c) => {
    const [key, value] = c.stored!;
    // The copy is written as JSON text under the screen's own key, as the store would have left
    // it.
    const { platform, model } = open(c.route, { signedIn: c.signedIn, storage: { [key]: JSON.stringify(value) } });
    await settle(platform, c.delayMs);
    expect([model.state.loadFailed, c.shows(model)]).toEqual([false, true]);
  });

  it.each(cases)('%s does not take a refusal for a network failure', async (_name, c) => {
    // An envelope with a `msg` other than ok is still an answer. Only the retry flag is checked,
    // since a refusal brings no content to show.
    const { platform, model } = open(c.route, { signedIn: c.signedIn, script: (p) => answerNext(p, c.fetch, { msg: '参数错误' }) });
    await settle(platform, c.delayMs);
    expect(model.state.loadFailed).toBe(false);
  });

  it('goes back to the retry when the retry fails too, and a time-out counts as a failure', async () => {
    const { platform, model } = open('pages/detail/detail?id=4', { script: (p) => p.script.http.next({ kind: 'timeout' }, 'news/getone') });
    await settle(platform);
    // Still false after the flush: the request is pending, and a slow call is not yet a failed
    // one.
    expect(model.state.loadFailed).toBe(false);
    // Moves the test clock by a minute, enough for the time-out to strike, without any real
    // waiting.
    platform.clock.advance(60_000);
    await flush();
    expect(model.state.loadFailed).toBe(true);
    // Nothing is scripted for this second call, so it fails as a missing network does and needs no
    // clock step.
    model.retryLoad!();
    await flush();
    expect(model.state.loadFailed).toBe(true);
  });
});

describe('a paged list whose first page cannot be fetched', () => {
  const NEWS = { id: 1, title: '新闻 1', description: '', pic: '', ishot: 0, create_time: '2026-12-01 09:30:00' };
  const FOUND = {
    id: 8, typename: '水电工', headimgurl: '', nickname: '张师傅', nianling: '', province: '', college: '', gznxname: '', finished: 0, bzj: 0, realname: 0, score: 5,
  };
  // Columns: test name, route, call to answer, storage key of the first page and one row. The key
  // matters only to the stored-page test, and the call only to the other two.
  const lists: Array<[string, string, [Network, string], string, unknown]> = [
    ['the news list', 'pages/news/news', ['http', 'news/getlist'], screenKey.newsList(1, 10), NEWS],
    ['the worker search', 'pages/search-worker/search-worker', ['service', 'worker_getlist'], screenKey.workerSearch(0, 10), FOUND],
  ];

  it.each(lists)('%s offers a retry instead of the empty picture, and a tap loads the rows', async (_name, route, fetch, _key, row) => {
    const { platform, model } = open(route);
    await settle(platform);
    const state = model.state as unknown as PagedListState;
    expect(listPhase(state)).toBe('failed');

    // One row with `total` 1, so the answer is a complete list.
    answerNext(platform, fetch, { msg: 'ok', data: [row], total: 1 });
    model.retryList!();
    // Checked before the flush: the tap moves the list from failed to waiting at once, and the
    // rows follow when the answer arrives.
    expect(listPhase(state)).toBe('waiting');
    await settle(platform);
    expect([listPhase(state), state.loadFailed]).toEqual(['rows', false]);
  });

  it.each(lists)('%s keeps its stored first page without a retry', async (_name, route, _fetch, key, row) => {
    // The stored page is a bare array of rows, without the envelope that the backend's answer has.
    const { platform, model } = open(route, { storage: { [key]: JSON.stringify([row]) } });
    await settle(platform);
    expect(listPhase(model.state as unknown as PagedListState)).toBe('rows');
  });

  // With no rows in either case, the phase depends on whether an answer came: a refusal gives
  // `empty`, a missing answer gives `failed`.
  it.each(lists)('%s shows the empty picture, not the retry, after a refusal', async (_name, route, fetch) => {
    const { platform, model } = open(route, { script: (p) => answerNext(p, fetch, { msg: '服务繁忙' }) });
    await settle(platform);
    expect(listPhase(model.state as unknown as PagedListState)).toBe('empty');
  });
});
