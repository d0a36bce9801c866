/**
 * Settings of the build: where the backend, the object storage, the service function and the
 * map service are, and the app's version. The defaults serve a local backend on the same origin;
 * no key or secret is built in (the map key is empty unless the build sets one).
 */
import { OSS_PATH, REST_PREFIX, SERVICE_PATH } from '../../protocol/transport';

export interface AppSettings {
  /** `$domain`: scheme and host of the server, no trailing slash ('' = this origin). */
  domain: string;
  /** `$oss`: base of stored pictures and data files, no trailing slash. */
  oss: string;
  /** Where the service function answers. */
  serviceUrl: string;
  /** Key of the map web service (32 hexadecimal characters); empty when not configured. */
  mapKey: string;
  /** Base of the map web service ('' = this origin, where the backend answers reverse geocoding). */
  amapBase: string;
  /** The version the app reports until the runtime tells the installed one. */
  version: string;
  /** Build number of this build ('' = the version with its dots removed). */
  appBuild: string;
  /** Offer one-tap login through the development carrier sandbox (a browser has no SIM). */
  oneTapSandbox: boolean;
  /** Write the debug log to the console. */
  debug: boolean;
  /** Map tile address template ('' = a plain drawn background, for machines without tiles). */
  mapTileUrl: string;
  /** The operator's web site, shown by "关于Tessaro" (default: the page the backend serves). */
  siteUrl: string;
}

export const DEFAULT_VERSION = '1.0.8';

const trimSlash = (value: string) => value.replace(/\/+$/, '');

/** Fills the missing settings from the domain. */
export function resolveSettings(partial: Partial<AppSettings> = {}): AppSettings {
  const domain = trimSlash(partial.domain ?? '');
  return {
    domain,
    oss: trimSlash(partial.oss ?? domain + OSS_PATH),
    serviceUrl: partial.serviceUrl ?? domain + SERVICE_PATH,
    mapKey: partial.mapKey ?? '',
    amapBase: trimSlash(partial.amapBase ?? ''),
    version: partial.version ?? DEFAULT_VERSION,
    appBuild: partial.appBuild ?? '',
    oneTapSandbox: partial.oneTapSandbox ?? false,
    debug: partial.debug ?? false,
    mapTileUrl: partial.mapTileUrl ?? '',
    siteUrl: partial.siteUrl ?? domain + '/about.html',
  };
}

/**
 * Settings from the build's environment (Vite's `import.meta.env`): `VITE_DOMAIN`, `VITE_OSS`,
 * `VITE_SERVICE_URL`, `VITE_MAP_KEY`, `VITE_AMAP_BASE`, `VITE_APP_VERSION`, `VITE_APP_BUILD`,
 * `VITE_MAP_TILES`, `VITE_SITE_URL`, and the flags `VITE_ONETAP_SANDBOX`, `VITE_DEBUG` ("1" or "true"). Empty values
 * count as not given.
 */
export function settingsFromEnv(env: Readonly<Record<string, unknown>>): AppSettings {
  const read = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const partial: Partial<AppSettings> = {};
  type TextSetting = { [K in keyof AppSettings]: AppSettings[K] extends string ? K : never }[keyof AppSettings];
  const assign = (key: TextSetting, name: string) => {
    const value = read(name);
    if (value !== undefined) partial[key] = value;
  };
  assign('domain', 'VITE_DOMAIN');
  assign('oss', 'VITE_OSS');
  assign('serviceUrl', 'VITE_SERVICE_URL');
  assign('mapKey', 'VITE_MAP_KEY');
  assign('amapBase', 'VITE_AMAP_BASE');
  assign('version', 'VITE_APP_VERSION');
  assign('appBuild', 'VITE_APP_BUILD');
  assign('mapTileUrl', 'VITE_MAP_TILES');
  assign('siteUrl', 'VITE_SITE_URL');
  const flag = (name: string) => read(name) === '1' || read(name) === 'true';
  partial.oneTapSandbox = flag('VITE_ONETAP_SANDBOX');
  partial.debug = flag('VITE_DEBUG');
  return resolveSettings(partial);
}

/** `$api`: the base of every REST path. */
export function apiBase(settings: Pick<AppSettings, 'domain'>): string {
  return settings.domain + REST_PREFIX;
}
