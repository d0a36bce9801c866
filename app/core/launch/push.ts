/**
 * The push client: its client info, binding the device to the signed-in user, and the two push
 * handlers (a received push, a tapped notification).
 */
import type { PushClientInfo } from '../../../protocol/records';
import type { PushMessage } from '../../platform/push';
import type { AppContext } from '../context';
import { CATCH_UP, RECEIVE_MSG } from '../events';
import { isPlainRecord, readRecord } from '../json';
import { KEY } from '../keys';
import { integerValue } from '../values';
import { MESSAGE_RECEIVED } from '../firstScreenTexts';

export const ALIAS_PATH = 'igt/alias_rest';
/** The chat a tapped notification opens, with the sender as `otheruid`. */
export const CHAT_ROUTE = 'pages/message-detail/message-detail';
export { MESSAGE_RECEIVED };

/** The client id of a client record; absent, empty and the text "null" count as missing. */
export function clientIdOf(info: unknown): string | null {
  if (!isPlainRecord(info) || info.clientid === undefined || info.clientid === null) return null;
  const id = String(info.clientid);
  return id === '' || id === 'null' ? null : id;
}

/**
 * Binds the push client to the signed-in user on the backend, and hands the user to the push
 * client itself: the gateway delivers only to a connection that proved its user, so a push id
 * alone (which the REST binding names) never receives anybody's pushes. The answer is not used;
 * the result settles when it has arrived (or failed), which is only of interest to tests.
 */
export function bindalias(ctx: AppContext): Promise<void> {
  ctx.checklocaluser();
  const clientid = clientIdOf(ctx.$clientinfo);
  if (!ctx.isSignedIn() || clientid === null) return Promise.resolve();
  const rest = ctx.backend.post(ALIAS_PATH, { token: ctx.$user.token, uid: ctx.$user.id, clientid }).then(
    () => undefined,
    (error: unknown) => ctx.platform.log.log('push: alias binding failed', error),
  );
  return Promise.all([rest, bindAliasAndTag(ctx, String(ctx.$user.id), [String(ctx.$user.grade)])]).then(() => undefined);
}

/**
 * Loads the stored client info (binding at once when it has an id), then asks the push service
 * for the current one, stores it when it has an id and binds again.
 */
export function getclientinfo(ctx: AppContext): Promise<void> {
  const stored = ctx.store.readJson(KEY.clientinfo, isPlainRecord);
  let first = Promise.resolve();
  if (clientIdOf(stored) !== null) {
    ctx.$clientinfo = stored as PushClientInfo;
    first = bindalias(ctx);
  }
  const current = ctx.platform.push.getClientInfo().then(
    (info) => {
      ctx.$clientinfo = (info ?? null) as PushClientInfo | null;
      if (clientIdOf(info) === null) return;
      ctx.store.setJson(KEY.clientinfo, info);
      return bindalias(ctx);
    },
    (error: unknown) => ctx.platform.log.log('push: no client info', error),
  );
  return Promise.all([first, current]).then(() => undefined);
}

/**
 * Binds the device to an alias and tags with the push service itself; failures are ignored. The
 * platform is handed the signed-in user, so it never reads the app's stored records itself.
 */
export function bindAliasAndTag(ctx: AppContext, alias: string, tags: string[]): Promise<void> {
  try {
    return ctx.platform.push.bindAliasAndTag(alias, [...tags], ctx.credentials())
      .catch((error: unknown) => ctx.platform.log.log('push: alias and tag binding failed', error));
  } catch (error) {
    ctx.platform.log.log('push: alias and tag binding failed', error);
    return Promise.resolve();
  }
}

/** The sender of a push as a user id, or undefined when the payload names none. */
function senderOf(payload: Record<string, unknown>): number | undefined {
  const id = integerValue(payload.fromid);
  return Number.isFinite(id) ? id : undefined;
}

/**
 * A received push: sound and vibration as switched on, a toast, and "receivemsg" for the screens
 * (with the stored message when the push carried it). A push already shown as a system
 * notification only tells the screens.
 */
export function onPushReceived(ctx: AppContext, message: PushMessage): void {
  if (message?.notified !== true) {
    ctx.receiveMsg();
    ctx.toast(MESSAGE_RECEIVED);
  }
  const payload = readRecord(message?.payload);
  if (!payload) {
    // A payload that is no record (or text that does not parse) tells no sender: nobody is told.
    ctx.platform.log.log('push: payload is not a record', message?.payload);
    return;
  }
  const fromuid = senderOf(payload);
  const stored = message.message;
  ctx.events.emit(RECEIVE_MSG, stored && stored.fromuid === fromuid ? { fromuid, message: stored } : { fromuid });
}

/** What the app does with a tapped notification of a user's message: open the chat with the sender. */
export interface PushClickTarget {
  /** The address of the screen on top, or undefined. */
  topAddress(): { route: string; query: Record<string, string> } | undefined;
  navigateTo(address: string): void;
}

/**
 * A tapped notification: sound and vibration, and the chat with its sender opens (unless it is
 * the screen on top already; the chat then catches up as the page becomes visible).
 */
export function onPushClicked(ctx: AppContext, message?: PushMessage, target?: PushClickTarget): void {
  ctx.receiveMsg();
  const payload = readRecord(message?.payload);
  const fromuid = payload ? senderOf(payload) : undefined;
  if (!target || fromuid === undefined || fromuid === 0 || !ctx.isSignedIn()) return;
  const top = target.topAddress();
  if (top?.route === CHAT_ROUTE && integerValue(top.query.otheruid ?? '') === fromuid) return;
  target.navigateTo(`${CHAT_ROUTE}?otheruid=${fromuid}`);
}

/**
 * Installs the push handlers and the catch-up moments: each confirmed binding of the push socket
 * and each "back" of the phone (online, visible) tells the screens to fetch what they missed.
 * The returned function removes them.
 */
export function installPushHandlers(ctx: AppContext, target?: PushClickTarget): () => void {
  const { push, resume } = ctx.platform;
  const offReceive = push.onReceive((message) => onPushReceived(ctx, message));
  const offClick = push.onClick((message) => onPushClicked(ctx, message, target));
  const offBound = push.onBound(() => ctx.events.emit(CATCH_UP, { reason: 'bound' }));
  const offResume = resume.onResume((reason) => ctx.events.emit(CATCH_UP, { reason }));
  return () => {
    offReceive();
    offClick();
    offBound();
    offResume();
  };
}
