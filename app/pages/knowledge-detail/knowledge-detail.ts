/** One knowledge article: shown from its stored copy at once, then from the backend. */
import { reactive } from '@vue/reactivity';
import { knowledgeArticle } from '../../../protocol/content';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

export const REFRESH_STOP_MS = 500;

export interface KnowledgeDetailState {
  id: string;
  /** The article's HTML; cleaned by the renderer before it is shown. */
  introduce: string;
  /** Whether an article is known (stored or answered): until then the body waits in outline. */
  loaded: boolean;
}

export interface KnowledgeDetailScreen extends ScreenHooks {
  state: KnowledgeDetailState;
  readonly oss: string;
}

export function createKnowledgeDetailScreen(ctx: AppContext, screen: ScreenHandle): KnowledgeDetailScreen {
  const state: KnowledgeDetailState = reactive({ id: '', introduce: '', loaded: false });
  let closed = false;

  function load(): void {
    const key = screenKey.knowledgeArticle(state.id);
    const stored = ctx.store.readJson(key, knowledgeArticle);
    if (stored) {
      state.introduce = stored.introduce;
      state.loaded = true;
    }
    ctx.backend.service('knowledge_getone', { id: Number.parseInt(state.id, 10) || 0 }).then((answer) => {
      if (closed) return;
      state.loaded = true;
      if (!isOk(answer) || !answer.data) return;
      state.introduce = answer.data.introduce;
      ctx.store.setCachedJson(key, answer.data);
    }, () => {
      if (!closed) state.loaded = true;
    });
  }

  return {
    state,
    oss: ctx.$oss,
    onLoad(query) {
      state.id = query.id ?? '';
      screen.setTitle(query.title ?? '');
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
