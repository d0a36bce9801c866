import type { ChatMessage } from '../../protocol/messaging';
import type { PushClientInfo } from '../../protocol/records';
import type { FunctionAnswer, FunctionCall } from './service';

/** A push as it reaches the device: the payload is a record or JSON text of one. */
export interface PushMessage {
  title?: string;
  content?: string;
  payload: unknown;
  /** The stored chat message the push tells of, when the push service carries it. */
  message?: ChatMessage;
  /**
   * The push was shown as a system notification (the page was hidden): the app still hears of
   * it, so its screens are current, but need not sound or show it again.
   */
  notified?: boolean;
}

export type PushHandler = (message: PushMessage) => void;

/** The signed-in user a push alias stands for. */
export interface PushUser {
  uid: number;
  token: string;
}

/** A Web Push subscription of this device, as the backend stores it. */
export interface BackgroundSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The push client (Getui-style): a client id per installation, receive and click events, aliases. */
export interface PlatformPush {
  /** The push service's current client info of this device; `clientid` may be missing at first. */
  getClientInfo(): Promise<Partial<PushClientInfo> | null>;
  /** A push arrived while the app runs. Returns the function that ends the subscription. */
  onReceive(handler: PushHandler): () => void;
  /** The user tapped a notification. Returns the function that ends the subscription. */
  onClick(handler: PushHandler): () => void;
  /**
   * The push service confirmed the signed-in user on a (new) connection: pushes flow again, and
   * what was sent while there was none may have been missed. Returns the function that ends it.
   */
  onBound(handler: () => void): () => void;
  /**
   * Binds this device to an alias and tags; failures are swallowed by the caller. `user` is the
   * signed-in user the alias names, handed in by the app: a push service that must prove the
   * alias (the web gateway) does so with its token.
   */
  bindAliasAndTag(alias: string, tags: string[], user: PushUser): Promise<void>;
  /**
   * Runs a call of the service function on the push socket, one hop shorter than a request.
   * Rejects with a PlatformError "denied" when the call was not sent at all (no open socket that
   * proved `user`, a frame too large, too many calls open), so the caller may send it as a
   * request instead; once sent, with "network" (the socket closed before the answer),
   * "timeout" or "failed" (the server failed), as a request would. A push service without a
   * socket of its own leaves it out: every call is then a request.
   */
  callService?(call: FunctionCall, user: PushUser): Promise<FunctionAnswer>;
  /**
   * Asks the user's permission to show notifications and subscribes this device to pushes that
   * arrive while the app is closed, with the server's key. Answers the subscription for the
   * backend, or null when the user or the browser declines. A push service that reaches a closed
   * app by itself (the phone's) leaves it out.
   */
  enableBackground?(serverKey: string): Promise<BackgroundSubscription | null>;
  /** The sound and vibration switches, for the notifications shown while the app is closed. */
  setNoticeSwitches?(sound: boolean, vibrate: boolean): void;
}
