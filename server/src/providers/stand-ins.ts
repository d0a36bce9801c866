/**
 * Local stand-ins of the outside providers for tests: each listens on a free port, speaks the
 * provider's protocol and checks its request signature as the provider does, refusing a wrong one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { sameText } from '../auth/tokens';
import { parseXml, signFields, toXml, verifyFields } from '../pay/wxpay';
import type { WxPaySignType } from '../settings';
import { reverseGeocode } from '../geo/regeo';
import { signRpc } from './aliyun';
import { signAmap } from './amap';

interface Listening {
  url: string;
  /** Requests seen, in order, including refused ones. */
  requests: number;
  /** While set, requests are taken and never answered (a provider that hangs). */
  silent: boolean;
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<void>;
  /** Answers the requests held while silent. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Computes the answer from a fully received request. It is synchronous, so no other request can
 * run between a check and the change that follows it, such as testing a nonce and recording it.
 */
type Handler = (request: IncomingMessage, body: string, url: URL) => { status: number; type: string; body: string };

/**
 * Starts the server and resolves once it is bound. A request has its body gathered, is counted,
 * wakes the waiters and is then answered, or its reply closure is parked in held. Because the
 * handler runs inside that closure, a held request is checked against the state at release time,
 * not at arrival.
 */
async function listen(handle: Handler): Promise<Listening> {
  const waiting: Array<() => void> = [];
  const held: Array<() => void> = [];
  const state = { requests: 0, silent: false };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Chunks stay buffers until they are joined, since a UTF-8 character may be split across two
    // of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      state.requests += 1;
      // splice(0) empties the list while handing out its entries, so a waiter is resolved once.
      // This happens before the reply, which lets a test await an arrival even while answers are
      // held.
      for (const wake of waiting.splice(0)) wake();
      const reply = () => {
        // The request target is only a path and query, so URL needs some base to parse it;
        // handlers do not read the host.
        const answer = handle(request, Buffer.concat(chunks).toString('utf8'), new URL(request.url ?? '/', 'http://stand-in'));
        response.writeHead(answer.status, { 'content-type': answer.type });
        response.end(answer.body);
      };
      if (state.silent) held.push(reply);
      else reply();
    });
  });
  // Port 0 lets the system choose a free port. The number is known once listening has begun, so
  // address() must be read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Accessors, because the request callback keeps changing state; a plain property would stay at
    // the 0 it was created with.
    get requests() { return state.requests; },
    get silent() { return state.silent; },
    set silent(value: boolean) { state.silent = value; },
    // Resolves on an arrival after this call, not on an earlier one, so take the promise before
    // sending the request.
    nextRequest: () => new Promise<void>((resolve) => { waiting.push(resolve); }),
    // Replies in arrival order and leaves silent as it was: later requests are held again until
    // the flag is cleared.
    release: () => { for (const reply of held.splice(0)) reply(); },
    close: () => new Promise<void>((resolve) => {
      // server.close waits for open connections, and a held request would keep one open for good,
      // so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const json = (status: number, value: unknown) => ({ status, type: 'application/json;charset=utf-8', body: JSON.stringify(value) });
/**
 * The status is fixed at 200: refusals are told by the XML fields, not by HTTP.
 */
const xml = (value: Record<string, string | number>) => ({ status: 200, type: 'text/xml', body: toXml(value) });

/**
 * Values come out percent-decoded, which is the form the signature is recomputed over. A repeated
 * name keeps its last value.
 */
function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

// ---------------------------------------------------------------- Aliyun (SMS and number authentication)

export interface AliyunStandIn extends Listening {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Messages delivered: the number and the template's code. */
  sent: Array<{ mobile: string; code: string }>;
  /** The business code the next SendSms answers instead of "OK". */
  failNextSms: string | null;
  /** A one-tap token the SDK would have received for this number. */
  issueOnekeyToken(mobile: string): string;
}

/**
 * One endpoint serves both services, told apart by Action. Checks run in a fixed order (required
 * names, access key, signature method, signature, age, nonce, then the action's own rules) and the
 * first failure decides the code. Refusals of the call itself carry a 4xx status, while business
 * refusals answer 200 with a Code other than OK.
 */
export async function startAliyunStandIn(): Promise<AliyunStandIn> {
  const nonces = new Set<string>();
  // One-tap token to phone number; an entry leaves when GetMobile redeems it.
  const tokens = new Map<string, string>();
  const standIn = {
    accessKeyId: `LTAI${randomBytes(8).toString('hex')}`,
    accessKeySecret: randomBytes(15).toString('base64url'),
    signName: '途安装修',
    templateCode: 'SMS_123456789',
    sent: [] as Array<{ mobile: string; code: string }>,
    failNextSms: null as string | null,
  };
  const refuse = (status: number, code: string, message: string) => json(status, { RequestId: randomBytes(8).toString('hex'), Code: code, Message: message });

  // The handler reads the returned object, whose failure switches the test sets.
  let self: AliyunStandIn | null = null;
  const listening = await listen((request, body) => {
    // self can be assigned only after listen resolves, being built from its result. The guard also
    // narrows it to non-null for the lines below.
    if (!self) throw new Error('stand-in not ready');
    // This is the returned object and hides the outer standIn. Object.assign copies failNextSms by
    // value, so a test that sets it changes the returned object and not the outer one.
    const standIn = self;
    if (request.method !== 'POST') return refuse(400, 'UnsupportedHTTPMethod', 'This http method is not supported.');
    const params = formFields(body);
    // An empty value is refused like an absent one, since both are falsy.
    for (const name of ['AccessKeyId', 'Action', 'Format', 'SignatureMethod', 'SignatureNonce', 'SignatureVersion', 'Timestamp', 'Version', 'Signature']) {
      if (!params[name]) return refuse(400, 'MissingParameter', `${name} is mandatory for this action.`);
    }
    if (params.AccessKeyId !== standIn.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') return refuse(400, 'InvalidParameter', 'Unsupported signature method.');
    // A signature cannot cover itself, so it is taken out before the rest is signed again for
    // comparison.
    const { Signature: signature, ...signed } = params;
    if (!sameText(signature ?? '', signRpc('POST', signed, standIn.accessKeySecret))) {
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    }
    const age = Math.abs(Date.now() - Date.parse(params.Timestamp ?? ''));
    // An unreadable timestamp makes age NaN, and NaN <= n is false, so the negated form refuses it
    // where age > limit would let it pass. Exactly 15 minutes early or late (900000 ms) is still
    // accepted.
    if (!(age <= 15 * 60 * 1000)) return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    // A request refused earlier does not use up its nonce, but one that fails a business rule
    // below does, so a retry needs a new nonce.
    if (nonces.has(params.SignatureNonce ?? '')) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    nonces.add(params.SignatureNonce ?? '');

    if (params.Action === 'SendSms' && params.Version === '2017-05-25') {
      if (params.SignName !== standIn.signName) return refuse(200, 'isv.SMS_SIGNATURE_ILLEGAL', '签名不合法');
      if (params.TemplateCode !== standIn.templateCode) return refuse(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不合法');
      // A 1 and ten further digits: 12345678901 passes, the same number with a +86 prefix does
      // not.
      if (!/^1\d{10}$/.test(params.PhoneNumbers ?? '')) return refuse(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
      let code: unknown;
      // Absent or malformed JSON throws and ends as undefined, so it shares one refusal with a
      // code that is not text: {"code":1234} is refused, {"code":"1234"} passes.
      try { code = (JSON.parse(params.TemplateParam ?? '') as { code?: unknown }).code; } catch { code = undefined; }
      if (typeof code !== 'string') return refuse(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量');
      // Works once, being cleared before the answer. It is reached after the parameter checks, so
      // a malformed request leaves it set for the next one.
      if (standIn.failNextSms) {
        const failure = standIn.failNextSms;
        standIn.failNextSms = null;
        return refuse(200, failure, '业务失败');
      }
      standIn.sent.push({ mobile: params.PhoneNumbers ?? '', code });
      return json(200, { RequestId: randomBytes(8).toString('hex'), Code: 'OK', Message: 'OK', BizId: randomBytes(8).toString('hex') });
    }
    if (params.Action === 'GetMobile' && params.Version === '2017-05-25') {
      const mobile = tokens.get(params.AccessToken ?? '');
      if (mobile === undefined) return refuse(200, 'isv.INVALID_TOKEN', 'token 无效或已过期');
      // A token is single use: a second GetMobile with it gets isv.INVALID_TOKEN.
      tokens.delete(params.AccessToken ?? '');
      return json(200, { RequestId: randomBytes(8).toString('hex'), Code: 'OK', Message: '请求成功', GetMobileResultDTO: { Mobile: mobile } });
    }
    // A known action with another Version ends here too.
    return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
  });
  // listening must be the target: its requests and silent accessors then stay live. As a source
  // they would be read once and copied as fixed values.
  self = Object.assign(listening, standIn, {
    issueOnekeyToken(mobile: string) {
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, mobile);
      return token;
    },
  });
  return self;
}

// ---------------------------------------------------------------- WeChat Pay v2

export interface WechatPayStandIn extends Listening {
  appId: string;
  mchId: string;
  key: string;
  /** Unified orders taken, by out_trade_no. */
  orders: Map<string, { prepayId: string; totalFee: number; notifyUrl: string; fields: Record<string, string> }>;
  /** The business error code the next unified order answers. */
  failNext: string | null;
  /** While set, answers are signed with this key instead of the merchant's (a forged answer). */
  forgeWith: string | null;
  /** The notice WeChat Pay posts to the notify URL once the payer paid this order. */
  paidNotice(outTradeNo: string): string;
}

/**
 * Takes unified orders signed with signType. Refusals up to the missing-parameter check go out
 * unsigned with return_code FAIL; answers after that are signed, whether the order succeeds or
 * not.
 */
export async function startWechatPayStandIn(signType: WxPaySignType = 'MD5'): Promise<WechatPayStandIn> {
  const key = randomBytes(16).toString('hex');
  const standIn = {
    appId: `wx${randomBytes(8).toString('hex')}`,
    mchId: String(1_600_000_000 + Math.floor(Math.random() * 1e8)),
    key,
    orders: new Map<string, { prepayId: string; totalFee: number; notifyUrl: string; fields: Record<string, string> }>(),
    failNext: null as string | null,
    forgeWith: null as string | null,
  };
  // Reads self when called, not when defined, so a forgeWith set later by a test takes effect. The
  // answer is then well formed but fails verification with the merchant key.
  const signed = (fields: Record<string, string | number>) => xml({ ...fields, sign: signFields(fields, self?.forgeWith ?? key, signType) });

  let self: WechatPayStandIn | null = null;
  const listening = await listen((request, body, url) => {
    if (!self) throw new Error('stand-in not ready');
    const standIn = self;
    if (request.method !== 'POST' || url.pathname !== '/pay/unifiedorder') return { status: 404, type: 'text/plain', body: 'not found' };
    const fields = parseXml(body);
    if (!fields) return xml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
    // The request names its signature type; the default is MD5.
    const requestType: WxPaySignType = fields.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5';
    if (fields.appid !== standIn.appId || fields.mch_id !== standIn.mchId) return xml({ return_code: 'FAIL', return_msg: 'appid和mch_id不匹配' });
    // The type must match even if the signature is right for its own type: with HMAC-SHA256
    // configured, a request without sign_type counts as MD5 and is refused.
    if (requestType !== signType || !verifyFields(fields, standIn.key, requestType)) return xml({ return_code: 'FAIL', return_msg: '签名错误' });
    for (const name of ['nonce_str', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type']) {
      if (!fields[name]) return xml({ return_code: 'FAIL', return_msg: `缺少参数${name}` });
    }
    // From here return_code says that the exchange worked, and result_code says whether the order
    // was taken.
    const base = { return_code: 'SUCCESS', return_msg: 'OK', appid: standIn.appId, mch_id: standIn.mchId, nonce_str: randomBytes(8).toString('hex') };
    const totalFee = Number(fields.total_fee);
    // The fee must be a whole number above zero: "100" passes, while "1.5" and "0" are refused.
    // "0" gets this far because it is a non-empty string.
    if (fields.trade_type !== 'APP' || !Number.isSafeInteger(totalFee) || totalFee <= 0 || !/^[A-Za-z0-9_\-|*@]{1,32}$/.test(fields.out_trade_no ?? '')) {
      return signed({ ...base, result_code: 'FAIL', err_code: 'INVALID_REQUEST', err_code_des: '参数错误' });
    }
    // Answered before the order is recorded, so the same out_trade_no can be tried again after
    // this one failure.
    if (standIn.failNext) {
      const code = standIn.failNext;
      standIn.failNext = null;
      return signed({ ...base, result_code: 'FAIL', err_code: code, err_code_des: '业务失败' });
    }
    const outTradeNo = fields.out_trade_no ?? '';
    // An order number is taken once, even if the second request is identical.
    if (standIn.orders.has(outTradeNo)) return signed({ ...base, result_code: 'FAIL', err_code: 'OUT_TRADE_NO_USED', err_code_des: '商户订单号重复' });
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
    standIn.orders.set(outTradeNo, { prepayId, totalFee, notifyUrl: fields.notify_url ?? '', fields });
    return signed({ ...base, result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId });
  });
  self = Object.assign(listening, standIn, {
    // Builds the notice but does not post it; that is left to the test. The outer standIn serves
    // here because its orders map is the same object the handler fills.
    paidNotice(outTradeNo: string) {
      const order = standIn.orders.get(outTradeNo);
      if (!order) throw new Error(`no unified order ${outTradeNo}`);
      const fields: Record<string, string | number> = {
        appid: standIn.appId, mch_id: standIn.mchId, nonce_str: randomBytes(8).toString('hex'), result_code: 'SUCCESS', return_code: 'SUCCESS',
        openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', out_trade_no: outTradeNo, transaction_id: `4200${Date.now()}`, total_fee: order.totalFee,
        cash_fee: order.totalFee, fee_type: 'CNY', trade_type: 'APP', bank_type: 'CMC', time_end: '20261223120000',
        ...(signType === 'HMAC-SHA256' ? { sign_type: 'HMAC-SHA256' } : {}),
      };
      // Signed with key directly and not through signed(), so forgeWith leaves notices untouched.
      // The fields must be final by now, sign_type included.
      return toXml({ ...fields, sign: signFields(fields, key, signType) });
    },
  });
  return self;
}

// ---------------------------------------------------------------- AMap web service

export interface AmapStandIn extends Listening {
  key: string;
  /** The key's digital-signature secret; '' when the key takes no `sig`. */
  secret: string;
}

export async function startAmapStandIn(options: { withSignature: boolean } = { withSignature: true }): Promise<AmapStandIn> {
  const standIn = { key: randomBytes(16).toString('hex'), secret: options.withSignature ? randomBytes(16).toString('hex') : '' };
  const listening = await listen((request, _body, url) => {
    if (url.pathname !== '/v3/geocode/regeo') return json(404, { status: '0', info: 'UNKNOWN_ERROR', infocode: '20003' });
    const params = Object.fromEntries(url.searchParams);
    if (params.key !== standIn.key) return json(200, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    // Runs only when there is a secret. Refusals at this path come with HTTP 200, so a client has
    // to read status and infocode.
    if (standIn.secret !== '' && !sameText(params.sig ?? '', signAmap(params, standIn.secret))) {
      return json(200, { status: '0', info: 'INVALID_USER_SIGNATURE', infocode: '10007' });
    }
    // The address comes from the server's own reverseGeocode, fed with the request's location,
    // output and extensions.
    return json(200, reverseGeocode({ key: '', location: params.location, output: params.output, extensions: params.extensions }, ''));
  });
  // The handler keeps reading the inner standIn, so changing key or secret on the returned object
  // does not alter the checks.
  return Object.assign(listening, standIn);
}

// ---------------------------------------------------------------- Getui REST API v2

export interface GetuiPushed {
  /**
   * One accepted push, as a test reads it back: payload is already parsed from its JSON text.
   */
  path: string;
  audience: unknown;
  notification: { title: string; body: string; payload: unknown };
}

export interface GetuiStandIn extends Listening {
  /** The base the provider is configured with (the app id follows it). */
  apiUrl: string;
  appId: string;
  appKey: string;
  masterSecret: string;
  /** The service's clock in milliseconds; tests move it to expire tokens. */
  now: number;
  /** How long a token lives. */
  tokenLifetimeMs: number;
  /** Tokens issued, in order. */
  tokensIssued: number;
  pushed: GetuiPushed[];
  /** Aliases recorded: client id → alias. */
  aliases: Map<string, string>;
  /** The code (with its message) the next push answers instead of success. */
  refuseNext: { code: number; msg: string } | null;
  /** Ends every token issued so far, as the service may before their expiry. */
  revokeTokens(): void;
}

/**
 * Checks as the service does: the app id in the path, the auth signature (SHA-256 of app key,
 * timestamp and master secret) with a fresh timestamp, and on every other call a token it issued
 * that has not expired (code 10001 otherwise).
 */
export async function startGetuiStandIn(): Promise<GetuiStandIn> {
  const tokens = new Map<string, number>();
  // Starting values only: once copied to the returned object, now, tokenLifetimeMs and refuseNext
  // are read there, while the arrays and maps remain shared.
  const state = {
    appId: `ga${randomBytes(6).toString('hex')}`,
    appKey: randomBytes(11).toString('hex'),
    masterSecret: randomBytes(11).toString('hex'),
    now: Date.now(),
    tokenLifetimeMs: 24 * 3600 * 1000,
    tokensIssued: 0,
    pushed: [] as GetuiPushed[],
    aliases: new Map<string, string>(),
    refuseNext: null as { code: number; msg: string } | null,
  };
  let self: GetuiStandIn | null = null;
  const listening = await listen((request, body, url) => {
    if (!self) throw new Error('stand-in not ready');
    const s = self;
    const prefix = `/v2/${s.appId}/`;
    if (request.method !== 'POST' || !url.pathname.startsWith(prefix)) return json(404, { code: 404, msg: 'not found' });
    // Cuts one character less than the prefix to keep the slash: with prefix /v2/ga1/ (8
    // characters), /v2/ga1/auth is sliced from 7 and gives /auth.
    const path = url.pathname.slice(prefix.length - 1);
    let input: Record<string, unknown>;
    try { input = JSON.parse(body) as Record<string, unknown>; } catch { return json(200, { code: 10000, msg: 'bad json' }); }
    if (path === '/auth') {
      // One text form serves both the age test and the hash, so a timestamp sent as a number or as
      // a string of the same digits signs alike.
      const timestamp = String(input.timestamp ?? '');
      if (input.appkey !== s.appKey) return json(200, { code: 10002, msg: 'appkey error' });
      // Measured against the movable clock, so a test that shifts now must send timestamps near
      // it. A timestamp that is no number gives NaN and is refused.
      if (!(Math.abs(s.now - Number(timestamp)) <= 10 * 60 * 1000)) return json(200, { code: 10003, msg: 'timestamp expired' });
      if (typeof input.sign !== 'string' || !sameText(input.sign, createHash('sha256').update(s.appKey + timestamp + s.masterSecret).digest('hex'))) {
        return json(200, { code: 10004, msg: 'sign error' });
      }
      const token = randomBytes(24).toString('hex');
      // Fixed at issue: a later change of tokenLifetimeMs affects new tokens, not this one.
      const expires = s.now + s.tokenLifetimeMs;
      tokens.set(token, expires);
      s.tokensIssued += 1;
      return json(200, { code: 0, msg: 'success', data: { expire_time: String(expires), token } });
    }
    const expires = tokens.get(String(request.headers.token ?? ''));
    // A token is dead at its expiry instant: issued at 1000 with a lifetime of 500, it works at
    // 1499 and is refused at 1500. Unknown, revoked and expired tokens share one code.
    if (expires === undefined || s.now >= expires) return json(200, { code: 10001, msg: 'token expired or invalid' });
    if (path === '/user/alias') {
      // A client id keeps its latest alias, while several client ids may share one.
      for (const entry of (input.data_list as Array<{ cid: string; alias: string }> | undefined) ?? []) s.aliases.set(entry.cid, entry.alias);
      return json(200, { code: 0, msg: 'success', data: {} });
    }
    if (path === '/push/single/alias' || path === '/push/tag') {
      // One refusal, then back to normal. It sits behind the token check, so a call with an
      // expired token does not use it up.
      if (s.refuseNext) {
        const refusal = s.refuseNext;
        s.refuseNext = null;
        return json(200, refusal);
      }
      // A push to an alias no device was recorded under reaches nobody, and the service says so.
      const audience = input.audience as { alias?: string[] } | undefined;
      // The map is keyed by client id, so aliases are searched among its values. One known alias
      // is enough; a tag push skips this test.
      if (path === '/push/single/alias' && !(audience?.alias ?? []).some((alias) => [...s.aliases.values()].includes(alias))) {
        return json(200, { code: 20001, msg: 'alias has no device' });
      }
      const message = input.push_message as { notification?: { title: string; body: string; payload: string } } | undefined;
      const notification = message?.notification;
      if (!notification?.title || !notification.body) return json(200, { code: 20001, msg: 'notification incomplete' });
      s.pushed.push({ path, audience: input.audience, notification: { ...notification, payload: JSON.parse(notification.payload) as unknown } });
      return json(200, { code: 0, msg: 'success', data: { [randomBytes(8).toString('hex')]: 'successed_online' } });
    }
    return json(404, { code: 404, msg: 'not found' });
  });
  // Revoking empties the token map, so old tokens become unknown, while tokensIssued keeps its
  // count.
  self = Object.assign(listening, state, { apiUrl: `${listening.url}/v2`, revokeTokens: () => tokens.clear() });
  return self;
}
