/*
 * Reads and writes the guides' content through the executor it is given. Each paged list builds
 * one base query and derives two from it, the rows of a page and a count, which a shared helper
 * awaits together and turns into one answer. The reads hand back stored text unchanged, so rich
 * text has to be cleaned before its insert.
 */
import { sanitizeRichText } from '../content/sanitize';
import type { Executor } from './executor';
import type { Paged } from './marketplace';

/**
 * Carries no body, so a list stays light; newsArticle reads the body of a single item.
 */
export interface NewsListRow {
  id: number;
  title: string;
  description: string;
  pic: string;
  ishot: number;
  created_at: number;
}

export interface NewArticle {
  title: string;
  body: string;
  created_at: number;
}

/** Pages of a query: the rows asked for and the count over all pages. */
async function paged<T>(rows: Promise<T[]>, count: Promise<{ n: number | string | bigint }>): Promise<Paged<T>> {
  // Both queries have already started when they arrive here, so this waits for the slower one, and
  // a failure of either rejects the page.
  const [list, total] = await Promise.all([rows, count]);
  return { rows: list, total: Number(total.n) };
}

/**
 * The guides' content: knowledge, news, prices and materials. The rich text of articles and news
 * is cleaned here, on its way in, whoever writes it.
 */
export class ContentRepository {
  constructor(private readonly db: Executor) {}

  async knowledgeList(catId: number, rows: number, page: number): Promise<Paged<{ id: number; title: string; headimg: string }>> {
    // Kysely builders are immutable: the order, limit and offset added for the rows don't reach
    // the count, which covers the whole category.
    const query = this.db.selectFrom('knowledge').where('cat_id', '=', catId);
    // Pages start at 1: with 20 rows, page 3 skips 40. The id settles equal creation times, so the
    // order stays fixed from page to page.
    return paged(
      query.select(['id', 'title', 'headimg']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(rows).offset((page - 1) * rows).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    );
  }

  async knowledgeArticle(id: number): Promise<{ introduce: string } | null> {
    return (await this.db.selectFrom('knowledge').select('introduce').where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async addKnowledge(article: { cat_id: number; title: string; headimg: string; introduce: string; created_at: number }): Promise<number> {
    const introduce = await sanitizeRichText(article.introduce);
    // The cleaned text must follow the spread to replace the raw one; the other way round, the raw
    // text would be stored.
    const row = await this.db.insertInto('knowledge').values({ ...article, introduce }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** Pinned news first, then the newest. */
  async newsList(catId: number, rows: number, page: number): Promise<Paged<NewsListRow>> {
    const query = this.db.selectFrom('news').where('catid', '=', catId);
    // An old item with ishot 1 comes before a new one with 0; dates decide only between equal
    // values.
    return paged(
      query.select(['id', 'title', 'description', 'pic', 'ishot', 'created_at'])
        .orderBy('ishot', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(rows).offset((page - 1) * rows).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    );
  }

  async newsArticle(id: number): Promise<NewArticle | null> {
    return (await this.db.selectFrom('news').select(['title', 'body', 'created_at']).where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async addNews(item: { catid: number; title: string; description: string; pic: string; body: string; ishot: number; created_at: number }): Promise<number> {
    const body = await sanitizeRichText(item.body);
    const row = await this.db.insertInto('news').values({ ...item, body }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async prices(rows: number, page: number): Promise<Paged<{ title: string; imgs: string; description: string }>> {
    const query = this.db.selectFrom('prices');
    // Ascending here: the lowest sort value leads, and the id decides between equal ones.
    return paged(
      query.select(['title', 'imgs', 'description']).orderBy('sort').orderBy('id').limit(rows).offset((page - 1) * rows).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    );
  }

  async materialCategories(): Promise<Array<{ id: number; text: string; imgurl: string; beizhu: string }>> {
    return this.db.selectFrom('material_categories').select(['id', 'text', 'imgurl', 'beizhu']).orderBy('sort').orderBy('id').execute();
  }

  async materials(catId: number, rows: number, page: number): Promise<Paged<{ title: string; imgs: string; description: string }>> {
    const query = this.db.selectFrom('materials').where('catid', '=', catId);
    return paged(
      query.select(['title', 'imgs', 'description']).orderBy('id').limit(rows).offset((page - 1) * rows).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    );
  }
}
