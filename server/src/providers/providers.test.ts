import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canonicalQuery, percentEncode, signRpc } from './aliyun';
import { createAliyunSmsSender, MSG_SMS_FAILED, MSG_SMS_LIMITED, MSG_SMS_NUMBER } from './aliyun-sms';
import { createAliyunOnekeyCarrier, MSG_ONEKEY_REFUSED, MSG_ONEKEY_UNAVAILABLE } from './aliyun-onekey';
import { createWechatPayments, MSG_PAY_FAILED, MSG_PAY_PAID, MSG_PAY_UNAVAILABLE } from './wechat-pay';
import { createAmapGeocoder, MSG_GEO_UNAVAILABLE, signAmap } from './amap';
import { ProviderError } from './errors';
import { createCallCap } from './cap';
import { startAliyunStandIn, startAmapStandIn, startWechatPayStandIn, type AliyunStandIn, type AmapStandIn, type WechatPayStandIn } from './stand-ins';
import { verifyFields } from '../pay/wxpay';
import type { WxPaySignType } from '../settings';

const TIMEOUT_MS = 3000;

/** The refusal a provider call ends in: its message for the app. */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ProviderError) return error.userMsg;
    // Anything but a ProviderError is passed on, so a programming error fails the test with its
    // own stack instead of passing for a refusal.
    throw error;
  }
  // Reached when the call resolves. Without it the helper would return undefined, and the failing
  // comparison would not say that the call went through.
  throw new Error('the call was not refused');
}

/** Lets a call reach a hanging stand-in, then runs the clock past the timeout. */
async function timedOut(standIn: { silent: boolean; nextRequest(): Promise<void> }, start: () => Promise<unknown>): Promise<unknown> {
  standIn.silent = true;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Registered before the call starts, because nextRequest does not count requests that have
    // already arrived; asked for too late, it would leave the await below hanging.
    const arrived = standIn.nextRequest();
    const call = start();
    // The call may reject while the clock is being advanced, before the return line attaches its
    // handler, and Node would report an unhandled rejection. The error is not lost: catch returns
    // a new promise and leaves this one as it is.
    call.catch(() => undefined);
    await arrived;
    // Goes to 3001 ms, one past the 3000 ms limit. The async variant also lets promise callbacks
    // run between timers.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 1);
    // Returns the outcome either way: the error of a call that rejects, or the answer of one that
    // resolves, as the geocoder does with its status 0.
    return await call.then((value) => value, (error: unknown) => error);
  } finally {
    // Runs after a failure too, or later tests would inherit stopped timers and a mute server.
    // Clearing silent does not answer the request already held; that would take release().
    vi.useRealTimers();
    standIn.silent = false;
  }
}

describe('request signatures', () => {
  it('signs an Aliyun RPC request as the provider documents it', () => {
    // The worked example of the RPC signature documentation (secret "testsecret").
    const params = {
      AccessKeyId: 'testid', Action: 'DescribeRegions', Format: 'XML', SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf', SignatureVersion: '1.0', Timestamp: '2016-02-23T12:46:24Z', Version: '2014-05-26',
    };
    expect(signRpc('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
    // A Signature already among the parameters is left out of the signed text, so the result stays
    // the same.
    expect(signRpc('GET', { ...params, Signature: 'ignored' }, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
    // The HTTP method is part of the signed text, so the same parameters give another signature
    // under POST.
    expect(signRpc('POST', params, 'testsecret')).not.toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  // The second row holds characters that encodeURIComponent leaves bare but the RPC rules want
  // encoded; the third holds the ones that must stay bare. Chinese text goes out as its UTF-8
  // bytes, three for each character here.
  it.each([
    ['a b', 'a%20b'],
    ["*!'()", '%2A%21%27%28%29'],
    ['~-_.', '~-_.'],
    ['{"code":"1234"}', '%7B%22code%22%3A%221234%22%7D'],
    ['途安', '%E9%80%94%E5%AE%89'],
  ])('percent-encodes %j as the RPC signature wants', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('sorts the canonical query by encoded name', () => {
    // Plain character order puts the capital "A" before "a". A locale-aware sort could place "a"
    // first and so change the signature.
    expect(canonicalQuery({ b: '2', A: 'x y', a: '1' })).toBe('A=x%20y&a=1&b=2');
  });

  it('signs an AMap query over the sorted, unencoded pairs followed by the secret', () => {
    const params = { output: 'JSON', location: '120.380000,36.070000', key: 'k1', extensions: 'base' };
    // The signed text is spelled out by hand: names in alphabetical order, the comma left
    // unencoded, and the secret attached to the last value without a separator.
    const expected = createHash('md5').update('extensions=base&key=k1&location=120.380000,36.070000&output=JSONs3cret').digest('hex');
    expect(signAmap(params, 's3cret')).toBe(expected);
    expect(signAmap({ ...params, sig: 'old' }, 's3cret')).toBe(expected);
  });
});

describe('Aliyun SMS against its stand-in', () => {
  let aliyun: AliyunStandIn;
  beforeAll(async () => { aliyun = await startAliyunStandIn(); });
  afterAll(() => aliyun.close());
  afterEach(() => { vi.useRealTimers(); });

  // A function and not a constant, because aliyun is assigned in beforeAll, long after the body of
  // describe has run.
  const sender = (overrides: { accessKeySecret?: string; signName?: string } = {}) => createAliyunSmsSender({
    accessKeyId: aliyun.accessKeyId, accessKeySecret: overrides.accessKeySecret ?? aliyun.accessKeySecret, endpoint: aliyun.url,
    signName: overrides.signName ?? aliyun.signName, templateCode: aliyun.templateCode, timeoutMs: TIMEOUT_MS,
  });

  it('delivers the code through SendSms, signed with the access key', async () => {
    await sender().send('13800000001', '0427');
    expect(aliyun.sent.at(-1)).toEqual({ mobile: '13800000001', code: '0427' });
  });

  // The calls are wrapped in functions because the table is built while tests are collected, when
  // aliyun is still undefined.
  it.each([
    ['a wrong access key secret', () => sender({ accessKeySecret: 'not-the-secret' }).send('13800000001', '1111'), MSG_SMS_FAILED],
    ['a signature name the account does not own', () => sender({ signName: '别家' }).send('13800000001', '1111'), MSG_SMS_FAILED],
  ])('is refused by the provider with %s, and nothing is delivered', async (_case, send, msg) => {
    // Earlier tests of this block have already delivered messages, so the length is compared with
    // its value before the call and not with zero.
    const before = aliyun.sent.length;
    expect(await refusal(send())).toBe(msg);
    expect(aliyun.sent).toHaveLength(before);
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', MSG_SMS_LIMITED],
    ['isv.MOBILE_NUMBER_ILLEGAL', MSG_SMS_NUMBER],
    ['isv.AMOUNT_NOT_ENOUGH', MSG_SMS_FAILED],
  ])('turns the business code %s into a message for the app', async (code, msg) => {
    aliyun.failNextSms = code;
    expect(await refusal(sender().send('13800000001', '2222'))).toBe(msg);
  });

  it('gives up on a provider that does not answer', async () => {
    const error = await timedOut(aliyun, () => sender().send('13800000001', '3333'));
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).userMsg).toBe(MSG_SMS_FAILED);
    expect((error as ProviderError).detail).toContain('no answer');
  });

  it('never sends the same nonce twice (the provider refuses a replay)', async () => {
    await sender().send('13800000002', '1234');
    await sender().send('13800000002', '1234');
    expect(aliyun.sent.filter((m) => m.mobile === '13800000002')).toHaveLength(2);
  });
});

describe('Aliyun number authentication against its stand-in', () => {
  let aliyun: AliyunStandIn;
  beforeAll(async () => { aliyun = await startAliyunStandIn(); });
  afterAll(() => aliyun.close());

  const carrier = (secret?: string) => createAliyunOnekeyCarrier({
    accessKeyId: aliyun.accessKeyId, accessKeySecret: secret ?? aliyun.accessKeySecret, endpoint: aliyun.url, timeoutMs: TIMEOUT_MS,
  });

  it('exchanges the one-tap token for its number, once', async () => {
    const token = aliyun.issueOnekeyToken('13900000009');
    expect(await carrier().phoneNumber(token, 'openid-1')).toBe('13900000009');
    expect(await refusal(carrier().phoneNumber(token, 'openid-1'))).toBe(MSG_ONEKEY_REFUSED);
  });

  it('is refused with a wrong access key secret', async () => {
    const token = aliyun.issueOnekeyToken('13900000008');
    expect(await refusal(carrier('wrong').phoneNumber(token, 'openid-2'))).toBe(MSG_ONEKEY_REFUSED);
    // The token was not spent by the refused call.
    expect(await carrier().phoneNumber(token, 'openid-2')).toBe('13900000008');
  });

  it('says the service is busy when the provider does not answer', async () => {
    const error = await timedOut(aliyun, () => carrier().phoneNumber('any', 'openid-3'));
    expect((error as ProviderError).userMsg).toBe(MSG_ONEKEY_UNAVAILABLE);
  });

  it('is unavailable when nothing listens at the endpoint', async () => {
    const closed = await startAliyunStandIn();
    await closed.close();
    const gone = createAliyunOnekeyCarrier({ accessKeyId: 'a', accessKeySecret: 'b', endpoint: closed.url, timeoutMs: TIMEOUT_MS });
    expect(await refusal(gone.phoneNumber('t', 'o'))).toBe(MSG_ONEKEY_UNAVAILABLE);
  });
});

describe.each(['MD5', 'HMAC-SHA256'] as const)('WeChat Pay unified order with %s against its stand-in', (signType: WxPaySignType) => {
  let wechat: WechatPayStandIn;
  beforeAll(async () => { wechat = await startWechatPayStandIn(signType); });
  afterAll(() => wechat.close());

  const payments = (key?: string) => createWechatPayments({
    merchant: { appId: wechat.appId, mchId: wechat.mchId, key: key ?? wechat.key, signType },
    apiUrl: wechat.url, notifyUrl: 'https://tessaro.example/pay/wxpay/notify', timeoutMs: TIMEOUT_MS,
  });
  let serial = 0;
  const order = () => ({ outTradeNo: `D${Date.now()}${serial++}`, amountCents: 20000, description: '保证金', clientIp: '::ffff:10.1.2.3' });

  it('answers the prepay id of the order it opened', async () => {
    const opened = order();
    const prepayId = await payments().prepay(opened);
    const recorded = wechat.orders.get(opened.outTradeNo);
    expect(recorded?.prepayId).toBe(prepayId);
    expect(recorded?.fields).toMatchObject({ total_fee: '20000', trade_type: 'APP', spbill_create_ip: '10.1.2.3', notify_url: 'https://tessaro.example/pay/wxpay/notify' });
    expect(verifyFields(recorded?.fields ?? {}, wechat.key, signType)).toBe(true);
  });

  it('is refused when signed with another key, and no order is opened', async () => {
    const opened = order();
    expect(await refusal(payments('0'.repeat(32)).prepay(opened))).toBe(MSG_PAY_FAILED);
    expect(wechat.orders.has(opened.outTradeNo)).toBe(false);
  });

  it('refuses an answer that is not signed with the merchant key', async () => {
    wechat.forgeWith = 'f'.repeat(32);
    try {
      expect(await refusal(payments().prepay(order()))).toBe(MSG_PAY_FAILED);
    } finally {
      // Unlike failNext this switch does not clear itself; left set, it would make the following
      // tests of the block fail on the signature.
      wechat.forgeWith = null;
    }
  });

  it.each([
    ['ORDERPAID', MSG_PAY_PAID],
    ['NOTENOUGH', MSG_PAY_FAILED],
    ['SYSTEMERROR', MSG_PAY_FAILED],
  ])('turns the error code %s into a message for the app', async (code, msg) => {
    wechat.failNext = code;
    expect(await refusal(payments().prepay(order()))).toBe(msg);
  });

  it('says the service is busy when the provider does not answer', async () => {
    const error = await timedOut(wechat, () => payments().prepay(order()));
    expect((error as ProviderError).userMsg).toBe(MSG_PAY_UNAVAILABLE);
  });
});

describe('AMap reverse geocoding against its stand-in', () => {
  let signedKey: AmapStandIn;
  let plainKey: AmapStandIn;
  beforeAll(async () => { [signedKey, plainKey] = await Promise.all([startAmapStandIn({ withSignature: true }), startAmapStandIn({ withSignature: false })]); });
  afterAll(() => Promise.all([signedKey.close(), plainKey.close()]));

  // Longitude comes first, then latitude, as AMap expects.
  const QINGDAO = '120.382640,36.067082';

  it.each([
    ['a key with its digital signature', () => signedKey, () => signedKey.secret],
    ['a key without signature', () => plainKey, () => ''],
  ])('answers the district with %s', async (_case, standIn, secret) => {
    const geocoder = createAmapGeocoder({ url: standIn().url, key: standIn().key, secret: secret(), timeoutMs: TIMEOUT_MS });
    const answer = await geocoder.regeo(QINGDAO);
    expect(answer).toMatchObject({ status: '1', regeocode: { addressComponent: { city: '青岛市' } } });
  });

  it.each([
    ['a wrong signature secret', () => ({ key: signedKey.key, secret: 'wrong' }), 'INVALID_USER_SIGNATURE'],
    ['no signature where the key needs one', () => ({ key: signedKey.key, secret: '' }), 'INVALID_USER_SIGNATURE'],
    ['a wrong key', () => ({ key: '0'.repeat(32), secret: signedKey.secret }), 'INVALID_USER_KEY'],
  ])('is refused with %s, as status 0 with a message for the app', async (_case, credentials, info) => {
    const geocoder = createAmapGeocoder({ url: signedKey.url, ...credentials(), timeoutMs: TIMEOUT_MS });
    // A refusal by the provider does not throw here: regeo resolves with a status 0 object.
    // toEqual admits no further fields, while the value of infocode is left open.
    expect(await geocoder.regeo(QINGDAO)).toEqual({ status: '0', info, infocode: expect.any(String), msg: MSG_GEO_UNAVAILABLE });
  });

  it('answers status 0 when the provider does not answer', async () => {
    const geocoder = createAmapGeocoder({ url: signedKey.url, key: signedKey.key, secret: signedKey.secret, timeoutMs: TIMEOUT_MS });
    expect(await timedOut(signedKey, () => geocoder.regeo(QINGDAO))).toMatchObject({ status: '0', msg: MSG_GEO_UNAVAILABLE });
  });
});

describe('the cap on calls to a paid provider', () => {
  it('holds per address and in total within a minute, and opens again in the next', () => {
    let clock = 0;
    // The clock is a function reading the variable, so assigning clock moves the time without fake
    // timers.
    const cap = createCallCap({ perAddress: 2, total: 3 }, () => clock);
    // The third call of "a" is over its limit of 2 and is not counted, so the total stands at 2.
    // "b" then brings it to 3, and "c" is refused by the total although it has made no call yet.
    expect([cap.take('a'), cap.take('a'), cap.take('a')]).toEqual([true, true, false]);
    expect([cap.take('b'), cap.take('c')]).toEqual([true, false]);
    // 60000 / 60000 gives window 1 instead of 0, which clears both the total and the counts per
    // address.
    clock = 60_000;
    expect([cap.take('a'), cap.take('c')]).toEqual([true, true]);
  });
});
