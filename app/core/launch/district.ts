/**
 * Locating the user: the device position (WGS84) named by the map service's reverse geocoder as
 * a city and a district.
 */
import type { AppContext } from '../context';
import { isPlainRecord } from '../json';

export const REGEO_PATH = '/v3/geocode/regeo';
export const LOCATION_FAILED = '获取位置失败';

/** The names a reverse-geocoding answer gives, or null when it names no city. */
export function readRegeo(answer: unknown): { city: string; district: string } | null {
  const regeocode = isPlainRecord(answer) ? answer.regeocode : undefined;
  const component = isPlainRecord(regeocode) ? regeocode.addressComponent : undefined;
  if (!isPlainRecord(component)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The municipalities (北京, 上海, 天津, 重庆) have no city level: the service answers an empty
  // list as their city, and the province's name is the city's name.
  const city = text(component.city) || text(component.province);
  if (city === '') return null;
  return { city, district: text(component.district) };
}

/**
 * Names the city and district of the device position, changing nothing. Rejects when the position
 * or the geocoding fails.
 */
export async function locateDistrict(ctx: AppContext): Promise<{ city: string; district: string }> {
  const position = await ctx.platform.device.getLocation();
  const answer = await ctx.backend.getJson(ctx.settings.amapBase + REGEO_PATH, {
    output: 'JSON',
    location: `${position.longitude},${position.latitude}`,
    key: ctx.settings.mapKey,
    extensions: 'base',
  });
  const names = readRegeo(answer);
  if (!names) throw new Error('reverse geocoding named no city');
  return names;
}

/**
 * Sets `$city` and `$district` from the device position. Rejects when the position or the
 * geocoding fails; stores nothing (callers store "city" and "district" themselves).
 */
export async function checkDistrict(ctx: AppContext): Promise<void> {
  const names = await locateDistrict(ctx);
  ctx.$city = names.city;
  ctx.$district = names.district;
}
