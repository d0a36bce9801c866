/**
 * Screens opened before their code is cached: a phone (390×844 at 3×, CPU 4× slower, slow 4G as
 * in bench/startup.ts) signed in, the home tab shown and read for a moment, then one screen opened
 * in the app whose code the browser has not fetched yet (no service worker: it would precache
 * every screen while the user reads). Measured from the navigation to the first frame with the
 * screen's view drawn and the answer of its first backend call in, against a bare page that is
 * already loaded doing one fetch and drawing the answer, in the same run, interleaved; medians.
 * Also with the screen's code cached (the same screen opened a second time after a reload).
 *
 * BENCH_APP_DIST=<folder> measures a build made elsewhere (another version of the app) instead of
 * building this one.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { benchSize, PHONE as BASE_PHONE, quick, SLOW_4G } from './support';

const RUNS = benchSize('RUNS', 5, 1);
const CPU_SLOWDOWN = 4;
const NETWORK = SLOW_4G;
/** Service workers blocked: the screens' code is not cached by one. */
const PHONE = {
  ...BASE_PHONE,
  serviceWorkers: 'block' as const,
  geolocation: { latitude: 36.0671, longitude: 120.3826 },
  permissions: ['geolocation'],
};
const GOAL = 1.5;
const root = join(import.meta.dirname, '..');
/** How long the user reads the home tab before opening the screen. */
const READ_MS = 3000;

interface Screen {
  name: string;
  /** The address of the screen, its query filled from the demo data. */
  address: string;
  /** The mode and the user the phone has. */
  sf: 'yh' | 'gj';
  user: unknown;
}

/**
 * In the page: from `location.hash = address` to the first frame in which the screen's view is
 * drawn and the first backend call started after the navigation has its answer in.
 */
const OPEN_SCREEN = `async ([address, route]) => {
  const backend = (name) => name.includes('/service') || name.includes('/api/v1/');
  const start = performance.now();
  location.hash = '#/' + address;
  return await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('the screen did not show in 60 s: ' + address)), 60000);
    const check = () => {
      const now = performance.now();
      const calls = performance.getEntriesByType('resource').filter((r) => r.startTime >= start && backend(r.name)).sort((a, b) => a.startTime - b.startTime);
      const page = [...document.querySelectorAll('.tess-page[data-route="' + route + '"] .tess-page-content')].pop();
      const drawn = page && page.firstElementChild && !page.firstElementChild.classList.contains('tess-page-missing') && page.firstElementChild.getBoundingClientRect().height > 0;
      const answered = calls.length > 0 && calls[0].responseEnd > 0 && calls[0].responseEnd <= now;
      if (drawn && answered) {
        clearTimeout(give);
        const scripts = performance.getEntriesByType('resource').filter((r) => r.startTime >= start && /\\.(js|css)$/.test(new URL(r.name).pathname));
        resolve({ ms: now - start, callStartMs: calls[0].startTime - start, files: scripts.length, lastFileMs: Math.max(0, ...scripts.map((r) => r.responseEnd - start)) });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

/** The bare page: one button; a tap fetches one answer and draws it. */
const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<button id="go">go</button><ul id="out"></ul>
<script>
window.openBare = () => new Promise((resolve) => {
  const start = performance.now();
  fetch('/one', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"one"}' }).then((r) => r.json()).then((rows) => {
    document.getElementById('out').innerHTML = rows.map((row) => '<li>' + row.name + '</li>').join('');
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
});
</script></body></html>`;

async function serveBare(): Promise<FastifyInstance> {
  const app = Fastify();
  const rows = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `row ${i + 1}`, status: i % 3 }));
  app.get('/', (_request, reply) => reply.type('text/html').header('cache-control', 'no-cache').send(BARE_PAGE));
  app.post('/one', () => ({ msg: 'ok', data: rows }).data);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const urlOf = (server: FastifyInstance) => {
  const address = server.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
};

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface Opened { ms: number; callStartMs: number; files: number; lastFileMs: number }

async function openScreen(browser: Browser, appUrl: string, screen: Screen, cached: boolean): Promise<Opened> {
  const context = await browser.newContext(PHONE);
  const target: [string, string] = [screen.address, screen.address.split('?')[0]!];
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) window.localStorage.setItem(key, JSON.stringify(value));
    }, [['sf', screen.sf], ['user', JSON.stringify(screen.user)]] as const);
    const page = await context.newPage();
    await throttle(page);
    if (cached) {
      // The screen once, then the app again: its code is in the browser's cache.
      await page.goto(`${appUrl}/`, { waitUntil: 'load' });
      await page.locator('.tess-page[data-route="pages/index/index"]').first().waitFor({ timeout: 60000 });
      await page.evaluate(OPEN_SCREEN_FN, target);
      await page.waitForTimeout(1000);
    }
    await page.goto(`${appUrl}/`, { waitUntil: 'load' });
    await page.locator('.tess-page[data-route="pages/index/index"] [data-test="home"]').first().waitFor({ timeout: 60000 });
    await page.waitForTimeout(READ_MS);
    return await page.evaluate(OPEN_SCREEN_FN, target);
  } finally {
    await context.close();
  }
}

// Made from plain text, so that no helper of this process leaks into the page.
const OPEN_SCREEN_FN = new Function(`return (${OPEN_SCREEN})`)() as (args: [string, string]) => Promise<Opened>;

async function openBare(browser: Browser, bareUrl: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${bareUrl}/`, { waitUntil: 'load' });
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { openBare(): Promise<number> }).openBare());
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  const scratch = join(root, 'node_modules', '.tmp');
  mkdirSync(scratch, { recursive: true });
  const work = mkdtempSync(join(scratch, 'bench-screens-'));
  let appDist = process.env.BENCH_APP_DIST ?? '';
  if (!appDist) {
    appDist = join(work, 'app-dist');
    await build({ root, logLevel: 'silent', build: { outDir: appDist, emptyOutDir: true } });
  }
  const server = await buildServer(createSettings({ dataDir: join(work, 'data'), databaseUrl: ':memory:', distDir: appDist, logLevel: 'warn' }));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const bare = await serveBare();
  const call = async (action: string, params: Record<string, unknown> = {}) =>
    (await server.inject({ method: 'POST', url: '/service', payload: { action, ...params } })).json() as { token?: string; data?: unknown };
  const signIn = async (mobile: string) => {
    const dun = await call('dun');
    await call('sendsms', { mobile, yzmtoken: dun.token });
    return (await call('mobilelogin', { mobile, yzm: server.tessaro.devSms?.lastCode(mobile), pid: 0 })).data as { id: number };
  };
  const customer = await signIn('13800000001');
  const craftsman = await signIn('13800000002');
  const db = server.tessaro.db;
  const order = await db.selectFrom('orders').select('id').where('uid', '=', customer.id).orderBy('id').executeTakeFirstOrThrow();
  const service = await db.selectFrom('users').select('id').where('mobile', '=', '13800000008').executeTakeFirstOrThrow();
  const article = await db.selectFrom('knowledge').select('id').orderBy('id').executeTakeFirstOrThrow();
  const all: Screen[] = [
    { name: 'order detail', address: `pages/project/detail?id=${order.id}`, sf: 'yh', user: customer },
    { name: 'chat', address: `pages/message-detail/message-detail?otheruid=${service.id}`, sf: 'yh', user: customer },
    { name: 'resume', address: 'pages/jianli/jianli', sf: 'gj', user: craftsman },
    { name: 'article', address: `pages/knowledge-detail/knowledge-detail?id=${article.id}`, sf: 'yh', user: customer },
    { name: 'orders', address: 'pages/project/project', sf: 'yh', user: customer },
  ];
  // A short run only shows the bench still runs: one screen.
  const screens = quick ? all.slice(0, 1) : all;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  const bareMs: number[] = [];
  const cold = new Map<string, Opened[]>(screens.map((s) => [s.name, []]));
  const warm = new Map<string, Opened[]>(screens.map((s) => [s.name, []]));
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const screen of screens) {
        bareMs.push(await openBare(browser, urlOf(bare)));
        cold.get(screen.name)!.push(await openScreen(browser, urlOf(server), screen, false));
        warm.get(screen.name)!.push(await openScreen(browser, urlOf(server), screen, true));
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }

  const anchor = median(bareMs);
  const lines = [
    `screens opened in the app, ${RUNS} rounds, interleaved; phone 390x844 @3x, CPU ${CPU_SLOWDOWN}x slower, slow 4G; medians`,
    `  bare page, one fetch drawn: ${anchor.toFixed(0)} ms`,
  ];
  for (const screen of screens) {
    const c = cold.get(screen.name)!;
    const w = warm.get(screen.name)!;
    const ms = median(c.map((o) => o.ms));
    lines.push(
      `  ${screen.name.padEnd(13)} code not cached ${ms.toFixed(0).padStart(5)} ms (call sent at ${median(c.map((o) => o.callStartMs)).toFixed(0)} ms, ${median(c.map((o) => o.files))} code files, the last in at ${median(c.map((o) => o.lastFileMs)).toFixed(0)} ms)   cached ${median(w.map((o) => o.ms)).toFixed(0)} ms = ${(median(w.map((o) => o.ms)) / anchor).toFixed(2)}x`,
      `  => ${`${screen.name}, code not cached ÷ bare`.padEnd(44)} ${(ms / anchor).toFixed(2)}x   goal <= ${GOAL}x   ${ms / anchor <= GOAL ? 'meets' : 'misses'}`,
    );
  }
  console.log(lines.join('\n'));
}

await main();
