import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export type WxPaySignType = 'MD5' | 'HMAC-SHA256';

/** Everything the backend reads from its environment; each outside service has its own setting. */
export interface Settings {
  host: string;
  port: number;
  /** Database file, stored uploads and generated secrets. */
  dataDir: string;
  /** Empty: SQLite under `dataDir`; `:memory:`: a throw-away SQLite database; `postgres://…`: PostgreSQL. */
  databaseUrl: string;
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
  /** "log" prints codes to the log (development only). */
  smsProvider: string;
  /** The map service key the app sends to the reverse geocoder; empty accepts any. */
  amapKey: string;
  wxpay: {
    /** The merchant's API key; empty: a development key generated once per data folder. */
    key: string;
    appId: string;
    mchId: string;
    signType: WxPaySignType;
    /** Where payment notices are posted; defaults to our own notify route. */
    notifyUrl: string;
  };
  logLevel: string;
  /** Take the caller's address from X-Forwarded-For (behind our own reverse proxy): the per-address limits need it. */
  trustProxy: boolean;
  /** The sign-in limits per address leave loopback callers alone (development: scripts and tests on this machine). */
  limitsExemptLoopback: boolean;
  /** Log destination instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
}

export const WXPAY_NOTIFY_PATH = '/pay/wxpay/notify';

type Overrides = Partial<Omit<Settings, 'wxpay'>> & { wxpay?: Partial<Settings['wxpay']> };

/** Settings with defaults for one machine; tests pass what they need (`databaseUrl: ':memory:'`). */
export function createSettings(overrides: Overrides = {}): Settings {
  const host = overrides.host ?? '127.0.0.1';
  const port = overrides.port ?? 8080;
  const inMemory = overrides.databaseUrl === ':memory:';
  // A throw-away database gets a throw-away data folder, so tests never write into ./data.
  const dataDir = resolve(overrides.dataDir ?? (inMemory ? mkdtempSync(join(tmpdir(), 'tessaro-')) : './data'));
  const publicUrl = (overrides.publicUrl ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const development = overrides.development ?? true;
  return {
    host,
    port,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? '',
    publicUrl,
    ossUrl: (overrides.ossUrl ?? `${publicUrl}/oss`).replace(/\/+$/, ''),
    distDir: resolve(overrides.distDir ?? './dist'),
    seed: overrides.seed ?? true,
    development,
    sandbox: overrides.sandbox ?? development,
    smsProvider: overrides.smsProvider ?? 'log',
    amapKey: overrides.amapKey ?? '',
    wxpay: {
      key: overrides.wxpay?.key ?? '',
      appId: overrides.wxpay?.appId ?? 'wx0000sandbox0000',
      mchId: overrides.wxpay?.mchId ?? '1900000109',
      signType: overrides.wxpay?.signType ?? 'MD5',
      notifyUrl: overrides.wxpay?.notifyUrl ?? `${publicUrl}${WXPAY_NOTIFY_PATH}`,
    },
    logLevel: overrides.logLevel ?? 'info',
    trustProxy: overrides.trustProxy ?? false,
    limitsExemptLoopback: overrides.limitsExemptLoopback ?? development,
    logStream: overrides.logStream,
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
    publicUrl: env.PUBLIC_URL || undefined,
    ossUrl: env.OSS_URL || undefined,
    distDir: env.TESSARO_DIST || undefined,
    seed: flag(env.TESSARO_SEED),
    development,
    sandbox: flag(env.TESSARO_SANDBOX),
    smsProvider: env.SMS_PROVIDER || undefined,
    amapKey: env.AMAP_KEY || undefined,
    wxpay: {
      key: env.WXPAY_KEY || undefined,
      appId: env.WXPAY_APPID || undefined,
      mchId: env.WXPAY_MCHID || undefined,
      signType: signType(env.WXPAY_SIGN_TYPE),
      notifyUrl: env.WXPAY_NOTIFY_URL || undefined,
    },
    logLevel: env.LOG_LEVEL || undefined,
    trustProxy: flag(env.TRUST_PROXY),
  });
}
