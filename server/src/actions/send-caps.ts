/**
 * How much one user may send to others per minute: chat messages and pushes each have a cap per
 * receiver and one for all receivers together, counted in the database (`limit_counts`), so every
 * backend instance counts the same sends. A use is counted on the operation's transaction: a send
 * refused for another reason counts nothing.
 */
import { createLimitPair, type WindowRule } from '../auth/limits';
import type { Executor } from '../repos/executor';

export const MSG_SENDING_TOO_FAST = '发送太频繁，请稍后再试';

export interface SendCap {
  /** To one receiver. */
  perReceiver: WindowRule;
  /** To everybody together. */
  inTotal: WindowRule;
}

/** A fast typist sends a message every two seconds to one person; a few chats may run at once. */
export const MESSAGE_CAP: SendCap = { perReceiver: { limit: 30, windowSeconds: 60 }, inTotal: { limit: 90, windowSeconds: 60 } };
/** Pushes (a message's notification, a booking's notice, an after-sales notice). */
export const PUSH_CAP: SendCap = { perReceiver: { limit: 30, windowSeconds: 60 }, inTotal: { limit: 90, windowSeconds: 60 } };

export interface SendCaps {
  /** Counts one send from `from` to `to`; false (nothing counted) when a cap is reached. */
  take(db: Executor, from: number, to: number, now: number): Promise<boolean>;
}

function createSendCaps(name: string, cap: SendCap): SendCaps {
  // The receiver's row first, then the sender's, in every call: no two calls lock them crosswise.
  const caps = createLimitPair({ name: `${name}-to`, rule: cap.perReceiver }, { name: `${name}-all`, rule: cap.inTotal });
  return {
    take: (db, from, to, now) => caps.take(db, `${from}>${to}`, String(from), now),
  };
}

export const messageCaps = createSendCaps('messages', MESSAGE_CAP);
export const pushCaps = createSendCaps('pushes', PUSH_CAP);
