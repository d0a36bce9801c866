/**
 * Phone-sized screenshots (390 × 844) of the main screens against a fresh demo backend, for
 * looking at the app as a user sees it: `npm run build && npx tsx e2e/screens.ts [out-dir]`.
 * `SCREENS_TEXT_SCALE=2` shows them with the reader's text size doubled (the root font size, which
 * the app's rem sizes follow), to look for text that is cut off or overlaps.
 */
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';

const root = join(import.meta.dirname, '..');
const textScale = Number(process.env.SCREENS_TEXT_SCALE ?? 1);
const outDir = process.argv[2] ?? join(root, 'e2e-out', 'screens');
await mkdir(outDir, { recursive: true });

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only in the close
 * callback, so the probe no longer holds the number when the app listens on it, and settings and
 * server get the same port.
 */
const port = await new Promise<number>((resolve, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address() as AddressInfo;
    probe.close(() => resolve(free));
  });
});
const settings = createSettings({ host: '127.0.0.1', port, databaseUrl: ':memory:', distDir: join(root, 'dist'), logLevel: 'warn' });
const app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port });
const baseUrl = `http://127.0.0.1:${port}`;

/**
 * Signs in through the backend in process, without a browser. The calls depend on their order: dun
 * returns the token that sendsms passes on as yzmtoken, and the code for mobilelogin is read from
 * devSms once sendsms has answered for that mobile.
 */
async function signIn(mobile: string): Promise<unknown> {
  const call = async (action: string, params: Record<string, unknown> = {}) =>
    (await app.inject({ method: 'POST', url: '/service', payload: { action, ...params } })).json() as { token?: string; data?: unknown };
  const dun = await call('dun');
  await call('sendsms', { mobile, yzmtoken: dun.token });
  const login = await call('mobilelogin', { mobile, yzm: app.tessaro.devSms?.lastCode(mobile), pid: 0 });
  return login.data;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
/**
 * Each call makes a context of its own, so the customer's and the craftsman's localStorage stay
 * apart. With a device scale factor of 2 the 390 × 844 viewport gives pictures of 780 × 1688
 * pixels.
 */
async function phone(storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', geolocation: { latitude: 36.0671, longitude: 120.3826 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Init scripts run on each document load before the app's own scripts, so the entries are there
  // at its first read. Every value is stringified here, which encodes user, already a JSON string,
  // a second time.
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(storage));
  if (textScale !== 1) {
    await page.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = `${scale * 100}%`; });
    }, textScale);
  }
  return page;
}
async function shoot(page: Page, name: string, ready: string): Promise<void> {
  // A selector that does not become visible within 10 seconds rejects and ends the run through the
  // finally block. The fixed 1.2 seconds after it leave time for what the selector does not cover,
  // such as images still loading.
  await page.locator(ready).first().waitFor({ timeout: 10000 });
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`${name}.png`);
}

try {
  const customer = await signIn('13800000001');
  const craftsman = await signIn('13800000002');
  const yh = { sf: 'yh', user: JSON.stringify(customer) };
  const page = await phone(yh);
  await page.goto(baseUrl);
  await shoot(page, 'home', '.leaflet-marker-icon');
  await page.locator('[data-test="map-city"]').scrollIntoViewIfNeeded();
  await page.evaluate(() => document.querySelector('[data-test="map-city"]')?.scrollIntoView({ block: 'start' }));
  await shoot(page, 'map', '.leaflet-marker-icon');
  // Only the part after # changes, so the document is not loaded anew and the running app switches
  // its route.
  await page.goto(`${baseUrl}/#/pages/search-worker/search-worker`);
  await shoot(page, 'search-workers', '[data-test="card"]');
  await page.goto(`${baseUrl}/#/pages/search-banzu/search-banzu`);
  await shoot(page, 'search-crews', '[data-test="card"]');
  await page.goto(`${baseUrl}/#/pages/search-team/search-team`);
  await shoot(page, 'search-teams', '[data-test="card"]');
  await page.goto(`${baseUrl}/#/pages/me/me`);
  await shoot(page, 'me-customer', '[data-test="me-mode"]');
  // Held half-way through a pull-down refresh: the band above the header.
  const header = await page.locator('[data-test="me-header"]').boundingBox();
  if (header) {
    await page.mouse.move(200, header.y + 20);
    await page.mouse.down();
    // Twelve moves of 10 pixels take the pointer from 20 to 140 pixels below the header's top. The
    // button stays down until the picture is taken, since releasing it would end the pull.
    for (let y = 10; y <= 120; y += 10) await page.mouse.move(200, header.y + 20 + y);
    await page.screenshot({ path: join(outDir, 'me-pulled.png'), clip: { x: 0, y: 0, width: 390, height: 300 } });
    await page.mouse.up();
  }
  const order = await app.tessaro.db.selectFrom('orders').select('id').where('uid', '=', (customer as { id: number }).id).orderBy('id').executeTakeFirstOrThrow();
  await page.goto(`${baseUrl}/#/pages/project/detail?id=${order.id}`);
  await shoot(page, 'order-detail', '[data-test="detail-status"]');
  const service = await app.tessaro.db.selectFrom('users').select('id').where('mobile', '=', '13800000008').executeTakeFirstOrThrow();
  await page.goto(`${baseUrl}/#/pages/message-detail/message-detail?otheruid=${service.id}`);
  await shoot(page, 'chat', '[data-test="chat-input"]');
  await page.goto(`${baseUrl}/#/pages/project/project`);
  await shoot(page, 'orders', '[data-test="order"]');
  await page.goto(`${baseUrl}/#/pages/down/down`);
  await shoot(page, 'download', '[data-test="ad-swiper"] img');
  const worker = await phone({ sf: 'gj', user: JSON.stringify(craftsman) });
  await worker.goto(`${baseUrl}/#/pages/me/me`);
  await shoot(worker, 'me-craftsman', '[data-test="me-mode"]');
  await worker.goto(`${baseUrl}/#/pages/jianli/jianli`);
  await shoot(worker, 'resume', '[data-test="jl-save"]');
} finally {
  // The pages go first, then the server they call, and the data directory last, after the app has
  // closed. With force, a directory that does not exist is no error.
  await browser.close();
  await app.close();
  await rm(settings.dataDir, { recursive: true, force: true });
}
