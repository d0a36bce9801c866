/*
 * Sends real pushes through the sender to a test push service and checks both ends: the outcome
 * the caller gets and what the subscription received. The sending tests share one service, started
 * before them and closed after, while each makes its own subscription so that received payloads do
 * not mix. The key tests need no service; they follow a VAPID pair from the settings, or from the
 * file kept under the data folder.
 */
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettings } from '../settings';
import { ProviderError } from '../providers/errors';
import { createWebPushSender, generateVapidKeys, resolveVapidKeys, type VapidKeys } from './web-push';
import { startPushServiceStandIn, type PushServiceStandIn } from './push-service-stand-in';

describe('Web Push sending', () => {
  let service: PushServiceStandIn;
  const keys: VapidKeys = { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@example.com' };
  beforeAll(async () => { service = await startPushServiceStandIn(); });
  afterAll(async () => { await service.close(); });

  // The second row covers the server's own key encoding, which joins the point by hand rather than
  // through the library.
  it.each([
    ['the library', keys],
    ['the server itself (a development start)', { ...generateVapidKeys(), subject: keys.subject }],
  ])('posts a payload the push service accepts and the browser decrypts, with keys made by %s', async (_case, pair) => {
    const subscription = service.subscribe(pair.publicKey);
    const payload = { title: 'Tessaro', body: '您收到一条新消息', fromid: 12, message: { id: 3, content: '明天八点到' } };
    expect(await createWebPushSender(pair, 3000).send(subscription, payload)).toBe('sent');
    expect(subscription.received.map((text) => JSON.parse(text) as unknown)).toEqual([payload]);
  });

  // The first row signs consistently but with a pair the subscription was not made for. In the
  // second the public key matches, so only verifying the signature can expose it.
  it.each([
    ['signed with another key pair', () => createWebPushSender({ ...webpush.generateVAPIDKeys(), subject: keys.subject }, 3000), 'another application server key'],
    ['claiming the subscription key with a foreign private key', () => createWebPushSender({ publicKey: keys.publicKey, privateKey: webpush.generateVAPIDKeys().privateKey, subject: keys.subject }, 3000), 'bad signature'],
  ])('is refused when %s, and the refusal is an error for the log', async (_case, sender, reason) => {
    const subscription = service.subscribe(keys.publicKey);
    // Turns a rejection into a value; a send that wrongly succeeds yields null and fails the next
    // check.
    const error = await sender().send(subscription, { body: 'x' }).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).detail).toContain('403');
    expect((error as ProviderError).detail).not.toContain(subscription.endpoint);
    // The refusal list spans tests, so only its last entry belongs to this send.
    expect(service.refused.at(-1)).toBe(reason);
    expect(subscription.received).toEqual([]);
  });

  it.each([
    ['an expired subscription (410)', (endpoint: string) => { service.expire(endpoint); return endpoint; }],
    ['an unknown endpoint (404)', (endpoint: string) => `${endpoint}-gone`],
  ])('reports %s as gone', async (_case, spoil) => {
    const subscription = service.subscribe(keys.publicKey);
    const endpoint = spoil(subscription.endpoint);
    // Only the endpoint is replaced; the encryption keys stay valid, so the address alone decides
    // the outcome.
    expect(await createWebPushSender(keys, 3000).send({ ...subscription, endpoint }, { body: 'x' })).toBe('gone');
    expect(subscription.received).toEqual([]);
  });

  it('a payload encrypted for another browser is not readable by this one', async () => {
    const mine = service.subscribe(keys.publicKey);
    const other = service.subscribe(keys.publicKey);
    // The other browser's keys at my endpoint: the push service cannot decrypt it for me.
    await expect(createWebPushSender(keys, 3000).send({ ...other, endpoint: mine.endpoint }, { body: 'x' })).rejects.toThrow(/400/);
    expect(mine.received).toEqual([]);
  });
});

describe('VAPID keys', () => {
  it('generates a pair once per data folder in development and keeps it', () => {
    const settings = createSettings({ databaseUrl: ':memory:' });
    const first = resolveVapidKeys(settings);
    // An uncompressed point is 1 + 32 + 32 = 65 bytes, 87 characters in unpadded base64url; the
    // 32-byte private scalar gives 43.
    expect(first?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first?.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(resolveVapidKeys(settings)).toEqual(first);
    // Relies on each createSettings call getting its own data folder; a shared one would return
    // the kept pair.
    expect(resolveVapidKeys(createSettings({ databaseUrl: ':memory:' }))?.publicKey).not.toBe(first?.publicKey);
  });

  it.each([
    ['configured keys win', { development: true, webPush: { publicKey: 'pub', privateKey: 'priv' } }, 'pub'],
    ['production without keys sends no Web Push', { development: false, sandbox: false }, null],
  ])('%s', (_case, overrides, expected) => {
    // Optional chaining gives undefined when there is no pair, so it is mapped to the null the
    // table expects.
    expect(resolveVapidKeys(createSettings({ databaseUrl: ':memory:', ...overrides }))?.publicKey ?? null).toBe(expected);
  });
});
