/**
 * What the first screen costs: the gzip size of the JavaScript the browser loads until the first
 * screen is painted, and the time from navigation to that paint in Chromium with the CPU throttled
 * 4×. Both are set against a bare Vite + Vue page built the same way and measured in the same run,
 * so the ratios do not depend on the machine.
 */
import vue from '@vitejs/plugin-vue';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const root = join(import.meta.dirname, '..');

interface Sample {
  jsGzipBytes: number;
  paintMs: number;
}

/** A bare page: Vue mounting one component, nothing else. */
async function buildBarePage(dir: string): Promise<string> {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>');
  writeFileSync(join(dir, 'App.vue'), '<template><h1 class="first-screen">Tessaro</h1></template>');
  writeFileSync(join(dir, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const outDir = join(dir, 'dist');
  await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [vue()], build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function buildAppPage(outDir: string): Promise<void> {
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** One cold load in a fresh context: the JS that arrived before the first screen, and when it painted. */
async function measure(browser: Browser, url: string, firstScreen: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<number>[] = [];
  let painted = false;
  page.on('response', (response) => {
    if (painted || response.request().resourceType() !== 'script') return;
    scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(firstScreen).first().waitFor({ state: 'visible', timeout: 30000 });
  // The frame after the first screen's element appeared is the one that shows it.
  const paintMs = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  painted = true;
  const jsGzipBytes = (await Promise.all(scripts)).reduce((sum, n) => sum + n, 0);
  await context.close();
  return { jsGzipBytes, paintMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  // Inside the project, so that the bare page resolves vue from the project's own packages.
  const scratch = join(root, 'node_modules', '.tmp');
  mkdirSync(scratch, { recursive: true });
  const work = mkdtempSync(join(scratch, 'bench-startup-'));
  const bareDist = await buildBarePage(work);
  const appDist = join(work, 'app-dist');
  await buildAppPage(appDist);

  const bare = await serveStatic(bareDist);
  const server = await buildServer(createSettings({ dataDir: join(work, 'data'), databaseUrl: ':memory:', distDir: appDist, logLevel: 'warn' }));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  const appSamples: Sample[] = [];
  const bareSamples: Sample[] = [];
  try {
    // Interleaved, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      bareSamples.push(await measure(browser, bare.baseUrl, '.first-screen'));
      // A first start shows the mode choice: the app's first screen.
      appSamples.push(await measure(browser, appUrl, '.tess-page[data-route="pages/splash/splash"] [data-test="choose-yh"]'));
    }
  } finally {
    await browser.close();
    await server.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }

  const appJs = median(appSamples.map((s) => s.jsGzipBytes));
  const bareJs = median(bareSamples.map((s) => s.jsGzipBytes));
  const appPaint = median(appSamples.map((s) => s.paintMs));
  const barePaint = median(bareSamples.map((s) => s.paintMs));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`first screen, ${RUNS} cold loads each, CPU throttled ${CPU_SLOWDOWN}x (medians)`);
  console.log(`  JS gzip:       app ${kb(appJs)}   bare Vite + Vue ${kb(bareJs)}   ratio ${(appJs / bareJs).toFixed(2)}`);
  console.log(`  first paint:   app ${appPaint.toFixed(0)} ms   bare Vite + Vue ${barePaint.toFixed(0)} ms   ratio ${(appPaint / barePaint).toFixed(2)}`);
}

await main();
