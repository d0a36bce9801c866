/**
 * What the first screens cost on a phone: Chromium with a phone's screen and touch, the CPU
 * slowed 4× and a slow 4G network (Lighthouse's mobile figures: 150 ms round trips as DevTools
 * applies them, 1.6 Mbit/s down). Set against a bare Vite + Vue page built the same way and
 * served by the same static serving, loaded in the same run, interleaved; medians of the rounds:
 * - the mode choice on a first start (cold: empty cache and storage);
 * - the home tab for a returning user (mode chosen, files in the browser's cache), against the
 *   bare page loaded again;
 * - before the first screen: JavaScript (gzip), bytes actually sent, requests; FCP, LCP, CLS;
 * - the cached recommended workers: how long after the list call went out its cached first page
 *   was painted, as a share of the call's round trip (0: at once; over 1: only after the answer).
 */
import vue from '@vitejs/plugin-vue';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../build/vite-plugins';
import { findChromium } from '../e2e/chromium';
import { buildServer } from '../server/src/http';
import { registerAppFiles, sendAppPage } from '../server/src/routes/app-files';
import { createSettings } from '../server/src/settings';
import { benchSize, PHONE, SLOW_4G } from './support';

const RUNS = benchSize('RUNS', 9, 1);
const CPU_SLOWDOWN = 4;
const NETWORK = SLOW_4G;
const GOALS = { firstStart: 1.3, returning: 1.3, jsGzip: 2.5, requests: 8, cachedList: 0.2, cls: 0 };
const root = join(import.meta.dirname, '..');

const SPLASH = '.tess-page[data-route="pages/splash/splash"] [data-test="choose-yh"]';
const HOME = '.tess-page[data-route="pages/index/index"] [data-test="home"]';
const WORKER = '.tess-page[data-route="pages/index/index"] [data-test="worker"]';
const BARE = '.first-screen';

interface Load {
  /** Navigation start to the frame that shows the first screen. */
  shownMs: number;
  fcpMs: number;
  lcpMs: number;
  cls: number;
  jsGzipBytes: number;
  sentBytes: number;
  requests: number;
}

/**
 * Set before any page script: the frame each watched element first shows in, paint entries, layout
 * shifts. Plain text, so that no helper of the bench's own build leaks into the page.
 */
const PROBES = `(selectors) => {
  const marks = {};
  const paints = { fcp: 0, lcp: 0, cls: 0 };
  window.benchMarks = marks;
  window.benchPaints = paints;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') paints.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paints.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) paints.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  // performance.now(), not the frame's start time: a frame held up by a busy page starts before it runs.
  const check = () => {
    const now = performance.now();
    for (const selector of selectors) {
      if (marks[selector] !== undefined) continue;
      const el = document.querySelector(selector);
      if (el && el.getBoundingClientRect().height > 0) marks[selector] = now;
    }
    if (Object.keys(marks).length < selectors.length) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: `(${PROBES})(${JSON.stringify([SPLASH, HOME, WORKER, BARE])});` });
  return context;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Waits for `selector`'s frame and reads what the page loaded until then. */
async function measureLoad(page: Page, selector: string, distDir: string): Promise<Load> {
  await page.waitForFunction((s) => (globalThis as unknown as { benchMarks: Record<string, number> }).benchMarks[s] !== undefined, selector, { timeout: 60000, polling: 100 });
  // LCP settles with the frames after the first screen.
  await page.waitForTimeout(1000);
  const seen = await page.evaluate((s) => {
    const w = globalThis as unknown as { benchMarks: Record<string, number>; benchPaints: { fcp: number; lcp: number; cls: number } };
    const shown = w.benchMarks[s] ?? 0;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime <= shown);
    return {
      shown,
      paints: w.benchPaints,
      sent: navigation.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0),
      requests: 1 + resources.length,
      scripts: resources.filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).filter((r) => r.responseEnd <= shown).map((r) => new URL(r.name).pathname),
    };
  }, selector);
  const jsGzipBytes = seen.scripts.reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length, 0);
  return {
    shownMs: seen.shown, fcpMs: seen.paints.fcp, lcpMs: seen.paints.lcp, cls: seen.paints.cls, jsGzipBytes, sentBytes: seen.sent, requests: seen.requests,
  };
}

/** The list call of the home tab: when it went out and when its answer was in, on the page's clock. */
function watchWorkerList(page: Page) {
  let call: { sentMs: number; answeredMs: number } | null = null;
  page.on('requestfinished', (request) => {
    if (call || !request.url().endsWith('/service') || !(request.postData() ?? '').includes('"worker_getlist"')) return;
    const timing = request.timing();
    void page.evaluate(() => performance.timeOrigin).then((origin) => {
      call = { sentMs: timing.startTime - origin, answeredMs: timing.startTime - origin + timing.responseEnd };
    });
  });
  return async () => {
    for (let i = 0; i < 50 && !call; i++) await page.waitForTimeout(100);
    return call;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function buildBarePage(dir: string): Promise<string> {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>');
  writeFileSync(join(dir, 'App.vue'), '<template><h1 class="first-screen">Tessaro</h1></template>');
  writeFileSync(join(dir, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const outDir = join(dir, 'dist');
  await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [vue(), precompress()], build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The bare page on the app's own static serving (compression, caching). */
async function serveBare(distDir: string): Promise<FastifyInstance> {
  const app = Fastify();
  await registerAppFiles(app, distDir);
  app.setNotFoundHandler((_request, reply) => sendAppPage(reply));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const urlOf = (server: FastifyInstance) => {
  const address = server.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
};

interface Round {
  bareCold: Load;
  appFirst: Load;
  bareAgain: Load;
  appReturning: Load;
  cachedListShare: number;
}

async function round(browser: Browser, bareUrl: string, appUrl: string, bareDist: string, appDist: string): Promise<Round> {
  const bareContext = await phoneContext(browser);
  const appContext = await phoneContext(browser);
  try {
    const barePage = await throttled(bareContext);
    await barePage.goto(bareUrl, { waitUntil: 'commit' });
    const bareCold = await measureLoad(barePage, BARE, bareDist);

    const appPage = await throttled(appContext);
    await appPage.goto(appUrl, { waitUntil: 'commit' });
    const appFirst = await measureLoad(appPage, SPLASH, appDist);
    // Choosing the mode shows the home tab, whose first page of workers is then cached.
    await appPage.locator(SPLASH).click();
    await appPage.locator(WORKER).first().waitFor({ timeout: 60000 });
    await appPage.waitForTimeout(500);

    await barePage.goto(bareUrl, { waitUntil: 'commit' });
    const bareAgain = await measureLoad(barePage, BARE, bareDist);

    const listCall = watchWorkerList(appPage);
    await appPage.goto(appUrl, { waitUntil: 'commit' });
    const appReturning = await measureLoad(appPage, HOME, appDist);
    const workersShown = await appPage.evaluate((s) => (globalThis as unknown as { benchMarks: Record<string, number> }).benchMarks[s] ?? Number.NaN, WORKER);
    const call = await listCall();
    const cachedListShare = call ? Math.max(0, workersShown - call.sentMs) / (call.answeredMs - call.sentMs) : Number.NaN;
    return { bareCold, appFirst, bareAgain, appReturning, cachedListShare };
  } finally {
    await bareContext.close();
    await appContext.close();
  }
}

async function main(): Promise<void> {
  // Inside the project, so that the bare page resolves vue from the project's own packages.
  const scratch = join(root, 'node_modules', '.tmp');
  mkdirSync(scratch, { recursive: true });
  const work = mkdtempSync(join(scratch, 'bench-startup-'));
  const bareDist = await buildBarePage(work);
  const appDist = join(work, 'app-dist');
  await build({ root, logLevel: 'silent', build: { outDir: appDist, emptyOutDir: true } });

  const bare = await serveBare(bareDist);
  const server = await buildServer(createSettings({ dataDir: join(work, 'data'), databaseUrl: ':memory:', distDir: appDist, logLevel: 'warn' }));
  await server.listen({ host: '127.0.0.1', port: 0 });

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  const rounds: Round[] = [];
  try {
    for (let i = 0; i < RUNS; i++) rounds.push(await round(browser, urlOf(bare), urlOf(server), bareDist, appDist));
  } finally {
    await browser.close();
    await server.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }

  const m = (pick: (r: Round) => number) => median(rounds.map(pick));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const goal = (label: string, value: number, target: number, unit = 'x') =>
    `  => ${label.padEnd(44)} ${value.toFixed(2)}${unit}   goal <= ${target}${unit}   ${value <= target ? 'meets' : 'misses'}`;
  const firstStart = m((r) => r.appFirst.shownMs) / m((r) => r.bareCold.shownMs);
  const returning = m((r) => r.appReturning.shownMs) / m((r) => r.bareAgain.shownMs);
  const js = m((r) => r.appFirst.jsGzipBytes) / m((r) => r.bareCold.jsGzipBytes);
  console.log([
    `first screens, ${RUNS} rounds, interleaved; phone 390x844 @3x, CPU ${CPU_SLOWDOWN}x slower, slow 4G (${NETWORK.latency} ms, ${(NETWORK.downloadThroughput / 1000).toFixed(0)} kB/s down); medians`,
    `  first start, mode choice shown:   app ${ms(m((r) => r.appFirst.shownMs))}   bare ${ms(m((r) => r.bareCold.shownMs))}`,
    `    FCP app ${ms(m((r) => r.appFirst.fcpMs))} bare ${ms(m((r) => r.bareCold.fcpMs))}   LCP app ${ms(m((r) => r.appFirst.lcpMs))} bare ${ms(m((r) => r.bareCold.lcpMs))}   CLS app ${m((r) => r.appFirst.cls).toFixed(3)}`,
    `    before it: JS gzip app ${kb(m((r) => r.appFirst.jsGzipBytes))} bare ${kb(m((r) => r.bareCold.jsGzipBytes))}   sent app ${kb(m((r) => r.appFirst.sentBytes))} bare ${kb(m((r) => r.bareCold.sentBytes))}   requests app ${m((r) => r.appFirst.requests)} bare ${m((r) => r.bareCold.requests)}`,
    `  returning user, home tab shown:   app ${ms(m((r) => r.appReturning.shownMs))}   bare again ${ms(m((r) => r.bareAgain.shownMs))}`,
    `    FCP app ${ms(m((r) => r.appReturning.fcpMs))}   LCP app ${ms(m((r) => r.appReturning.lcpMs))}   CLS app ${m((r) => r.appReturning.cls).toFixed(3)}   sent ${kb(m((r) => r.appReturning.sentBytes))}   requests ${m((r) => r.appReturning.requests)}`,
    goal('mode choice painted on first start ÷ bare', firstStart, GOALS.firstStart),
    goal('home tab painted, returning user ÷ bare', returning, GOALS.returning),
    goal('JavaScript before the first screen ÷ bare', js, GOALS.jsGzip),
    goal('requests before the first screen', m((r) => r.appFirst.requests), GOALS.requests, ''),
    goal('cached workers painted, share of the call', m((r) => r.cachedListShare), GOALS.cachedList, ''),
    goal('layout shift (CLS), first start / returning', Math.max(m((r) => r.appFirst.cls), m((r) => r.appReturning.cls)), GOALS.cls, ''),
  ].join('\n'));
}

await main();
