import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { WebSocket } from 'ws';
import type { Envelope } from '../../protocol/envelope';
import { parseServerMessage, PUSH_PATH, type PushServerMessage } from '../../protocol/push';
import { SERVICE_PATH } from '../../protocol/transport';
import { buildServer } from './http';
import { createSettings } from './settings';
import { startS3rver, type S3rverBucket } from './storage/s3rver';
import { startGetuiStandIn, type GetuiStandIn } from './providers/stand-ins';
import type { DeliveryPath } from './push/delivery';
import { startPushServiceStandIn, type PushServiceStandIn } from './push/push-service-stand-in';
import { createTestServer, signInByCode, TEST_OPERATOR_PASSWORD, type TestServer } from './test-support';

/** The samples of a scrape, by name and labels as written: `name{a="x",b="y"}` → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

describe('the metrics page', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await createTestServer({ databaseUrl: ':memory:' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  const scrape = async () => {
    const res = await server.app.inject('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    return samples(res.body);
  };

  it('counts requests and socket calls by operation and outcome, pushes by path, sockets, pool and query time', async () => {
    const sender = await signInByCode(server.app, '13900000801');
    const receiver = await signInByCode(server.app, '13900000802');
    const before = await scrape();
    const count = (scraped: Map<string, number>, key: string) => scraped.get(key) ?? 0;

    await server.service('dun');
    await server.service('no_such_operation');
    await server.service('message_sendmsg', { uid: sender.id, token: 'wrong-token', fromuid: sender.id, touid: receiver.id, content: 'x', mtype: 'txt' });
    await server.app.inject('/api/v1/nowhere');

    // The receiver's phone holds a socket; the sender sends once by request and once on its own socket.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`);
    const frames: PushServerMessage[] = [];
    let heard = () => {};
    socket.on('message', (data) => { const frame = parseServerMessage(data.toString()); if (frame) frames.push(frame); heard(); });
    const next = (type: string) => new Promise<void>((resolve) => {
      const look = () => (frames.some((frame) => frame.type === type) ? resolve() : (heard = look));
      look();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', clientid: 'metrics-phone-00000001' }));
    await next('ready');
    socket.send(JSON.stringify({ type: 'bind', uid: receiver.id, token: receiver.token }));
    await next('bound');
    const sent = await server.service('message_sendmsg', { uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '你好', mtype: 'txt', push: '你好' });
    expect(sent.msg).toBe('ok');
    await next('push');
    socket.send(JSON.stringify({ type: 'call', seq: 1, action: 'message_sendmsg', params: { uid: receiver.id, token: receiver.token, fromuid: receiver.id, touid: sender.id, content: '收到', mtype: 'txt' } }));
    await next('answer');

    const after = await scrape();
    const grew = (key: string) => count(after, key) - count(before, key);
    expect([
      grew('tessaro_requests_total{transport="http",operation="dun",outcome="ok"}'),
      grew('tessaro_requests_total{transport="http",operation="unknown",outcome="refused"}'),
      grew('tessaro_requests_total{transport="http",operation="message_sendmsg",outcome="refused"}'),
      grew('tessaro_requests_total{transport="http",operation="message_sendmsg",outcome="ok"}'),
      grew('tessaro_requests_total{transport="http",operation="/api/v1/*",outcome="refused"}')
        + grew('tessaro_requests_total{transport="http",operation="unmatched",outcome="refused"}'),
      grew('tessaro_requests_total{transport="socket",operation="message_sendmsg",outcome="ok"}'),
      grew('tessaro_request_duration_seconds_count{transport="http",operation="dun",outcome="ok"}'),
      grew('tessaro_pushes_sent_total{path="direct"}'),
    ]).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(after.get('tessaro_push_sockets_open')).toBe(1);
    expect(after.get('tessaro_database_pool_connections{state="total"}')).toBe(1);
    expect(grew('tessaro_database_query_duration_seconds_count{outcome="ok"}')).toBeGreaterThan(0);
    expect(after.has('tessaro_process_resident_memory_bytes')).toBe(true);

    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
  });

  it.each([
    ['a direct caller on this machine', 200, {}, '127.0.0.1'],
    ['a caller through the reverse proxy on this machine', 403, { 'x-forwarded-for': '198.51.100.4' }, '127.0.0.1'],
    ['a caller on another machine', 403, {}, '203.0.113.9'],
  ])('without a token, answers %s with %i', async (_case, status, headers, remoteAddress) => {
    expect((await server.app.inject({ url: '/metrics', headers, remoteAddress })).statusCode).toBe(status);
  });
});

describe('the pushes counted for users with no socket', () => {
  let getui: GetuiStandIn;
  let pushService: PushServiceStandIn;
  let app: FastifyInstance;
  const vapid = webpush.generateVAPIDKeys();
  const waiting = new Map<number, (path: DeliveryPath) => void>();
  beforeAll(async () => {
    [getui, pushService] = await Promise.all([startGetuiStandIn(), startPushServiceStandIn()]);
    app = await buildServer(createSettings({
      databaseUrl: ':memory:', seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD,
      push: { provider: 'getui', getui: { apiUrl: getui.apiUrl, appId: getui.appId, appKey: getui.appKey, masterSecret: getui.masterSecret } },
      webPush: vapid,
    }), { onDelivered: (uid, path) => { waiting.get(uid)?.(path); waiting.delete(uid); } });
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all([getui?.close(), pushService?.close()]);
  });

  const call = async (params: Record<string, unknown>) => (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params })).json() as Envelope;
  const counted = async () => samples((await app.inject('/metrics')).body);

  it.each<[string, boolean, DeliveryPath]>([
    ['a Web Push subscription', true, 'webpush'],
    ['only a phone alias', false, 'phone'],
  ])('counts a push to a user with %s under its path, once', async (_case, subscribed, path) => {
    const sender = await signInByCode(app, subscribed ? '13900000811' : '13900000813');
    const receiver = await signInByCode(app, subscribed ? '13900000812' : '13900000814');
    const clientid = `metrics-device-${receiver.id}-0001`;
    if (subscribed) {
      const { endpoint, p256dh, auth } = pushService.subscribe(vapid.publicKey, clientid);
      expect((await call({ action: 'webpush_subscribe', uid: receiver.id, token: receiver.token, clientid, endpoint, p256dh, auth })).msg).toBe('ok');
    }
    getui.aliases.set(clientid, String(receiver.id));
    const before = await counted();
    const delivered = new Promise<DeliveryPath>((resolve) => waiting.set(receiver.id, resolve));
    const sent = await call({
      action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '你好', mtype: 'txt', push: '你好',
    });
    expect(sent.msg).toBe('ok');
    expect(await delivered).toBe(path);
    const after = await counted();
    const grew = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    expect(['direct', 'fanout', 'webpush', 'phone'].map((label) => grew(`tessaro_pushes_sent_total{path="${label}"}`)))
      .toEqual([0, 0, path === 'webpush' ? 1 : 0, path === 'phone' ? 1 : 0]);
  });
});

describe('the metrics page with a token', () => {
  let server: TestServer;
  beforeAll(async () => { server = await createTestServer({ databaseUrl: ':memory:', metricsToken: 'scrape-token-of-the-monitoring' }); });
  afterAll(() => server.close());

  it.each([
    ['the token, from another machine', 200, { authorization: 'Bearer scrape-token-of-the-monitoring' }, '203.0.113.9'],
    ['another token', 403, { authorization: 'Bearer scrape-token-of-the-monitorinG' }, '127.0.0.1'],
    ['no token, even on this machine', 403, {}, '127.0.0.1'],
  ])('answers %s with %i', async (_case, status, headers, remoteAddress) => {
    expect((await server.app.inject({ url: '/metrics', headers, remoteAddress })).statusCode).toBe(status);
  });
});

describe('liveness and readiness', () => {
  let bucket: S3rverBucket;
  let app: FastifyInstance;
  beforeAll(async () => {
    bucket = await startS3rver();
    app = await buildServer(createSettings({
      databaseUrl: ':memory:', seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD,
      storage: { kind: 's3', s3: bucket.settings }, providerTimeoutMs: 2000,
    }));
  });
  afterAll(async () => {
    await app?.close();
    await bucket?.close();
  });

  it('is ready while the database and the bucket answer, and alive but not ready once the bucket is gone', async () => {
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { msg: 'ok', database: 'ok', storage: 'ok' }]);
    await bucket.close();
    const gone = await app.inject('/readyz');
    expect([gone.statusCode, gone.json()]).toEqual([503, { msg: 'not ready', database: 'ok', storage: 'unreachable' }]);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    // Requests still work where they need no bucket.
    expect((await app.inject({ method: 'POST', url: SERVICE_PATH, payload: { action: 'dun' } })).json()).toMatchObject({ msg: 'ok' });
  });

  it('is not ready once its database is closed', async () => {
    const server = await createTestServer({ databaseUrl: ':memory:' });
    try {
      await server.app.tessaro.db.destroy();
      const res = await server.app.inject('/readyz');
      expect([res.statusCode, res.json()]).toEqual([503, { msg: 'not ready', database: 'unreachable', storage: 'ok' }]);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
