/*
 * Lets a browser fetch the server's push key, register a device's subscription and remove it
 * again. An empty key means push is off, and both fetching and subscribing refuse in that case. A
 * subscription is stored only after its client id, both key lengths and its endpoint address pass,
 * and rows are written and removed under the caller.
 */
import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { isClientId } from '../../../protocol/push';
import { defineOperation } from './registry';
import { text, token, userId } from './params';

export const MSG_WEB_PUSH_OFF = '此服务器未开启网页推送';
export const MSG_BAD_SUBSCRIPTION = '推送订阅无效';

/**
 * Base64 carries three bytes in four characters, so 65 bytes need 87 characters and 16 bytes need
 * 22; up to two padding signs may follow.
 */
const base64url = (bytes: number) => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`);
const P256_PUBLIC = base64url(65);
const AUTH_SECRET = base64url(16);

/**
 * The push services this server posts to are named by the browser: only an https address of a
 * named host (never an address literal or this machine) is accepted, so a subscription cannot
 * point the server at its own network. Development also takes http on this machine (the tests'
 * local push service).
 */
export function acceptableEndpoint(endpoint: string, development: boolean): boolean {
  let url: URL;
  try {
    // The constructor throws on text that is no absolute URL, which counts as a refusal here.
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname;
  // URL parsing rewrites other IPv4 spellings of an https host, such as a single number, to four
  // dotted parts and keeps IPv6 in brackets, so these two tests see the normal form.
  const literal = /^\d+(\.\d+){3}$/.test(host) || host.startsWith('[');
  const local = host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local');
  if (url.username !== '' || url.password !== '') return false;
  // The dot requirement turns away single-label names such as "intranet".
  if (url.protocol === 'https:' && !literal && !local && host.includes('.')) return true;
  return development && url.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost');
}

export const webpush_key = defineOperation({
  name: 'webpush_key',
  input: z.object({}),
  async perform({ services }) {
    if (services.webPushKey === '') return refuse(MSG_WEB_PUSH_OFF);
    return ok(undefined, { key: services.webPushKey });
  },
});

export const webpush_subscribe = defineOperation({
  name: 'webpush_subscribe',
  input: z.object({
    uid: userId(), token: token(), clientid: text(64, { required: true }), endpoint: text(1024, { required: true }),
    p256dh: text(100, { required: true }), auth: text(40, { required: true }),
  }),
  async perform({ input, caller, repos, services, now }) {
    if (services.webPushKey === '') return refuse(MSG_WEB_PUSH_OFF);
    // Every malformed field gets the same message, and nothing is written before all four checks
    // pass.
    if (!isClientId(input.clientid) || !P256_PUBLIC.test(input.p256dh) || !AUTH_SECRET.test(input.auth)
      || !acceptableEndpoint(input.endpoint, services.settings.development)) {
      return refuse(MSG_BAD_SUBSCRIPTION);
    }
    await repos.webPushSubscriptions.save(caller, { endpoint: input.endpoint, clientid: input.clientid, p256dh: input.p256dh, auth: input.auth }, now);
    return ok();
  },
});

export const webpush_unsubscribe = defineOperation({
  name: 'webpush_unsubscribe',
  input: z.object({ uid: userId(), token: token(), clientid: text(64, { required: true }) }),
  // Works without a push key too, so a device can be dropped while push is off.
  async perform({ input, caller, repos }) {
    await repos.webPushSubscriptions.removeDevice(caller, input.clientid);
    return ok();
  },
});

export const webPushOperations = [webpush_key, webpush_subscribe, webpush_unsubscribe];
