/*
 * Exercises the offer of background pushes against a running test server, replacing just the
 * browser's permission answer with a scripted one. One server and two signed-in users serve the
 * whole run, so subscriptions saved by an earlier case are still stored in later ones. Each app
 * built here gets its own storage, and that storage alone decides whether a user counts as already
 * asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import type { BackgroundSubscription } from '../../platform/push';
import { createContext } from '../context';
import { KEY } from '../keys';
import { sendAndNotify } from '../uploads/notify';
import { offerBackgroundPush } from './backgroundPush';

let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;

beforeAll(async () => {
  server = await createTestServer();
  customer = await server.signIn('13800000931');
  craftsman = await server.signIn('13800000932');
});
afterAll(async () => { await server.close(); });

const subscription = (n: number): BackgroundSubscription => ({ endpoint: `https://push.example.com/${n}`, p256dh: `B${'A'.repeat(86)}`, auth: 'a'.repeat(22) });

/** A signed-in app whose browser answers the permission as told and records the keys it was asked with. */
function app(user: UserRecord | null, answer: BackgroundSubscription | null, storage: Record<string, string> = {}) {
  const platform = createWiredPlatform(server, { storage: { ...storage, ...(user ? { [KEY.user]: JSON.stringify(user) } : {}) } });
  const asked: string[] = [];
  // The key is recorded before the answer is given, so a declined request still counts as an ask.
  platform.push.enableBackground = async (key) => {
    asked.push(key);
    return answer;
  };
  const ctx = createContext(platform);
  // The user so far exists only in storage. Nothing here runs the launch step, so the context has
  // to load the record itself before an offer can find anyone signed in.
  ctx.checklocaluser();
  return { ctx, asked, platform };
}

const storedFor = (uid: number) => server.app.tessaro.db.selectFrom('web_push_subscriptions').select(['endpoint', 'clientid']).where('uid', '=', uid).execute();

describe('offering pushes while the app is closed', () => {
  it('asks once per user on the device, after a chat message was sent, and records the subscription', async () => {
    const { ctx, asked, platform } = app(customer, subscription(1));
    const key = (await server.service('webpush_key')).key;
    const message = { fromuid: customer.id, touid: craftsman.id, content: '师傅您好', mtype: 'txt' as const };
    expect(await sendAndNotify(ctx, { message, pushContent: '您收到一条消息', transport: 'service', notifyWithSend: true })).toBe('sent');
    // Polling lets the offer finish after the send has already answered 'sent'.
    await expect.poll(() => asked).toEqual([key]);
    await expect.poll(() => storedFor(customer.id)).toEqual([{ endpoint: subscription(1).endpoint, clientid: 'memory-client-0001' }]);
    expect(await offerBackgroundPush(ctx)).toBe('asked-before');
    expect(asked).toHaveLength(1);
    // Another user on the same device is asked for their own pushes.
    const other = app(craftsman, subscription(2), { [KEY.backgroundPushOffered]: String(platform.storage.get(KEY.backgroundPushOffered)) });
    expect(await offerBackgroundPush(other.ctx)).toBe('on');
  });

  it.each([
    ['the user declines', (): UserRecord | null => craftsman, null, 'declined'],
    ['nobody is signed in', (): UserRecord | null => null, subscription(3), 'unavailable'],
  ] as const)('records nothing when %s', async (_case, who, answer, outcome) => {
    const user = who();
    const { ctx } = app(user, answer);
    // The craftsman may already own the row saved by the case above, so the rows are compared with
    // a snapshot and not with an empty list.
    const before = user ? await storedFor(user.id) : [];
    expect(await offerBackgroundPush(ctx)).toBe(outcome);
    if (user) expect(await storedFor(user.id)).toEqual(before);
    // A declined offer is not repeated on the next message.
    if (user) expect(await offerBackgroundPush(ctx)).toBe('asked-before');
  });
});
