import { routeMeta } from '../core/navigation/catalogue';
import { parseQueryText } from '../core/navigation/route';
import { encodeUriText } from '../../protocol/transport';

/** A route as the address bar carries it: "#/pages/x/y?id=3". */
export interface UrlRoute {
  route: string;
  query: Record<string, string>;
  /** The same as a navigator address: "pages/x/y?id=3". */
  address: string;
}

const ROUTE_SHAPE = /^pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/;

export function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeUriText(name)}=${encodeUriText(value)}`)
    .join('&');
}

export function routeAddress(route: string, query: Record<string, string>): string {
  const text = queryText(query);
  return text === '' ? route : `${route}?${text}`;
}

/** The hash under which the shell mirrors a screen. */
export function routeHash(route: string, query: Record<string, string>): string {
  return `#/${routeAddress(route, query)}`;
}

/**
 * Reads a hash written by `routeHash`. The address bar is outside input: only a route of the
 * catalogue comes back; anything else is no route.
 */
export function parseRouteHash(hash: string): UrlRoute | null {
  const text = hash.replace(/^#\/?/, '');
  if (text === '') return null;
  const q = text.indexOf('?');
  const route = q < 0 ? text : text.slice(0, q);
  if (!ROUTE_SHAPE.test(route) || !routeMeta(route)) return null;
  const query = q < 0 ? {} : parseQueryText(text.slice(q + 1));
  return { route, query, address: routeAddress(route, query) };
}

/**
 * The screen a reload should bring back (open it with `navigator.navigateTo(address)` after the
 * first tab), or null when the address bar names none.
 */
export function initialRouteFromUrl(hash: string = window.location.hash): UrlRoute | null {
  return parseRouteHash(hash);
}
