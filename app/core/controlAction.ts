/**
 * One control's write (a "提交", "确认支付", a delete): one call at a time, with its request key.
 *
 * While the call is open the control shows its loading state (`onBusy(true)`) and further taps are
 * ignored. An answer, ok or refused, ends the action: the key is dropped, so the next tap is a new
 * action. A failure without an answer keeps the key, so the next tap tries the same action again
 * (the backend performs it once), and says "网络不可用，请稍后重试" instead of nothing; a try
 * about something else (other parameters, another row) is a new action. A screen
 * that moves on after an answer (a form that opens the next screen) holds the guard until it is
 * shown again, so a second tap on the form it leaves does nothing.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { AppContext } from './context';
import { isPlatformError } from '../platform/errors';
import { isBackendFailure } from './backend';
import { createActionKey } from './requestKeys';
import { NETWORK_UNAVAILABLE } from './texts';

export interface ControlAction {
  /** A call is open, or the screen is moving on after an answer: taps do nothing. */
  busy(): boolean;
  /**
   * One try of the action with its key. Resolves with the answer, or null when no answer came
   * (told as "网络不可用，请稍后重试") or the control is busy. A refusal is for the caller to show.
   */
  send<T extends Envelope>(call: (reqkey: string) => Promise<T>, options?: SendOptions): Promise<T | null>;
  /**
   * The action goes to the outbox instead (no network now): `keep` stores it with the action's
   * key, so a try made before without an answer and the outbox's tries are one action. Once kept,
   * the outbox owns the key and the control's next tap is a new action; when `keep` throws
   * (nothing was kept) the key stays and the error is the caller's. False when the control is busy.
   */
  handOff(keep: (reqkey: string) => Promise<unknown>, options?: SendOptions): Promise<boolean>;
  /** The answer moved the screen on: the guard stays up until `release()`. */
  hold(): void;
  /** The screen is back (shown again, or it stays after all): the control takes taps again. */
  release(): void;
}

export interface SendOptions {
  /**
   * What the action is about (the parameters it sends, the row it deletes): a try about something
   * else is a new action with a new key, so a kept key never stands for two different writes.
   */
  about?: unknown;
  /** An ok answer moves the screen on: hold the guard (as `hold()`) from the moment it arrives. */
  holdWhenOk?: boolean;
}

export interface ControlActionOptions {
  /** Shows the control's loading state; called with false once it takes taps again. */
  onBusy?: (busy: boolean) => void;
  /** Named in the log when the call gets no answer. */
  what: string;
}

/**
 * Says "网络不可用，请稍后重试" when `error` is a failure without an answer (of the backend or of a
 * platform operation that goes over the network, such as a payment sheet); answers whether it did.
 */
export function sayWhenNoAnswer(ctx: Pick<AppContext, 'toast'>, error: unknown): boolean {
  const noAnswer = isBackendFailure(error) || isPlatformError(error, 'network') || isPlatformError(error, 'timeout');
  if (noAnswer) ctx.toast(NETWORK_UNAVAILABLE);
  return noAnswer;
}

export function createControlAction(ctx: Pick<AppContext, 'toast' | 'platform'>, options: ControlActionOptions): ControlAction {
  const key = createActionKey();
  let open = false;
  let held = false;
  /** What the kept key is about. */
  let keptFor: string | null = null;

  function setBusy(): void {
    options.onBusy?.(open || held);
  }

  /** Opens a try about `about`: a different subject than the kept key's is a new action. */
  function begin(about: unknown): void {
    open = true;
    setBusy();
    const subject = JSON.stringify(about ?? null);
    if (subject !== keptFor) key.answered();
    keptFor = subject;
  }

  return {
    busy: () => open || held,
    async send(call, sendOptions) {
      if (open || held) return null;
      begin(sendOptions?.about);
      try {
        const answer = await call(key.current());
        key.answered();
        if (sendOptions?.holdWhenOk && isOk(answer)) held = true;
        return answer;
      } catch (error) {
        ctx.platform.log.log(`${options.what}: no answer`, error);
        // Only a call without an answer is the network's; anything else is a fault of ours, logged.
        sayWhenNoAnswer(ctx, error);
        return null;
      } finally {
        open = false;
        setBusy();
      }
    },
    async handOff(keep, sendOptions) {
      if (open || held) return false;
      begin(sendOptions?.about);
      try {
        await keep(key.current());
        key.answered();
        if (sendOptions?.holdWhenOk) held = true;
        return true;
      } finally {
        open = false;
        setBusy();
      }
    },
    hold() {
      held = true;
      setBusy();
    },
    release() {
      held = false;
      setBusy();
    },
  };
}
