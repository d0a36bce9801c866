import type { FastifyInstance } from 'fastify';
import type { ReverseGeocoder } from '../providers/amap';
import { createCallCap } from '../providers/cap';
import { checkRegeoQuery, reverseGeocode, type RegeoQuery } from './regeo';

export {
  areaList, cityList, districtsOfCity, cityListBytes, areaListBytes,
  type Area, type AreaCity, type CityGroup, type CityEntry, type CityListDocument,
  type DistrictGroup, type DistrictEntry,
} from './data';
export { locate, type Place } from './locate';
export { reverseGeocode, parseLocation, checkRegeoQuery, type RegeoAnswer } from './regeo';

export interface GeoRouteOptions {
  /** The map service key the app sends; empty accepts any key (development). */
  amapKey: string;
  /** An outside geocoder (AMap) instead of the bundled outlines. */
  geocoder?: ReverseGeocoder | null;
}

/** An AMap-compatible reverse geocoder from the bundled data: GET /v3/geocode/regeo. */
/** An app asks once at start and on a district pick; the provider's quota is shared by all. */
export const GEOCODER_CAP = { perAddress: 20, total: 600 };
export const TOO_FREQUENT = { status: '0', info: 'ACCESS_TOO_FREQUENT', infocode: '10004', msg: '定位请求过于频繁，请稍后再试' };

export function registerGeoRoutes(app: FastifyInstance, { amapKey, geocoder }: GeoRouteOptions): void {
  const cap = createCallCap(GEOCODER_CAP);
  app.get('/v3/geocode/regeo', async (request, reply) => {
    const query = (request.query ?? {}) as RegeoQuery;
    reply.type('application/json;charset=UTF-8');
    if (!geocoder) return reply.send(reverseGeocode(query, amapKey));
    const checked = checkRegeoQuery(query, amapKey);
    if ('refusal' in checked) return reply.send(checked.refusal);
    if (!cap.take(request.ip)) return reply.send(TOO_FREQUENT);
    const answer = await geocoder.regeo(checked.point.map((n) => n.toFixed(6)).join(','));
    if (answer.status !== '1') request.log.warn({ info: answer.info, infocode: answer.infocode }, 'reverse geocoder failed');
    return reply.send(answer);
  });
}
