import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { callProvider } from '../providers/call';
import { ProviderError } from '../providers/errors';
import type { StoredSubscription } from '../repos/web-push';
import type { Settings } from '../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** What a push service answered: delivered to it, the subscription is gone (404/410), or it refused. */
export type WebPushOutcome = 'sent' | 'gone';

export interface WebPushSender {
  /** The application server key the app subscribes with. */
  publicKey: string;
  /** Encrypts `payload` (aes128gcm) for the subscription and posts it with a VAPID signature; a refusal throws a ProviderError. */
  send(subscription: StoredSubscription, payload: unknown): Promise<WebPushOutcome>;
}

const MSG_WEB_PUSH_FAILED = '网页推送失败';

/** The Web Push library is loaded at the first push that goes that way, not with the server (megabytes for a rare path). */
type WebPushLibrary = typeof import('web-push');
let library: Promise<WebPushLibrary> | null = null;
const loadWebPush = () => (library ??= import('web-push').then((loaded) => (loaded as { default?: WebPushLibrary }).default ?? loaded));

/** A VAPID pair as Web Push names it: the P-256 public point uncompressed, and the private scalar, both base64url. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const point = publicKey.export({ format: 'jwk' });
  const secret = privateKey.export({ format: 'jwk' });
  const bytes = (part: string | undefined) => Buffer.from(part ?? '', 'base64url');
  return {
    publicKey: Buffer.concat([Buffer.from([4]), bytes(point.x), bytes(point.y)]).toString('base64url'),
    privateKey: bytes(secret.d).toString('base64url'),
  };
}
/** How long a push service keeps a notice for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

/**
 * The VAPID pair from the settings; in development, a pair generated once and kept under the
 * data folder. Production without keys sends no Web Push (null).
 */
export function resolveVapidKeys(settings: Settings): VapidKeys | null {
  const { publicKey, privateKey, subject } = settings.webPush;
  if (publicKey !== '' && privateKey !== '') return { publicKey, privateKey, subject };
  if (!settings.development) return null;
  const dir = join(settings.dataDir, 'secrets');
  const file = join(dir, 'vapid.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const generated = generateVapidKeys();
  writeFileSync(file, `${JSON.stringify(generated)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...generated, subject };
}

export function createWebPushSender(keys: VapidKeys, timeoutMs: number): WebPushSender {
  return {
    publicKey: keys.publicKey,
    async send(subscription, payload) {
      const webpush = await loadWebPush();
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        { vapidDetails: keys, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' },
      );
      const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
      const answer = await callProvider({
        provider: 'web push', url: details.endpoint, method: 'POST', headers, body: details.body ?? undefined, timeoutMs, unavailableMsg: MSG_WEB_PUSH_FAILED,
      });
      if (answer.status === 404 || answer.status === 410) return 'gone';
      if (answer.status < 200 || answer.status > 299) {
        // The push service's host names no user; the address's path (the subscription) stays out of the log.
        throw new ProviderError(MSG_WEB_PUSH_FAILED, `web push: status ${answer.status} from ${new URL(details.endpoint).host}`);
      }
      return 'sent';
    },
  };
}
