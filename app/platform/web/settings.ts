import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../../../protocol/transport';
import type { AppSettings } from '../../core/settings';

/**
 * The settings of the build that the browser platform reads: the app's own settings (their
 * names and meaning as in app/core/settings) plus the few that only the browser needs.
 */
export type WebPlatformSettings = Pick<AppSettings, 'domain' | 'version'>
  & Partial<Pick<AppSettings, 'serviceUrl' | 'mapKey' | 'amapBase' | 'appBuild' | 'oneTapSandbox' | 'debug' | 'mapTileUrl'>>;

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
