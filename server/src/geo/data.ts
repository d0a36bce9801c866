import { readFileSync } from 'node:fs';

/** The generated place files (scripts/generate-places.ts), read once on first use. */
const dataDir = new URL('../../data/', import.meta.url);

export interface CityEntry { code: number; name: string }
export interface CityGroup { key: string; list: CityEntry[] }
export interface CityListDocument { msg: 'ok'; extra: 'cache'; data: CityGroup[] }

export interface AreaCity { id: number; text: string }
export interface Area { id: number; text: string; sublist: AreaCity[] }
export interface AreaListDocument { msg: 'ok'; data: Area[] }

export interface DistrictEntry { name: string; code: number }
export interface DistrictGroup { key: string; list: DistrictEntry[] }

export interface StoredDistrict { code: number; name: string; key: string; center?: [number, number] }
export interface StoredCity { name: string; province: string; districts: StoredDistrict[] }
export interface DistrictsFile {
  provinces: Record<string, string>;
  cities: Record<string, StoredCity>;
  /** Districts of Hong Kong and Macao by code: they have no city level. */
  special: Record<string, string>;
}

export interface StoredShape { code: string; center: [number, number]; rings: number[][] }
export interface ShapesFile { grid: number; shapes: StoredShape[] }

function once<T>(load: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= load());
}

export const readDataFile = (name: string): Buffer => readFileSync(new URL(name, dataDir));

const parse = <T>(name: string): T => JSON.parse(readDataFile(name).toString('utf8').replace(/^\uFEFF/, '')) as T;

/** The exact bytes served to the app (the city list keeps its byte-order mark). */
export const cityListBytes = once(() => readDataFile('citylist.json'));
export const areaListBytes = once(() => readDataFile('arealist.json'));

export const cityList = once(() => parse<CityListDocument>('citylist.json'));
const areaDocument = once(() => parse<AreaListDocument>('arealist.json'));
export const districtsFile = once(() => parse<DistrictsFile>('districts.json'));
export const shapesFile = once(() => parse<ShapesFile>('district-shapes.json'));

/** Provinces with their cities (`id` and `text`), as the area list document's `data`. */
export function areaList(): Area[] {
  return areaDocument().data;
}

/**
 * The districts of a four-digit city code, grouped by the pinyin initial of their names (letters
 * in order, districts by code); null for a code that names no city.
 */
export function districtsOfCity(code: string): DistrictGroup[] | null {
  const key = String(code).trim();
  if (!/^\d{4}$/.test(key)) return null;
  const city = districtsFile().cities[key];
  if (!city) return null;
  const groups = new Map<string, DistrictEntry[]>();
  for (const d of [...city.districts].sort((a, b) => a.code - b.code)) {
    const list = groups.get(d.key) ?? [];
    list.push({ name: d.name, code: d.code });
    groups.set(d.key, list);
  }
  return [...groups.keys()].sort().map((k) => ({ key: k, list: groups.get(k) ?? [] }));
}
