import type { FastifyInstance } from 'fastify';
import { reverseGeocode, type RegeoQuery } from './regeo';

export {
  areaList, cityList, districtsOfCity, cityListBytes, areaListBytes,
  type Area, type AreaCity, type CityGroup, type CityEntry, type CityListDocument,
  type DistrictGroup, type DistrictEntry,
} from './data';
export { locate, type Place } from './locate';
export { reverseGeocode, parseLocation, type RegeoAnswer } from './regeo';

export interface GeoRouteOptions {
  /** The map service key the app sends; empty accepts any key (development). */
  amapKey: string;
}

/** An AMap-compatible reverse geocoder from the bundled data: GET /v3/geocode/regeo. */
export function registerGeoRoutes(app: FastifyInstance, { amapKey }: GeoRouteOptions): void {
  app.get('/v3/geocode/regeo', async (request, reply) => {
    const query = (request.query ?? {}) as RegeoQuery;
    return reply.type('application/json;charset=UTF-8').send(reverseGeocode(query, amapKey));
  });
}
