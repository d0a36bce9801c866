/**
 * How much one user may send to others per minute: chat messages and pushes each have a cap per
 * receiver and one for all receivers together, counted in the database (`limit_counts`), so every
 * backend instance counts the same sends. A use is counted on the operation's transaction: a send
 * refused for another reason counts nothing.
 */
import { createLimitPair, takeBoth, type LimitUse, type WindowRule } from '../auth/limits';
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
  /** The rows `take` counts. */
  uses(from: number, to: number, now: number): LimitUse[];
}

function createSendCaps(name: string, cap: SendCap): SendCaps {
  // The receiver's row first, then the sender's, in every call: no two calls lock them crosswise.
  const caps = createLimitPair({ name: `${name}-to`, rule: cap.perReceiver }, { name: `${name}-all`, rule: cap.inTotal });
  return {
    take: (db, from, to, now) => caps.take(db, `${from}>${to}`, String(from), now),
    uses: (from, to, now) => caps.uses(`${from}>${to}`, String(from), now),
  };
}

export const messageCaps = createSendCaps('messages', MESSAGE_CAP);
export const pushCaps = createSendCaps('pushes', PUSH_CAP);

/**
 * A message that carries its push, both caps counted in one statement: the message goes when its
 * caps allow it; its push goes when the push caps allow it too (otherwise only the message counts).
 */
export async function takeMessageWithPush(db: Executor, from: number, to: number, now: number): Promise<{ message: boolean; push: boolean }> {
  const { first, second } = await takeBoth(db, messageCaps.uses(from, to, now), pushCaps.uses(from, to, now));
  return { message: first, push: second };
}
