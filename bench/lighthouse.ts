/**
 * Lighthouse's mobile performance score of the two first screens: the mode choice of a first start
 * (storage and cache cleared, as Lighthouse does by default) and the home tab of a returning user
 * (the mode chosen before, storage and cache kept): all first starts run before the mode is chosen. Lighthouse's own mobile emulation and simulated
 * slow 4G; the system's Chromium, driven through its debugging port. Then its accessibility score
 * of the home tab, an order's detail and a chat, signed in as the demo customer (goal 95 each).
 * A bench, not a test.
 */
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { signInByCode } from '../server/src/test-support';
import { build } from 'vite';
import { benchSize } from './support';

const GOAL = 95;
const RUNS = benchSize('LIGHTHOUSE_RUNS', 3, 1);
const root = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-lighthouse-'));
  const dist = join(work, 'dist');
  await build({ root, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const server = await buildServer(createSettings({ dataDir: join(work, 'data'), databaseUrl: ':memory:', distDir: dist, logLevel: 'warn' }));
  const appUrl = await server.listen({ host: '127.0.0.1', port: 0 });
  const port = await freePort();
  // A persistent profile: the tabs Lighthouse opens share its storage with the page that chose the mode.
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  const score = async (url: string, keepStorage: boolean) => {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
    const lhr = result?.lhr;
    const audit = (id: string) => lhr?.audits[id]?.displayValue ?? '?';
    return {
      score: Math.round((lhr?.categories.performance?.score ?? 0) * 100),
      detail: `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
    };
  };
  try {
    const firstStart: Array<Awaited<ReturnType<typeof score>>> = [];
    const home: Array<Awaited<ReturnType<typeof score>>> = [];
    // Every first start before the mode is ever chosen: nothing is stored yet.
    for (let i = 0; i < RUNS; i++) firstStart.push(await score(`${appUrl}/`, false));
    // A returning user: the mode chosen once, in the profile Lighthouse's tabs use.
    const page = await browser.newPage();
    await page.goto(`${appUrl}/`);
    await page.locator('[data-test="choose-yh"]').click();
    await page.locator('.tess-page[data-route="pages/index/index"] [data-test="worker"]').first().waitFor();
    await page.close();
    for (let i = 0; i < RUNS; i++) home.push(await score(`${appUrl}/`, true));
    const line = (name: string, runs: Array<{ score: number; detail: string }>) => {
      const value = median(runs.map((r) => r.score));
      const chosen = runs.find((r) => r.score === value) ?? runs[0];
      return `  => Lighthouse mobile, ${name.padEnd(12)} ${value}   goal >= ${GOAL}   ${value >= GOAL ? 'meets' : 'misses'}   (${chosen?.detail ?? ''}; runs ${runs.map((r) => r.score).join(', ')})`;
    };
    console.log([
      `Lighthouse ${RUNS} runs each, mobile emulation, simulated slow 4G, performance category (median)`,
      line('first start', firstStart),
      line('home', home),
    ].join('\n'));
    console.log(await accessibility(server, browser, appUrl, port));
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Lighthouse's accessibility score of the home tab, an order's detail and a chat of the demo customer. */
async function accessibility(server: Awaited<ReturnType<typeof buildServer>>, browser: import('playwright-core').BrowserContext, appUrl: string, port: number): Promise<string> {
  const customer = await signInByCode(server, '13800000001');
  const db = server.tessaro.db;
  const order = await db.selectFrom('orders').select('id').where('uid', '=', customer.id).orderBy('id').executeTakeFirstOrThrow();
  const service = await db.selectFrom('users').select('id').where('mobile', '=', '13800000008').executeTakeFirstOrThrow();
  // The customer signed in, in the profile Lighthouse's tabs use.
  const page = await browser.newPage();
  await page.goto(`${appUrl}/`);
  await page.evaluate((user) => {
    localStorage.setItem('sf', JSON.stringify('yh'));
    localStorage.setItem('user', JSON.stringify(JSON.stringify(user)));
  }, customer);
  await page.close();
  const screens: Array<[string, string]> = [
    ['home', `${appUrl}/#/pages/index/index`],
    ['order detail', `${appUrl}/#/pages/project/detail?id=${order.id}`],
    ['chat', `${appUrl}/#/pages/message-detail/message-detail?otheruid=${service.id}`],
  ];
  const lines = ['Lighthouse accessibility category, mobile emulation, the demo customer signed in'];
  for (const [name, url] of screens) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true });
    const lhr = result?.lhr;
    const value = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100);
    const failed = Object.values(lhr?.audits ?? {}).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary');
    const failing = failed.map((a) => a.id);
    // Where each failing audit points, so a miss can be found in the app.
    const where = failed.map((a) => {
      const items = (a.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? [];
      return `      ${a.id}: ${items.slice(0, 5).map((item) => item.node?.selector ?? '?').join(' | ')}`;
    });
    lines.push(`  => Lighthouse accessibility, ${name.padEnd(12)} ${value}   goal >= ${GOAL}   ${value >= GOAL ? 'meets' : 'misses'}${failing.length > 0 ? `   (failing: ${failing.join(', ')})` : ''}`);
    lines.push(...where);
  }
  return lines.join('\n');
}

await main();
