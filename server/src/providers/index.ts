/*
 * Turns the settings into one set of provider objects for the server, deciding in a single place
 * between an outside service and its local replacement. createProviders first runs
 * checkProviderSettings, which throws on a forbidden choice or on missing credentials, so no
 * factory is reached with such a configuration. The names in that error come from
 * missingProviderSettings, which also covers web push and storage, although neither is built here.
 * After the check the choices are independent of one another and share one timeout. Callers must
 * handle a null geocoder, push service or outbox.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { hashToken, nowSeconds } from '../auth/tokens';
import type { Settings } from '../settings';
import { createSmsSender, type SmsOutbox, type SmsSender } from '../sms';
import type { WxPayMerchant } from '../pay/wxpay';
import { createAliyunSmsSender } from './aliyun-sms';
import { createAliyunOnekeyCarrier, MSG_ONEKEY_REFUSED, type OnekeyCarrier } from './aliyun-onekey';
import { createAmapGeocoder, type ReverseGeocoder } from './amap';
import { createSandboxPayments, createWechatPayments, type PaymentProvider } from './wechat-pay';
import { ProviderError } from './errors';
import { createGetuiPushService, type PhonePushService } from './getui';

export { ProviderError } from './errors';
export type { OnekeyCarrier } from './aliyun-onekey';
export type { PaymentProvider, PrepayOrder } from './wechat-pay';
export type { ReverseGeocoder } from './amap';
export type { PhoneNotice, PhonePushService } from './getui';

export interface Providers {
  sms: SmsSender;
  /** Development only: the codes the log sender printed. */
  outbox: SmsOutbox | null;
  onekey: OnekeyCarrier;
  payments: PaymentProvider;
  /** Null: the bundled district outlines answer. */
  geocoder: ReverseGeocoder | null;
  /** Null: no phone push service is configured (PUSH_PROVIDER=none). */
  phonePush: PhonePushService | null;
}

/** The settings each chosen provider cannot do without, by their environment names. */
export function missingProviderSettings(settings: Settings): string[] {
  const missing: string[] = [];
  // Adds a name when its value is the empty string, and the includes test keeps a name from being
  // listed twice. Passing '' as the value therefore reports the name unconditionally.
  const need = (value: string, name: string) => { if (value === '' && !missing.includes(name)) missing.push(name); };
  const { aliyun, wxpay, geocoder } = settings;
  // SMS and one-tap sign-in use the same access key pair, so either choice requires it.
  if (settings.smsProvider === 'aliyun' || settings.onekeyProvider === 'aliyun') {
    need(aliyun.accessKeyId, 'ALIYUN_ACCESS_KEY_ID');
    need(aliyun.accessKeySecret, 'ALIYUN_ACCESS_KEY_SECRET');
  }
  if (settings.smsProvider === 'aliyun') {
    need(aliyun.smsSignName, 'ALIYUN_SMS_SIGN_NAME');
    need(aliyun.smsTemplateCode, 'ALIYUN_SMS_TEMPLATE_CODE');
  }
  if (wxpay.provider === 'wechat') {
    need(wxpay.key, 'WXPAY_KEY');
    need(wxpay.appId, 'WXPAY_APPID');
    need(wxpay.mchId, 'WXPAY_MCHID');
    // The provider posts notices to this address: in production it must be reachable from outside.
    if (!settings.development && isLoopback(wxpay.notifyUrl)) need('', 'PUBLIC_URL');
  }
  // The signature secret is not demanded, because a key may be set up without one.
  if (geocoder.provider === 'amap') need(geocoder.key, 'AMAP_WEB_KEY');
  if (settings.push.provider === 'getui') {
    need(settings.push.getui.appId, 'GETUI_APP_ID');
    need(settings.push.getui.appKey, 'GETUI_APP_KEY');
    need(settings.push.getui.masterSecret, 'GETUI_MASTER_SECRET');
  }
  // The two tests differ when exactly one key of the pair is empty, and need then names that one:
  // a public key without a private key gives VAPID_PRIVATE_KEY. Both empty or both set passes.
  if ((settings.webPush.publicKey === '') !== (settings.webPush.privateKey === '')) {
    need(settings.webPush.publicKey, 'VAPID_PUBLIC_KEY');
    need(settings.webPush.privateKey, 'VAPID_PRIVATE_KEY');
  }
  if (settings.storage.kind === 's3') {
    const { s3 } = settings.storage;
    need(s3.bucket, 'S3_BUCKET');
    need(s3.accessKeyId, 'S3_ACCESS_KEY_ID');
    need(s3.secretAccessKey, 'S3_SECRET_ACCESS_KEY');
  }
  return missing;
}

function isLoopback(url: string): boolean {
  try {
    return ['localhost', '127.0.0.1', '[::1]', '0.0.0.0'].includes(new URL(url).hostname);
  } catch {
    // Text that does not parse as a URL counts as loopback, so production reports PUBLIC_URL
    // instead of starting with it.
    return true;
  }
}

/** Refuses, before anything opens, a provider choice that cannot run: every problem in one message. */
export function checkProviderSettings(settings: Settings): void {
  if (settings.smsProvider === 'log' && !settings.development) {
    throw new Error('SMS_PROVIDER "log" prints sign-in codes and is refused in production; set SMS_PROVIDER=aliyun');
  }
  // An entry is false or the text for the message; the filter drops the false ones and its type
  // guard leaves a string array.
  const sandboxOnly = [
    settings.onekeyProvider === 'sandbox' && 'ONEKEY_PROVIDER=sandbox',
    settings.wxpay.provider === 'sandbox' && 'WXPAY_PROVIDER=sandbox',
  ].filter((entry): entry is string => entry !== false);
  if (sandboxOnly.length > 0 && !settings.sandbox) {
    throw new Error(`${sandboxOnly.join(' and ')} needs TESSARO_SANDBOX, which production refuses; configure the real provider`);
  }
  const missing = missingProviderSettings(settings);
  if (missing.length > 0) throw new Error(`Missing settings for the configured providers: ${missing.join(', ')} (see docs/operations.md)`);
}

/**
 * Chooses every outside provider from the settings. The stand-ins (log SMS, sandbox carrier,
 * sandbox pay sheet) need the sandbox, which production refuses; a real provider needs its
 * credentials.
 */
export function createProviders(settings: Settings, merchant: WxPayMerchant, db: Kysely<Database>, log: FastifyBaseLogger): Providers {
  // Must stay first: the onekey and payments choices below fall back to the sandbox for anything
  // but the real provider, and this call is what has confirmed that the sandbox is allowed.
  checkProviderSettings(settings);
  const timeoutMs = settings.providerTimeoutMs;
  const { aliyun } = settings;
  const credentials = { accessKeyId: aliyun.accessKeyId, accessKeySecret: aliyun.accessKeySecret };

  let sms: SmsSender;
  let outbox: SmsOutbox | null = null;
  if (settings.smsProvider === 'aliyun') {
    sms = createAliyunSmsSender({ ...credentials, endpoint: aliyun.smsEndpoint, signName: aliyun.smsSignName, templateCode: aliyun.smsTemplateCode, timeoutMs });
  } else {
    // The parentheses make this an assignment to the two variables declared above; without them
    // the opening brace would start a block.
    ({ sender: sms, outbox } = createSmsSender(settings.smsProvider, settings.development, log));
  }

  const onekey = settings.onekeyProvider === 'aliyun'
    ? createAliyunOnekeyCarrier({ ...credentials, endpoint: aliyun.onekeyEndpoint, timeoutMs })
    : createSandboxCarrier(db);

  const payments = settings.wxpay.provider === 'wechat'
    ? createWechatPayments({ merchant, apiUrl: settings.wxpay.apiUrl, notifyUrl: settings.wxpay.notifyUrl, timeoutMs })
    : createSandboxPayments();

  const geocoder = settings.geocoder.provider === 'amap'
    ? createAmapGeocoder({ url: settings.geocoder.url, key: settings.geocoder.key, secret: settings.geocoder.secret, timeoutMs })
    : null;

  const { getui } = settings.push;
  const phonePush = settings.push.provider === 'getui'
    ? createGetuiPushService({ apiUrl: getui.apiUrl, appId: getui.appId, appKey: getui.appKey, masterSecret: getui.masterSecret, timeoutMs })
    : null;

  return { sms, outbox, onekey, payments, geocoder, phonePush };
}

/** The sandbox carrier: spends a grant of its one-tap page (single use, two minutes). */
function createSandboxCarrier(db: Kysely<Database>): OnekeyCarrier {
  return {
    async phoneNumber(accessToken, openid) {
      // The grant is looked up by the token's hash together with the openid and the current time
      // in seconds, so the token itself is not handed to the repository.
      const mobile = await createRepositories(db).onekeyGrants.spend(hashToken(accessToken), openid, nowSeconds());
      if (mobile === null) throw new ProviderError(MSG_ONEKEY_REFUSED, 'sandbox carrier: no live grant');
      return mobile;
    },
  };
}
