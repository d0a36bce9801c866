/*
 * Checks which address the backend takes for a caller under each proxy setting, from the text of
 * the variable to the effects of the choice. The parsing is tested on its own first. Then servers
 * with different settings receive injected requests with a chosen peer and X-Forwarded-For, and
 * the address is read back from the audit row of an operator's action. Last, a long run of wrong
 * passwords shows that the limit on tries follows that same address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastifyTrustProxy, parseTrustProxy, type TrustProxy } from './caller-address';
import { CONSOLE_PATH, MSG_OPERATOR_ONLY, MSG_TOO_MANY, OPERATOR_TRIES } from './console/routes';
import { settingsFromEnv } from './settings';
import { createTestServer, TEST_OPERATOR_PASSWORD, type TestServer } from './test-support';

describe('reading TRUST_PROXY', () => {
  // Unset and empty both give undefined, which is kept apart from an explicit zero hops.
  it.each<[string | undefined, TrustProxy | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['0', { hops: 0 }],
    ['off', { hops: 0 }],
    ['false', { hops: 0 }],
    // "1" has meant "behind one balancer" all along.
    ['1', { hops: 1 }],
    ['on', { hops: 1 }],
    ['true', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { addresses: ['10.0.0.5'] }],
    ['10.0.0.0/8, 192.168.1.1', { addresses: ['10.0.0.0/8', '192.168.1.1'] }],
    ['loopback,fd00::/8', { addresses: ['loopback', 'fd00::/8'] }],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // Among these are prefixes longer than the address family allows (32 bits for IPv4, 128 for
  // IPv6), a second slash, a host name, and a list whose entries are all blank.
  it.each(['17', '10.0.0.0/33', 'balancer.internal', '10.0.0.1/8/2', '::1/129', ', ,'])('refuses %j at start', (value) => {
    // Goes through the settings rather than the parser, so a bad value stops the start, with an
    // error that names the variable.
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('hands Fastify nothing to trust without proxies', () => {
    // With false, Fastify ignores X-Forwarded-For and reports the socket's peer.
    expect(fastifyTrustProxy({ hops: 0 })).toBe(false);
  });
});

const PROXY = '10.0.0.7';
const PHONE = '203.0.113.9';

/** The address the backend takes for a request from `peer` with this X-Forwarded-For. */
async function addressSeen(server: TestServer, uid: number, peer: string, forwarded: string | undefined): Promise<string> {
  // A fresh withdrawal for each case gives the operator something to change, and its id finds
  // exactly this case's audit row.
  const { id } = await server.app.tessaro.db.insertInto('withdrawals').values({ uid, amount_cents: 100, status: 0, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow();
  const res = await server.app.inject({
    method: 'POST', url: `${CONSOLE_PATH}/api/withdrawals/${id}/status`, remoteAddress: peer, payload: { status: 1 },
    headers: { ...await server.operator('finance'), ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }) },
  });
  // A refused call fails here, with its message, rather than below as a missing audit row.
  expect(res.json()).toEqual({ msg: 'ok' });
  const audit = await server.app.tessaro.db.selectFrom('operator_audit').select('ip').where('target', '=', 'withdrawals').where('target_id', '=', id).executeTakeFirstOrThrow();
  return audit.ip;
}

// The list is read from the right, starting at the peer. With two hops the peer and the last entry
// are the proxies, so the entry before them is the caller. By address, entries inside the trusted
// range are passed over until one lies outside it.
describe.each<[string, TrustProxy, [peer: string, forwarded: string | undefined, seen: string][]]>([
  ['no proxy', { hops: 0 }, [
    [PHONE, undefined, PHONE],
    [PHONE, '198.51.100.1', PHONE],
  ]],
  ['one balancer by count', { hops: 1 }, [
    [PROXY, PHONE, PHONE],
    // The phone wrote the left entries itself; the balancer appended the one it saw.
    [PROXY, `198.51.100.1, ${PHONE}`, PHONE],
    [PROXY, `1.1.1.1, 2.2.2.2, ${PHONE}`, PHONE],
    [PROXY, undefined, PROXY],
  ]],
  ['two proxies by count', { hops: 2 }, [
    [PROXY, `198.51.100.1, ${PHONE}, 10.0.0.8`, PHONE],
  ]],
  ['the balancer by address', { addresses: ['10.0.0.0/24'] }, [
    [PROXY, `198.51.100.1, ${PHONE}`, PHONE],
    [PROXY, `198.51.100.1, ${PHONE}, 10.0.0.3`, PHONE],
    // A caller that is not the balancer is taken as it is, whatever it forwards.
    [PHONE, '198.51.100.1', PHONE],
  ]],
])('the caller address with %s', (_name, trustProxy, cases) => {
  let server: TestServer;
  let uid = 0;
  beforeAll(async () => {
    // The setting is fixed when a server is created, so each group of cases has its own server.
    server = await createTestServer({ trustProxy });
    uid = (await server.signIn('13800000021')).id;
  });
  afterAll(async () => { await server.close(); });

  it.each(cases)('from %s forwarding %j is %s in the audit', async (peer, forwarded, seen) => {
    expect(await addressSeen(server, uid, peer, forwarded)).toBe(seen);
  });
});

describe('wrong operator passwords behind one balancer', () => {
  let server: TestServer;
  beforeAll(async () => { server = await createTestServer({ trustProxy: parseTrustProxy('1') }); });
  afterAll(async () => { await server.close(); });

  it('are counted for the phone, however the phone rotates the addresses it forwards', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 1000; n++) {
      // Different for every n in the loop: n = 999 gives 3 and 231 as the middle parts. The
      // phone's real address stays last, where the balancer would add it.
      const forged = `198.${(n >> 8) & 255}.${n & 255}.1`;
      const res = await server.app.inject({
        method: 'POST', url: `${CONSOLE_PATH}/api/session`, remoteAddress: PROXY, payload: { name: 'admin', password: `wrong-${n}` },
        headers: { 'x-forwarded-for': `${forged}, ${PHONE}` },
      });
      statuses.push(res.statusCode);
      if (n === 0) expect(res.json()).toEqual({ msg: MSG_OPERATOR_ONLY });
      if (n === 999) expect(res.json()).toEqual({ msg: MSG_TOO_MANY });
    }
    // Exactly the allowed number of tries is answered as a wrong password and the rest as too
    // many; counting by the forged entry would have given each try a fresh count.
    expect(statuses.filter((status) => status === 401)).toHaveLength(OPERATOR_TRIES.limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(1000 - OPERATOR_TRIES.limit);
    // Another phone behind the same balancer is not locked out.
    const other = await server.app.inject({
      method: 'POST', url: `${CONSOLE_PATH}/api/session`, remoteAddress: PROXY, payload: { name: 'admin', password: TEST_OPERATOR_PASSWORD },
      headers: { 'x-forwarded-for': `${PHONE}, 203.0.113.10` },
    });
    // The locked phone's address now stands on the left, as a mere claim, and the neighbour's on
    // the right, so the try is counted for the neighbour.
    expect(other.statusCode).toBe(200);
  });
});
