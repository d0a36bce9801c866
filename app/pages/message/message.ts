/**
 * The conversation list ("我的消息"): the newest message of every conversation of the signed-in
 * user, with unread marks and system messages; a row opens the chat with its other party. It
 * reloads on every show and on every push that arrives while it is shown.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Conversation } from '../../../protocol/messaging';
import { SYSTEM_SENDER } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { CATCH_UP, RECEIVE_MSG } from '../../core/events';
import { fixlength } from '../../core/formatters';
import { screenKey } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { NO_NICKNAME, PICTURE_MESSAGE } from '../../core/texts';

export const ROWS = 30;
export const LOADING_HIDE_MS = 300;
export const CHAT_SCREEN = '../message-detail/message-detail';
export const SYSTEM_NAME = '系统消息';
export const SYSTEM_PREFIX = '系统：';
export { NO_NICKNAME };
export const PICTURE_PREVIEW = PICTURE_MESSAGE;
/** The head image of the system's messages: our own picture. */
export const SYSTEM_AVATAR = '/static/image/system.svg';
const NAME_LENGTH = 10;

/** What a conversation row shows. */
export interface ConversationView {
  /** The other party's head image, before `fixuserheadimg`. */
  head: string;
  name: string;
  /** The second line: who said it, then the preview. */
  line: string;
  time: string;
  unread: boolean;
  /** The party the row's chat is with. */
  otheruid: number;
}

export interface MessageListScreen extends ScreenHooks, PagedListScreenHooks {
  state: PagedListState<Conversation>;
  readonly filters: AppContext['filters'];
  row(item: Conversation): ConversationView;
  open(item: Conversation): void;
}

const preview = (item: Pick<Conversation, 'mtype' | 'content'>) => (item.mtype === 'txt' ? item.content : PICTURE_PREVIEW);

/** A conversation row as it shows for the user `me`. */
export function conversationView(item: Conversation, me: number, dts: (time: unknown) => string): ConversationView {
  const sentByMe = item.fromuid === me;
  const system = item.fromuid === SYSTEM_SENDER;
  const sender = fixlength(item.fNickname || NO_NICKNAME, NAME_LENGTH);
  return {
    head: system ? SYSTEM_AVATAR : sentByMe ? item.tHeadimgurl : item.fHeadimgurl,
    name: system ? SYSTEM_NAME : fixlength(sentByMe ? item.tNickname : item.fNickname, NAME_LENGTH),
    line: system ? SYSTEM_PREFIX + preview(item) : `${sender}：${preview(item)}`,
    time: dts(item.create_time),
    unread: item.reads === 0 && !sentByMe,
    otheruid: sentByMe ? item.touid : item.fromuid,
  };
}

export function createMessageScreen(ctx: AppContext, screen: ScreenHandle): MessageListScreen {
  const state: PagedListState<Conversation> = reactive(createPagedListState<Conversation>(ROWS)) as PagedListState<Conversation>;
  let shown = false;
  let unsubscribe: (() => void) | null = null;

  const list: PagedList = ctx.createPagedList<Conversation>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return ctx.backend.service('message_getlist', { page, rows, uid, token });
    },
    cacheKey: () => screenKey.messageList(ctx.$user.id, ROWS),
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: true,
  });

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    row: (item) => conversationView(item, Number(ctx.$user.id), ctx.filters.dts),

    onLoad() {
      ctx.checklocaluser();
      if (!ctx.isSignedIn()) {
        list.start();
        return;
      }
      // The list is loaded by the show that follows every load; a push, a rebinding of the push
      // socket and the phone coming back reload it while it is shown.
      const offMessage = ctx.events.on(RECEIVE_MSG, () => {
        if (shown) list.refresh();
      });
      const offCatchUp = ctx.events.on(CATCH_UP, () => {
        if (shown) list.refresh();
      });
      unsubscribe = () => {
        offMessage();
        offCatchUp();
      };
    },
    onShow() {
      shown = true;
      ctx.checklocaluser();
      if (ctx.isSignedIn()) list.refresh();
    },
    onHide() {
      shown = false;
    },
    onUnload() {
      shown = false;
      unsubscribe?.();
      list.dispose();
    },
    open(item) {
      const { otheruid } = conversationView(item, Number(ctx.$user.id), ctx.filters.dts);
      screen.navigateTo(routeWithQuery(CHAT_SCREEN, { otheruid }));
    },
  };
}
