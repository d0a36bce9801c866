/** "新闻详情": one news item, its title in the title bar, its time under the body. */
import { reactive } from '@vue/reactivity';
import { newsArticle } from '../../../protocol/content';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

export const PLACEHOLDER_TITLE = '新闻详情';
export const PLACEHOLDER_TIME = '1970-01-01 00:00:00';
export const REFRESH_STOP_MS = 500;

export interface NewsDetailState {
  id: string;
  title: string;
  body: string;
  create_time: string;
  loaded: boolean;
}

export interface NewsDetailScreen extends ScreenHooks {
  state: NewsDetailState;
  readonly oss: string;
  /** The time under the body: its first 16 characters. */
  time(): string;
}

export function createNewsDetailScreen(ctx: AppContext, screen: ScreenHandle): NewsDetailScreen {
  const state: NewsDetailState = reactive({ id: '', title: PLACEHOLDER_TITLE, body: '', create_time: PLACEHOLDER_TIME, loaded: false });
  let closed = false;

  function show(item: { title: string; body: string; create_time: string }): void {
    state.title = item.title;
    state.body = item.body;
    state.create_time = item.create_time;
    state.loaded = true;
    screen.setTitle(item.title);
  }

  function load(): void {
    const key = screenKey.newsArticle(state.id);
    const stored = ctx.store.readJson(key, newsArticle);
    if (stored) show(stored);
    ctx.backend.get('news/getone', { id: Number.parseInt(state.id, 10) || 0 }).then((answer) => {
      if (closed) return;
      state.loaded = true;
      if (!isOk(answer) || !answer.data) return;
      show(answer.data);
      ctx.store.setCachedJson(key, answer.data);
    }, () => {
      if (!closed) state.loaded = true;
    });
  }

  return {
    state,
    oss: ctx.$oss,
    time: () => state.create_time.slice(0, 16),
    onLoad(query) {
      state.id = query.id ?? '';
      load();
    },
    onUnload() {
      closed = true;
    },
    onPullDownRefresh() {
      load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
  };
}
