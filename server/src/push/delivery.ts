import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../deps';
import { ProviderError } from '../providers/errors';
import type { PhoneNotice, PhonePushService } from '../providers/getui';
import type { StoredSubscription } from '../repos/web-push';
import type { PushGateway } from './gateway';
import type { WebPushSender } from './web-push';

/** How a push reached the user: a live socket, Web Push, the phone push service, or not at all. */
export type DeliveryPath = 'socket' | 'webpush' | 'phone' | 'none';

export interface DeliveryOptions {
  gateway: PushGateway;
  /** Whether the user holds a live socket on another instance. */
  presentElsewhere(uid: number): Promise<boolean>;
  subscriptions: {
    ofUser(uid: number): Promise<StoredSubscription[]>;
    remove(endpoint: string): Promise<void>;
  };
  /** The name a notification shows for its sender. */
  senderName(uid: number): Promise<string>;
  webPush: WebPushSender | null;
  phone: PhonePushService | null;
  log: FastifyBaseLogger;
  /** The title when the sender has no name. */
  title?: string;
  /** Tells which path delivered each push (tests). */
  onDelivered?: (toUid: number, path: DeliveryPath) => void;
}

const PREVIEW_CHARS = 40;

/** The system notification of a push: the sender's name, the push's text and a preview of a text message. */
export function noticeOf(payload: PushPayload, sender: string): PhoneNotice {
  const { message } = payload;
  const preview = message === undefined ? '' : message.mtype === 'img' ? '[图片]' : message.content.replace(/\s+/g, ' ').trim();
  const short = preview.length > PREVIEW_CHARS ? `${preview.slice(0, PREVIEW_CHARS)}…` : preview;
  return { title: sender, body: short === '' ? payload.content : `${payload.content}：${short}`, payload: { fromid: payload.fromid } };
}

/**
 * One delivery rule, run after the commit: a live socket of the user (here or on another
 * instance) first; without one, the user's Web Push subscriptions; without a subscription that
 * took it, the phone push service, to the alias that is the user id. Each path is tried once; a
 * refusal is logged and not retried. The log names the path, never the content.
 */
export function createPushDelivery(options: DeliveryOptions): PushGateway {
  const { gateway, log } = options;

  async function byWebPush(toUid: number, payload: PushPayload, notice: PhoneNotice): Promise<boolean> {
    const sender = options.webPush;
    if (!sender) return false;
    const subscriptions = await options.subscriptions.ofUser(toUid);
    let sent = false;
    for (const subscription of subscriptions) {
      try {
        const outcome = await sender.send(subscription, { ...notice, fromid: payload.fromid, type: payload.type ?? 'txt', ...(payload.message ? { message: payload.message } : {}) });
        if (outcome === 'gone') {
          await options.subscriptions.remove(subscription.endpoint);
          log.info({ toUid }, 'web push subscription expired and removed');
        } else {
          sent = true;
        }
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        log.warn({ toUid, provider: error.detail }, 'web push refused');
      }
    }
    return sent;
  }

  async function byPhone(toUid: number, notice: PhoneNotice): Promise<boolean> {
    if (!options.phone) return false;
    try {
      await options.phone.pushToAlias(String(toUid), notice);
      return true;
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      log.warn({ toUid, provider: error.detail }, 'phone push refused');
      return false;
    }
  }

  async function route(toUid: number, payload: PushPayload): Promise<{ path: DeliveryPath; sockets: number }> {
    const sockets = await gateway.deliver(toUid, payload);
    if (sockets > 0 || await options.presentElsewhere(toUid)) return { path: 'socket', sockets };
    const name = (await options.senderName(payload.fromid)).trim();
    const notice = noticeOf(payload, name === '' ? options.title ?? 'Tessaro' : name);
    if (await byWebPush(toUid, payload, notice)) return { path: 'webpush', sockets };
    if (await byPhone(toUid, notice)) return { path: 'phone', sockets };
    return { path: 'none', sockets };
  }

  return {
    ...gateway,
    register: (app) => gateway.register(app),
    acceptCalls: (calls) => gateway.acceptCalls(calls),
    close: () => gateway.close(),
    async bindAlias(clientid, uid) {
      const bound = await gateway.bindAlias(clientid, uid);
      // The phone push service learns the device's alias too, for the pushes that go through it.
      if (bound && options.phone) {
        await options.phone.bindAlias(clientid, String(uid)).catch((error: unknown) => {
          if (!(error instanceof ProviderError)) throw error;
          log.warn({ uid, provider: error.detail }, 'phone push alias refused');
        });
      }
      return bound;
    },
    async deliver(toUid, payload) {
      const { path, sockets } = await route(toUid, payload);
      log.info({ toUid, path }, 'push path');
      options.onDelivered?.(toUid, path);
      return sockets;
    },
  };
}
