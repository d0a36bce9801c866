import { districtsFile, shapesFile } from './data';

/**
 * Finds the district under a point from the bundled outlines.
 *
 * Datum: phones report WGS84, while the outlines (like most Chinese map data) are most likely
 * GCJ-02, shifted by a few hundred metres. At district level that only matters right at a border,
 * so no conversion is made.
 */

interface Outline {
  code: string;
  center: [number, number];
  bbox: [number, number, number, number];
  /** Rings as flat [x0, y0, x1, y1, ...] in degrees. */
  rings: Float64Array[];
}

/** How far outside every outline a point may lie and still count (coast, simplified borders). */
const NEAR_KM = 5;
const KM_PER_DEGREE = 111.32;

let outlines: Outline[] | undefined;

function loadOutlines(): Outline[] {
  if (outlines) return outlines;
  const { grid, shapes } = shapesFile();
  outlines = shapes.map((shape) => {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const rings = shape.rings.map((deltas) => {
      const ring = new Float64Array(deltas.length);
      let x = 0;
      let y = 0;
      for (let i = 0; i + 1 < deltas.length; i += 2) {
        x += deltas[i] ?? 0;
        y += deltas[i + 1] ?? 0;
        const lng = x / grid;
        const lat = y / grid;
        ring[i] = lng;
        ring[i + 1] = lat;
        minX = Math.min(minX, lng);
        maxX = Math.max(maxX, lng);
        minY = Math.min(minY, lat);
        maxY = Math.max(maxY, lat);
      }
      return ring;
    });
    return { code: shape.code, center: shape.center, bbox: [minX, minY, maxX, maxY], rings };
  });
  return outlines;
}

function insideRing(ring: Float64Array, x: number, y: number): boolean {
  let inside = false;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = ring[2 * i] ?? 0;
    const yi = ring[2 * i + 1] ?? 0;
    const xj = ring[2 * j] ?? 0;
    const yj = ring[2 * j + 1] ?? 0;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Distance in km from a point to a ring's edges, on a local flat projection. */
function distanceToRing(ring: Float64Array, x: number, y: number): number {
  const kx = Math.cos((y * Math.PI) / 180);
  let best = Infinity;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = ((ring[2 * j] ?? 0) - x) * kx;
    const ay = (ring[2 * j + 1] ?? 0) - y;
    const bx = ((ring[2 * i] ?? 0) - x) * kx;
    const by = (ring[2 * i + 1] ?? 0) - y;
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best * KM_PER_DEGREE;
}

const centreDistance = (o: Outline, x: number, y: number): number =>
  Math.hypot((o.center[0] - x) * Math.cos((y * Math.PI) / 180), o.center[1] - y);

/** The code (6 digits) of the unit under the point, or null outside the covered land. */
export function locateCode(lng: number, lat: number): string | null {
  const all = loadOutlines();
  const hits = all.filter((o) => lng >= o.bbox[0] && lng <= o.bbox[2] && lat >= o.bbox[1] && lat <= o.bbox[3]
    && o.rings.some((r) => insideRing(r, lng, lat)));
  // Simplified neighbours may overlap a little: the nearer centre wins.
  if (hits.length > 0) return hits.sort((a, b) => centreDistance(a, lng, lat) - centreDistance(b, lng, lat))[0]?.code ?? null;

  const margin = NEAR_KM / KM_PER_DEGREE / Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  let best: { code: string; km: number } | null = null;
  for (const o of all) {
    if (lng < o.bbox[0] - margin || lng > o.bbox[2] + margin || lat < o.bbox[1] - margin || lat > o.bbox[3] + margin) continue;
    for (const ring of o.rings) {
      const km = distanceToRing(ring, lng, lat);
      if (km <= NEAR_KM && (!best || km < best.km)) best = { code: o.code, km };
    }
  }
  return best?.code ?? null;
}

export interface Place {
  province: string;
  /** Empty for the municipalities, Hong Kong, Macao and Taiwan. */
  city: string;
  district: string;
  adcode: string;
}

const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

/** Names for a located code: district, its city and province, from the current division codes. */
export function describeCode(code: string): Place | null {
  const { provinces, cities, special } = districtsFile();
  const province = provinces[code.slice(0, 2)];
  if (!province) return null;
  if (code.endsWith('0000')) return { province, city: '', district: '', adcode: code };
  const specialName = special[code];
  if (specialName !== undefined) return { province, city: '', district: specialName, adcode: code };
  const cityCode = code.slice(0, 4);
  const city = cities[cityCode];
  if (!city) return { province, city: '', district: '', adcode: `${code.slice(0, 2)}0000` };
  const district = city.districts.find((d) => String(d.code) === code);
  const cityName = MUNICIPALITIES.has(code.slice(0, 2)) ? ''
    // Counties under a province directly: the county-level city stands in for the city.
    : /^\d{2}90$/.test(cityCode) ? (district?.name ?? '') : city.name;
  // A city without districts (东莞, 中山) lists itself as its one district; the answer has none.
  const districtName = district && district.name !== city.name ? district.name : '';
  return { province, city: cityName, district: districtName, adcode: district ? code : `${cityCode}00` };
}

export function locate(lng: number, lat: number): Place | null {
  const code = locateCode(lng, lat);
  return code ? describeCode(code) : null;
}
