/**
 * "我的班组" and "我的团队": the crews or teams the user founded or belongs to, as a grid of cards
 * with "删除" on his own and "退出" on the others. One model, configured for crews or for teams.
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { listOf } from '../../../protocol/checks';
import { myGroupCard, type MyGroupCard } from '../../../protocol/marketplace';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { FLAG, screenKey, type Flag } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { requireSignIn } from '../../core/signInGuard';
import { CONFIRM_TITLE, DELETE_QUESTION, OPERATION_DONE, SIGN_IN_FIRST } from '../../core/texts';

export { SIGN_IN_FIRST, CONFIRM_TITLE, DELETE_QUESTION };
export const DONE = OPERATION_DONE;
/**
 * The pull-down indicator stops after this fixed delay, whether or not the reload has finished.
 */
export const STOP_REFRESH_MS = 500;
/** The index of the title bar's "+" (index 0 is the spacer beside it). */
export const ADD_BUTTON = 1;

export type GroupKind = 'banzu' | 'team';

export interface GroupListConfig {
  kind: GroupKind;
  list: 'banzu/getmylist' | 'team/getmylist';
  pro: 'banzu/pro' | 'team/pro';
  /**
   * Takes the user id, so two accounts on one device keep separate cached lists.
   */
  cacheKey: (uid: number) => string;
  /**
   * Set elsewhere to ask for a reload; onShow consumes it.
   */
  flag: Flag;
  quitQuestion: string;
  form: string;
}

export const BANZU_LIST: GroupListConfig = {
  kind: 'banzu', list: 'banzu/getmylist', pro: 'banzu/pro', cacheKey: screenKey.myBanzuList, flag: FLAG.changebanzu,
  quitQuestion: '确定要退出班组吗？', form: '../banzu-manage/banzu-manage',
};
export const TEAM_LIST: GroupListConfig = {
  kind: 'team', list: 'team/getmylist', pro: 'team/pro', cacheKey: screenKey.myTeamList, flag: FLAG.changeteam,
  quitQuestion: '确定要退出团队吗？', form: '../team-manage/team-manage',
};

export interface GroupListState {
  list: MyGroupCard[];
  /** A list is shown (cached or answered): until then the view draws outline cards, not the empty picture. */
  shown: boolean;
  uid: number;
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
  /** The group whose deletion or quitting is on its way: its button shows its loading state. */
  acting: number | null;
}

export interface GroupListScreen extends ScreenHooks {
  state: GroupListState;
  config: GroupListConfig;
  filters: AppContext['filters'];
  isMine(card: MyGroupCard): boolean;
  /** "删除" on a group the user founded, "退出" on the others. */
  act(card: MyGroupCard): Promise<void>;
  open(card: MyGroupCard): void;
  /** The tap on "网络不可用，点击重试": the first load again. */
  retryLoad(): void;
}

/**
 * Checks the stored text when it is read back, so cached rows pass the same card check before they
 * reach the state.
 */
const cardList = listOf(myGroupCard);

export function createGroupListScreen(ctx: AppContext, screen: ScreenHandle, config: GroupListConfig): GroupListScreen {
  const state = reactive<GroupListState>({ list: [], shown: false, uid: 0, loadFailed: false, acting: null });
  const firstLoad = createFirstLoad(state, () => state.shown);
  const timers: number[] = [];
  let busy = false;
  const acting = createControlAction(ctx, { what: 'groups: change' });

  async function load(): Promise<void> {
    const key = config.cacheKey(ctx.$user.id);
    const cachedText = ctx.store.getText(key);
    const cached = ctx.store.readJson(key, cardList);
    if (cached) {
      state.list = cached;
      state.shown = true;
    }
    try {
      const answer = await firstLoad.follow(ctx.backend.get(config.list, ctx.credentials()));
      if (!isOk(answer) || !answer.data) return;
      const text = JSON.stringify(answer.data);
      state.shown = true;
      if (text === cachedText) return;
      ctx.store.setCached(key, text);
      state.list = answer.data;
    } catch (error) {
      ctx.platform.log.log('groups: list not loaded', error);
    }
  }

  const api: GroupListScreen = {
    state,
    config,
    filters: ctx.filters,
    isMine: (card) => card.uid === ctx.$user.id,
    onLoad() {
      state.uid = ctx.$user.id;
      if (!requireSignIn(ctx)) {
        state.shown = true;
        return;
      }
      void load();
    },
    onShow() {
      if (ctx.store.takeFlag(config.flag) && ctx.isSignedIn()) void load();
    },
    onUnload() {
      for (const timer of timers) ctx.platform.clock.clearTimeout(timer);
    },
    retryLoad() {
      if (ctx.isSignedIn()) void load();
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn()) void load();
      timers.push(ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), STOP_REFRESH_MS));
    },
    onNavigationBarButtonTap(index) {
      if (index === ADD_BUTTON) screen.navigateTo(`${config.form}?action=add`);
    },
    async act(card) {
      if (busy) return;
      const mine = api.isMine(card);
      const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: mine ? DELETE_QUESTION : config.quitQuestion });
      if (!answer.confirm) return;
      busy = true;
      state.acting = card.id;
      try {
        const change = { action: mine ? 'del' : 'quit', id: card.id };
        const result = await acting.send((reqkey) => ctx.backend.post(config.pro, { ...change, ...ctx.credentials(), reqkey }), { about: change });
        if (!result) return;
        if (isOk(result)) {
          await load();
          ctx.platform.ui.showToast({ title: DONE, icon: 'success' });
        } else {
          ctx.toast(result.msg);
        }
      } finally {
        state.acting = null;
        busy = false;
      }
    },
    open(card) {
      screen.navigateTo(`${config.form}?action=mod&id=${card.id}`);
    },
  };
  return api;
}

export const createBanzuListScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupListScreen(ctx, screen, BANZU_LIST);
export const createTeamListScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupListScreen(ctx, screen, TEAM_LIST);
