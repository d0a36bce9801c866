import type { Page, Worker } from 'playwright-core';
import { startPushServiceStandIn } from '../server/src/push/push-service-stand-in';
import { PUSH_ID_KEY } from '../app/platform/web/pushKeys';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const CHAT = 'pages/message-detail/message-detail';
const CUSTOMER = '13900000861';
const CRAFTSMAN = '13900000862';
const TEXT = '明天上午九点到，带上瓷砖样品';

/** Waits for `value` to answer something other than undefined, looking every 50 ms up to `ms`. */
async function until<T>(what: string, value: () => T | undefined | Promise<T | undefined>, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await value();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Shown { title: string; body: string; data: { payload: { fromid: number } } }

const notificationsOf = (worker: Worker) => worker.evaluate(`self.registration.getNotifications()
  .then((list) => list.map((n) => ({ title: n.title, body: n.body, data: n.data })))`) as Promise<Shown[]>;

/**
 * A customer's app is closed; a craftsman writes. The backend finds no socket and sends a Web
 * Push to the customer's subscription, at a local push service that checks the VAPID signature
 * and decrypts the payload as the browser's push service does. Chromium's DevTools protocol
 * hands that payload to the app's service worker, which shows the notification; a tap on it
 * opens the chat with the message.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  const pushService = await startPushServiceStandIn();
  try {
    const customer = await signInByCode(backend, CUSTOMER);
    const craftsman = await signInByCode(backend, CRAFTSMAN);

    // The customer's app, signed in, with its worker in place.
    await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(customer) });
    const bound = page.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
    await page.goto(baseUrl);
    await expectTop(page, HOME);
    await bound;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const clientid = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, PUSH_ID_KEY);
    check(clientid !== '', 'the app has its push id');

    // The subscription the browser's push service would hand out, for the backend's key.
    const key = await callService(backend, 'webpush_key');
    check(key.msg === 'ok' && typeof (key as { key?: unknown }).key === 'string', `the backend offers its Web Push key: ${key.msg}`);
    const subscription = pushService.subscribe((key as unknown as { key: string }).key, clientid);
    const { endpoint, p256dh, auth } = subscription;
    const saved = await callService(backend, 'webpush_subscribe', { uid: customer.id, token: customer.token, clientid, endpoint, p256dh, auth });
    check(saved.msg === 'ok', `the subscription is stored: ${saved.msg}`);

    // The browser stays, the app's page closes: its socket goes.
    const keeper = await context.newPage();
    const cdp = await context.newCDPSession(keeper);
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await until('the closed page\'s socket to go', () => (backend.app.tessaro.hasSocket(customer.id) ? undefined : true));

    const sent = await callService(backend, 'message_sendmsg', {
      uid: craftsman.id, token: craftsman.token, fromuid: craftsman.id, touid: customer.id, content: TEXT, mtype: 'txt', push: '您收到一条消息',
    });
    check(sent.msg === 'ok', `the craftsman's message is sent: ${sent.msg}`);
    const payload = await until('the Web Push at the push service', () => subscription.received[0]);
    check(pushService.refused.length === 0, `the push service refused nothing: ${pushService.refused.join(', ')}`);

    const registration = await until('the worker\'s registration', () => registrations.find((r) => !r.isDeleted && r.scopeURL === `${baseUrl}/`));
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl, registrationId: registration.registrationId, data: payload });
    const worker = await until('the running worker', () => context.serviceWorkers().find((w) => w.url() === `${baseUrl}/sw.js`));
    const said: string[] = [];
    worker.on('console', (message) => said.push(message.text()));
    const [shown] = await until(`the notification (registrations ${JSON.stringify(registrations)}; the worker said ${JSON.stringify(said)})`, async () => {
      const list = await notificationsOf(worker);
      return list.length > 0 ? list : undefined;
    });
    check(typeof craftsman.nickname === 'string' && craftsman.nickname !== '' && shown?.title === craftsman.nickname, `the notification names the sender: ${shown?.title}`);
    check(shown?.body === `您收到一条消息：${TEXT}`, `the notification shows the message: ${shown?.body}`);
    check(shown?.data.payload.fromid === craftsman.id, 'the notification knows its sender');

    // The tap. A headless browser lets no event made by a script open a window, so the worker's
    // request to open one is taken down and the journey opens that address, as the browser would.
    const opened = await worker.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications();
      let asked = null;
      self.clients.openWindow = (url) => { asked = url; return Promise.resolve(null); };
      const event = new NotificationEvent('notificationclick', { notification });
      const waits = [];
      Object.defineProperty(event, 'waitUntil', { value: (promise) => waits.push(promise) });
      self.dispatchEvent(event);
      await Promise.all(waits);
      return asked;
    })()`) as string | null;
    check(typeof opened === 'string', 'the tap opens the app');
    check((await notificationsOf(worker)).length === 0, 'the tapped notification is closed');

    const app = await context.newPage();
    await app.goto(new URL(opened, baseUrl).href);
    await expectTop(app, CHAT);
    const chat = pageOf(app, CHAT);
    await chat.locator('[data-test="message"]').filter({ hasText: TEXT }).waitFor({ timeout: 10000 });
    check(!app.url().includes('pushclick'), 'the tap leaves the address clean');
    await screenshot(app, 'webpush-tap-opens-chat');
  } finally {
    await pushService.close();
  }
}
