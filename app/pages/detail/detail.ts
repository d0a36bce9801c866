/** "新闻详情": one news item, its title in the title bar, its time under the body. */
import { reactive } from '@vue/reactivity';
import { newsArticle } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { ARTICLE_REFRESH_STOP_MS, storedArticle } from '../../components/storedArticle';

export const PLACEHOLDER_TITLE = '新闻详情';
export const PLACEHOLDER_TIME = '1970-01-01 00:00:00';
export const REFRESH_STOP_MS = ARTICLE_REFRESH_STOP_MS;

export interface NewsDetailState {
  id: string;
  title: string;
  body: string;
  create_time: string;
  loaded: boolean;
  /** No copy stored and no answer: the screen offers a retry. */
  loadFailed: boolean;
}

export interface NewsDetailScreen extends ScreenHooks {
  state: NewsDetailState;
  readonly oss: string;
  /** The time under the body: its first 16 characters. */
  time(): string;
  /** The tap on "网络不可用，点击重试". */
  retryLoad(): void;
}

export function createNewsDetailScreen(ctx: AppContext, screen: ScreenHandle): NewsDetailScreen {
  const state: NewsDetailState = reactive({ id: '', title: PLACEHOLDER_TITLE, body: '', create_time: PLACEHOLDER_TIME, loaded: false, loadFailed: false });
  const article = storedArticle(ctx, screen, {
    state,
    key: () => screenKey.newsArticle(state.id),
    accept: newsArticle,
    fetch: () => ctx.backend.get('news/getone', { id: Number.parseInt(state.id, 10) || 0 }),
    show(item) {
      state.title = item.title;
      state.body = item.body;
      state.create_time = item.create_time;
      screen.setTitle(item.title);
    },
  });

  return {
    state,
    oss: ctx.$oss,
    time: () => state.create_time.slice(0, 16),
    onLoad(query) {
      state.id = query.id ?? '';
      article.load();
    },
    onUnload: article.onUnload,
    onPullDownRefresh: article.onPullDownRefresh,
    retryLoad: article.load,
  };
}
