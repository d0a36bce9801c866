/**
 * Which proxies in front of the backend are trusted to name the caller's address. Behind them,
 * the caller's address is the first `X-Forwarded-For` entry from the right that is not a trusted
 * proxy: each proxy appends the address it was reached from, so the entries on the left are
 * whatever the caller wrote and prove nothing.
 */
import { isIP } from 'node:net';

/**
 * `hops`: that many proxies in front of us (the socket's peer and the entries to its left, one per
 * hop); `addresses`: the proxies' own addresses or ranges. Zero hops: the socket's peer is the caller.
 */
export type TrustProxy = { hops: number } | { addresses: string[] };

export const NO_PROXY: TrustProxy = { hops: 0 };

/** The names of address ranges the proxy matcher knows besides addresses and CIDRs. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Reads `TRUST_PROXY`: empty or off; a number of hops (`1`: one balancer; "on", "true" and
 * "yes" mean one as well); or a comma-separated list of the proxies' addresses and CIDRs.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(text)) return NO_PROXY;
  if (['true', 'yes', 'on'].includes(text)) return { hops: 1 };
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY must be 0 to 16 hops, not ${value}`);
    return { hops };
  }
  const addresses = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = addresses.filter((entry) => !isRange(entry));
  if (addresses.length === 0 || wrong.length > 0) {
    throw new Error(`TRUST_PROXY must be a number of proxies or their addresses and CIDRs, not ${wrong.join(', ') || value}`);
  }
  return { addresses };
}

/**
 * What Fastify's `trustProxy` is given: false, a function of (address, hop) for a count of hops
 * (hop 0 is the socket's peer, hop 1 the rightmost forwarded entry, ...), or the list of proxies,
 * which it matches each address against from the right.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if ('addresses' in trust) return trust.addresses;
  if (trust.hops <= 0) return false;
  const { hops } = trust;
  return (_address, hop) => hop < hops;
}
