import { districtsFile, shapesFile } from './data';
import { locateCode } from './locate';

/** A district of the map's offline background: name, label point and its rings (delta-encoded). */
export interface OutlineDistrict {
  code: string;
  name: string;
  center: [number, number];
  rings: number[][];
}

/** The districts of one city, for the map drawn without tiles; `grid` units per degree. */
export interface CityOutlines {
  city: string;
  grid: number;
  districts: OutlineDistrict[];
}

const cached = new Map<string, CityOutlines | null>();

/** The outlines of the city under a point (its four-digit code's districts), or null outside the data. */
export function cityOutlinesAt(lng: number, lat: number): CityOutlines | null {
  const code = locateCode(lng, lat);
  if (code === null) return null;
  const cityCode = code.slice(0, 4);
  if (cached.has(cityCode)) return cached.get(cityCode) ?? null;
  const city = districtsFile().cities[cityCode];
  const { grid, shapes } = shapesFile();
  const names = new Map((city?.districts ?? []).map((d) => [String(d.code), d.name]));
  const districts = shapes.filter((shape) => shape.code.startsWith(cityCode)).map((shape) => ({
    code: shape.code, name: names.get(shape.code) ?? '', center: shape.center, rings: shape.rings,
  }));
  const outlines = city && districts.length > 0 ? { city: city.name, grid, districts } : null;
  cached.set(cityCode, outlines);
  return outlines;
}
