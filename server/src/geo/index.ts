import type { FastifyInstance } from 'fastify';
import type { ReverseGeocoder } from '../providers/amap';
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
export function registerGeoRoutes(app: FastifyInstance, { amapKey, geocoder }: GeoRouteOptions): void {
  app.get('/v3/geocode/regeo', async (request, reply) => {
    const query = (request.query ?? {}) as RegeoQuery;
    reply.type('application/json;charset=UTF-8');
    if (!geocoder) return reply.send(reverseGeocode(query, amapKey));
    const checked = checkRegeoQuery(query, amapKey);
    if ('refusal' in checked) return reply.send(checked.refusal);
    const answer = await geocoder.regeo(checked.point.map((n) => n.toFixed(6)).join(','));
    if (answer.status !== '1') request.log.warn({ info: answer.info, infocode: answer.infocode }, 'reverse geocoder failed');
    return reply.send(answer);
  });
}
