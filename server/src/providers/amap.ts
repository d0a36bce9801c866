import { createHash } from 'node:crypto';
import { callProvider, parseJsonObject } from './call';
import { ProviderError } from './errors';

export const MSG_GEO_UNAVAILABLE = '定位服务暂不可用，请稍后再试';

/** AMap's web-service signature: MD5 of the parameters sorted by name as "k=v&k=v", then the secret; lower-case hex. */
export function signAmap(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params).filter((name) => name !== 'sig').sort()
    .map((name) => `${name}=${params[name]}`).join('&');
  return createHash('md5').update(text + secret, 'utf8').digest('hex');
}

/** An AMap-shaped answer: `status` "1" with `regeocode`, or "0" with `info`/`infocode` (and our `msg`). */
export type GeocoderAnswer = Record<string, unknown>;

/** Answers /v3/geocode/regeo for a checked "lng,lat". */
export interface ReverseGeocoder {
  regeo(location: string): Promise<GeocoderAnswer>;
}

export interface AmapOptions {
  url: string;
  key: string;
  /** Empty: the key is used without `sig`. */
  secret: string;
  timeoutMs: number;
}

function failure(info: string, infocode: string): GeocoderAnswer {
  return { status: '0', info, infocode, msg: MSG_GEO_UNAVAILABLE };
}

/**
 * AMap's reverse geocoding with this server's key (and `sig` when the key requires it). The
 * app's own key never leaves our server; a refusal or a silent provider becomes status "0".
 */
export function createAmapGeocoder(options: AmapOptions): ReverseGeocoder {
  return {
    async regeo(location) {
      const params: Record<string, string> = { key: options.key, location, output: 'JSON', extensions: 'base' };
      if (options.secret !== '') params.sig = signAmap(params, options.secret);
      try {
        const answer = await callProvider({
          provider: 'amap regeo',
          url: `${options.url}/v3/geocode/regeo?${new URLSearchParams(params).toString()}`,
          method: 'GET',
          timeoutMs: options.timeoutMs,
          unavailableMsg: MSG_GEO_UNAVAILABLE,
        });
        const json = parseJsonObject(answer.text);
        if (!json) return failure('SERVICE_NOT_AVAILABLE', '10016');
        const regeocode = json.regeocode;
        if (json.status === '1' && typeof regeocode === 'object' && regeocode !== null) {
          return { status: '1', info: 'OK', infocode: '10000', regeocode };
        }
        return failure(typeof json.info === 'string' ? json.info : 'UNKNOWN_ERROR', typeof json.infocode === 'string' ? json.infocode : '');
      } catch (error) {
        if (error instanceof ProviderError) return failure('SERVICE_NOT_AVAILABLE', '10016');
        throw error;
      }
    },
  };
}
