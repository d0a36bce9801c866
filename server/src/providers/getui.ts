import { createHash, randomUUID } from 'node:crypto';
import { callProvider, parseJsonObject } from './call';
import { ProviderError } from './errors';

export const MSG_PHONE_PUSH_FAILED = '推送服务拒绝了这条通知';
export const MSG_PHONE_PUSH_UNAVAILABLE = '推送服务暂时不可用';

/** The service's code for a token that is wrong or has expired. */
export const GETUI_TOKEN_INVALID = 10001;
/** A token is renewed this long before the expiry the service named. */
export const TOKEN_RENEW_BEFORE_MS = 10 * 60 * 1000;

/** A notification as the phone's system shows it, and the payload the app reads when it is tapped. */
export interface PhoneNotice {
  title: string;
  body: string;
  payload: Record<string, unknown>;
}

/** The phone push service: it reaches a device whose app is closed. */
export interface PhonePushService {
  /** Pushes to the devices bound to an alias (our user id); throws a ProviderError when refused. */
  pushToAlias(alias: string, notice: PhoneNotice): Promise<void>;
  /** Pushes to every device carrying a tag (the grade, for operator notices). */
  pushToTag(tag: string, notice: PhoneNotice): Promise<void>;
  /** Records a device (its client id) under an alias at the service. */
  bindAlias(clientid: string, alias: string): Promise<void>;
}

export interface GetuiOptions {
  /** The REST v2 base, without the app id: "https://restapi.getui.com/v2". */
  apiUrl: string;
  appId: string;
  appKey: string;
  masterSecret: string;
  timeoutMs: number;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** How long a pushed notice waits for an offline device, in milliseconds. */
  ttlMs?: number;
}

/** The authorization signature: the hex SHA-256 of the app key, the timestamp and the master secret. */
export function signGetui(appKey: string, timestamp: string, masterSecret: string): string {
  return createHash('sha256').update(appKey + timestamp + masterSecret).digest('hex');
}

interface Answer {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

/**
 * Getui REST API v2. The token from `/auth` is kept until shortly before the expiry the service
 * named, shared by concurrent calls; a call the service refuses for its token gets one new token
 * and one more try. Any other refusal is thrown at once: the caller logs it, nothing retries it.
 */
export function createGetuiPushService(options: GetuiOptions): PhonePushService {
  const now = options.now ?? Date.now;
  const base = `${options.apiUrl.replace(/\/+$/, '')}/${encodeURIComponent(options.appId)}`;
  let token: { value: string; renewAt: number } | null = null;
  let pending: Promise<string> | null = null;

  async function call(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const answer = await callProvider({
      provider: 'getui', url: `${base}${path}`, method: 'POST', timeoutMs: options.timeoutMs, unavailableMsg: MSG_PHONE_PUSH_UNAVAILABLE,
      headers: { 'content-type': 'application/json;charset=utf-8', ...headers }, body: JSON.stringify(body),
    });
    const parsed = parseJsonObject(answer.text);
    if (!parsed || typeof parsed.code !== 'number') throw new ProviderError(MSG_PHONE_PUSH_UNAVAILABLE, `getui: status ${answer.status} without an answer`);
    const data = typeof parsed.data === 'object' && parsed.data !== null ? parsed.data as Record<string, unknown> : null;
    return { code: parsed.code, msg: typeof parsed.msg === 'string' ? parsed.msg.slice(0, 100) : '', data };
  }

  async function authorize(): Promise<string> {
    const timestamp = String(now());
    const answer = await call('/auth', { sign: signGetui(options.appKey, timestamp, options.masterSecret), timestamp, appkey: options.appKey });
    const value = answer.data?.token;
    const expires = Number(answer.data?.expire_time);
    if (answer.code !== 0 || typeof value !== 'string' || !Number.isFinite(expires)) {
      throw new ProviderError(MSG_PHONE_PUSH_UNAVAILABLE, `getui auth: code ${answer.code} ${answer.msg}`);
    }
    token = { value, renewAt: expires - TOKEN_RENEW_BEFORE_MS };
    return value;
  }

  function currentToken(): Promise<string> {
    if (token && now() < token.renewAt) return Promise.resolve(token.value);
    pending ??= authorize().finally(() => { pending = null; });
    return pending;
  }

  async function authorized(path: string, body: unknown): Promise<Answer> {
    let answer = await call(path, body, { token: await currentToken() });
    if (answer.code === GETUI_TOKEN_INVALID) {
      token = null;
      answer = await call(path, body, { token: await currentToken() });
    }
    if (answer.code !== 0) throw new ProviderError(MSG_PHONE_PUSH_FAILED, `getui ${path}: code ${answer.code} ${answer.msg}`);
    return answer;
  }

  const message = (notice: PhoneNotice) => ({
    request_id: randomUUID().replace(/-/g, ''),
    settings: { ttl: options.ttlMs ?? 24 * 3600 * 1000 },
    push_message: { notification: { title: notice.title, body: notice.body, click_type: 'payload', payload: JSON.stringify(notice.payload) } },
  });

  return {
    async pushToAlias(alias, notice) {
      await authorized('/push/single/alias', { ...message(notice), audience: { alias: [alias] } });
    },
    async pushToTag(tag, notice) {
      await authorized('/push/tag', { ...message(notice), audience: { tag: [{ key: 'custom_tag', values: [tag], opt_type: 'or' }] } });
    },
    async bindAlias(clientid, alias) {
      await authorized('/user/alias', { data_list: [{ cid: clientid, alias }] });
    },
  };
}
