import type { Page, Route, WebSocketRoute } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const LIST = 'pages/message/message';
const CHAT = 'pages/message-detail/message-detail';
/** A customer and a craftsman of their own, so no other journey's sign-in limits touch them. */
const CUSTOMER = '13900000611';
const CRAFTSMAN = '13900000612';

/**
 * The customer's push socket, through a stand-in that passes frames on both ways: it can hold the
 * chat's calls (a stalled link), and cut the socket and refuse new ones (no signal).
 */
function relayPushSocket(page: Page) {
  let holding = false;
  let cut = false;
  const held: Array<() => void> = [];
  const open = new Set<WebSocketRoute>();
  const keys: Try[] = [];
  const route = page.routeWebSocket(/\/push$/, (ws) => {
    if (cut) {
      ws.close();
      return;
    }
    open.add(ws);
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const text = String(frame);
      const call = JSON.parse(text) as { type?: string; params?: { action?: string; reqkey?: string; content?: string } };
      if (call.type === 'call' && call.params?.action === 'message_sendmsg') keys.push({ content: call.params.content, reqkey: call.params.reqkey });
      if (holding && call.type === 'call') held.push(() => server.send(text));
      else server.send(text);
    });
    server.onMessage((frame) => ws.send(frame));
    ws.onClose(() => open.delete(ws));
  });
  return {
    ready: route,
    keys,
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    /** No signal: the socket drops (a held call with it) and new ones are refused until `restore`. */
    cutOff() {
      cut = true;
      held.length = 0;
      for (const ws of open) void ws.close();
    },
    restore() {
      cut = false;
      holding = false;
    },
  };
}

/** One try of a chat send: its text and its request key. */
interface Try {
  content?: string;
  reqkey?: string;
}

/** The tries of chat sends that went as requests, whether or not they got through. */
function recordRequestKeys(page: Page): Try[] {
  const keys: Try[] = [];
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    if (request.method() !== 'POST' || !body.includes('message_sendmsg')) return;
    const params = JSON.parse(body) as Try;
    keys.push({ content: params.content, reqkey: params.reqkey });
  });
  return keys;
}

const bubble = (page: Page, text: string) => pageOf(page, CHAT).locator('[data-test="outgoing"]').filter({ hasText: text });
const listed = (page: Page, text: string) => pageOf(page, CHAT).locator('[data-test="message"]').filter({ hasText: text });

async function type(page: Page, text: string): Promise<void> {
  const chat = pageOf(page, CHAT);
  await chat.locator('[data-test="chat-input"]').fill(text);
  await chat.locator('[data-test="send"]').click();
}

/**
 * A message on a bad link: it shows at once as "发送中" while its call is held, then as the stored
 * message once the answer comes; when the link drops under it, it shows as failed with a retry,
 * which sends the same request key once the signal is back, and the message is stored once.
 * Without a network it waits in the outbox as a queued bubble and goes once the phone is online.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '张师傅' }).where('id', '=', craftsman.id).execute();
  await db.insertInto('messages').values({
    fromuid: craftsman.id, touid: customer.id, mtype: 'txt', content: '您好，明天上午可以过去量房。', reads: 1, created_at: Math.floor(Date.now() / 1000) - 60,
  }).execute();
  const stored = async (content: string) => (await db.selectFrom('messages').select('id')
    .where('fromuid', '=', customer.id).where('touid', '=', craftsman.id).where('content', '=', content).execute()).length;

  const socket = relayPushSocket(page);
  await socket.ready;
  const requestKeys = recordRequestKeys(page);
  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(customer) });
  const bound = page.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  await bound;
  await pageOf(page, HOME).locator('[aria-label="消息"]').first().click();
  await expectTop(page, LIST);
  await pageOf(page, LIST).locator(`[data-test="conversation"][data-otheruid="${craftsman.id}"]`).click();
  await expectTop(page, CHAT);
  await listed(page, '明天上午可以过去量房').waitFor();
  // The gateway has confirmed the binding once the app asks the socket to carry calls.
  await page.waitForTimeout(300);

  // A stalled link: the bubble says "发送中" at once, the box is free for the next message.
  socket.hold();
  await type(page, '明天九点到可以吗？');
  await bubble(page, '明天九点到可以吗？').locator('[data-test="send-pending"]').filter({ hasText: '发送中' }).waitFor({ timeout: 2000 });
  check(await pageOf(page, CHAT).locator('[data-test="chat-input"]').inputValue() === '', 'the input is empty while the message is on its way');
  await type(page, '我在小区门口等您。');
  const pending = await pageOf(page, CHAT).locator('[data-test="outgoing"][data-send-state="pending"]').count();
  check(pending === 2, `a second message typed meanwhile waits with its own bubble, got ${pending} pending`);
  await screenshot(page, 'chat-send-pending');
  socket.release();
  await listed(page, '我在小区门口等您。').waitFor({ timeout: 5000 });
  await pageOf(page, CHAT).locator('[data-test="outgoing"]').first().waitFor({ state: 'detached', timeout: 5000 });
  check(await listed(page, '明天九点到可以吗？').count() === 1 && await listed(page, '我在小区门口等您。').count() === 1, 'each sent message shows once, as stored');
  check(await stored('明天九点到可以吗？') === 1 && await stored('我在小区门口等您。') === 1, 'each message is stored once');
  await screenshot(page, 'chat-send-sent');

  // The link drops while the phone still says it is online: the call held on the socket dies with
  // it, and the plain request it falls back to gets nothing; the bubble fails and offers a retry.
  const refuseSends = (route: Route) => ((route.request().postData() ?? '').includes('message_sendmsg') ? route.abort('internetdisconnected') : route.fallback());
  await page.route('**/service', refuseSends);
  socket.hold();
  await type(page, '门口有车位。');
  const failed = bubble(page, '门口有车位。');
  await failed.locator('[data-test="send-pending"]').waitFor({ timeout: 2000 });
  socket.cutOff();
  await failed.locator('[data-test="send-retry"]').waitFor({ timeout: 15000 });
  check(await failed.getAttribute('data-send-state') === 'failed', 'the message shows as failed');
  await screenshot(page, 'chat-send-failed');

  // The signal is back: the retry sends the same key, and the message is stored once.
  await page.unroute('**/service', refuseSends);
  socket.restore();
  await failed.locator('[data-test="send-retry"]').click();
  await listed(page, '门口有车位。').waitFor({ timeout: 5000 });
  check(await bubble(page, '门口有车位。').count() === 0, 'the stored copy replaced the failed bubble');
  check(await listed(page, '门口有车位。').count() === 1, 'the retried message shows once');
  check(await stored('门口有车位。') === 1, 'the retried message is stored once');
  const tries = [...socket.keys, ...requestKeys].filter((one) => one.content === '门口有车位。').map((one) => one.reqkey);
  check(tries.length >= 2 && tries.every((key) => key !== undefined && key === tries[0]), `every try of the failed message carries its one key: ${JSON.stringify(tries)}`);
  await screenshot(page, 'chat-send-retried');

  // No network at all: the message waits in the outbox, its bubble says so, and it goes once the
  // phone is back online, stored and shown once.
  await page.context().setOffline(true);
  socket.cutOff();
  await type(page, '我穿蓝色外套。');
  const queued = bubble(page, '我穿蓝色外套。');
  await queued.locator('[data-test="queued-state"]').filter({ hasText: '等待网络' }).waitFor({ timeout: 5000 });
  check(await queued.getAttribute('data-send-state') === 'queued', 'the message shows as queued');
  check(await queued.locator('[data-test="send-retry"]').count() === 0, 'a queued message offers no retry of its own');
  check(await pageOf(page, CHAT).locator('[data-test="chat-input"]').inputValue() === '', 'the input is empty once the message is kept');
  check(await stored('我穿蓝色外套。') === 0, 'nothing is stored while offline');
  await screenshot(page, 'chat-send-queued');
  await page.context().setOffline(false);
  socket.restore();
  await listed(page, '我穿蓝色外套。').waitFor({ timeout: 15000 });
  await queued.waitFor({ state: 'detached', timeout: 5000 });
  check(await listed(page, '我穿蓝色外套。').count() === 1, 'the queued message shows once');
  check(await stored('我穿蓝色外套。') === 1, 'the queued message is stored once');
}
