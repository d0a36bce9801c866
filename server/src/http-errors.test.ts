/*
 * Checks that requests refused before or outside a route still get the JSON envelope with a
 * Chinese message. The first table goes over a real TCP connection to a listening server, because
 * injected requests bypass Node's HTTP parser and could not trigger its errors. The second group
 * breaks a server from inside by destroying its database, and uses inject because the parser plays
 * no part there.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './test-support';

let server: TestServer;
let port = 0;

beforeAll(async () => {
  server = await createTestServer();
  // Port 0 lets the system choose a free port, so the real one can be read only once listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

/** A request over a real socket, so that Node's own HTTP parser sees it as a phone would send it. */
function send(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string | Buffer) {
  // Resolves for every HTTP status, so error answers reach the test as values; a transport error
  // rejects.
  return new Promise<{ status: number; type: string; body: unknown }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const multipart = (body: string) => ({ 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(Buffer.byteLength(body)) });

describe('error answers of the HTTP layer', () => {
  // The calls are wrapped in functions because the table is built before beforeAll has set `port`.
  // The sizes choose the layer that refuses: 20000 characters exceed Node's default 16 KB for
  // request line and headers (431), a 500-character parameter passes the parser and fails in the
  // router (414), and 1,100,000 characters exceed the body limit of 1,048,576 bytes (413).
  it.each<[string, () => ReturnType<typeof send>, number, string]>([
    ['a malformed URL', () => send('/api/v1/%E0%A4%A'), 400, '请求地址格式错误'],
    ['a malformed page address', () => send('/%zz'), 400, '请求地址格式错误'],
    ['a path segment holding a lone surrogate', () => send('/api/v1/swiper/getbyid/%ED%A0%80'), 400, '请求地址格式错误'],
    ['an over-long path parameter', () => send(`/api/v1/swiper/getbyid/${'1'.repeat(500)}`), 414, '请求地址过长'],
    ['an oversized header', () => send('/healthz', { 'x-big': 'a'.repeat(20000) }), 431, '请求头过大'],
    ['an over-long query', () => send(`/api/v1/area/getarea?x=${'a'.repeat(20000)}`), 431, '请求头过大'],
    ['an unknown path', () => send('/api/v1/nothing'), 404, '接口不存在'],
    ['malformed JSON', () => send('/service', { 'content-type': 'application/json' }, 'POST', '{bad'), 400, '请求格式错误'],
    ['a body too large', () => send('/service', { 'content-type': 'application/json' }, 'POST', JSON.stringify({ a: 'x'.repeat(1_100_000) })), 413, '请求内容过大'],
    ['an unknown body type', () => send('/service', { 'content-type': 'text/foo' }, 'POST', 'x'), 415, '不支持的请求格式'],
    ['a broken multipart upload', () => send('/cloud/upload', multipart('garbage'), 'POST', 'garbage'), 400, '只能上传图片'],
    ['a multipart form without a boundary', () => send('/cloud/upload', { 'content-type': 'multipart/form-data' }, 'POST', 'x'), 400, '只能上传图片'],
  ])('answers %s with our envelope and a Chinese msg', async (_case, call, status, msg) => {
    const answer = await call();
    expect([answer.status, answer.body]).toEqual([status, { msg }]);
    expect(answer.type).toMatch(/^application\/json/);
  });

  it.each([
    ['a service call', { method: 'POST' as const, url: '/service', payload: { action: 'dun' } }],
    ['a REST call', { method: 'GET' as const, url: '/api/v1/area/getarea' }],
  ])('answers %s that fails inside with status 500 and our envelope, never a stack', async (_case, call) => {
    // A server of its own, since destroying the shared one's database would break the other tests.
    const broken = await createTestServer();
    await broken.app.tessaro.db.destroy();
    const res = await broken.app.inject(call);
    expect([res.statusCode, res.json()]).toEqual([500, { msg: '服务器繁忙，请稍后再试' }]);
    // Closing may fail because the database is already destroyed; the answer has been checked by
    // then, so that error is ignored.
    await broken.close().catch(() => undefined);
  });
});
