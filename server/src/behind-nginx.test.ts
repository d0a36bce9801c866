/*
 * Puts a real nginx in front of two listening backend instances and checks, from the client's
 * side, what survives the trip through it. The setup starts both instances on one temporary data
 * directory, then nginx on the ports they were given. A hook on each instance records every
 * request into one shared list, which the tests filter by path to learn which instance answered
 * and what nginx forwarded. The tests share these servers, so requests made by one test stay
 * visible to the next.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseServerMessage, PUSH_PATH } from '../../protocol/push';
import { SERVICE_PATH } from '../../protocol/transport';
import { findNginx, startNginx, type Nginx } from '../../scripts/nginx';
import { buildServer } from './http';
import { createSettings } from './settings';
import { TEST_OPERATOR_PASSWORD } from './test-support';

/** Installed from Debian when missing (as for PostgreSQL); without it these tests are skipped. */
const NGINX = findNginx();
if (NGINX === null) process.stderr.write('nginx is not installed and could not be installed (apt-get install nginx): the reverse proxy tests are skipped\n');

/**
 * One request as an instance received it, noted before its handler runs; `instance` is 0 or 1, the
 * order in which they were started.
 */
interface Seen { instance: number; url: string; forwardedFor: string | undefined }

/** A GET through nginx, answered with status, headers and the raw body as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http rather than fetch, which would ask for compression by itself and unpack the
  // body, hiding the bytes these tests compare.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before anyone decodes them, so a multi-byte character split between
      // two chunks stays intact.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

/**
 * The site configuration of deploy/nginx in front of two instances on one SQLite file: calls
 * alternate between them, X-Forwarded-For is appended, the push socket is upgraded, the app's
 * precompressed files pass untouched, the service worker is never cached, /metrics stays inside.
 */
describe.skipIf(NGINX === null)('the reverse proxy in front of two instances', () => {
  let dataDir: string;
  let distDir: string;
  let apps: FastifyInstance[];
  let nginx: Nginx;
  const seen: Seen[] = [];
  // The character takes three bytes in UTF-8, so the script is a little over 6000 bytes of
  // repetition: gzip shrinks it a great deal, and the packed and plain answers cannot be confused.
  const script = `console.log(${JSON.stringify('铺'.repeat(2000))});\n`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tessaro-nginx-data-'));
    distDir = await mkdtemp(join(tmpdir(), 'tessaro-nginx-dist-'));
    await mkdir(join(distDir, 'assets'));
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tessaro</title>');
    await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(distDir, 'assets', 'index-3f2a9c1d.js'), script);
    // The build's gzip copy, at the strongest level: nginx compressing anew would differ from it.
    await writeFile(join(distDir, 'assets', 'index-3f2a9c1d.js.gz'), gzipSync(script, { level: 9 }));
    apps = [];
    for (const instance of [0, 1]) {
      // One trusted hop matches the single nginx in front; both instances get the same `dataDir`,
      // so they share their data.
      const app = await buildServer(createSettings({
        databaseUrl: '', dataDir, distDir, seed: false, logLevel: 'silent', operatorPassword: TEST_OPERATOR_PASSWORD, trustProxy: { hops: 1 },
      }));
      // Added before `listen`, because Fastify accepts no new hooks once it has started.
      app.addHook('onRequest', async (req) => { seen.push({ instance, url: req.url, forwardedFor: req.headers['x-forwarded-for'] as string | undefined }); });
      // Port 0 lets the system choose a free port; the real one is read back from the server's
      // address when nginx is started.
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push(app);
    }
    nginx = await startNginx(apps.map((app) => (app.server.address() as AddressInfo).port), { binary: NGINX! });
    // Emptied in place, since the hooks push into this same array; whatever reached the instances
    // during start-up is not counted by the tests.
    seen.length = 0;
  });
  afterAll(async () => {
    // Runs even when the setup failed halfway, so nginx and the instances may be missing here. The
    // instances close before their directories are removed.
    nginx?.stop();
    await Promise.all((apps ?? []).map((app) => app.close()));
    await rm(dataDir, { recursive: true, force: true });
    await rm(distDir, { recursive: true, force: true });
  });

  it('sends the calls to the instances in turn, appending the caller to X-Forwarded-For', async () => {
    const call = (headers: Record<string, string>) => fetch(`${nginx.url}${SERVICE_PATH}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ action: 'dun' }),
    }).then((res) => res.json() as Promise<{ msg: string }>);
    const answers = [];
    // One call at a time, so `seen` keeps the order of sending. Calls 0 and 2 carry no header of
    // their own, calls 1 and 3 claim to be forwarded already.
    for (let n = 0; n < 4; n++) answers.push(await call(n % 2 === 0 ? {} : { 'x-forwarded-for': '198.51.100.7' }));
    expect(answers.map((answer) => answer.msg)).toEqual(['ok', 'ok', 'ok', 'ok']);
    const calls = seen.filter((entry) => entry.url === SERVICE_PATH);
    // nginx adds the peer it saw, here the loopback address, on the right: a call without the
    // header arrives with one entry, a call that brought one arrives with two, its own on the
    // left.
    expect(calls.map((entry) => entry.forwardedFor)).toEqual(['127.0.0.1', '198.51.100.7, 127.0.0.1', '127.0.0.1', '198.51.100.7, 127.0.0.1']);
    expect(new Set(calls.map((entry) => entry.instance))).toEqual(new Set([0, 1]));
    // The set above shows that both instances took part; this shows that two calls in a row went
    // to different ones.
    expect(calls[0]!.instance).not.toBe(calls[1]!.instance);
    expect(nginx.entries().filter((entry) => entry.uri === SERVICE_PATH).map((entry) => entry.status)).toEqual([200, 200, 200, 200]);
  });

  it('upgrades /push to a WebSocket that stays with one instance', async () => {
    const socket = new WebSocket(`${nginx.url.replace('http', 'ws')}${PUSH_PATH}`);
    // Listens before the socket is open, so the first message cannot arrive unheard; a failed
    // connection rejects instead of leaving the test waiting.
    const first = new Promise<unknown>((resolve, reject) => {
      socket.once('message', (data) => resolve(parseServerMessage(data.toString())));
      socket.once('error', reject);
    });
    // `send` throws while a ws socket is still connecting, so the hello has to wait for this.
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid: 'nginx-phone-000000001' }));
    expect(await first).toEqual({ type: 'ready', calls: true });
    const pong = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(parseServerMessage(data.toString()))));
    socket.send(JSON.stringify({ type: 'ping' }));
    expect(await pong).toEqual({ type: 'pong' });
    // The hello and the ping travelled over the one upgraded connection: a single request reached
    // the instances, so a single instance holds the socket.
    expect(seen.filter((entry) => entry.url === PUSH_PATH)).toHaveLength(1);
    socket.close();
  });

  it('passes the precompressed copy through untouched, and the plain file to a client that takes no compression', async () => {
    const zipped = await get(`${nginx.url}/assets/index-3f2a9c1d.js`, { 'accept-encoding': 'gzip' });
    expect([zipped.status, zipped.headers['content-encoding'], zipped.headers['cache-control']]).toEqual([200, 'gzip', 'public, max-age=31536000, immutable']);
    // gzipSync gives the same bytes for the same input and level, so equality means the stored
    // copy arrived as it was written.
    expect(zipped.body.equals(gzipSync(script, { level: 9 }))).toBe(true);
    // `get` sends no accept-encoding unless told to, which makes this the client without
    // compression.
    const plain = await get(`${nginx.url}/assets/index-3f2a9c1d.js`);
    expect([plain.status, plain.headers['content-encoding'], plain.body.toString()]).toEqual([200, undefined, script]);
    // What the backend sends uncompressed (the page has no copy here) stays so: nginx adds none.
    const page = await get(`${nginx.url}/`, { 'accept-encoding': 'gzip' });
    expect([page.status, page.headers['content-encoding'], page.body.toString()]).toEqual([200, undefined, '<!doctype html><title>Tessaro</title>']);
  });

  it.each([
    ['the service worker', '/sw.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
  ])('never lets %s be cached on the way', async (_case, path, cacheControl) => {
    const res = await get(`${nginx.url}${path}`);
    expect([res.status, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('keeps /metrics off the public site, while each instance answers its own machine', async () => {
    expect((await get(`${nginx.url}/metrics`)).status).toBe(404);
    // Goes straight to the first instance's own port, past nginx, so the 404 above belongs to the
    // public route and not to the instance.
    const direct = await get(`http://127.0.0.1:${(apps[0]!.server.address() as AddressInfo).port}/metrics`);
    expect(direct.status).toBe(200);
    // The app's files served above are counted together, not one series per (hashed) name.
    const series = direct.body.toString().split('\n').filter((line) => line.startsWith('tessaro_requests_total{'));
    // Relies on the earlier tests of this block: their file requests were shared out between the
    // instances, so the first one has some to report.
    expect(series.some((line) => line.includes('operation="files"'))).toBe(true);
    expect(series.filter((line) => line.includes('/assets/') || line.includes('sw.js'))).toEqual([]);
  });
});
