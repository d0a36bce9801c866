import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import { buildServer } from './http';
import { createTestServer } from './test-support';
import { settingsFromEnv, WXPAY_NOTIFY_PATH } from './settings';
import { parseXml, verifyFields } from './pay/wxpay';
import { MSG_SMS_FAILED, MSG_SMS_LIMITED } from './providers/aliyun-sms';
import { MSG_PAY_FAILED } from './providers/wechat-pay';
import { MSG_ONEKEY_REFUSED } from './providers/aliyun-onekey';
import { MSG_PAY_PENDING } from './actions/payments';
import { GEOCODER_CAP, TOO_FREQUENT } from './geo';
import {
  startAliyunStandIn, startAmapStandIn, startWechatPayStandIn, type AliyunStandIn, type AmapStandIn, type WechatPayStandIn,
} from './providers/stand-ins';
import { startS3StandIn, type S3StandIn } from './storage/s3-stand-in';
import { multipartBody } from './test-support';
import sharp from 'sharp';

const APP_MAP_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * PostgreSQL when TESSARO_TEST_PRODUCTION_DATABASE_URL names a database of its own (not the one of
 * the migration test, which must start empty); the numbers below are new on every run.
 */
const DATABASE_URL = process.env.TESSARO_TEST_PRODUCTION_DATABASE_URL || ':memory:';
/**
 * Six digits fill the space between "17" and the three-digit index: 2 + 6 + 3 = 11 digits. Each
 * test takes an index of its own, so no test finds codes or payments left by another.
 */
const RUN = String(Date.now()).slice(-6);
/** A mobile number of this run: "17", the run, and three digits. */
const mobile = (n: number) => `17${RUN}${String(n).padStart(3, '0')}`;
/**
 * Used both as the provider timeout setting and to advance the fake clock, so the two cannot drift
 * apart.
 */
const TIMEOUT_MS = 3000;

interface StandIns { aliyun: AliyunStandIn; wechat: WechatPayStandIn; amap: AmapStandIn; s3: S3StandIn }

/** A production environment with every provider pointed at its local stand-in. */
function productionEnv({ aliyun, wechat, amap, s3 }: StandIns): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'production',
    OPERATOR_PASSWORD: 'operator-test-password',
    DATABASE_URL,
    TESSARO_SEED: '0',
    TESSARO_DIST: '/nonexistent/tessaro-dist',
    PUBLIC_URL: 'https://tessaro.example',
    PROVIDER_TIMEOUT_MS: String(TIMEOUT_MS),
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: aliyun.accessKeyId,
    ALIYUN_ACCESS_KEY_SECRET: aliyun.accessKeySecret,
    ALIYUN_SMS_ENDPOINT: aliyun.url,
    ALIYUN_SMS_SIGN_NAME: aliyun.signName,
    ALIYUN_SMS_TEMPLATE_CODE: aliyun.templateCode,
    ALIYUN_ONEKEY_ENDPOINT: aliyun.url,
    WXPAY_KEY: wechat.key,
    WXPAY_APPID: wechat.appId,
    WXPAY_MCHID: wechat.mchId,
    WXPAY_API_URL: wechat.url,
    GEOCODER: 'amap',
    AMAP_KEY: APP_MAP_KEY,
    AMAP_WEB_KEY: amap.key,
    AMAP_WEB_SECRET: amap.secret,
    AMAP_WEB_URL: amap.url,
    STORAGE: 's3',
    S3_ENDPOINT: s3.url,
    S3_REGION: s3.region,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  };
}

/**
 * Filled by the hook below, so it can be read only inside hooks and tests: the body of a
 * `describe` runs earlier, while this is still undefined.
 */
let standIns: StandIns;
beforeAll(async () => {
  const [aliyun, wechat, amap, s3] = await Promise.all([startAliyunStandIn(), startWechatPayStandIn(), startAmapStandIn(), startS3StandIn()]);
  standIns = { aliyun, wechat, amap, s3 };
});
afterAll(() => Promise.all([standIns.aliyun.close(), standIns.wechat.close(), standIns.amap.close(), standIns.s3.close()]));

describe('production with every provider configured', () => {
  let app: FastifyInstance;
  // Filled by the log stream during the whole suite and searched by its last test.
  const logLines: string[] = [];
  /** Every answer body, to check that no credential ever reaches the app. */
  const answers: string[] = [];
  /** The backend's clock; a test that counts calls in a one-minute window holds it still meanwhile. */
  let heldMs: number | null = null;
  // Reads `heldMs` at each call, so a test can stop and restart the time of a server that is
  // already running.
  const clock = { nowMs: () => heldMs ?? Date.now() };

  beforeAll(async () => {
    // `done` has to be called for each chunk, or the stream would hold back all later log lines.
    const logStream = new Writable({ write(chunk: Buffer, _encoding, done) { logLines.push(chunk.toString('utf8')); done(); } });
    app = await buildServer({
      ...settingsFromEnv(productionEnv(standIns)), logStream, logLevel: 'info',
      // Every journey here signs in from this machine; the per-address limits have tests of their own.
      limitsExemptLoopback: true,
    }, { clock });
    // The deposit amount; a PostgreSQL database kept from an earlier run has it already.
    const db = app.tessaro.db;
    // Inserted only when absent, so a kept database does not get the key twice. The value is in
    // cents, as the orders below show.
    if (!await db.selectFrom('config').select('data_key').where('data_key', '=', 'deposit').executeTakeFirst()) {
      await db.insertInto('config').values({ data_key: 'deposit', data_val: '20000' }).execute();
    }
  });
  afterAll(() => app.close());

  // Records the answer before parsing it. A request made with `app.inject` directly is searched
  // for credentials only if its test pushes the body itself, as the upload test does.
  async function service(action: string, params: Record<string, unknown> = {}): Promise<Envelope> {
    const res = await app.inject({ method: 'POST', url: '/service', payload: { action, ...params } });
    answers.push(res.body);
    return res.json() as Envelope;
  }

  // Fetches a new token for each request. Tests that ask twice with one token call the two actions
  // themselves.
  async function requestCode(mobile: string): Promise<Envelope> {
    const dun = await service('dun');
    return service('sendsms', { mobile, yzmtoken: dun.token });
  }

  async function signIn(mobile: string): Promise<{ id: number; token: string }> {
    expect((await requestCode(mobile)).msg).toBe('ok');
    const code = standIns.aliyun.sent.filter((message) => message.mobile === mobile).at(-1)?.code;
    const login = await service('mobilelogin', { mobile, yzm: code, pid: 0 });
    expect(login.msg).toBe('ok');
    return login.data as { id: number; token: string };
  }

  it('runs without the stand-ins of development: no SMS outbox, no sandbox routes', async () => {
    expect(app.tessaro.settings.development).toBe(false);
    expect(app.tessaro.devSms).toBeNull();
    for (const url of ['/sandbox/onekey/authorize', '/sandbox/wxpay/confirm']) {
      expect((await app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
    }
  });

  it('signs in with a code delivered by the SMS provider', async () => {
    const user = await signIn(mobile(1));
    expect(user.id).toBeGreaterThan(0);
  });

  it('refuses with the provider\'s reason when it does not deliver, withdraws the code and keeps the token', async () => {
    // Applies to the next message only: the second request of this test is delivered without
    // resetting it.
    standIns.aliyun.failNextSms = 'isv.BUSINESS_LIMIT_CONTROL';
    const dun = await service('dun');
    expect(await service('sendsms', { mobile: mobile(2), yzmtoken: dun.token })).toEqual({ msg: MSG_SMS_LIMITED });
    // The code was stored for a message that never arrived; its row must be gone, or it could
    // still count against the next request.
    expect(await app.tessaro.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile(2)).execute()).toEqual([]);
    // The undelivered code counts for nothing: the same token asks again at once.
    expect((await service('sendsms', { mobile: mobile(2), yzmtoken: dun.token })).msg).toBe('ok');
    // Only the delivered message is listed, although the provider was asked twice.
    expect(standIns.aliyun.sent.filter((message) => message.mobile === mobile(2))).toHaveLength(1);
  });

  it('refuses when the SMS provider does not answer in time', async () => {
    const { aliyun } = standIns;
    aliyun.silent = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dun = await service('dun');
      // Taken before the request is sent, so its arrival cannot be missed.
      const arrived = aliyun.nextRequest();
      const answer = service('sendsms', { mobile: mobile(3), yzmtoken: dun.token });
      // The clock may move only once the request has reached the provider; moved earlier, it could
      // pass before the timeout was set.
      await arrived;
      // 3001 ms, one more than the limit, pass without any real waiting.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 1);
      expect(await answer).toEqual({ msg: MSG_SMS_FAILED });
    } finally {
      // Restored even when an expectation fails, because the later tests need real timers and an
      // answering SMS provider.
      vi.useRealTimers();
      aliyun.silent = false;
    }
  });

  it('hands out the deposit order of the provider\'s prepay id and settles its signed notice', async () => {
    const { wechat } = standIns;
    const craftsman = await signIn(mobile(4));
    const answer = await service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token });
    const info = answer.orderInfo as unknown as Record<string, string>;
    const payment = await app.tessaro.db.selectFrom('payments').selectAll().where('uid', '=', craftsman.id).executeTakeFirstOrThrow();
    const order = wechat.orders.get(payment.out_trade_no);
    // Compares what the provider received, not what the backend reports: the amount in cents, and
    // a notify address made of PUBLIC_URL and the notify path.
    expect(order).toMatchObject({ prepayId: info.prepayid, totalFee: 20000, notifyUrl: `https://tessaro.example${WXPAY_NOTIFY_PATH}` });
    expect(payment.prepay_id).toBe(info.prepayid);
    expect(info).toMatchObject({ appid: wechat.appId, partnerid: wechat.mchId, package: 'Sign=WXPay' });
    // MD5, as the environment above sets no signature type.
    expect(verifyFields(info, wechat.key, 'MD5')).toBe(true);

    const notice = await app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: wechat.paidNotice(payment.out_trade_no) });
    expect(parseXml(notice.body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    // The order's 20000 cents appear as 200 yuan.
    expect((await service('updateuser', { token: craftsman.token })).data).toMatchObject({ bzj: 200 });
  });

  it('refuses the deposit with a message when the provider refuses the order, leaving no order behind', async () => {
    const craftsman = await signIn(mobile(5));
    // Refuses the next order only, so the second attempt below goes through.
    standIns.wechat.failNext = 'SYSTEMERROR';
    expect(await service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token })).toEqual({ msg: MSG_PAY_FAILED });
    // A row left behind would have no prepay id the provider knows, yet would stand as this user's
    // open order.
    expect(await app.tessaro.db.selectFrom('payments').select('id').where('uid', '=', craftsman.id).execute()).toEqual([]);
    // Asked again, the order is opened.
    expect((await service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token })).orderInfo).toBeDefined();
  });

  it('opens one order when the deposit is asked for twice while the provider is still answering', async () => {
    const { wechat } = standIns;
    const craftsman = await signIn(mobile(7));
    const ask = () => service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token });
    const ordersBefore = wechat.orders.size;
    wechat.silent = true;
    // Taken before the first ask, for the same reason as in the SMS timeout test.
    const arrived = wechat.nextRequest();
    const first = ask();
    // Ensures that the first ask is waiting at the provider when the second starts; otherwise
    // either could come first.
    await arrived;
    // Answered while the provider is silent, so it cannot have waited for an order of its own.
    expect(await ask()).toEqual({ msg: MSG_PAY_PENDING });
    // Silence ends before the held request is released, so later requests are answered normally
    // too.
    wechat.silent = false;
    wechat.release();
    const info = (await first).orderInfo as unknown as Record<string, string>;
    expect(wechat.orders.size).toBe(ordersBefore + 1);
    // The order is handed out again, not opened twice.
    expect(((await ask()).orderInfo as unknown as Record<string, string>).prepayid).toBe(info.prepayid);
    expect(wechat.orders.size).toBe(ordersBefore + 1);
  });

  it('signs in by one-tap with the number the carrier confirms, once per token', async () => {
    const accessToken = standIns.aliyun.issueOnekeyToken(mobile(6));
    const login = await service('onekey', { access_token: accessToken, openid: 'device-openid' });
    expect(login.msg).toBe('ok');
    expect(login.data).toMatchObject({ mobile: mobile(6) });
    // The token is spent by the first sign-in, and a repeat must not open a second session with
    // it.
    expect(await service('onekey', { access_token: accessToken, openid: 'device-openid' })).toEqual({ msg: MSG_ONEKEY_REFUSED });
  });

  it('answers reverse geocoding through AMap, after checking the app\'s key', async () => {
    const { amap } = standIns;
    const ask = async (key: string) => (await app.inject({ url: `/v3/geocode/regeo?output=JSON&location=120.38264,36.067082&key=${key}&extensions=base` })).json() as Record<string, unknown>;
    expect(await ask(APP_MAP_KEY)).toMatchObject({ status: '1', regeocode: { addressComponent: { city: '青岛市', district: '市南区' } } });
    // The count is taken after the accepted request, so an unchanged value shows that a wrong key
    // is refused before AMap is called.
    const before = amap.requests;
    expect(await ask('0'.repeat(32))).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
    expect(amap.requests).toBe(before);
  });

  it('caps the calls to AMap per address, so no caller spends the shared quota', async () => {
    const { amap } = standIns;
    // Loopback is exempt from the limits on this server, so the calls have to come from other
    // addresses for the cap to apply.
    const ask = async (remoteAddress: string) => (await app.inject({
      url: `/v3/geocode/regeo?output=JSON&location=120.38264,36.067082&key=${APP_MAP_KEY}&extensions=base`, remoteAddress,
    })).json() as Record<string, unknown>;
    const before = amap.requests;
    const answers = [];
    // Held still, so the calls cannot straddle two of the cap's one-minute windows.
    heldMs = Date.now();
    try {
      // One call more than the cap allows, so the last answer is the refusal.
      for (let i = 0; i < GEOCODER_CAP.perAddress + 1; i += 1) answers.push(await ask('203.0.113.9'));
      expect(answers.at(-1)).toEqual(TOO_FREQUENT);
      // At most the capped number may reach AMap, so the refused call did not spend quota.
      expect(amap.requests - before).toBeLessThanOrEqual(GEOCODER_CAP.perAddress);
      // Another address still gets its answer within the same held minute: the count is kept per
      // address.
      expect(await ask('203.0.113.10')).toMatchObject({ status: '1' });
    } finally {
      // Time runs again even after a failure; otherwise later tests would stay in this minute.
      heldMs = null;
    }
  });

  it('keeps uploaded pictures in the configured bucket and serves them at the same addresses', async () => {
    const user = await signIn(mobile(9));
    // A real JPEG made on the spot, since the upload and the resized copy below need an image that
    // can be decoded.
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a7a7a' } }).jpeg().toBuffer();
    const res = await app.inject({ method: 'POST', url: '/api/v1/upload/normalupload', ...multipartBody([
      { name: 'id', value: String(user.id) }, { name: 'token', value: user.token }, { name: 'file', value: picture, fileName: 'a.jpg', contentType: 'image/jpeg' },
    ]) });
    answers.push(res.body);
    const { url } = res.json() as { url: string };
    // The answered address starts with a slash and the object key does not, so "/x" is looked up
    // as "x".
    expect(standIns.s3.objects.get(url.slice(1))?.contentType).toBe('image/jpeg');
    // The size suffix asks for a scaled copy, served by the backend under the address the app
    // uses, although the original lies in the bucket.
    const served = await app.inject(`/oss${url}/w100x100`);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('never writes a credential, code or token to the log or an answer', () => {
    const { aliyun, wechat, amap, s3 } = standIns;
    const log = logLines.join('');
    // Shows first that the log was captured and that the refusals above reached it; an empty log
    // would pass every check below.
    expect(log).toContain('provider refused');
    // The SMS codes are searched as a JSON field and not alone, so the same characters inside an
    // id or a timestamp do not count as a leak.
    const secrets = [
      aliyun.accessKeySecret, aliyun.accessKeyId, wechat.key, amap.key, amap.secret, APP_MAP_KEY, s3.secretAccessKey,
      ...aliyun.sent.map((message) => `"code":"${message.code}"`),
    ];
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(answers.join('\n')).not.toContain(secret);
    }
  });
});

describe('production start without the providers', () => {
  // `settingsFromEnv` runs before any promise exists, so what it throws comes synchronously, while
  // `buildServer` rejects.
  const start = (env: NodeJS.ProcessEnv) => buildServer({ ...settingsFromEnv(env), logLevel: 'silent' });

  it.each([
    'ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE',
    'WXPAY_KEY', 'WXPAY_APPID', 'WXPAY_MCHID', 'PUBLIC_URL', 'AMAP_WEB_KEY', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY',
  ])('is refused without %s, naming it', async (name) => {
    const env = productionEnv(standIns);
    delete env[name];
    // The name must follow the colon directly and end with a space. A second missing setting would
    // put a comma there, so this also proves that the message names just the one removed.
    await expect(start(env)).rejects.toThrow(new RegExp(`Missing settings for the configured providers: ${name} `));
  });

  it('is refused when the bucket refuses the S3 credentials', async () => {
    // The setting is present but wrong, which only a request to the bucket at start can reveal.
    await expect(start({ ...productionEnv(standIns), S3_SECRET_ACCESS_KEY: 'not-the-secret' })).rejects.toThrow('The S3 object store refused the credentials');
  });

  it('is refused without the operator console password', async () => {
    const env = productionEnv(standIns);
    // Removed from a complete environment, so no missing provider setting can cause the refusal
    // instead.
    delete env.OPERATOR_PASSWORD;
    await expect(start(env)).rejects.toThrow('OPERATOR_PASSWORD is required in production');
  });

  it('names every missing setting at once when nothing is configured', async () => {
    // A text given to `toThrow` needs to be only part of the message. The map and storage settings
    // are absent from the list because nothing here selects amap or s3, while SMS and payment
    // settings are required without being selected.
    await expect(start({ NODE_ENV: 'production', DATABASE_URL: ':memory:', TESSARO_SEED: '0' })).rejects.toThrow(
      'Missing settings for the configured providers: ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE, WXPAY_KEY, WXPAY_APPID, WXPAY_MCHID, PUBLIC_URL',
    );
  });

  // Each row adds or replaces one setting in an otherwise complete environment, so the message can
  // be traced to that setting.
  it.each([
    ['TESSARO_SANDBOX', '1', /TESSARO_SANDBOX is refused in production/],
    ['SMS_PROVIDER', 'log', /SMS_PROVIDER "log" .* refused in production/],
    ['WXPAY_PROVIDER', 'sandbox', /WXPAY_PROVIDER=sandbox needs TESSARO_SANDBOX/],
    ['ONEKEY_PROVIDER', 'sandbox', /ONEKEY_PROVIDER=sandbox needs TESSARO_SANDBOX/],
    ['GEOCODER', 'google', /GEOCODER must be bundled or amap/],
    ['STORAGE', 'ftp', /STORAGE must be local or s3/],
  ])('refuses the stand-in %s=%s', async (name, value, message) => {
    const env = { ...productionEnv(standIns), [name]: value };
    // The async wrapper turns an error thrown synchronously by `settingsFromEnv` into a rejection;
    // without it, the error would escape before `rejects` could see it.
    await expect((async () => start(env))()).rejects.toThrow(message);
  });
});

describe('a real merchant beside the development sandbox', () => {
  it('serves no sandbox pay sheet, which would sign notices with the real merchant key', async () => {
    const { wechat } = standIns;
    // Only the payment provider is changed; the rest stays as in the other development tests.
    const server = await createTestServer({ wxpay: { provider: 'wechat', key: wechat.key, appId: wechat.appId, mchId: wechat.mchId, apiUrl: wechat.url } });
    try {
      // The route itself must be absent: with the sandbox merchant the same address confirms
      // payments.
      expect((await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: 'wx1' } })).statusCode).toBe(404);
      // The sandbox carrier is still there: each service is chosen on its own.
      expect((await server.app.inject({ method: 'POST', url: '/sandbox/onekey/authorize', payload: { mobile: mobile(8) } })).json()).toMatchObject({ msg: 'ok' });
    } finally {
      await server.close();
    }
  });
});
