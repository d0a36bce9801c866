/*
 * Drives the assembled server through inject to check how failures, unknown paths, logs and app
 * pages come out. Failures are produced by spying on a repository method, and the spies are taken
 * off after each test so that the shared server works again. Log output is collected in `lines`,
 * which the log tests empty first and then search both for text that must appear and for secrets
 * that must not. Tests that need other settings build a server of their own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from './test-support';
import { UsersRepository } from './repos/users';
import { MSG_SERVER_BUSY } from './http';
import { redactUrl } from './logging';

const lines: string[] = [];
/**
 * `done` has to be called for each chunk, or the stream would hold back all later log lines.
 */
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString('utf8'));
    done();
  },
});

let server: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  server = await createTestServer({ logLevel: 'info', logStream });
  user = await server.signIn('13800000041');
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

describe('failures', () => {
  it('fails a service call whose action breaks with HTTP 500 and a generic envelope, no stack', async () => {
    // The spy sits on the prototype, so it also affects the instances the server creates for
    // itself. The error text holds a path and the word "secret" to make any leak into the answer
    // detectable.
    vi.spyOn(UsersRepository.prototype, 'byId').mockRejectedValue(new Error('disk failure at /srv/secret/tessaro.db'));
    const res = await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'get_user_info', uid: user.id, token: user.token } });
    // The status alone makes it a failed call for the app, never a refusal.
    expect([res.statusCode, res.json()]).toEqual([500, { msg: MSG_SERVER_BUSY }]);
    // The last alternative matches a stack frame that points into a TypeScript file.
    expect(res.body).not.toMatch(/disk failure|secret|at .*\.ts/);
  });

  it('answers a REST path that breaks with a generic envelope', async () => {
    vi.spyOn(UsersRepository.prototype, 'byId').mockRejectedValue(new Error('disk failure at /srv/secret/tessaro.db'));
    const res = await server.app.inject({ url: `/api/v1/user/getbyuid?uid=${user.id}&token=${encodeURIComponent(user.token)}` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ msg: MSG_SERVER_BUSY });
  });

  it('rolls back what a broken action wrote before it broke', async () => {
    vi.spyOn(UsersRepository.prototype, 'byId').mockRejectedValue(new Error('boom'));
    const res = await server.app.inject({
      method: 'POST', url: '/service', payload: { action: 'user_modinfo', id: user.id, token: user.token, nickname: '半途', address: '', aid: 0, cid: 0 },
    });
    expect(res.statusCode).toBe(500);
    // Reading the user back goes through `byId` as well, so the spy must be gone before the stored
    // nickname can be fetched.
    vi.restoreAllMocks();
    const me = await server.service('get_user_info', { uid: user.id, token: user.token });
    expect((me.data as { nickname: string }).nickname).not.toBe('半途');
  });

  // An empty action counts as a missing one. A long name is cut before it is echoed: of 500
  // characters, 40 come back.
  it.each([
    [{ action: 'drop_tables' }, '未知操作：drop_tables'],
    [{ action: '' }, '缺少参数：action'],
    [{}, '缺少参数：action'],
    [{ action: 'x'.repeat(500) }, `未知操作：${'x'.repeat(40)}`],
  ])('answers the service call #%# with a clear message', async (payload, msg) => {
    const res = await server.app.inject({ method: 'POST', url: '/service', payload });
    // A refused service call still has status 200 and is recognised by its message; status 500 is
    // kept for calls that broke.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ msg });
  });

  it('answers an unknown REST path with an envelope', async () => {
    const res = await server.app.inject({ url: '/api/v1/user/delete_all?uid=1' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: '接口不存在' });
    // A GET outside the REST prefix gets 404 only because this server has no built app; with one,
    // the same address would answer with the app's page.
    expect((await server.app.inject({ url: '/etc/passwd' })).statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: '接口不存在' });
  });
});

describe('logs', () => {
  it('never hold tokens, codes or payment fields, also from query strings', async () => {
    lines.length = 0;
    const secret = user.token;
    await server.app.inject({ url: `/api/v1/user/getbyuid?uid=${user.id}&token=${encodeURIComponent(secret)}&page=2` });
    // Logged directly as objects, because the redaction of URLs does not cover fields, including
    // nested ones, that code passes to the logger.
    server.app.log.info({ yzm: '4321', params: { token: secret, sign: 'ABCDEF', access_token: 'carrier-secret' } }, 'call');
    server.app.log.info({
      accessKeySecret: 'aliyun-secret', geocoder: { secret: 'amap-secret' },
      request: { Signature: 'rpc-signature', sig: 'amap-signature', AccessToken: 'onekey-token', TemplateParam: '{"code":"8765"}' },
    }, 'provider call');
    const log = lines.join('');
    // The text that must be present shows that the request was really captured; without it the
    // negative checks would also pass on an empty log.
    expect(log).toContain('page=2');
    expect(log).toContain('token=[Redacted]');
    expect(log).not.toContain(secret);
    // The address carries the token percent-encoded, so that form has to be searched for too.
    expect(log).not.toContain(encodeURIComponent(secret));
    // The code as it would be written ("4321"): a bare 4321 may be part of a process id or a time.
    expect(log).not.toMatch(/"4321"|ABCDEF|carrier-secret/);
    expect(log).toContain('provider call');
    // The code 8765 sits in JSON text inside a JSON line, where its closing quote is escaped; the
    // pattern therefore expects a backslash before the quote.
    expect(log).not.toMatch(/aliyun-secret|amap-secret|rpc-signature|amap-signature|onekey-token|8765\\"/);
  });

  it('never hold bank card numbers or account holder names, also from a withdrawal request', async () => {
    lines.length = 0;
    await server.app.inject({ url: `/api/v1/user/getbyuid?uid=${user.id}&kahao=6222020200112233445&khm=${encodeURIComponent('张三丰')}` });
    server.app.log.info({ params: { kahao: '6217000010001234567', khm: '李四光' }, withdrawal: { row: { kahao: '6228480012345678901' } } }, 'withdrawal');
    const log = lines.join('');
    expect(log).toContain('withdrawal');
    // `%E5%BC%A0` is the first character of the name as the query string encodes it, so an
    // unredacted address is caught as well as plain text.
    expect(log).not.toMatch(/6222020200112233445|6217000010001234567|6228480012345678901|张三丰|李四光|%E5%BC%A0/);
  });

  // Values are hidden unless the parameter is a harmless one: `uid` and `location` are replaced,
  // `rows` and `page` stay. A parameter without a value, like `flag`, is left as it is.
  it.each([
    ['/api/v1/x?token=abc&uid=5', '/api/v1/x?token=[Redacted]&uid=[Redacted]'],
    ['/v3/geocode/regeo?location=120.3,36.0&key=k', '/v3/geocode/regeo?location=[Redacted]&key=[Redacted]'],
    ['/api/v1/x?rows=10&page=1&flag', '/api/v1/x?rows=10&page=1&flag'],
    ['/healthz', '/healthz'],
  ])('redacts %s as %s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe('start-up', () => {
  it('refuses the sandbox carrier and pay sheet in production, before anything else starts', async () => {
    // buildServer throws on this combination before it opens the object store or the database, and
    // the message names the setting to change.
    await expect(createTestServer({ development: false, sandbox: true })).rejects.toThrow(/TESSARO_SANDBOX/);
  });
});

describe('site and app pages', () => {
  it.each(['/agreement.html', '/privacy.html'])('serves %s as a Chinese HTML page', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toMatch(/协议|隐私/);
  });

  it('serves the built app with its own routes falling back to index.html', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'main.js'), 'console.log(1)');
    // The directory is handed over while the server is built, so its files are written first and
    // the shared server cannot be used here.
    const withApp = await createTestServer({ distDir: dist });
    expect((await withApp.app.inject({ url: '/' })).body).toContain('<title>app</title>');
    expect((await withApp.app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
    // No such file exists in the directory, so the not-found handler answers with index.html and
    // leaves the address to the app's router in the browser.
    const fallback = await withApp.app.inject({ url: '/pages/me/me' });
    expect(fallback.body).toContain('<title>app</title>');
    // The app's pages carry the page policy, also through the fallback.
    for (const page of [fallback, await withApp.app.inject({ url: '/' })]) {
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
    // The REST prefix is exempt from that fallback: a wrong API path must stay a JSON refusal even
    // when the app is served.
    expect((await withApp.app.inject({ url: '/api/v1/nothing' })).json()).toEqual({ msg: '接口不存在' });
    await withApp.close();
  });
});
