/**
 * The home tab's area map: the finished works of the city the picker shows, as markers, centred
 * on that city (its own centre, or the middle of its works; the device's position only until one
 * is known); the district outlines where no tiles are drawn.
 */
import { isOk } from '../../../protocol/envelope';
import { listOf } from '../../../protocol/checks';
import { homeFinishedWork, type HomeFinishedWork, type MapCity } from '../../../protocol/marketplace';
import type { AppContext } from '../../core/context';
import type { MapMarker } from '../../components/mapMarker';
import { CACHE_DAYS, CACHE_KEY, screenKey } from '../../core/keys';

export const MARKER_ICON = '/static/image/location-big.png';
export const MAP_ZOOM = 10;
export const DEFAULT_CENTER = { latitude: 39.909, longitude: 116.39742 } as const;
export const BUILT_IN_CITIES: readonly MapCity[] = [{ id: 184, text: '青岛市', longitude: '', latitude: '' }];
/** District outlines change rarely: a month in the local store. */
const OUTLINE_CACHE_DAYS = 30;

export type { MapMarker };

export interface Position {
  latitude: number;
  longitude: number;
}

export interface HomeMapState {
  center: Position;
  showmap: boolean;
  cities: MapCity[];
  cityIndex: number;
  cityName: string;
  projects: HomeFinishedWork[];
  markers: MapMarker[];
}

export const initialMapState = (): HomeMapState => ({
  center: { ...DEFAULT_CENTER },
  showmap: false,
  cities: [...BUILT_IN_CITIES],
  cityIndex: 0,
  cityName: BUILT_IN_CITIES[0]!.text,
  projects: [],
  markers: [],
});

/** The middle of the markers, for a city whose own centre is not known. */
export function markersCentre(markers: readonly Pick<MapMarker, 'latitude' | 'longitude'>[]): Position | null {
  if (markers.length === 0) return null;
  const sum = markers.reduce((acc, m) => ({ latitude: acc.latitude + m.latitude, longitude: acc.longitude + m.longitude }), { latitude: 0, longitude: 0 });
  return { latitude: sum.latitude / markers.length, longitude: sum.longitude / markers.length };
}

const coordinate = (value: unknown): number => (value === '' || value === null || value === undefined ? Number.NaN : Number(value));

/** One marker per finished project that has a position. */
export function buildMarkers(projects: readonly HomeFinishedWork[]): MapMarker[] {
  return projects.flatMap((project) => {
    const latitude = coordinate(project.latitude);
    const longitude = coordinate(project.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    const title = String(project.title ?? '');
    return [{ id: Number(project.id), title, latitude, longitude, iconPath: MARKER_ICON, label: { content: title }, callout: { content: title } }];
  });
}

export interface HomeMap {
  /** The picker's cities from the backend (cached). */
  loadCities(): void;
  /** The finished works of this city, shown while it is the picker's. */
  loadProjects(city: string): void;
  /** The device's position centres the map until the shown city's centre is known. */
  placeDevice(): void;
  chooseCity(index: number): void;
  loadOutlines(latitude: number, longitude: number, done: (data: unknown) => void): void;
}

export function createHomeMap(ctx: AppContext, state: HomeMapState): HomeMap {
  const { log } = ctx.platform;
  /** Whether the map's centre is the shown city's: the device position then no longer moves it. */
  let centredOnCity = false;
  /** The city whose finished works were asked for last. */
  let lastCity = '';

  /** Centres the map on the city the picker shows: its own centre, or the middle of its finished works. */
  function centreOnShownCity(): void {
    const city = state.cities[state.cityIndex];
    const latitude = coordinate(city?.latitude);
    const longitude = coordinate(city?.longitude);
    const centre = Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : markersCentre(state.markers);
    if (!centre) return;
    state.center = centre;
    centredOnCity = true;
  }

  function hasOwnCentre(): boolean {
    const city = state.cities[state.cityIndex];
    return Number.isFinite(coordinate(city?.latitude)) && Number.isFinite(coordinate(city?.longitude));
  }

  function showProjects(city: string, projects: HomeFinishedWork[]): void {
    if (city !== state.cityName) return;
    state.projects = projects;
    state.markers = buildMarkers(projects);
    if (!centredOnCity || !hasOwnCentre()) centreOnShownCity();
  }

  function loadProjects(city: string): void {
    const key = screenKey.homeProjectList(city);
    const cached = ctx.store.readJson(key, listOf(homeFinishedWork));
    if (cached) showProjects(city, cached);
    ctx.backend.callService({ action: 'finish_gethomelist', city }).then(
      (answer) => {
        if (!isOk(answer) || !answer.data) return;
        ctx.store.setCachedJson(key, answer.data);
        // An answer for a city that is no longer the one asked for last must not replace its markers.
        if (city === lastCity) showProjects(city, answer.data);
      },
      (error: unknown) => log.log('home: finished works failed', error),
    );
    lastCity = city;
  }

  return {
    loadProjects,
    loadCities() {
      ctx.$cloudgetdata(CACHE_KEY.mapCityList, 'getmaplist', (data) => {
        if (data.length === 0) return;
        state.cities = data;
        if (!state.cities[state.cityIndex]) state.cityIndex = 0;
        const shown = state.cities[state.cityIndex]?.text ?? '';
        const renamed = shown !== state.cityName;
        state.cityName = shown;
        centreOnShownCity();
        // The works already asked for belong to a city the picker no longer shows.
        if (renamed && lastCity !== '') loadProjects(shown);
      }, undefined, CACHE_DAYS.map_city_list);
    },
    placeDevice() {
      ctx.platform.device.getLocation().then(
        ({ latitude, longitude }) => {
          // Only until the shown city's centre is known: the map shows that city, wherever the device is.
          if (!centredOnCity) state.center = { latitude, longitude };
        },
        (error: unknown) => log.log('home: no position for the map', error),
      );
    },
    chooseCity(index) {
      const city = state.cities[index];
      if (!city) return;
      state.cityIndex = index;
      state.cityName = city.text;
      centredOnCity = false;
      centreOnShownCity();
      loadProjects(city.text);
    },
    loadOutlines(latitude, longitude, done) {
      const at = { lng: longitude.toFixed(3), lat: latitude.toFixed(3) };
      ctx.$getdata(`map_outlines_${at.lng}_${at.lat}`, `${ctx.$oss}/outlines.json`, done, at, OUTLINE_CACHE_DAYS);
    },
  };
}
