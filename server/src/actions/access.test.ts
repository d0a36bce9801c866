/*
 * Runs one test server through its service and REST entry points and checks the exact reply to
 * calls with wrong credentials or bad parameters. Users signed in once before the tests are shared
 * by every block. Operations that need a caller are crossed with a list of unacceptable callers,
 * and each resulting case compares digests of the database from before and after the refused call.
 * The later blocks call as the signed-in users with malformed, oversized or absent parameters.
 * They work on the same database, so a profile saved in one test is still there in the next.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paramNames, type OperationName } from '../../../protocol/operations';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { restRoutes, serviceOperations } from './index';
import { callerOf, MSG_SIGN_IN } from './registry';
import { tableDigests } from '../reliability/fuzz';

let server: TestServer;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
/** A user who signed out, and one who deleted the account: their tokens name nobody any more. */
let signedOut: { id: number; token: string };
let deleted: { id: number; token: string };

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  alice = await server.signIn('13800000011');
  bob = await server.signIn('13800000012');
  signedOut = await server.signIn('13800000014');
  // Asserted during setup because a sign-out that failed would leave this token live, and the
  // signed-out rows of the matrix would then test an ordinary session.
  expect((await server.service('logout', { id: signedOut.id, token: signedOut.token })).msg).toBe('ok');
  deleted = await server.signIn('13800000015');
  expect((await server.service('account_delete', { id: deleted.id, token: deleted.token })).msg).toBe('ok');
});
afterAll(() => server.close());

/**
 * The two halves are set independently, so a pair may disagree: Alice's id with Bob's token is one
 * of the cases.
 */
type As = { uid: number; token: string };
type Call = (as: As) => Promise<{ msg: string }>;

/** REST "upload/normalupload" as the app sends it: multipart, fields `id` and `token`, then the file. */
async function uploadImage(as: As): Promise<{ msg: string }> {
  const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7a7a7a' } }).png().toBuffer();
  return server.upload('/api/v1/upload/normalupload', [
    { name: 'id', value: String(as.uid) },
    { name: 'token', value: as.token },
    { name: 'file', value: image, fileName: 'a.png', contentType: 'image/png' },
  ]);
}

/**
 * Parameters for a call as `as`: every declared parameter gets a plain value, and the one the
 * caller rule reads (`uid` or `id`) with `token` names the caller. The guard runs before the
 * parameters are checked, so the values need not make sense.
 */
function paramsAs(declared: OperationName, as: As): Record<string, unknown> {
  // A service call's `action` names the operation itself.
  const names = paramNames(declared).filter((name) => name !== 'action');
  const params: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, 1]));
  // With the rule `uid`, an operation declaring `uid`, `touid` and `content` gets `{ uid: as.uid,
  // touid: 1, content: 1, token }`. When the rule names neither `uid` nor `id`, a declared id
  // field keeps the plain 1 and the token alone says who calls.
  const field = callerOf(declared);
  if (field === 'uid' || field === 'id') params[field] = as.uid;
  params.token = as.token;
  return params;
}

/**
 * Operations open to anyone have no caller to refuse, so they stay out of the matrix.
 */
const signed = (name: OperationName) => callerOf(name) !== 'anyone';

/** Every served operation that needs a caller, from the registry itself: a new one is covered without a row. */
const operations: Array<[string, Call]> = [
  ...serviceOperations.filter((op) => signed(op.name)).map((op): [string, Call] => [
    op.name, (as) => server.service(op.name, paramsAs(op.name, as)),
  ]),
  ...(Object.keys(restRoutes) as OperationName[]).filter(signed).map((path): [string, Call] => [
    `REST ${path}`, (as) => server.rest('POST', path, paramsAs(path, as)),
  ]),
  ['REST upload/normalupload', uploadImage],
];

/** The callers each operation must refuse, for the user `alice` names: a row per kind of stranger. */
const strangers: Array<[string, () => As, boolean]> = [
  // Bob's live token with Alice's id: a real session, the wrong user (a token alone names its own user).
  ["another user's live token", () => ({ uid: alice.id, token: bob.token }), false],
  ['a missing token', () => ({ uid: alice.id, token: '' }), true],
  ['a forged token', () => ({ uid: alice.id, token: `${alice.token}x` }), true],
  ['a signed-out token', () => ({ uid: signedOut.id, token: signedOut.token }), true],
  ["a deleted user's token", () => ({ uid: deleted.id, token: deleted.token }), true],
];

/**
 * Each operation gets five cases, or four when its rule is `session`, which drops the row marked
 * false. The `REST ` prefix exists for the test title and is cut off before the rule is looked up.
 * Callers stay functions here because this table is built while the file loads, before `beforeAll`
 * has given `alice` and the others a value.
 */
const matrix = operations.flatMap(([name, call]) => strangers
  // A token-alone call acts for the token's user, so another's id in it is no stranger.
  .filter(([, , tokenAlone]) => tokenAlone || callerOf(name.replace(/^REST /, '') as OperationName) !== 'session')
  .map(([stranger, as]): [string, string, Call, () => As] => [name, stranger, call, as]));

describe('an operation called with a token that is not the caller\'s', () => {
  // Raised as the last step of a case, after its assertions, so the printed figure falls below the
  // number of cases when one fails.
  let refusedCleanly = 0;
  afterAll(() => {
    process.stdout.write(`access matrix: ${operations.length} operations x ${strangers.length} callers, ${matrix.length} cases, `
      + `${refusedCleanly} refused without reading or changing anything\n`);
  });

  it.each(matrix)('%s with %s is refused with "请先登录", reading and changing nothing', async (_name, _stranger, call, as) => {
    const before = await tableDigests(server.app.tessaro.db);
    // Nothing but the refusal: no record, list or count of anybody leaks beside it.
    expect(await call(as())).toEqual({ msg: MSG_SIGN_IN });
    // Catches a write that the reply would not reveal, such as a row stored before the refusal was
    // sent.
    expect(await tableDigests(server.app.tessaro.db)).toEqual(before);
    refusedCleanly++;
  });

  // Sends the same multipart body as the refused upload rows, with only the credentials changed.
  it('lets the owner of the token upload, so the refusals above are about the token', async () => {
    const own = await uploadImage({ uid: alice.id, token: alice.token });
    expect(own).toMatchObject({ msg: 'ok', url: expect.stringMatching(/^\/uploads\//) });
  });

  // Judges by the state left behind: three calls name Alice with Bob's token, then each user reads
  // their own account with their own token.
  it('changes nothing of the user whose id was named', async () => {
    await server.service('user_modinfo', { id: alice.id, token: bob.token, nickname: '冒名', address: '', aid: 0, cid: 0 });
    await server.rest('POST', 'user/modinfo', { id: alice.id, token: bob.token, nickname: '冒名', action: 'modinfo' });
    await server.service('logout', { id: alice.id, token: bob.token });
    const me = await server.service('get_user_info', { uid: alice.id, token: alice.token });
    expect((me.data as { nickname: string }).nickname).not.toBe('冒名');
    // Bob's own session survived the refused sign-out in Alice's name.
    expect((await server.service('get_user_info', { uid: bob.id, token: bob.token })).msg).toBe('ok');
  });

  it('"updateuser" takes the token alone and refuses an ended session', async () => {
    // A user of her own, because this test ends the session; signing out Alice or Bob would break
    // the later tests that reuse their tokens.
    const carol = await server.signIn('13800000013');
    expect(((await server.service('updateuser', { token: carol.token })).data as { id: number }).id).toBe(carol.id);
    await server.service('logout', { id: carol.id, token: carol.token });
    expect((await server.service('updateuser', { token: carol.token })).msg).toBe(MSG_SIGN_IN);
    expect((await server.service('get_user_info', { uid: carol.id, token: carol.token })).msg).toBe(MSG_SIGN_IN);
  });
});

describe('bad input', () => {
  // Long enough to exceed the limits on a code, a message and a nickname, yet small enough for the
  // request body to be accepted, so the reply names the parameter instead of the body size.
  const huge = 'x'.repeat(100_000);

  // These calls carry no credentials, so the reply comes from the parameter checks. Missing,
  // malformed and overlong values each have their own wording.
  it.each([
    ['a missing mobile', 'sendsms', {}, '缺少参数：手机号'],
    ['a short mobile', 'sendsms', { mobile: '1380000', yzmtoken: 't' }, '参数格式不正确：手机号'],
    ['a mobile with SQL in it', 'sendsms', { mobile: "1' OR 1=1", yzmtoken: 't' }, '参数格式不正确：手机号'],
    ['a mobile as an object', 'mobilelogin', { mobile: { $ne: 1 }, yzm: '1234' }, '参数格式不正确：手机号'],
    ['a huge code', 'mobilelogin', { mobile: '13800000011', yzm: huge }, '参数过长：验证码'],
    ['an unknown platform', 'version', { app_type: '../../etc/passwd', vercode: 1 }, '参数格式不正确：app_type'],
    ['a city code with a path in it', 'getdistbycitycode', { code: '../3702' }, '参数格式不正确：code'],
  ])('%s gets a clear message', async (_case, action, params, msg) => {
    expect(await server.service(action, params)).toEqual({ msg });
  });

  // The caller is settled before parameters are checked, so a malformed uid or token gets the
  // sign-in message, not a format error. A lenient `parseInt` would read `[1]`, `'1 OR 1=1'` and
  // `1.5` all as 1.
  it.each([
    ['a uid as a list', { uid: [1] }],
    ['a uid with SQL in it', { uid: '1 OR 1=1' }],
    ['a fractional uid', { uid: 1.5 }],
    ['a huge token', { token: huge }],
    ['a token as an object', { token: { length: 3 } }],
  ])('an authenticated call with %s is refused as not signed in', async (_case, change) => {
    expect(await server.service('get_user_info', { uid: alice.id, token: alice.token, ...change })).toEqual({ msg: MSG_SIGN_IN });
  });

  it.each([
    ['a receiver with SQL in it', { touid: '2 OR 1=1' }, '参数格式不正确：touid'],
    ['a huge message', { content: huge }, '参数过长：内容'],
    ['an unknown message type', { mtype: 'exe' }, '参数格式不正确：mtype'],
    ['an image outside our storage', { mtype: 'img', content: '../../etc/passwd' }, '图片地址不正确'],
    ['a receiver who does not exist', { touid: 99999 }, '接收者不存在'],
  ])('a message with %s is refused and not stored', async (_case, change, msg) => {
    // Alice's credentials are valid here, so the call gets past the caller check; `change` is
    // spread last and replaces just the field under test.
    const answer = await server.service('message_sendmsg', {
      uid: alice.id, token: alice.token, fromuid: alice.id, touid: bob.id, content: 'hi', mtype: 'txt', ...change,
    });
    expect(answer).toEqual({ msg });
    // Expects the whole table to be empty, so no test that runs earlier in this file may store a
    // message.
    expect(await server.app.tessaro.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  // Each row brings its own nickname, since the base call has none. Area 37 with city 1101 fails
  // on the pairing, while 37 with 3702 is accepted in the next test.
  it.each([
    ['a huge nickname', { nickname: huge }, '参数过长：昵称'],
    ['an empty nickname', { nickname: '   ' }, '缺少参数：昵称'],
    ['a nickname as a number list', { nickname: [1, 2] }, '参数格式不正确：昵称'],
    ['an area with SQL in it', { nickname: 'ok', aid: "37; DROP TABLE users" }, '参数格式不正确：aid'],
    ['an area not in the list', { nickname: 'ok', aid: 99, cid: 9901 }, '所选省市不存在'],
    ['a city of another area', { nickname: 'ok', aid: 37, cid: 1101 }, '所选省市不存在'],
  ])('a profile save with %s is refused and changes nothing', async (_case, change, msg) => {
    const before = await server.service('get_user_info', { uid: alice.id, token: alice.token });
    const answer = await server.service('user_modinfo', { id: alice.id, token: alice.token, address: 'a', aid: 0, cid: 0, ...change });
    expect(answer).toEqual({ msg });
    // Compares the full profile reply, so a save that wrote some fields before refusing would
    // show.
    expect(await server.service('get_user_info', { uid: alice.id, token: alice.token })).toEqual(before);
  });

  it('keeps metacharacters as plain text', async () => {
    const nickname = "R');--<b>";
    const address = "Robert'); DROP TABLE users;-- ../../x";
    const saved = await server.service('user_modinfo', { id: alice.id, token: alice.token, nickname, address, aid: 37, cid: 3702 });
    // The text comes back character for character, neither escaped nor stripped, and the codes 37
    // and 3702 come back with their names.
    expect(saved.data).toMatchObject({ nickname, address, province: '山东省', city: '青岛市' });
    // Reading another account shows that the users table outlived the `DROP TABLE` text.
    expect((await server.service('get_user_info', { uid: bob.id, token: bob.token })).msg).toBe('ok');
  });

  it('answers a body that is not JSON, or not an object, with an envelope', async () => {
    // Goes through `inject` because the `service` helper takes an action and its parameters, which
    // leaves no way to send a truncated body or a list.
    const broken = await server.app.inject({ method: 'POST', url: '/service', headers: { 'content-type': 'application/json' }, payload: '{"action":' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ msg: '请求格式错误' });
    const list = await server.app.inject({ method: 'POST', url: '/service', payload: [{ action: 'dun' }] });
    expect(list.json()).toEqual({ msg: '请求格式错误' });
    // The padding alone is 2,097,152 characters, so this is refused for its size, with 413 instead
    // of 400.
    const oversized = await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'dun', pad: 'x'.repeat(2 * 1024 * 1024) } });
    expect(oversized.statusCode).toBe(413);
    expect(oversized.json()).toEqual({ msg: '请求内容过大' });
  });
});

describe('absent parameters', () => {
  it('take their defaults when optional', async () => {
    // The metacharacter test left Alice with an address, area 37 and city 3702. Omitting them here
    // yields an empty address and zeros, so an absent optional field is reset, not kept.
    const answer = await server.service('user_modinfo', { id: alice.id, token: alice.token, nickname: '只改昵称' });
    expect(answer.data).toMatchObject({ nickname: '只改昵称', address: '', aid: 0, cid: 0 });
  });

  it('are named when required', async () => {
    // The message uses the label 验证码, not the parameter name `yzm`.
    expect(await server.service('mobilelogin', { mobile: '13800000011' })).toEqual({ msg: '缺少参数：验证码' });
  });
});
