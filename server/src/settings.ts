import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NO_PROXY, parseTrustProxy, type TrustProxy } from './caller-address';

export type WxPaySignType = 'MD5' | 'HMAC-SHA256';
export type SmsProviderName = 'log' | 'aliyun';
export type OnekeyProviderName = 'sandbox' | 'aliyun';
export type PayProviderName = 'sandbox' | 'wechat';
export type GeocoderName = 'bundled' | 'amap';
export type StorageKind = 'local' | 's3';
export type PushProviderName = 'none' | 'getui';

/** Everything the backend reads from its environment; each outside service has its own setting. */
export interface Settings {
  host: string;
  port: number;
  /** Database file, stored uploads and generated secrets. */
  dataDir: string;
  /** Empty: SQLite under `dataDir`; `:memory:`: a throw-away SQLite database; `postgres://…`: PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL: connections one backend process keeps open at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** The address the app reaches us by (`$domain`); payment notices and download links start here. */
  publicUrl: string;
  /** The object-storage base (`$oss`) that full image addresses start with. */
  ossUrl: string;
  /** The built app, served at "/" when it holds an index.html. */
  distDir: string;
  /** Fill an empty database with the demo marketplace. */
  seed: boolean;
  /** Development: SMS codes go to the log, sandbox carriers answer. Off when NODE_ENV=production. */
  development: boolean;
  /** The local stand-ins for the carrier one-tap login and the WeChat Pay sheet. */
  sandbox: boolean;
  /** "log" prints codes to the log (development only); "aliyun" sends them through Aliyun SMS. */
  smsProvider: SmsProviderName;
  /** Who turns a one-tap `access_token` into a number: the sandbox carrier or Aliyun's number authentication. */
  onekeyProvider: OnekeyProviderName;
  /** The map service key the app sends to the reverse geocoder; empty accepts any. */
  amapKey: string;
  /** The password of the back office's first administrator ("admin"), used once, while there is no operator; empty in development prints a generated one at start, production refuses to start. */
  operatorPassword: string;
  /** How long a call to an outside provider may take before the app is told it failed. */
  providerTimeoutMs: number;
  /** The Aliyun account of the SMS and one-tap providers (RPC API, HMAC-SHA1 signed). */
  aliyun: {
    accessKeyId: string;
    accessKeySecret: string;
    smsEndpoint: string;
    /** The approved SMS signature and the template whose `${code}` takes the sign-in code. */
    smsSignName: string;
    smsTemplateCode: string;
    onekeyEndpoint: string;
  };
  /** The reverse geocoder behind /v3/geocode/regeo: the bundled district outlines or AMap's web service. */
  geocoder: {
    provider: GeocoderName;
    /** AMap web service key of this server (not the app's key). */
    key: string;
    /** The key's digital-signature secret; empty when the key does not require `sig`. */
    secret: string;
    url: string;
  };
  wxpay: {
    /** "sandbox": the local pay sheet; "wechat": unified orders at WeChat Pay. */
    provider: PayProviderName;
    /** The WeChat Pay API base the unified order is posted to. */
    apiUrl: string;
    /** The merchant's API key; empty: a development key generated once per data folder. */
    key: string;
    appId: string;
    mchId: string;
    signType: WxPaySignType;
    /** Where payment notices are posted; defaults to our own notify route. */
    notifyUrl: string;
  };
  /**
   * The phone push service for a user with no live socket (PUSH_PROVIDER): "none" (the socket
   * gateway and Web Push only) or "getui" (Getui REST API v2, the app's id, key and master secret).
   */
  push: {
    provider: PushProviderName;
    getui: { apiUrl: string; appId: string; appKey: string; masterSecret: string };
  };
  /**
   * Web Push for the installed web app: the VAPID key pair (base64url, uncompressed P-256 public
   * key and its private key) and the contact the push services may write to. Empty keys:
   * development generates a pair once per data folder; production sends no Web Push.
   */
  webPush: { publicKey: string; privateKey: string; subject: string };
  /** Where stored pictures and their styles live: `oss/` under `dataDir`, or an S3-compatible bucket. */
  storage: {
    kind: StorageKind;
    s3: {
      /** The S3 API address; empty: AWS's own endpoint of the region. */
      endpoint: string;
      region: string;
      bucket: string;
      accessKeyId: string;
      secretAccessKey: string;
      /** Addresses "endpoint/bucket/key" instead of "bucket.endpoint/key" (most self-hosted stores). */
      forcePathStyle: boolean;
    };
  };
  /**
   * The pace an upload's body must keep (UPLOAD_DEADLINE_SECONDS, UPLOAD_MIN_BYTES_PER_SECOND):
   * the whole body within the deadline, and at least the minimum rate over every window. A body
   * that falls behind is answered and its connection closed, which frees its upload slot.
   */
  uploadPace: { deadlineMs: number; minBytesPerSecond: number; rateWindowMs: number };
  logLevel: string;
  /**
   * The proxies in front of us (TRUST_PROXY): the caller's address is the first X-Forwarded-For
   * entry from the right that is not one of them. None: the socket's peer is the caller.
   */
  trustProxy: TrustProxy;
  /** The sign-in limits per address leave loopback callers alone (development: scripts and tests on this machine). */
  limitsExemptLoopback: boolean;
  /** Log destination instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
  /** Bearer token that opens /metrics to other machines; empty: only direct callers on this machine. */
  metricsToken: string;
  /** On SIGTERM, how long open requests and socket calls may take to finish before they are cut off. */
  shutdownGraceMs: number;
}

export const WXPAY_NOTIFY_PATH = '/pay/wxpay/notify';

type Overrides = Partial<Omit<Settings, 'wxpay' | 'aliyun' | 'geocoder' | 'storage' | 'uploadPace' | 'push' | 'webPush'>> & {
  push?: { provider?: PushProviderName; getui?: Partial<Settings['push']['getui']> };
  webPush?: Partial<Settings['webPush']>;
  uploadPace?: Partial<Settings['uploadPace']>;
  storage?: { kind?: StorageKind; s3?: Partial<Settings['storage']['s3']> };
  wxpay?: Partial<Settings['wxpay']>;
  aliyun?: Partial<Settings['aliyun']>;
  geocoder?: Partial<Settings['geocoder']>;
};

/** Settings with defaults for one machine; tests pass what they need (`databaseUrl: ':memory:'`). */
export function createSettings(overrides: Overrides = {}): Settings {
  const host = overrides.host ?? '127.0.0.1';
  const port = overrides.port ?? 8080;
  const inMemory = overrides.databaseUrl === ':memory:';
  // A throw-away database gets a throw-away data folder, so tests never write into ./data.
  const dataDir = resolve(overrides.dataDir ?? (inMemory ? mkdtempSync(join(tmpdir(), 'tessaro-')) : './data'));
  const publicUrl = (overrides.publicUrl ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const development = overrides.development ?? true;
  const sandbox = overrides.sandbox ?? development;
  return {
    host,
    port,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? '',
    databasePoolSize: overrides.databasePoolSize ?? 10,
    publicUrl,
    ossUrl: (overrides.ossUrl ?? `${publicUrl}/oss`).replace(/\/+$/, ''),
    distDir: resolve(overrides.distDir ?? './dist'),
    seed: overrides.seed ?? true,
    development,
    sandbox,
    // Without the sandbox the real providers are the default, so a missing credential is named at start.
    smsProvider: overrides.smsProvider ?? (development ? 'log' : 'aliyun'),
    onekeyProvider: overrides.onekeyProvider ?? (sandbox ? 'sandbox' : 'aliyun'),
    amapKey: overrides.amapKey ?? '',
    operatorPassword: overrides.operatorPassword ?? '',
    providerTimeoutMs: overrides.providerTimeoutMs ?? 8000,
    aliyun: {
      accessKeyId: overrides.aliyun?.accessKeyId ?? '',
      accessKeySecret: overrides.aliyun?.accessKeySecret ?? '',
      smsEndpoint: overrides.aliyun?.smsEndpoint ?? 'https://dysmsapi.aliyuncs.com',
      smsSignName: overrides.aliyun?.smsSignName ?? '',
      smsTemplateCode: overrides.aliyun?.smsTemplateCode ?? '',
      onekeyEndpoint: overrides.aliyun?.onekeyEndpoint ?? 'https://dypnsapi.aliyuncs.com',
    },
    geocoder: {
      provider: overrides.geocoder?.provider ?? 'bundled',
      key: overrides.geocoder?.key ?? '',
      secret: overrides.geocoder?.secret ?? '',
      url: (overrides.geocoder?.url ?? 'https://restapi.amap.com').replace(/\/+$/, ''),
    },
    wxpay: {
      provider: overrides.wxpay?.provider ?? (sandbox ? 'sandbox' : 'wechat'),
      apiUrl: (overrides.wxpay?.apiUrl ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      key: overrides.wxpay?.key ?? '',
      // The sandbox merchant's ids; a real merchant must name its own.
      appId: overrides.wxpay?.appId ?? (sandbox ? 'wx0000sandbox0000' : ''),
      mchId: overrides.wxpay?.mchId ?? (sandbox ? '1900000109' : ''),
      signType: overrides.wxpay?.signType ?? 'MD5',
      notifyUrl: overrides.wxpay?.notifyUrl ?? `${publicUrl}${WXPAY_NOTIFY_PATH}`,
    },
    push: {
      provider: overrides.push?.provider ?? 'none',
      getui: {
        apiUrl: (overrides.push?.getui?.apiUrl ?? 'https://restapi.getui.com/v2').replace(/\/+$/, ''),
        appId: overrides.push?.getui?.appId ?? '',
        appKey: overrides.push?.getui?.appKey ?? '',
        masterSecret: overrides.push?.getui?.masterSecret ?? '',
      },
    },
    webPush: {
      publicKey: overrides.webPush?.publicKey ?? '',
      privateKey: overrides.webPush?.privateKey ?? '',
      subject: overrides.webPush?.subject ?? `mailto:push@${new URL(publicUrl).hostname}`,
    },
    storage: {
      kind: overrides.storage?.kind ?? 'local',
      s3: {
        endpoint: (overrides.storage?.s3?.endpoint ?? '').replace(/\/+$/, ''),
        region: overrides.storage?.s3?.region ?? 'us-east-1',
        bucket: overrides.storage?.s3?.bucket ?? '',
        accessKeyId: overrides.storage?.s3?.accessKeyId ?? '',
        secretAccessKey: overrides.storage?.s3?.secretAccessKey ?? '',
        forcePathStyle: overrides.storage?.s3?.forcePathStyle ?? false,
      },
    },
    uploadPace: {
      deadlineMs: overrides.uploadPace?.deadlineMs ?? 120_000,
      minBytesPerSecond: overrides.uploadPace?.minBytesPerSecond ?? 2048,
      rateWindowMs: overrides.uploadPace?.rateWindowMs ?? 10_000,
    },
    logLevel: overrides.logLevel ?? 'info',
    trustProxy: overrides.trustProxy ?? NO_PROXY,
    limitsExemptLoopback: overrides.limitsExemptLoopback ?? development,
    logStream: overrides.logStream,
    metricsToken: overrides.metricsToken ?? '',
    shutdownGraceMs: overrides.shutdownGraceMs ?? 10_000,
  };
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function signType(value: string | undefined): WxPaySignType | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'MD5' || value === 'HMAC-SHA256') return value;
  throw new Error(`WXPAY_SIGN_TYPE must be MD5 or HMAC-SHA256, not ${value}`);
}

function choice<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined || value === '') return undefined;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be ${allowed.join(' or ')}, not ${value}`);
}

function milliseconds(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 100 || ms > 60_000) throw new Error(`${name} must be 100 to 60000 milliseconds, not ${value}`);
  return ms;
}

const seconds = (n: number | undefined) => (n === undefined ? undefined : n * 1000);

function wholeNumber(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be ${min} to ${max}, not ${value}`);
  return n;
}

function poolSize(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 200) throw new Error(`DATABASE_POOL_SIZE must be 1 to 200, not ${value}`);
  return size;
}

/** Reads the environment: HOST, PORT, TESSARO_DATA, DATABASE_URL and one variable per service. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : undefined;
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new Error(`PORT is not a port: ${env.PORT}`);
  const development = env.NODE_ENV !== 'production';
  return createSettings({
    host: env.HOST || undefined,
    port,
    dataDir: env.TESSARO_DATA || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    publicUrl: env.PUBLIC_URL || undefined,
    ossUrl: env.OSS_URL || undefined,
    distDir: env.TESSARO_DIST || undefined,
    seed: flag(env.TESSARO_SEED),
    development,
    sandbox: flag(env.TESSARO_SANDBOX),
    smsProvider: choice('SMS_PROVIDER', env.SMS_PROVIDER, ['log', 'aliyun'] as const),
    onekeyProvider: choice('ONEKEY_PROVIDER', env.ONEKEY_PROVIDER, ['sandbox', 'aliyun'] as const),
    amapKey: env.AMAP_KEY || undefined,
    operatorPassword: env.OPERATOR_PASSWORD || undefined,
    providerTimeoutMs: milliseconds('PROVIDER_TIMEOUT_MS', env.PROVIDER_TIMEOUT_MS),
    aliyun: {
      accessKeyId: env.ALIYUN_ACCESS_KEY_ID || undefined,
      accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET || undefined,
      smsEndpoint: env.ALIYUN_SMS_ENDPOINT || undefined,
      smsSignName: env.ALIYUN_SMS_SIGN_NAME || undefined,
      smsTemplateCode: env.ALIYUN_SMS_TEMPLATE_CODE || undefined,
      onekeyEndpoint: env.ALIYUN_ONEKEY_ENDPOINT || undefined,
    },
    geocoder: {
      provider: choice('GEOCODER', env.GEOCODER, ['bundled', 'amap'] as const),
      key: env.AMAP_WEB_KEY || undefined,
      secret: env.AMAP_WEB_SECRET || undefined,
      url: env.AMAP_WEB_URL || undefined,
    },
    wxpay: {
      provider: choice('WXPAY_PROVIDER', env.WXPAY_PROVIDER, ['sandbox', 'wechat'] as const),
      apiUrl: env.WXPAY_API_URL || undefined,
      key: env.WXPAY_KEY || undefined,
      appId: env.WXPAY_APPID || undefined,
      mchId: env.WXPAY_MCHID || undefined,
      signType: signType(env.WXPAY_SIGN_TYPE),
      notifyUrl: env.WXPAY_NOTIFY_URL || undefined,
    },
    push: {
      provider: choice('PUSH_PROVIDER', env.PUSH_PROVIDER, ['none', 'getui'] as const),
      getui: {
        apiUrl: env.GETUI_API_URL || undefined,
        appId: env.GETUI_APP_ID || undefined,
        appKey: env.GETUI_APP_KEY || undefined,
        masterSecret: env.GETUI_MASTER_SECRET || undefined,
      },
    },
    webPush: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || undefined,
    },
    storage: {
      kind: choice('STORAGE', env.STORAGE, ['local', 's3'] as const),
      s3: {
        endpoint: env.S3_ENDPOINT || undefined,
        region: env.S3_REGION || undefined,
        bucket: env.S3_BUCKET || undefined,
        accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
        secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
        forcePathStyle: flag(env.S3_FORCE_PATH_STYLE),
      },
    },
    uploadPace: {
      deadlineMs: seconds(wholeNumber('UPLOAD_DEADLINE_SECONDS', env.UPLOAD_DEADLINE_SECONDS, 10, 3600)),
      minBytesPerSecond: wholeNumber('UPLOAD_MIN_BYTES_PER_SECOND', env.UPLOAD_MIN_BYTES_PER_SECOND, 0, 1024 * 1024),
    },
    logLevel: env.LOG_LEVEL || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN || undefined,
    shutdownGraceMs: milliseconds('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS),
  });
}
