import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const LIST = 'pages/message/message';
const CHAT = 'pages/message-detail/message-detail';
/** A customer and a craftsman of their own, so no other journey's rows or sign-in limits touch them. */
const CUSTOMER = '13900000701';
const CRAFTSMAN = '13900000702';
/** How long a phone that is back may take to show everything, with no new message to help it. */
const CAUGHT_UP_MS = 5000;

/**
 * The receiver's link, cut at will: the phone's network (Chromium's offline mode) and its push
 * socket, which runs through a route the journey holds, so it can be killed as a dead link kills
 * it; while the link is cut a new socket is refused at once.
 */
async function cuttableLink(context: BrowserContext, baseUrl: string) {
  const sockets = new Set<WebSocketRoute>();
  let cut = false;
  let opened = 0;
  await context.routeWebSocket(`${baseUrl.replace('http', 'ws')}/push`, (socket) => {
    opened++;
    if (cut) {
      void socket.close({ code: 4000, reason: 'no network' });
      return;
    }
    sockets.add(socket);
    socket.connectToServer();
    socket.onClose(() => sockets.delete(socket));
  });
  return {
    async cut(): Promise<void> {
      cut = true;
      await context.setOffline(true);
      for (const socket of [...sockets]) await socket.close({ code: 4000, reason: 'link cut' }).catch(() => undefined);
      sockets.clear();
    },
    /** Kills the open sockets only, as a gateway restart does; the network stays. */
    async kill(): Promise<void> {
      for (const socket of [...sockets]) await socket.close({ code: 4000, reason: 'killed' }).catch(() => undefined);
      sockets.clear();
    },
    async restore(): Promise<void> {
      cut = false;
      await context.setOffline(false);
    },
    opened: () => opened,
  };
}

async function openApp(page: Page, baseUrl: string, user: Record<string, unknown>, sf: 'yh' | 'gj'): Promise<void> {
  await seedLocalStore(page, { sf, user: JSON.stringify(user) });
  const bound = page.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  await bound;
}

async function openList(page: Page): Promise<void> {
  await pageOf(page, HOME).locator('[aria-label="消息"]').first().click();
  await expectTop(page, LIST);
  await pageOf(page, LIST).locator('[data-test="conversation"]').first().waitFor();
}

const row = (page: Page, otheruid: number) => pageOf(page, LIST).locator(`[data-test="conversation"][data-otheruid="${otheruid}"]`);

async function openChat(page: Page, otheruid: number): Promise<void> {
  await row(page, otheruid).click();
  await expectTop(page, CHAT);
  await pageOf(page, CHAT).locator('[data-test="message"]').first().waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  const chat = pageOf(page, CHAT);
  await chat.locator('[data-test="chat-input"]').fill(text);
  await chat.locator('[data-test="send"]').click();
  await chat.locator('[data-test="message"]').filter({ hasText: text }).waitFor();
}

/** The texts of the open chat, top to bottom. */
async function chatTexts(page: Page): Promise<string[]> {
  return pageOf(page, CHAT).locator('[data-test="message"] .chat-bubble').allInnerTexts();
}

/** Waits (at most CAUGHT_UP_MS) until the chat shows exactly `expected`, each once and in order. */
async function expectChat(page: Page, who: string, expected: readonly string[]): Promise<void> {
  const deadline = Date.now() + CAUGHT_UP_MS;
  let shown = await chatTexts(page);
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    shown = await chatTexts(page);
  }
  check(JSON.stringify(shown) === JSON.stringify(expected), `${who}'s chat shows ${JSON.stringify(shown.slice(-8))}…, not the ${expected.length} messages once each in order`);
}

/** Waits (at most CAUGHT_UP_MS) until the conversation row with `otheruid` ends with `text`. */
async function expectRow(page: Page, who: string, otheruid: number, text: string): Promise<void> {
  await row(page, otheruid).filter({ hasText: text }).waitFor({ timeout: CAUGHT_UP_MS })
    .catch(() => check(false, `${who}'s conversation list does not show "${text}"`));
  check(await row(page, otheruid).count() === 1, `${who}'s list shows the conversation once`);
}

/**
 * Two phones, the receiver's link cut again and again while the other phone writes: once the link
 * is back, both chats and both conversation lists show every message once and in order within a
 * few seconds, with no new message to wake them.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '李女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '赵师傅' }).where('id', '=', craftsman.id).execute();
  await db.insertInto('messages').values({
    fromuid: craftsman.id, touid: customer.id, mtype: 'txt', content: '您好，我明天可以上门。', reads: 1, created_at: Math.floor(Date.now() / 1000) - 60,
  }).execute();
  const browser = page.context().browser();
  check(browser !== null, 'the journey runs in a browser');
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const link = await cuttableLink(other, baseUrl);
  const phone = await other.newPage();
  const errors: string[] = [];
  phone.on('pageerror', (error) => errors.push(error.message));
  const expected = ['您好，我明天可以上门。'];
  try {
    await openApp(page, baseUrl, customer, 'yh');
    await openList(page);
    await openApp(phone, baseUrl, craftsman, 'gj');
    await openList(phone);
    await openChat(page, craftsman.id);
    await openChat(phone, customer.id);

    // Three cuts with the receiver's chat open: messages are sent during each, one after the link is back.
    for (let round = 1; round <= 3; round++) {
      await link.cut();
      for (let i = 1; i <= 3; i++) {
        const text = `第${round}次断网时的第${i}条`;
        await sendText(page, text);
        expected.push(text);
      }
      await link.restore();
      await expectChat(phone, 'the receiver', expected);
      await expectChat(page, 'the sender', expected);
    }
    await screenshot(phone, 'chat-catchup-receiver');
    await screenshot(page, 'chat-catchup-sender');

    // The socket alone killed, twice, the network staying: sent while it is away, shown once it binds again.
    for (let kill = 1; kill <= 2; kill++) {
      await link.kill();
      const text = `推送断开时的第${kill}条`;
      await sendText(page, text);
      expected.push(text);
      await expectChat(phone, 'the receiver', expected);
    }

    // Cut while the receiver looks at the conversation list: it shows the newest message once back.
    await phone.goBack();
    await expectTop(phone, LIST);
    await link.cut();
    const last = '最后这条在列表上看到';
    await sendText(page, last);
    expected.push(last);
    await link.restore();
    await expectRow(phone, 'the receiver', customer.id, last);
    await screenshot(phone, 'chat-catchup-receiver-list');
    await page.goBack();
    await expectTop(page, LIST);
    await expectRow(page, 'the sender', craftsman.id, last);

    // Opened again, the receiver's chat has every message once, in order.
    await openChat(phone, customer.id);
    await expectChat(phone, 'the receiver', expected);
    const stored = await db.selectFrom('messages').select('content')
      .where((eb) => eb.or([eb.and([eb('fromuid', '=', customer.id), eb('touid', '=', craftsman.id)]), eb.and([eb('fromuid', '=', craftsman.id), eb('touid', '=', customer.id)])]))
      .orderBy('id').execute();
    check(JSON.stringify(stored.map((m) => m.content)) === JSON.stringify(expected), 'the backend stored each message once, in the order sent');
    check(link.opened() >= 5, `the receiver's socket came back after each cut (${link.opened()} sockets)`);
    check(errors.length === 0, `errors on the receiver's phone: ${errors.join('; ')}`);
  } finally {
    await other.close();
  }
}
