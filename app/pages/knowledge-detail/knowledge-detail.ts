/** One knowledge article: shown from its stored copy at once, then from the backend. */
import { reactive } from '@vue/reactivity';
import { knowledgeArticle } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { ARTICLE_REFRESH_STOP_MS, storedArticle } from '../../components/storedArticle';

export const REFRESH_STOP_MS = ARTICLE_REFRESH_STOP_MS;

export interface KnowledgeDetailState {
  /** The article's title: in the title bar, where a long one is cut, and whole above the text. */
  title: string;
  id: string;
  /** The article's HTML; cleaned by the renderer before it is shown. */
  introduce: string;
  /** Whether an article is known (stored or answered): until then the body waits in outline. */
  loaded: boolean;
  /** No copy stored and no answer: the screen offers a retry. */
  loadFailed: boolean;
}

export interface KnowledgeDetailScreen extends ScreenHooks {
  state: KnowledgeDetailState;
  readonly oss: string;
  /** The tap on "网络不可用，点击重试". */
  retryLoad(): void;
}

export function createKnowledgeDetailScreen(ctx: AppContext, screen: ScreenHandle): KnowledgeDetailScreen {
  const state: KnowledgeDetailState = reactive({ id: '', title: '', introduce: '', loaded: false, loadFailed: false });
  const article = storedArticle(ctx, screen, {
    state,
    key: () => screenKey.knowledgeArticle(state.id),
    accept: knowledgeArticle,
    fetch: () => ctx.backend.service('knowledge_getone', { id: Number.parseInt(state.id, 10) || 0 }),
    show(item) {
      state.introduce = item.introduce;
    },
  });

  return {
    state,
    oss: ctx.$oss,
    onLoad(query) {
      state.id = query.id ?? '';
      state.title = query.title ?? '';
      screen.setTitle(state.title);
      article.load();
    },
    onUnload: article.onUnload,
    onPullDownRefresh: article.onPullDownRefresh,
    retryLoad: article.load,
  };
}
