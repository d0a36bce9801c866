/**
 * Runs every browser journey (e2e/*.e2e.ts) against the built app served by the real backend
 * (in-memory database, a throw-away data folder): `npm run build` first. Screenshots go to
 * e2e-out/. The last line is `N passed, N failed` (under `npm test` the counts join the run's one
 * closing line instead); the exit code is 1 on a failure.
 *
 * E2E_INSTANCES=2 runs them against two backends on one throw-away PostgreSQL behind nginx with
 * the deployed site configuration (deploy/nginx/tessaro.conf), as a deployment runs. Either way,
 * each backend's /metrics after the journeys is written to e2e-out/metrics-N.txt.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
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
import { failures, findingsOf, watchAccessibility, writeSummary, type Finding } from './axe';
import { OPERATOR_PASSWORD } from './support';
import { startNginx } from '../scripts/nginx';
import { startPostgresCluster } from '../scripts/postgres-cluster';
import { createTestDatabase } from '../server/src/test-support';
import type { SmsOutbox } from '../server/src/sms';

interface RunningBackend {
  baseUrl: string;
  app: FastifyInstance;
  /** Every instance (one, or those behind nginx). */
  instances: FastifyInstance[];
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
    instances: [server],
    async close() {
      await server.close();
      await rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** One outbox over the instances': a code is sent by whichever instance nginx gave the request. */
function sharedOutbox(outboxes: SmsOutbox[]): SmsOutbox {
  const codes = new Map<string, string>();
  const listeners: Array<(mobile: string, code: string) => void> = [];
  for (const outbox of outboxes) outbox.watch((mobile, code) => { codes.set(mobile, code); for (const listener of listeners) listener(mobile, code); });
  return { lastCode: (mobile) => codes.get(mobile) ?? null, watch: (listener) => { listeners.push(listener); } };
}

/** Two backends on one throw-away PostgreSQL database behind nginx; the journeys' handle is the first, with both outboxes. */
async function startBehindNginx(distDir: string, count: number): Promise<RunningBackend> {
  const cluster = process.env.TESSARO_TEST_DATABASE_URL ? null : await startPostgresCluster();
  const database = await createTestDatabase(process.env.TESSARO_TEST_DATABASE_URL || cluster!.url);
  const proxyPort = await freePort();
  const baseUrl = `http://127.0.0.1:${proxyPort}`;
  const dataDir = join(root, 'e2e-out', `data-${process.pid}`);
  const instances = await Promise.all(Array.from({ length: count }, async () => {
    const port = await freePort();
    const settings = createSettings({
      host: '127.0.0.1', port, databaseUrl: database.url, dataDir, distDir, logLevel: 'warn', operatorPassword: OPERATOR_PASSWORD,
      publicUrl: baseUrl, trustProxy: { hops: 1 },
    });
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port });
    return app;
  }));
  const nginx = await startNginx(instances.map((app) => (app.server.address() as AddressInfo).port), { port: proxyPort });
  const first = instances[0]!;
  first.tessaro.devSms = sharedOutbox(instances.map((app) => app.tessaro.devSms).filter((outbox) => outbox !== null));
  console.log(`${count} backends on one PostgreSQL behind nginx at ${baseUrl}`);
  return {
    baseUrl, app: first, instances,
    async close() {
      nginx.stop();
      await Promise.all(instances.map((app) => app.close()));
      await database.drop();
      cluster?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What each backend's /metrics shows after the journeys: written out, and summed up in a line. */
async function keepScrapes(instances: FastifyInstance[]): Promise<void> {
  await mkdir(join(root, 'e2e-out'), { recursive: true });
  for (const [n, app] of instances.entries()) {
    const text = (await app.inject('/metrics')).body;
    await writeFile(join(root, 'e2e-out', `metrics-${n + 1}.txt`), text);
    const sum = (test: (line: string) => boolean) => text.split('\n').filter((line) => !line.startsWith('#') && test(line))
      .reduce((total, line) => total + Number(line.split(' ').at(-1)), 0);
    const outcome = (name: string) => sum((line) => line.startsWith('tessaro_requests_total{') && line.includes(`outcome="${name}"`));
    const pushes = (path: string) => sum((line) => line.startsWith(`tessaro_pushes_sent_total{path="${path}"}`));
    console.log(`backend ${n + 1} /metrics: requests ok ${outcome('ok')}, refused ${outcome('refused')}, failed ${outcome('failed')}; `
      + `pushes direct ${pushes('direct')}, fanout ${pushes('fanout')}, webpush ${pushes('webpush')}, phone ${pushes('phone')}; `
      + `queries ${sum((line) => line.startsWith('tessaro_database_query_duration_seconds_count'))} (e2e-out/metrics-${n + 1}.txt)`);
  }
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

const instanceCount = Number(process.env.E2E_INSTANCES ?? 1);
const server = instanceCount > 1 ? await startBehindNginx(dist, instanceCount) : await startBackend(dist);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
});

let passed = 0;
let failed = 0;
const accessibility: Array<Finding & { journey: string }> = [];
const screensChecked = new Set<string>();
try {
  for (const file of files) {
    const name = file.replace(/\.e2e\.ts$/, '');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: false });
    await watchAccessibility(context);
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
      await mod.run(page, server.baseUrl, { app: server.app });
      if (pageErrors.length > 0) throw new Error(`errors in the page:\n  ${pageErrors.join('\n  ')}`);
      const { findings, screens } = await findingsOf(page);
      for (const screen of screens) screensChecked.add(screen);
      accessibility.push(...findings.map((f) => ({ ...f, journey: name })));
      const refused = failures(findings);
      if (refused.length > 0) throw new Error(`accessibility (axe-core):\n  ${refused.join('\n  ')}`);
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
  await writeSummary(join(root, 'e2e-out'), accessibility, screensChecked).catch((error: unknown) => console.log(`no accessibility summary: ${String(error)}`));
  await keepScrapes(server.instances).catch((error: unknown) => console.log(`no metrics: ${String(error)}`));
  await server.close();
}

if (files.length === 0) failed++;
reportCounts({ passed, failed, skipped: 0 });
process.exit(failed > 0 ? 1 : 0);
