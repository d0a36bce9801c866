import { parseQuery } from '../query';

/**
 * Route addresses as screens write them: "pages/a/b?x=1", "/pages/a/b", or relative to the
 * current screen ("../worker-detail/worker-detail?id=3" from "pages/index/index", "detail?id=9"
 * from "pages/project/project").
 */
export interface RouteAddress {
  route: string;
  query: Record<string, string>;
}

/** Parses "a=1&b=2" into its values, decoding each name and value. */
export const parseQueryText = parseQuery;

/** Resolves `address` against the route of the screen that asks for it. */
export function resolveRoute(address: string, from?: string): RouteAddress {
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  const query = q < 0 ? {} : parseQueryText(address.slice(q + 1));
  let segments: string[];
  if (path.startsWith('/')) {
    segments = path.slice(1).split('/');
  } else if (from !== undefined && !path.startsWith('pages/')) {
    // Relative to the asking screen's folder: "../a/b", "./detail", or a bare "detail".
    // A path that begins with "pages/" is meant from the root, however it is written.
    segments = [...from.split('/').slice(0, -1), ...path.split('/')];
  } else {
    segments = path.split('/');
  }
  const resolved: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') resolved.pop();
    else resolved.push(segment);
  }
  return { route: resolved.join('/'), query };
}
