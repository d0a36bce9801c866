/*
 * Checks how a built app is served over HTTP: which compressed copy is chosen, which cache header
 * each kind of file gets, and what happens on revalidation. A small build is written to a
 * temporary folder once, and one test server reads it for all the cases. Requests go in through
 * Fastify's `inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../../../build/vite-plugins';
import { createTestServer, type TestServer } from '../test-support';
import { CACHE_HASHED, CACHE_OTHER, CACHE_PAGE } from './app-files';

/**
 * The repeated character takes three bytes in UTF-8, so the string alone is 6000 bytes: long
 * enough to compress well, and a wrong decoding would show in the comparison.
 */
const SCRIPT = `export const answer = ${JSON.stringify('工'.repeat(2000))};`;
const PAGE = '<!doctype html><title>app</title>';
const WORKER = "self.addEventListener('fetch', () => undefined);";

let dist: string;
let server: TestServer;

// The files must be in place before the server is created, because the app is served only when
// `index.html` exists at registration.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  const script = join(dist, 'assets', 'main-AbC123.js');
  writeFileSync(script, SCRIPT);
  // The copies sit beside the script under its full name plus `.br` or `.gz`, which is where the
  // static plugin looks for them.
  const { br, gz } = compressedCopies(Buffer.from(SCRIPT));
  writeFileSync(`${script}.br`, br);
  writeFileSync(`${script}.gz`, gz);
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *');
  writeFileSync(join(dist, 'sw.js'), WORKER);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tessaro"}');
  server = await createTestServer({ distDir: dist });
});

// The server closes before its folder is removed, so nothing is still being served from it.
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // Each row holds the accepted encodings, the expected `content-encoding` and the way to undo it.
  // With both encodings accepted brotli wins; for `identity` the header must be absent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a hashed script as the copy the browser takes (%s), cached for good', async (accept, encoding, decode) => {
    const res = await server.app.inject({ url: '/assets/main-AbC123.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe(CACHE_HASHED);
    expect(res.headers.vary).toContain('accept-encoding');
    // `rawPayload` keeps the bytes as sent; reading a compressed body as text would corrupt it
    // before decoding.
    expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  // No file exists for `/pages/me/me`: an address routed in the browser must get the same page and
  // caching as the root.
  it.each(['/', '/index.html', '/pages/me/me'])('has %s revalidated on every start', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.body).toBe(PAGE);
    expect(res.headers['cache-control']).toBe(CACHE_PAGE);
  });

  it('caches an unhashed file only briefly', async () => {
    const res = await server.app.inject({ url: '/robots.txt' });
    expect(res.body).toBe('User-agent: *');
    expect(res.headers['cache-control']).toBe(CACHE_OTHER);
  });

  it('serves the service worker at the root, revalidated on every check', async () => {
    const res = await server.app.inject({ url: '/sw.js' });
    expect(res.body).toBe(WORKER);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe(CACHE_PAGE);
  });

  it('serves the web app manifest with its own type', async () => {
    const res = await server.app.inject({ url: '/manifest.webmanifest' });
    expect(JSON.parse(res.body)).toEqual({ name: 'Tessaro' });
    expect(res.headers['content-type']).toContain('application/manifest+json');
    expect(res.headers['cache-control']).toBe(CACHE_PAGE);
  });

  it('answers a revalidation of the page with 304', async () => {
    const first = await server.app.inject({ url: '/' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // `no-cache` lets the browser keep its copy but makes it ask first, so a matching etag must
    // save sending the page again.
    const again = await server.app.inject({ url: '/', headers: { 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });
});
