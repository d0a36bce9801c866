/**
 * Runs every browser journey (e2e/*.e2e.ts) against the built app served by the real backend
 * (in-memory database, a throw-away data folder): `npm run build` first. Screenshots go to
 * e2e-out/. The last line is `N passed, N failed` (under `npm test` the counts join the run's one
 * closing line instead); the exit code is 1 on a failure.
 */
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import type { Journey } from './support';
import { reportCounts } from '../tests/counts';
import { OPERATOR_PASSWORD } from './support';

interface RunningBackend {
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A free port on 127.0.0.1, so the backend knows its own address before it starts. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The real backend serving the built app, with a fresh in-memory database and data folder. */
async function startBackend(distDir: string): Promise<RunningBackend> {
  const port = await freePort();
  const settings = createSettings({ host: '127.0.0.1', port, databaseUrl: ':memory:', distDir, logLevel: 'warn', operatorPassword: OPERATOR_PASSWORD });
  const server = await buildServer(settings);
  await server.listen({ host: settings.host, port });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    app: server,
    async close() {
      await server.close();
      await rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  reportCounts({ passed: 0, failed: 1, skipped: 0 });
  process.exit(1);
}

const filter = process.argv[2];
const files = (await readdir(import.meta.dirname))
  .filter((name) => name.endsWith('.e2e.ts') && (!filter || name.includes(filter)))
  .sort();

const server = await startBackend(dist);
/** Journeys of the shell itself run over its stand-in screens, which the app shows at this address. */
const SHELL_DEMO_JOURNEYS = new Set(['shell']);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
});

let passed = 0;
let failed = 0;
try {
  for (const file of files) {
    const name = file.replace(/\.e2e\.ts$/, '');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: false });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The pages' Content-Security-Policy must let the app work: anything it blocks is a fault,
    // except the UI kit's icon-font fallback on a CDN, which the policy keeps out on purpose (the
    // icons come from the font inlined as a data: URL).
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text) && !/Loading the font '[^']*alicdn\.com\//.test(text)) pageErrors.push(text);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) pageErrors.push(`${response.status()} ${response.url()}`);
    });
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run?: Journey };
      if (typeof mod.run !== 'function') throw new Error(`${file} exports no run(page, baseUrl)`);
      await mod.run(page, SHELL_DEMO_JOURNEYS.has(name) ? `${server.baseUrl}/?shell-demo` : server.baseUrl, { app: server.app });
      if (pageErrors.length > 0) throw new Error(`errors in the page:\n  ${pageErrors.join('\n  ')}`);
      passed++;
      console.log(`✓ ${name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      console.log(`✗ ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}

if (files.length === 0) failed++;
reportCounts({ passed, failed, skipped: 0 });
process.exit(failed > 0 ? 1 : 0);
