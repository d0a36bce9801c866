import { timingSafeEqual } from 'node:crypto';
import { locate } from './locate';

/**
 * Answers in the shape of AMap's web service (/v3/geocode/regeo, extensions "base"): numbers as
 * text, and a field the service has no value for is an empty list, not an empty text.
 */
type Text = string | never[];

export interface RegeoAnswer {
  status: '0' | '1';
  info: string;
  infocode: string;
  regeocode?: {
    formatted_address: Text;
    addressComponent: {
      country: Text;
      province: Text;
      city: Text;
      citycode: Text;
      district: Text;
      adcode: Text;
      township: Text;
      towncode: Text;
      neighborhood: { name: Text; type: Text };
      building: { name: Text; type: Text };
      streetNumber: { street: Text; number: Text; direction: Text; distance: Text };
      businessAreas: never[][] | never[];
    };
  };
}

export interface RegeoQuery { key?: unknown; location?: unknown; output?: unknown; extensions?: unknown }

const text = (value: string): Text => (value === '' ? [] : value);

export const INVALID_KEY: RegeoAnswer = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
export const INVALID_PARAMS: RegeoAnswer = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

function keyMatches(given: unknown, expected: string): boolean {
  if (expected === '') return true; // development: no key set, any key passes
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "lng,lat" with at most 6 decimals each, inside the valid ranges. */
export function parseLocation(value: unknown): [number, number] | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,12})?)\s*$/.exec(value);
  if (!match) return null;
  const lng = Number(match[1]);
  const lat = Number(match[2]);
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return [lng, lat];
}

/** The app's key and the point of a query, or the answer that refuses it. */
export function checkRegeoQuery(query: RegeoQuery, amapKey: string): { point: [number, number] } | { refusal: RegeoAnswer } {
  if (!keyMatches(query.key, amapKey)) return { refusal: INVALID_KEY };
  const point = parseLocation(query.location);
  return point ? { point } : { refusal: INVALID_PARAMS };
}

export function reverseGeocode(query: RegeoQuery, amapKey: string): RegeoAnswer {
  const checked = checkRegeoQuery(query, amapKey);
  if ('refusal' in checked) return checked.refusal;
  const { point } = checked;
  const place = locate(point[0], point[1]);
  const inChina = place !== null;
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: text(place ? place.province + place.city + place.district : ''),
      addressComponent: {
        country: text(inChina ? '中国' : ''),
        province: text(place?.province ?? ''),
        city: text(place?.city ?? ''),
        // The telephone area code; the bundled data has none.
        citycode: [],
        district: text(place?.district ?? ''),
        adcode: text(place?.adcode ?? ''),
        township: [],
        towncode: [],
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        streetNumber: { street: [], number: [], direction: [], distance: [] },
        businessAreas: inChina ? [[]] : [],
      },
    },
  };
}
