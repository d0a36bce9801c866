/*
 * Serves the app's editorial content: knowledge articles, news, prices and material categories
 * with their materials. Each operation validates its input, asks `repos.content`, and renames or
 * converts columns where the app expects another form. Lists are answered through `page` with a
 * total, except the categories, which come whole through `ok`; a single item that is not found is
 * refused with its own message.
 */
import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import { MAX_PAGE, MAX_ROWS } from './marketplace';
import { id, int, text } from './params';
import { defineOperation } from './registry';

export const NO_ARTICLE = '文章不存在';
export const NO_NEWS = '新闻不存在';

/**
 * Shared by the lists here: a call without paging gets the first 10 rows, and the upper limits are
 * those of the marketplace lists.
 */
const paging = {
  rows: int({ min: 1, max: MAX_ROWS, absent: 10 }),
  page: int({ min: 1, max: MAX_PAGE, absent: 1 }),
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds as the date-time text of the news, "1970-01-01 00:00:00", in China's time (UTC+8, no summer time). */
export function chinaDateTime(seconds: number): string {
  // Adds the eight hours first and then reads the result with the UTC getters, so the server's own
  // time zone has no influence. 0 seconds gives 1970-01-01 08:00:00.
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export const knowledge_getlist = defineOperation({
  name: 'knowledge_getlist',
  input: z.object({ cat_id: int({ min: 0 }), ...paging }),
  async perform({ input, repos }) {
    const { rows, total } = await repos.content.knowledgeList(input.cat_id, input.rows, input.page);
    return page(rows, total);
  },
});

export const knowledge_getone = defineOperation({
  name: 'knowledge_getone',
  input: z.object({ id: id() }),
  async perform({ input, repos }) {
    const article = await repos.content.knowledgeArticle(input.id);
    return article ? ok(article) : refuse(NO_ARTICLE);
  },
});

export const news_getlist = defineOperation({
  name: 'news/getlist',
  input: z.object({ catid: int({ min: 0, absent: 1 }), ...paging }),
  async perform({ input, repos }) {
    const { rows, total } = await repos.content.newsList(input.catid, input.rows, input.page);
    // `created_at` is taken out and replaced by its text form; the remaining columns pass through
    // as the repository returns them, so a column added there would reach the app.
    return page(rows.map(({ created_at, ...row }) => ({ ...row, create_time: chinaDateTime(created_at) })), total);
  },
});

export const news_getone = defineOperation({
  name: 'news/getone',
  input: z.object({ id: id() }),
  async perform({ input, repos }) {
    const item = await repos.content.newsArticle(input.id);
    // The fields are picked by name, so nothing else of the record is answered.
    return item ? ok({ title: item.title, body: item.body, create_time: chinaDateTime(item.created_at) }) : refuse(NO_NEWS);
  },
});

export const cost_getlist = defineOperation({
  name: 'cost_getlist',
  input: z.object(paging),
  async perform({ input, repos }) {
    const { rows, total } = await repos.content.prices(input.rows, input.page);
    // The column is called `description`, but the app reads `desc`.
    return page(rows.map((row) => ({ title: row.title, imgs: row.imgs, desc: row.description })), total);
  },
});

/** `type` names the kind of categories; the guide knows only "fuliao". */
export const catlist_home_fuliao = defineOperation({
  name: 'catlist_home_fuliao',
  input: z.object({ type: text(20) }),
  async perform({ input, repos }) {
    // An empty `type` is accepted as well and gets the same categories as "fuliao".
    if (input.type !== '' && input.type !== 'fuliao') return refuse('分类类型不存在');
    return ok(await repos.content.materialCategories());
  },
});

export const fuliao_getlist = defineOperation({
  name: 'fuliao_getlist',
  input: z.object({ ...paging, catid: int({ min: 0 }) }),
  // `catid` has no default, unlike in the news list, and it may be 0 but not negative.
  async perform({ input, repos }) {
    const { rows, total } = await repos.content.materials(input.catid, input.rows, input.page);
    return page(rows.map((row) => ({ title: row.title, imgs: row.imgs, desc: row.description })), total);
  },
});

/**
 * Service actions are listed here, while the news operations are keyed by their REST path below.
 */
export const contentOperations = [knowledge_getlist, knowledge_getone, cost_getlist, catlist_home_fuliao, fuliao_getlist];

export const contentRestRoutes = {
  'news/getlist': news_getlist,
  'news/getone': news_getone,
};
