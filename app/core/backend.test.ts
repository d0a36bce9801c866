/*
 * Drives the backend client on the memory platform, whose scripts decide what each call gets back
 * and whose records show what was sent. A call either resolves with an envelope, refusals
 * included, or rejects with a BackendFailure whose kind tells a network fault, a time-out and an
 * unreadable answer apart. The clock moves only when a test advances it, so the time-out is
 * reached without waiting. Later cases cover the service function, uploads and the contract check
 * that every named operation's answer passes through.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type TransportRequest } from '../platform/memory/index';
import { BackendFailure, createBackendClient, isBackendFailure } from './backend';
import { parseQuery } from './query';

/**
 * The trailing slash matters: the client joins this base and an operation's path by plain
 * concatenation.
 */
const API = 'http://backend.test/api/v1/';

/**
 * Client and test share one platform, so scripted answers and clock moves reach the calls. No
 * checks are passed, so answers go through the build's own contract checks, and no push client is
 * given, so service calls are plain requests.
 */
function clientOn(platform = createMemoryPlatform()) {
  return { platform, client: createBackendClient({ http: platform.http, service: platform.service, clock: platform.clock, api: API }) };
}

/** Settles what the promise does, without waiting on real time. */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  // Turning a rejection into a value at once lets a test hold the promise while it moves the
  // clock, without an unhandled rejection in between.
  return promise.then((value) => ({ value }), (error: unknown) => ({ error }));
}

describe('REST calls', () => {
  it('sends GET values encoded, in the caller\'s order, so they arrive whole', async () => {
    const seen: TransportRequest[] = [];
    const { client } = clientOn(createMemoryPlatform({
      http: async (request) => {
        seen.push(request);
        return { status: 200, body: JSON.stringify({ msg: 'ok', data: [] }) };
      },
    }));
    // The type value holds the characters that separate query values, so without encoding it would
    // break into several parameters.
    const params = { type: 'a&b=c?d', uid: 2, token: '青岛 市南', rows: 10, page: 1 };
    await client.get('fav/getmylist', params);
    const url = seen[0]!.url;
    expect(url.startsWith(`${API}fav/getmylist?type=`)).toBe(true);
    // toEqual ignores the order of object keys, so the order is compared as a list of names and
    // the values separately.
    expect(Object.keys(parseQuery(url.slice(url.indexOf('?'))))).toEqual(['type', 'uid', 'token', 'rows', 'page']);
    expect(parseQuery(url.slice(url.indexOf('?')))).toEqual({ type: 'a&b=c?d', uid: '2', token: '青岛 市南', rows: '10', page: '1' });
    expect(seen[0]!.headers).toEqual({});
    expect(seen[0]!.body).toBeUndefined();
  });

  it('fills the path\'s own segments from the parameters and sends the rest as query values', async () => {
    const { client, platform } = clientOn();
    platform.script.respond('swiper', { msg: 'ok', data: { id: 5, contents: '[]' } });
    // The slash in the id becomes %2F, which keeps the value inside one path segment. The id is
    // used up by the path, so no query follows it.
    await expect(client.get('swiper/getbyid/:id', { id: '5/x' })).resolves.toEqual({ msg: 'ok', data: { id: 5, contents: '[]' } });
    expect(platform.recorded.requests[0]!.url).toBe(`${API}swiper/getbyid/5%2Fx`);
  });

  it('sends a lone surrogate in a path or query value as U+FFFD and resolves with what the backend answers', async () => {
    const { client, platform } = clientOn();
    platform.script.respond('swiper', { msg: '参数格式不正确：id' }, 400);
    // encodeURIComponent throws on a lone surrogate, so the value has to be replaced before
    // encoding. %EF%BF%BD is U+FFFD in UTF-8. The 400 status does not matter here: the body is an
    // envelope, so the call resolves.
    await expect(client.get('swiper/getbyid/:id', { id: '\uD800' })).resolves.toEqual({ msg: '参数格式不正确：id' });
    platform.script.respond('fav/getmylist', { msg: 'ok', data: [] });
    await expect(client.get('fav/getmylist', { type: 'x\uDFFF', uid: 2, token: 't', rows: 10, page: 1 })).resolves.toEqual({ msg: 'ok', data: [] });
    expect(platform.recorded.requests.map((request) => request.url)).toEqual([
      `${API}swiper/getbyid/%EF%BF%BD`,
      `${API}fav/getmylist?type=x%EF%BF%BD&uid=2&token=t&rows=10&page=1`,
    ]);
  });

  it('appends values to a URL that already carries a query', async () => {
    const { client, platform } = clientOn();
    platform.script.respond('getcuslist', { msg: 'ok', data: [] });
    // The URL already has its question mark, so the token must be joined with an ampersand. Its
    // plus sign is escaped because a query parser commonly reads a bare plus as a space.
    await client.getUrl(`${API}message/getcuslist?uid=3&rows=30&page=1`, { token: 't/+=' });
    expect(platform.recorded.requests[0]!.url).toBe(`${API}message/getcuslist?uid=3&rows=30&page=1&token=t%2F%2B%3D`);
  });

  it('posts a JSON body in the caller\'s order with no header but its content type', async () => {
    const { client, platform } = clientOn();
    platform.script.respond('POST', { msg: 'ok' });
    await client.post('project/pro', { uid: 3, token: 't', action: 'mod', status: 1 });
    const request = platform.recorded.requests[0]!;
    expect(request.method).toBe('POST');
    // The body is compared as text, since comparing parsed objects would not notice a changed
    // order of keys.
    expect(request.body).toBe('{"uid":3,"token":"t","action":"mod","status":1}');
    expect(request.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('reads the envelope from the body whatever the HTTP status', async () => {
    const { client, platform } = clientOn();
    // A refusal such as this one reaches the caller as a resolved envelope whose msg is not "ok",
    // so callers have to look at msg and cannot rely on a rejection.
    platform.script.respond('user/geturl', { msg: '请先登录' }, 401);
    await expect(client.get('user/geturl')).resolves.toEqual({ msg: '请先登录' });
  });

  // The HTML text already fails as JSON, while the second body parses and is turned down later
  // because it lacks msg. Both stages throw the same kind, so a caller need not tell them apart.
  it.each([
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON without msg', '{"statusCode":500,"error":"Internal Server Error"}'],
    ['an empty body', ''],
  ])('rejects %s as a failure, not a refusal', async (_label, body) => {
    const { client, platform } = clientOn();
    platform.script.respond('user/getbyuid', body, 500);
    const { error } = await outcome(client.get('user/getbyuid', { uid: 1, token: 't' }));
    // If the error is of another class, the expression yields false and the comparison fails, so
    // this one line checks both the class and the kind.
    expect(isBackendFailure(error) && error.kind).toBe('malformed');
  });
});

describe('failures and the time-out', () => {
  it('rejects when the network fails', async () => {
    const { client, platform } = clientOn();
    // guarded reports a platform error as "network" unless its code is "timeout", which keeps its
    // own kind.
    platform.script.http.next({ kind: 'fail', code: 'network' });
    const { error } = await outcome(client.post('igt/push', { uid: 1, token: 't', toid: 2, fromid: 1, type: 'txt', content: 'hi' }));
    expect(error).toBeInstanceOf(BackendFailure);
    expect((error as BackendFailure).kind).toBe('network');
  });

  it('rejects a call without answer once 60000 ms have passed, and not before', async () => {
    const { client, platform } = clientOn();
    // The scripted request never settles, so only the client's own timer can end the call.
    platform.script.http.next({ kind: 'hang' });
    let settled: { value?: unknown; error?: unknown } | undefined;
    // The call must not be awaited here: it settles only after the clock is advanced further down,
    // so awaiting it would block the test for good.
    void outcome(client.get('area/getarea')).then((result) => (settled = result));
    platform.clock.advance(59999);
    await Promise.resolve();
    expect(settled).toBeUndefined();
    platform.clock.advance(1);
    // setImmediate runs after the queued promise callbacks, so the rejection has passed through
    // the whole chain and settled is filled in.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(isBackendFailure(settled?.error) && settled.error.kind).toBe('timeout');
  });

  it('passes the time-out on to the platform and clears its own timer on an answer', async () => {
    const { client, platform } = clientOn();
    platform.script.respond('', { msg: 'ok' });
    await client.get('picker/getage');
    // The limit is applied twice: it goes along with the request, and the client keeps a timer of
    // its own in case the platform does not give up.
    expect(platform.recorded.requests[0]!.timeoutMs).toBe(60000);
    // A timer left behind after an answer would still be counted as pending here.
    expect(platform.clock.pending()).toBe(0);
  });
});

describe('credentials in failures', () => {
  // Both token and yzmtoken have to be masked. The pattern accepts any parameter name that ends in
  // "token" and leaves others, such as uid, readable.
  const url = `${API}fav/getlist?uid=3&token=secret-tk&yzmtoken=one-use`;

  it.each([
    ['a network failure whose platform text names the URL', { kind: 'fail', code: 'network', errMsg: `GET ${url}: TypeError: Failed to fetch` }],
    ['the time-out', { kind: 'hang' }],
    ['a body that is not JSON', { kind: 'answer', value: { status: 502, body: '<html>' } }],
  ] as const)('masks the tokens of the query after %s, and still sends them', async (_label, scripted) => {
    const platform = createMemoryPlatform();
    // The client gets a log here, which clientOn leaves out, so that the assertion below covers
    // log entries as well as the error's message.
    const client = createBackendClient({ http: platform.http, service: platform.service, clock: platform.clock, api: API, log: platform.log });
    platform.script.http.next(scripted);
    const settled = outcome(client.getUrl(`${API}fav/getlist`, { uid: 3, token: 'secret-tk', yzmtoken: 'one-use' }));
    platform.clock.advance(60000);
    const { error } = await settled;
    // Masking applies to the texts about a call, not to the call: the request itself still carries
    // both values.
    expect(platform.recorded.requests[0]!.url).toBe(url);
    expect(isBackendFailure(error)).toBe(true);
    const told = `${(error as Error).message} ${JSON.stringify(platform.recorded.log)}`;
    expect(told).not.toMatch(/secret-tk|one-use/);
    // The parameter's name stays visible with its value replaced, so the message still shows which
    // call failed.
    expect((error as Error).message).toContain('token=***');
  });
});

describe('service calls', () => {
  it('sends { action, ...params } in order to the function "service" and answers its result', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const { client } = clientOn(createMemoryPlatform({
      service: async (params) => {
        sent.push(params);
        return { msg: 'ok', data: [], total: 1 };
      },
    }));
    await expect(client.service('worker_getlist', { rows: 10, page: 1, worktype: 3 })).resolves.toEqual({ msg: 'ok', data: [], total: 1 });
    // Comparing the text proves the order: the client puts action first and spreads the parameters
    // after it.
    expect(JSON.stringify(sent[0])).toBe('{"action":"worker_getlist","rows":10,"page":1,"worktype":3}');
  });

  it('sends a parameter object that names its action as it is', async () => {
    const { client, platform } = clientOn();
    platform.script.answerService('worktype_list', { msg: 'ok', data: [] });
    // The object is copied with its own key order, so action stays second here, whereas
    // client.service would put it first.
    await client.callService({ all: 1, action: 'worktype_list' });
    expect(JSON.stringify(platform.recorded.serviceCalls[0])).toBe('{"all":1,"action":"worktype_list"}');
  });

  // None of these is an envelope, not even the list whose only element has a msg. A refusal is an
  // envelope and would resolve, and that difference lets callers treat the two cases differently.
  it.each([
    ['no result', undefined],
    ['a result without msg', { code: 500, error: 'boom' }],
    ['text', 'Internal Server Error'],
    ['a list', [{ msg: 'ok' }]],
  ])('rejects %s, so a server fault is never taken for a refusal', async (_label, result) => {
    const { client, platform } = clientOn();
    platform.script.answerService('updateuser', result);
    const { error } = await outcome(client.service('updateuser', { token: 't' }));
    expect(isBackendFailure(error) && error.kind).toBe('malformed');
  });

  it('rejects when the function itself fails', async () => {
    // A plain Error is not a platform time-out, so it counts as "network"; the HTTP status in its
    // text is not interpreted.
    const { client } = clientOn(createMemoryPlatform({ service: () => Promise.reject(new Error('HTTP 500')) }));
    const { error } = await outcome(client.service('updateuser', { token: 't' }));
    expect(isBackendFailure(error) && error.kind).toBe('network');
  });
});

describe('uploads', () => {
  it('sends the file part and the form fields in order, and reads the body as an envelope', async () => {
    const seen: TransportRequest[] = [];
    const platform = createMemoryPlatform({
      http: async (request) => {
        seen.push(request);
        return { status: 200, body: '{"msg":"ok","url":"/uploads/a.jpg"}' };
      },
    });
    const { client } = clientOn(platform);
    platform.script.pickImages(['head.heic']);
    const picked = await platform.device.chooseImage({ count: 1 });
    // Fields are a list of pairs, so their order is kept. Each value is turned into text, which
    // makes the id 3 arrive as "3", and the file part is called "file" because no name is given.
    const answer = await client.upload('upload/normalupload', { filePath: picked.tempFilePaths[0]!, fields: [['id', 3], ['token', 't']] });
    expect(answer).toEqual({ msg: 'ok', url: '/uploads/a.jpg' });
    expect(seen[0]!.url).toBe(`${API}upload/normalupload`);
    expect(seen[0]!.form?.fields).toEqual([['id', '3'], ['token', 't']]);
    expect(seen[0]!.form?.file).toMatchObject({ name: 'file', fileName: 'head.heic' });
  });

  it('answers the fileID of a cloud upload, and rejects one without', async () => {
    const { client, platform } = clientOn();
    platform.script.pickImages(['a.jpg']);
    const { tempFilePaths } = await platform.device.chooseImage({ count: 1 });
    await expect(client.uploadCloudFile(tempFilePaths[0]!, '1700000000000123.png')).resolves.toMatch(/^memory-file-/);
    // An empty fileID is rejected just like a missing one, so a caller never receives an
    // identifier it cannot use.
    platform.script.cloudUpload.next({ kind: 'answer', value: { fileID: '' } });
    const { error } = await outcome(client.uploadCloudFile(tempFilePaths[0]!, 'x.png'));
    expect(isBackendFailure(error)).toBe(true);
  });
});

describe('answers checked against the contract', () => {
  // The longitude is text and the latitude a number. The row comes back unchanged, so the check
  // accepts both forms and converts neither.
  const city = { id: 1, text: '青岛市', longitude: '120.38', latitude: 36.06 };
  const user = { id: 3, token: 't', nickname: '王', mobile: '13800000000', grade: 1, headimgurl: '', bzj: 0 };

  // What does not fit is dropped and the call still resolves. In the first case four rows arrive
  // and only the city is left: the second row has a text id and no coordinates, and the last two
  // are not records. In the last case the msg survives although data is the number 1.
  it.each([
    ['a list keeps the rows that fit', 'getmaplist', { msg: 'ok', data: [city, { id: '2', text: '济南' }, null, 'x'] }, { msg: 'ok', data: [city] }],
    ['a list that is not a list is absent', 'getmaplist', { msg: 'ok', data: { 0: city } }, { msg: 'ok' }],
    ['a record that does not fit is absent', 'updateuser', { msg: 'ok', data: { ...user, id: 'three' } }, { msg: 'ok' }],
    ['a record keeps the fields it does not name', 'updateuser', { msg: 'ok', data: { ...user, extra: 1 } }, { msg: 'ok', data: { ...user, extra: 1 } }],
    ['an extra field of the wrong kind is absent', 'dun', { msg: 'ok', token: 42 }, { msg: 'ok' }],
    ['a refusal keeps its msg', 'updateuser', { msg: '请先登录', data: 1 }, { msg: '请先登录' }],
  ] as const)('%s', async (_label, action, answer, expected) => {
    const { client, platform } = clientOn();
    platform.script.answerService(action, answer);
    // Only updateuser is given a token; the other operations are called with an empty object. The
    // cast is there because the action's type is a union across the table.
    const params = action === 'updateuser' ? { token: 't' } : {};
    await expect(client.service(action, params as { token: string })).resolves.toEqual(expected);
  });
});
