import type { FastifyInstance } from 'fastify';
import type { ReverseGeocoder } from '../providers/amap';
import { createCallCap } from '../providers/cap';
import { checkRegeoQuery, reverseGeocode, type RegeoQuery } from './regeo';
import { cityOutlinesAt } from './outlines';
import { OSS_PATH } from '../../../protocol/transport';

export {
  areaList, cityList, districtsOfCity, cityListBytes, areaListBytes,
  type Area, type AreaCity, type CityGroup, type CityEntry, type CityListDocument,
  type DistrictGroup, type DistrictEntry,
} from './data';
export { locate, type Place } from './locate';
export { cityOutlinesAt, type CityOutlines } from './outlines';
export { reverseGeocode, parseLocation, checkRegeoQuery, type RegeoAnswer } from './regeo';

export interface GeoRouteOptions {
  /** The map service key the app sends; empty accepts any key (development). */
  amapKey: string;
  /** An outside geocoder (AMap) instead of the bundled outlines. */
  geocoder?: ReverseGeocoder | null;
  /**
   * Counts a call to the outside geocoder for an address; false when over GEOCODER_CAP. The
   * server counts in the database, shared by its instances; absent, this process counts.
   */
  takeCall?: (ip: string) => Promise<boolean>;
}

/** An AMap-compatible reverse geocoder from the bundled data: GET /v3/geocode/regeo. */
/** An app asks once at start and on a district pick; the provider's quota is shared by all. */
export const GEOCODER_CAP = { perAddress: 20, total: 600 };
export const TOO_FREQUENT = { status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004', msg: '定位请求过于频繁，请稍后再试' };

export function registerGeoRoutes(app: FastifyInstance, { amapKey, geocoder, takeCall }: GeoRouteOptions): void {
  const cap = createCallCap(GEOCODER_CAP);
  const take = takeCall ?? (async (ip: string) => cap.take(ip));
  app.get('/v3/geocode/regeo', async (request, reply) => {
    const query = (request.query ?? {}) as RegeoQuery;
    reply.type('application/json;charset=UTF-8');
    if (!geocoder) return reply.send(reverseGeocode(query, amapKey));
    const checked = checkRegeoQuery(query, amapKey);
    if ('refusal' in checked) return reply.send(checked.refusal);
    if (!await take(request.ip)) return reply.send(TOO_FREQUENT);
    const answer = await geocoder.regeo(checked.point.map((n) => n.toFixed(6)).join(','));
    if (answer.status !== '1') request.log.warn({ info: answer.info, infocode: answer.infocode }, 'reverse geocoder failed');
    return reply.send(answer);
  });

  // The district outlines of the city around a point: the map's background without a tile source.
  app.get(`${OSS_PATH}/outlines.json`, async (request, reply) => {
    const query = (request.query ?? {}) as { lng?: unknown; lat?: unknown };
    const lng = Number(query.lng);
    const lat = Number(query.lat);
    if (typeof query.lng !== 'string' || typeof query.lat !== 'string' || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return reply.send({ msg: '坐标格式不正确' });
    }
    const outlines = cityOutlinesAt(lng, lat);
    if (!outlines) return reply.send({ msg: '暂无该城市的地图数据' });
    return reply.header('cache-control', 'public, max-age=86400').send({ msg: 'ok', data: outlines });
  });
}
