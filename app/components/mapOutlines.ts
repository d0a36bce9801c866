/**
 * The map's offline background: the districts of the shown city as the backend bundles them
 * (`/oss/outlines.json`), decoded to rings of [latitude, longitude] for Leaflet, and the labels of
 * the works' pins shortened to the part that tells them apart.
 */
import { isPlainRecord } from '../core/json';

export interface DistrictShape {
  name: string;
  /** [latitude, longitude] of the name. */
  labelAt: [number, number];
  rings: Array<Array<[number, number]>>;
}

/** Decodes the backend's answer (delta-encoded rings on a grid); anything malformed is dropped. */
export function decodeOutlines(data: unknown): DistrictShape[] {
  if (!isPlainRecord(data) || !Array.isArray(data.districts)) return [];
  const grid = Number(data.grid);
  if (!Number.isFinite(grid) || grid <= 0) return [];
  const shapes: DistrictShape[] = [];
  for (const district of data.districts) {
    if (!isPlainRecord(district) || !Array.isArray(district.rings) || !Array.isArray(district.center)) continue;
    const [lng, lat] = district.center.map(Number);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    const rings = district.rings.filter(Array.isArray).map((deltas: unknown[]) => {
      const ring: Array<[number, number]> = [];
      let x = 0;
      let y = 0;
      for (let i = 0; i + 1 < deltas.length; i += 2) {
        x += Number(deltas[i]) || 0;
        y += Number(deltas[i + 1]) || 0;
        ring.push([y / grid, x / grid]);
      }
      return ring;
    }).filter((ring) => ring.length >= 3);
    if (rings.length > 0) shapes.push({ name: typeof district.name === 'string' ? district.name : '', labelAt: [lat as number, lng as number], rings });
  }
  return shapes;
}

/**
 * A pin's label without the city's name it starts with ("青岛…" on every work of Qingdao), so that
 * the few characters a label has room for tell the pins apart. A label the cut would empty stays whole.
 */
export function distinctLabel(label: string, city: string): string {
  const short = city.replace(/(市|地区|自治州|盟)$/, '');
  for (const prefix of [city, short]) {
    if (prefix.length > 0 && label.startsWith(prefix) && [...label].length - [...prefix].length >= 2) return label.slice(prefix.length);
  }
  return label;
}
