/*
 * Exercises web push at two levels. The address check is a plain function, so a table of endpoints
 * runs through it without a server. The subscription tests share one test server: they sign users
 * in, call the operations by name and then read the subscription table directly, because the
 * answers do not show which rows were kept. Each test signs in its own phone numbers, so rows left
 * by one do not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { acceptableEndpoint, MSG_BAD_SUBSCRIPTION } from './web-push';

/**
 * 87 characters, the unpadded base64url length of 65 bytes; the 22 of the next constant stand for
 * 16 bytes. Both pass the length check without being real keys.
 */
const P256DH = `B${'A'.repeat(86)}`;
const AUTH = 'a'.repeat(22);

describe('push service addresses a subscription may name', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://127.0.0.1/push', false, false],
    ['https://10.0.0.8/push', false, false],
    ['https://[::1]/push', false, false],
    ['https://localhost/push', false, false],
    ['https://printer.local/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['http://127.0.0.1:9000/push/x', false, false],
    ['http://127.0.0.1:9000/push/x', true, true],
    ['http://192.168.1.2:9000/push/x', true, false],
    ['not a url', true, false],
  ])('%s (development %s): %s', (endpoint, development, accepted) => {
    expect(acceptableEndpoint(endpoint, development)).toBe(accepted);
  });
});

describe('Web Push subscriptions', () => {
  let server: TestServer;
  beforeAll(async () => { server = await createTestServer(); });
  afterAll(async () => { await server.close(); });

  // Sorted by endpoint so that comparing whole lists does not depend on the order of insertion.
  const stored = (uid: number) => server.app.tessaro.db.selectFrom('web_push_subscriptions').select(['endpoint', 'clientid']).where('uid', '=', uid)
    .orderBy('endpoint').execute();

  it('offers the server key the app subscribes with', async () => {
    const answer = await server.service('webpush_key');
    expect(answer).toMatchObject({ msg: 'ok', key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });

  it('keeps one subscription per device, moves an endpoint to the user who subscribed last, and refuses a malformed one', async () => {
    const a = await server.signIn('13900000901');
    const b = await server.signIn('13900000902');
    const subscribe = (user: { id: number; token: string }, clientid: string, endpoint: string, keys = { p256dh: P256DH, auth: AUTH }) =>
      server.service('webpush_subscribe', { uid: user.id, token: user.token, clientid, endpoint, ...keys });
    const device = 'a'.repeat(32);
    expect((await subscribe(a, device, 'https://push.example.com/1')).msg).toBe('ok');
    expect((await subscribe(a, device, 'https://push.example.com/2')).msg).toBe('ok');
    // The second call used the same clientid, so its endpoint replaced the first instead of adding
    // a row.
    expect(await stored(a.id)).toEqual([{ endpoint: 'https://push.example.com/2', clientid: device }]);
    // The same browser signed in as another user: its endpoint now serves that user only.
    expect((await subscribe(b, device, 'https://push.example.com/2')).msg).toBe('ok');
    expect(await stored(a.id)).toEqual([]);
    expect(await stored(b.id)).toHaveLength(1);

    // Each case spoils one field and keeps the others valid, so the refusal can come from that
    // field alone.
    for (const [endpoint, keys] of [
      ['https://10.1.1.1/x', { p256dh: P256DH, auth: AUTH }],
      ['https://push.example.com/3', { p256dh: 'short', auth: AUTH }],
      ['https://push.example.com/3', { p256dh: P256DH, auth: 'short' }],
    ] as const) {
      expect((await subscribe(a, 'b'.repeat(32), endpoint, keys)).msg).toBe(MSG_BAD_SUBSCRIPTION);
    }
    // A valid token of another user does not open this uid. The empty list read next covers this
    // call and the three refused before it.
    expect((await subscribe({ id: a.id, token: b.token }, 'b'.repeat(32), 'https://push.example.com/4')).msg).not.toBe('ok');
    expect(await stored(a.id)).toEqual([]);
  });

  it('drops a device on request, and every subscription once the user has no session left', async () => {
    const user = await server.signIn('13900000903');
    for (const [clientid, endpoint] of [['c'.repeat(32), 'https://push.example.com/c'], ['d'.repeat(32), 'https://push.example.com/d']]) {
      await server.service('webpush_subscribe', { uid: user.id, token: user.token, clientid, endpoint, p256dh: P256DH, auth: AUTH });
    }
    await server.service('webpush_unsubscribe', { uid: user.id, token: user.token, clientid: 'c'.repeat(32) });
    expect(await stored(user.id)).toEqual([{ endpoint: 'https://push.example.com/d', clientid: 'd'.repeat(32) }]);
    // The test opened one session for this user, so logout ends the last one and the remaining
    // device goes without an unsubscribe call.
    expect((await server.service('logout', { id: user.id, token: user.token })).msg).toBe('ok');
    expect(await stored(user.id)).toEqual([]);
  });
});
