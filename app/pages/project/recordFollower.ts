/**
 * What a record's detail (an order, a claim) follows while it is open: its items waiting in the
 * outbox, shown with their states, with the record loaded again when one of them is sent; and the
 * catch-up moments (the push socket bound again, the phone back), which reload it as well.
 */
import type { AppContext } from '../../core/context';
import { followCatchUp } from '../../core/catchUp';
import { queuedRow, type QueuedRow } from '../../core/sendQueue';

export interface FollowedRecord {
  /** The record's id as the route gave it; '' before it is known. */
  id: string;
  queued: QueuedRow[];
}

export interface RecordFollowerOptions {
  /** The outbox target of the record with this id. */
  target: (id: string) => string;
  /** Loads the record again after one of its items was sent. */
  reload: () => Promise<unknown> | void;
  /** Loads it again after a catch-up moment; `reload` when not given. */
  catchUp?: () => Promise<unknown> | void;
}

export interface RecordFollower {
  /** Starts following the outbox for the record now in `state.id` (a second call replaces the first). */
  followQueue(): void;
  /** The screen shows: see `CatchUpFollower.shown`. */
  shown(reloadsItself?: boolean): void;
  hidden(): void;
  /** The screen is gone: neither the outbox nor the catch-up moments reach it any more. */
  stop(): void;
  /** Also the outbox's own tries of a refused item, from the rows shown. */
  retryQueued(id: string): Promise<void>;
  discardQueued(id: string): Promise<void>;
}

export function followRecord(ctx: AppContext, state: FollowedRecord, options: RecordFollowerOptions): RecordFollower {
  const catchUp = followCatchUp(ctx, options.catchUp ?? options.reload);
  let unsubscribe: (() => void) | null = null;
  const showQueued = (): void => {
    state.queued = state.id === '' ? [] : ctx.sendQueue.forTarget(options.target(state.id)).map(queuedRow);
  };
  return {
    followQueue() {
      unsubscribe?.();
      unsubscribe = ctx.sendQueue.subscribe((event) => {
        showQueued();
        // An item of this record arrived: show the record as the backend has it now.
        if (event.type === 'sent' && event.item.target === options.target(state.id)) void options.reload();
      });
      void ctx.sendQueue.loaded.then(showQueued);
    },
    shown: (reloadsItself) => catchUp.shown(reloadsItself),
    hidden: () => catchUp.hidden(),
    stop() {
      catchUp.stop();
      unsubscribe?.();
      unsubscribe = null;
    },
    retryQueued: (id) => ctx.sendQueue.retry(id),
    discardQueued: (id) => ctx.sendQueue.discard(id),
  };
}
