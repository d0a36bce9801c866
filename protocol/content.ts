/** Records of the knowledge, news, price and materials guides. */
import { num, record, str, type Infer } from './checks';

export const knowledgeItem = record({ id: num, title: str, headimg: str });
export type KnowledgeItem = Infer<typeof knowledgeItem>;

/** An article of the knowledge guide: `introduce` is HTML. */
export const knowledgeArticle = record({ introduce: str });
export type KnowledgeArticle = Infer<typeof knowledgeArticle>;

/** A news item; `create_time` is text. */
export const newsItem = record({ id: num, title: str, description: str, pic: str, ishot: num, create_time: str });
export type NewsItem = Infer<typeof newsItem>;

/** A news article: `body` is HTML. */
export const newsArticle = record({ title: str, body: str, create_time: str });
export type NewsArticle = Infer<typeof newsArticle>;

/** An entry of the price guide ("cost_getlist") and of a materials list ("fuliao_getlist"). */
export const guideEntry = record({ title: str, imgs: str, desc: str });
export type GuideEntry = Infer<typeof guideEntry>;

/** A category of the materials guide ("catlist_home_fuliao"). */
export const materialCategory = record({ id: num, text: str, imgurl: str, beizhu: str });
export type MaterialCategory = Infer<typeof materialCategory>;

