/**
 * Query values of routes and GET calls. Names and values are encoded on the way out and decoded on
 * the way in, so a value holding "&", "=", "?", "%" or Chinese text arrives whole. Parameters keep
 * the order in which the caller wrote them.
 */
import { encodeUriText, type ParamValue } from '../../protocol/transport';

function queryText(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "a=1&b=x%26y": undefined values are left out, null as empty text, records as JSON text. */
export function buildQuery(params: Readonly<Record<string, ParamValue>> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    pairs.push(`${encodeUriText(name)}=${encodeUriText(queryText(value))}`);
  }
  return pairs.join('&');
}

/** Appends the parameters to a URL that may already carry a query. */
export function appendQuery(url: string, params: Readonly<Record<string, ParamValue>> | undefined): string {
  const query = buildQuery(params);
  if (query === '') return url;
  const joiner = !url.includes('?') ? '?' : url.endsWith('?') || url.endsWith('&') ? '' : '&';
  return url + joiner + query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the value.
    return text;
  }
}

/** Parses "a=1&b=2" (a leading "?" is ignored) into its decoded values; a later name wins. */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  const source = text.startsWith('?') ? text.slice(1) : text;
  for (const pair of source.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === '') continue;
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** A route with its query values: "pages/a/b" + { id: 3 } → "pages/a/b?id=3". */
export function routeWithQuery(route: string, params: Readonly<Record<string, ParamValue>>): string {
  return appendQuery(route, params);
}
