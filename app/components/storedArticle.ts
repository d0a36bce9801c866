/**
 * An article screen's reading: its stored copy at once, then the backend's answer, which is stored
 * again. `loaded` turns true with the first copy or answer (a failed one too, so the outline ends);
 * answers that come after the screen has gone are dropped. With no copy stored and no answer (no
 * network), `loadFailed` offers a retry instead of an empty page.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { AppContext } from '../core/context';
import { createFirstLoad } from '../core/firstLoad';
import type { ScreenHandle } from '../core/navigation/navigator';

export const ARTICLE_REFRESH_STOP_MS = 500;

export interface ArticleSource<Article> {
  state: { loaded: boolean; loadFailed: boolean };
  /** The key of the stored copy of the article the screen shows now. */
  key(): string;
  accept(value: unknown): value is Article;
  fetch(): Promise<Envelope<Article>>;
  show(article: Article): void;
}

export function storedArticle<Article>(ctx: AppContext, screen: ScreenHandle, source: ArticleSource<Article>) {
  const { state } = source;
  let closed = false;
  let shown = false;
  const firstLoad = createFirstLoad(state, () => shown);

  function show(article: Article): void {
    source.show(article);
    shown = true;
  }

  function load(): void {
    const key = source.key();
    const stored = ctx.store.readJson(key, source.accept);
    if (stored) {
      show(stored);
      state.loaded = true;
    }
    firstLoad.follow(source.fetch()).then((answer) => {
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
    load,
    onUnload() {
      closed = true;
    },
    onPullDownRefresh() {
      load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), ARTICLE_REFRESH_STOP_MS);
    },
  };
}
