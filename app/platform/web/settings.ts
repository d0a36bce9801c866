import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../../../protocol/transport';

/**
 * The settings of the build that the browser platform reads. The app's own settings object may
 * carry more; these are the fields used here.
 */
export interface WebPlatformSettings {
  /** `$domain`: the backend's base address without a trailing slash; '' is this page's origin. */
  domain: string;
  /** The service function's endpoint; default `domain` + "/service". */
  serviceUrl?: string;
  /** Version name of this build ("1.0.8"). */
  appVersion: string;
  /** Build number of this build, as text ("108"). */
  appBuild: string;
  /** The sandbox carrier stands in for one-tap login (a browser has no SIM or carrier network). */
  oneTapSandbox?: boolean;
  /** Write the debug log to the console. */
  debug?: boolean;
  /** The map service key sent to the reverse geocoder of the place picker. */
  mapKey?: string;
  /** The reverse geocoder's base (AMap-compatible); default `domain`. */
  amapBase?: string;
  /** A map tile URL template ("https://…/{z}/{x}/{y}.png"); none draws a plain background. */
  mapTileUrl?: string;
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
    regeo: `${trimSlash(settings.amapBase ?? domain)}/v3/geocode/regeo`,
  };
}
