/*
 * Checks the news, knowledge, price and material operations against rows seeded once for the whole
 * run. News and knowledge are written through ContentRepository, where rich text is cleaned, and
 * the other tables are filled directly. The tests then read everything back through the server,
 * over REST for news and as service actions for the rest. Rows in other categories are seeded to
 * show that the filters leave them out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { ContentRepository } from '../repos/content';
import { HOSTILE_HTML } from '../../../tests/hostile-html';
import { chinaDateTime, NO_ARTICLE, NO_NEWS } from './content';

let server: TestServer;
let content: ContentRepository;
/**
 * Generated ids under short names, filled in beforeAll and read only inside the tests.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await createTestServer();
  // Works on the server's own database, so what it stores is visible to the operations under test.
  content = new ContentRepository(server.app.tessaro.db);
  const db = server.app.tessaro.db;
  ids.old = await content.addNews({ catid: 1, title: '旧闻', description: '早', pic: '', body: '<p>旧</p>', ishot: 0, created_at: 1_700_000_000 });
  // Pinned with `ishot` 1 but the oldest of its category, so it can only come first because of the
  // pin and not because of its time.
  ids.pinned = await content.addNews({ catid: 1, title: '置顶公告', description: '置顶', pic: '/uploads/p.png', body: '<p>公告</p>', ishot: 1, created_at: 1_600_000_000 });
  ids.fresh = await content.addNews({ catid: 1, title: '新闻', description: '新', pic: '', body: '<p>新</p><script>alert(1)</script>', ishot: 0, created_at: 1_800_000_000 });
  await content.addNews({ catid: 2, title: '别的分类', description: '', pic: '', body: '', ishot: 0, created_at: 1 });
  ids.article = await content.addKnowledge({ cat_id: 3, title: '防水做几遍', headimg: '', introduce: '<p onclick="x()">两遍</p>', created_at: 5 });
  await content.addKnowledge({ cat_id: 4, title: '别的分类', headimg: '/uploads/h.png', introduce: '', created_at: 6 });
  // The row with the higher `sort` is inserted first, so an answer in insertion order would fail
  // the price test.
  await db.insertInto('prices').values([
    { title: '防水', imgs: '/uploads/a.png|/uploads/b.png', description: '45元/平方米', sort: 2 },
    { title: '水电', imgs: '', description: '60元/米', sort: 1 },
  ]).execute();
  await db.insertInto('material_categories').values([{ id: 2, text: '瓦工辅料', imgurl: '/uploads/c.png', beizhu: '水泥', sort: 1 }]).execute();
  await db.insertInto('materials').values([{ catid: 2, title: '瓷砖胶', description: '大板砖用', imgs: '' }, { catid: 3, title: '龙骨', description: '', imgs: '' }]).execute();
});
afterAll(async () => {
  await server.close();
});

describe('rich text is cleaned when it is stored', () => {
  it.each(HOSTILE_HTML)('news body: %s', async (_name, dirty, clean) => {
    // Category 9 keeps these items out of category 1, whose total is expected to be 3.
    const id = await content.addNews({ catid: 9, title: 't', description: '', pic: '', body: dirty, ishot: 0, created_at: 1 });
    expect((await server.rest('GET', 'news/getone', { id })).data).toMatchObject({ body: clean });
  });

  it('cleans the knowledge article too', async () => {
    // toEqual also shows that the article answers `introduce` and no other field; the `onclick`
    // attribute is gone while the text stays.
    expect((await server.service('knowledge_getone', { id: ids.article })).data).toEqual({ introduce: '<p>两遍</p>' });
  });
});

describe('news', () => {
  it('lists a category pinned first, then newest, with its time as China text', async () => {
    const answer = await server.rest('GET', 'news/getlist', { catid: 1, rows: 10, page: 1 });
    expect(answer.total).toBe(3);
    expect((answer.data as Array<{ title: string; ishot: number }>).map((n) => n.title)).toEqual(['置顶公告', '新闻', '旧闻']);
    // The last item was created at 1700000000 seconds, which is 22:13:20 on 14 November in UTC and
    // so already the 15th in China.
    expect((answer.data as Array<{ create_time: string }>)[2]?.create_time).toBe('2023-11-15 06:13:20');
  });

  it('answers one item and refuses an unknown one', async () => {
    expect((await server.rest('GET', 'news/getone', { id: ids.fresh })).data).toEqual({ title: '新闻', body: '<p>新</p>', create_time: chinaDateTime(1_800_000_000) });
    expect((await server.rest('GET', 'news/getone', { id: 999999 })).msg).toBe(NO_NEWS);
  });

  // The last two values are one second apart on either side of midnight in China, where the year
  // changes eight hours before it does in UTC.
  it.each([[0, '1970-01-01 08:00:00'], [1_767_196_799, '2025-12-31 23:59:59'], [1_767_196_800, '2026-01-01 00:00:00']])('writes %s seconds as %s', (seconds, textValue) => {
    expect(chinaDateTime(seconds)).toBe(textValue);
  });
});

describe('knowledge, prices and materials', () => {
  it('lists the knowledge of one category', async () => {
    const answer = await server.service('knowledge_getlist', { cat_id: 3, rows: 10, page: 1 });
    expect(answer).toMatchObject({ msg: 'ok', total: 1, data: [{ id: ids.article, title: '防水做几遍', headimg: '' }] });
    expect((await server.service('knowledge_getone', { id: 424242 })).msg).toBe(NO_ARTICLE);
  });

  it('answers prices in their order with `desc`', async () => {
    const answer = await server.service('cost_getlist', { rows: 10, page: 1 });
    // 水电 comes first because its `sort` is 1, and the stored `description` is answered under the
    // key `desc`.
    expect(answer).toMatchObject({ total: 2, data: [{ title: '水电', imgs: '', desc: '60元/米' }, { title: '防水', imgs: '/uploads/a.png|/uploads/b.png', desc: '45元/平方米' }] });
  });

  it('answers the material categories and the materials of one', async () => {
    // `sort` orders the categories but is not part of the answer, which toEqual would reveal.
    expect((await server.service('catlist_home_fuliao', { type: 'fuliao' })).data).toEqual([{ id: 2, text: '瓦工辅料', imgurl: '/uploads/c.png', beizhu: '水泥' }]);
    expect((await server.service('catlist_home_fuliao', { type: 'other' })).msg).toBe('分类类型不存在');
    const answer = await server.service('fuliao_getlist', { rows: 10, page: 1, catid: 2 });
    expect(answer).toMatchObject({ total: 1, data: [{ title: '瓷砖胶', desc: '大板砖用', imgs: '' }] });
  });

  // A value that is no number is refused for its format, and a number outside the limits for its
  // range; both messages name the field.
  it.each([
    ['knowledge_getlist', { cat_id: 'x', rows: 10, page: 1 }, '参数格式不正确：cat_id'],
    ['fuliao_getlist', { rows: 10, page: 1, catid: -3 }, '参数超出范围：catid'],
    ['cost_getlist', { rows: 0, page: 1 }, '参数超出范围：rows'],
  ])('%s refuses bad paging or filters', async (action, params, msg) => {
    expect((await server.service(action, params)).msg).toBe(msg);
  });
});
