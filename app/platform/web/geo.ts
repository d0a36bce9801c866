import type { PlaceDescription, Position } from '../device';
import { PlatformError } from '../errors';
import type { FetchFunction } from './transfer';

/** The device position, WGS84, from the browser. */
export function currentPosition(geolocation: Geolocation | undefined, timeoutMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new PlatformError('denied', 'getLocation:fail no geolocation'));
      return;
    }
    geolocation.getCurrentPosition(
      (found) => resolve({ latitude: found.coords.latitude, longitude: found.coords.longitude }),
      (error) => {
        // Codes 1 and 3 are the standard permission-denied and timeout values; code 2, position
        // unavailable, ends up as "failed".
        const code = error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'failed';
        reject(new PlatformError(code, `getLocation:fail ${error.message}`));
      },
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
    );
  });
}

const firstText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "36.067100, 120.382600": what a place is called when the geocoder has no name for it. */
export function coordinatesText({ latitude, longitude }: Position): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/**
 * The name and address of a position from the AMap-compatible reverse geocoder; the coordinates
 * as text whenever it has no answer.
 */
export async function describePosition(fetch: FetchFunction, regeoUrl: string, key: string, position: Position): Promise<PlaceDescription> {
  const fallback = { name: '已选位置', address: coordinatesText(position) };
  const query = new URLSearchParams({
    output: 'JSON',
    location: `${position.longitude.toFixed(6)},${position.latitude.toFixed(6)}`,
    key,
    extensions: 'base',
  });
  try {
    const response = await fetch(`${regeoUrl}?${query.toString()}`, { method: 'GET' });
    const answer = JSON.parse(await response.text()) as { regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } };
    const address = firstText(answer.regeocode?.formatted_address);
    const parts = answer.regeocode?.addressComponent ?? {};
    const name = firstText(parts.district) || firstText(parts.city) || firstText(parts.province);
    if (!address && !name) return fallback;
    // A city under the central government has no city of its own: its province names it.
    const city = firstText(parts.city) || firstText(parts.province);
    return { name: name || address, address: address || name, city, district: firstText(parts.district) };
  } catch {
    return fallback;
  }
}
