/**
 * The outbox: every write of the signed-in user waiting for the network (photos, messages, status
 * steps), with its state ("等待网络", "发送中", "失败：<msg>"); a refused one may be tried again or
 * dropped, and a tap on a row opens the screen it belongs to.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../core/context';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { routeWithQuery } from '../../core/query';
import { queuedRow, type QueuedRow } from '../../core/sendQueue';

export const OUTBOX_TEXT = { empty: '没有待发送的内容' } as const;

export interface OutboxState {
  rows: QueuedRow[];
  /** The stored items have been read: until then the empty text does not show. */
  loaded: boolean;
  online: boolean;
}

export interface OutboxScreen extends ScreenHooks {
  state: OutboxState;
  open(row: QueuedRow): void;
  retry(id: string): Promise<void>;
  discard(id: string): Promise<void>;
  /** Sends what waits now (the network may be back before the phone says so). */
  sendNow(): Promise<void>;
}

/** The screen a row belongs to, from its target. */
export function screenOfTarget(target: string): string | null {
  const [kind, id] = target.split(':');
  if (!id) return null;
  if (kind === 'order') return routeWithQuery('../project/detail', { id });
  if (kind === 'aftersales') return routeWithQuery('../project/detailservice', { id });
  if (kind === 'chat') return routeWithQuery('../message-detail/message-detail', { otheruid: id });
  return null;
}

export function createOutboxScreen(ctx: AppContext, screen: ScreenHandle): OutboxScreen {
  const state = reactive<OutboxState>({ rows: [], loaded: false, online: true });
  let unsubscribe: (() => void) | null = null;
  const uid = () => Number(ctx.$user.id);

  function show(): void {
    state.rows = ctx.sendQueue.items().filter((item) => item.uid === uid()).map(queuedRow);
    state.online = ctx.sendQueue.isOnline();
  }

  return {
    state,
    onLoad() {
      unsubscribe = ctx.sendQueue.subscribe(show);
      void ctx.sendQueue.loaded.then(() => {
        show();
        state.loaded = true;
      });
    },
    onShow: show,
    onUnload() {
      unsubscribe?.();
      unsubscribe = null;
    },
    open(row) {
      const address = screenOfTarget(row.target);
      if (address) screen.navigateTo(address);
    },
    retry: (id) => ctx.sendQueue.retry(id),
    discard: (id) => ctx.sendQueue.discard(id),
    sendNow: () => ctx.sendQueue.flush(),
  };
}
