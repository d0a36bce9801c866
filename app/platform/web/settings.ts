import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../../../protocol/transport';

/**
 * The settings of the build that the browser platform reads. They carry the names and meaning of
 * the app's own settings, which the shell hands in; the platform declares them itself so that it
 * depends on nothing of the app.
 */
export interface WebPlatformSettings {
  /** Scheme and host of the server, no trailing slash ('' = this origin). */
  domain: string;
  /** The version the runtime reports. */
  version: string;
  /** Where the service function answers (default: under `domain`). */
  serviceUrl?: string;
  /** Key of the map web service. */
  mapKey?: string;
  /** Base of the map web service ('' = this origin). */
  amapBase?: string;
  /** Build number ('' = the version with its dots removed). */
  appBuild?: string;
  /** One-tap login through the development carrier sandbox. */
  oneTapSandbox?: boolean;
  /** Write the debug log to the console. */
  debug?: boolean;
  /** Map tile address template ('' = a plain drawn background). */
  mapTileUrl?: string;
}

/** The build number the runtime reports: the setting, else the version name without its dots. */
export function buildNumberOf(settings: Pick<WebPlatformSettings, 'version' | 'appBuild'>): string {
  return settings.appBuild || settings.version.replace(/\./g, '');
}

/** Where the backend's stand-ins for the carrier and WeChat Pay answer the web platform. */
export const SANDBOX_PATHS = {
  oneTapAuthorize: '/sandbox/onekey/authorize',
  wxpayConfirm: '/sandbox/wxpay/confirm',
} as const;

export interface Endpoints {
  service: string;
  cloudUpload: string;
  pushSocket: string;
  oneTapAuthorize: string;
  wxpayConfirm: string;
  regeo: string;
}

const trimSlash = (base: string) => base.replace(/\/+$/, '');

/** Every backend address the platform calls, from the settings and the page's own address. */
export function endpointsOf(settings: WebPlatformSettings, page: { protocol: string; host: string }): Endpoints {
  const domain = trimSlash(settings.domain);
  const socketBase = domain === ''
    ? `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}`
    : domain.replace(/^http(s?):/i, 'ws$1:');
  return {
    service: settings.serviceUrl || domain + SERVICE_PATH,
    cloudUpload: domain + CLOUD_UPLOAD_PATH,
    pushSocket: socketBase,
    oneTapAuthorize: domain + SANDBOX_PATHS.oneTapAuthorize,
    wxpayConfirm: domain + SANDBOX_PATHS.wxpayConfirm,
    // '' is this origin, where the backend answers reverse geocoding as the map service would.
    regeo: `${trimSlash(settings.amapBase ?? '')}/v3/geocode/regeo`,
  };
}
