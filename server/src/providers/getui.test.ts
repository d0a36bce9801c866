import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGetuiPushService, MSG_PHONE_PUSH_FAILED, MSG_PHONE_PUSH_UNAVAILABLE, signGetui, TOKEN_RENEW_BEFORE_MS, type GetuiOptions } from './getui';
import { ProviderError } from './errors';
import { startGetuiStandIn, type GetuiStandIn } from './stand-ins';
import { missingProviderSettings } from './index';
import { createSettings, settingsFromEnv } from '../settings';

const notice = { title: 'Tessaro', body: '您收到一条新消息', payload: { fromid: 7 } };

/**
 * Turns an expected rejection into a value to inspect. Any other error is rethrown, so a bug shows
 * its own cause, and a call that succeeds fails the test.
 */
async function refusal(call: Promise<unknown>): Promise<ProviderError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ProviderError) return error;
    throw error;
  }
  throw new Error('the call was not refused');
}

describe('the Getui push service', () => {
  let standIn: GetuiStandIn;
  beforeAll(async () => { standIn = await startGetuiStandIn(); });
  afterAll(async () => { await standIn.close(); });
  beforeEach(() => {
    // Only these aliases are restored before a test; nothing clears the map. Alias 77 is left out
    // because the binding test needs it to be unknown at first.
    for (const alias of ['1', '2', '3', '4', '5', '9', '42']) standIn.aliases.set(`cid-${alias}`, alias);
    standIn.now = Date.now();
    standIn.pushed.length = 0;
    standIn.refuseNext = null;
  });

  // `now` is a closure rather than a copied number, so a service already built sees later changes
  // to `standIn.now`. Overrides are spread last and win over the defaults.
  const service = (overrides: Partial<GetuiOptions> = {}) => createGetuiPushService({
    apiUrl: standIn.apiUrl, appId: standIn.appId, appKey: standIn.appKey, masterSecret: standIn.masterSecret, timeoutMs: 3000,
    now: () => standIn.now, ...overrides,
  });

  it('signs the authorization as SHA-256 of app key, timestamp and master secret', () => {
    // sha256("key" + "1" + "secret") computed independently.
    expect(signGetui('key', '1', 'secret')).toBe('0bf81ee73ae51e84d47cb77616babb919f457b6501a5adda997e5d52c9ee2d5f');
    expect(signGetui('key', '1', 'secret')).not.toBe(signGetui('key', '2', 'secret'));
    expect(signGetui('key', '1', 'secret')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('pushes a notification with its payload to an alias and a tag', async () => {
    const push = service();
    await push.pushToAlias('42', notice);
    await push.pushToTag('3', { ...notice, body: '新的公告' });
    // The service sends the payload as a JSON string, yet the record is compared with an object,
    // so this also proves the string parses back to the same data. `objectContaining` lets further
    // fields such as `click_type` pass.
    expect(standIn.pushed).toEqual([
      { path: '/push/single/alias', audience: { alias: ['42'] }, notification: expect.objectContaining({ title: 'Tessaro', body: '您收到一条新消息', payload: { fromid: 7 } }) },
      { path: '/push/tag', audience: { tag: [{ key: 'custom_tag', values: ['3'], opt_type: 'or' }] }, notification: expect.objectContaining({ body: '新的公告' }) },
    ]);
  });

  it.each([
    ['a wrong master secret', { masterSecret: 'not-the-secret' }],
    ['a wrong app key', { appKey: 'not-the-key' }],
    ['a wrong app id', { appId: 'another-app' }],
  ])('is refused with %s, and nothing is pushed', async (_case, overrides) => {
    const error = await refusal(service(overrides).pushToAlias('42', notice));
    // Each of these settings already fails at `/auth`, before a push is sent. That is why the
    // message is the unavailable one and not `MSG_PHONE_PUSH_FAILED`, which is kept for refused
    // calls made with a token.
    expect(error.userMsg).toBe(MSG_PHONE_PUSH_UNAVAILABLE);
    expect(error.detail).not.toContain(standIn.masterSecret);
    expect(standIn.pushed).toEqual([]);
  });

  it('the stand-in refuses a wrong signature, and a token once it has expired', async () => {
    // Posts directly, without the service, because the service would hide a 10001 by fetching a
    // new token and trying again.
    const post = async (path: string, body: unknown, token = '') => {
      const res = await fetch(`${standIn.apiUrl}/${standIn.appId}${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body),
      });
      return await res.json() as { code: number; data?: { token?: string; expire_time?: string } };
    };
    const timestamp = String(standIn.now);
    expect((await post('/auth', { appkey: standIn.appKey, timestamp, sign: signGetui(standIn.appKey, timestamp, 'wrong') })).code).toBe(10004);
    const granted = await post('/auth', { appkey: standIn.appKey, timestamp, sign: signGetui(standIn.appKey, timestamp, standIn.masterSecret) });
    expect(granted.code).toBe(0);
    expect(Number(granted.data?.expire_time)).toBe(standIn.now + standIn.tokenLifetimeMs);
    const push = { push_message: { notification: { title: 't', body: 'b', payload: '{}' } }, audience: { alias: ['42'] } };
    expect((await post('/push/single/alias', push, granted.data?.token)).code).toBe(0);
    expect((await post('/push/single/alias', push, 'made-up')).code).toBe(10001);
    // The clock now stands exactly at the expiry, and the token must already be refused at that
    // instant.
    standIn.now += standIn.tokenLifetimeMs;
    expect((await post('/push/single/alias', push, granted.data?.token)).code).toBe(10001);
  });

  it('refuses a stale timestamp as the service does', async () => {
    // The signature matches its own timestamp here; only the age of 11 minutes is wrong, so the
    // refusal comes from the clock check.
    const error = await refusal(service({ now: () => standIn.now - 11 * 60 * 1000 }).pushToAlias('42', notice));
    expect(error.detail).toContain('10003');
  });

  it('keeps its token until shortly before the expiry, then takes a new one', async () => {
    const push = service();
    const before = standIn.tokensIssued;
    // Both pushes find no token and must share the one pending authorization; without that sharing
    // two tokens would be issued.
    await Promise.all([push.pushToAlias('1', notice), push.pushToAlias('2', notice)]);
    await push.pushToAlias('3', notice);
    expect(standIn.tokensIssued - before).toBe(1);
    standIn.now += standIn.tokenLifetimeMs - TOKEN_RENEW_BEFORE_MS - 1000;
    await push.pushToAlias('4', notice);
    expect(standIn.tokensIssued - before).toBe(1);
    standIn.now += 2000;
    await push.pushToAlias('5', notice);
    expect(standIn.tokensIssued - before).toBe(2);
    expect(standIn.pushed.map((entry) => entry.audience)).toEqual(['1', '2', '3', '4', '5'].map((alias) => ({ alias: [alias] })));
  });

  it('takes a new token once when the service says the token expired early', async () => {
    const push = service();
    await push.pushToAlias('1', notice);
    const before = standIn.tokensIssued;
    const requests = standIn.requests;
    // By the clock the cached token is still good, so only the 10001 answer can tell the service
    // to drop it.
    standIn.revokeTokens();
    await push.pushToAlias('2', notice);
    // The refused push, one authorization, the push again.
    expect(standIn.requests - requests).toBe(3);
    expect(standIn.tokensIssued - before).toBe(1);
    expect(standIn.pushed.at(-1)?.audience).toEqual({ alias: ['2'] });
  });

  it('gives up on a refusal after one try and names the code for the log', async () => {
    const push = service();
    // Fetches the token first, so that `refuseNext` meets the push itself and the count below
    // holds no authorization.
    await push.pushToAlias('1', notice);
    const requests = standIn.requests;
    standIn.refuseNext = { code: 20001, msg: 'alias has no device' };
    const error = await refusal(push.pushToAlias('9', notice));
    expect(error.userMsg).toBe(MSG_PHONE_PUSH_FAILED);
    expect(error.detail).toContain('20001');
    expect(standIn.requests - requests).toBe(1);
  });

  it('gives up on a service that does not answer within the timeout', async () => {
    const push = service();
    await push.pushToAlias('1', notice);
    standIn.silent = true;
    // Only the timeout functions are faked, leaving the network traffic to run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const arrived = standIn.nextRequest();
      // The rejection is turned into a value at once, because it happens while the timers advance,
      // before anything awaits `call`.
      const call = push.pushToAlias('2', notice).then(() => null, (error: unknown) => error);
      // Once the request has arrived, the service's 3000 ms timer is sure to be set; advancing
      // earlier could miss it.
      await arrived;
      await vi.advanceTimersByTimeAsync(3001);
      const error = await call;
      expect(error).toBeInstanceOf(ProviderError);
      expect((error as ProviderError).userMsg).toBe(MSG_PHONE_PUSH_UNAVAILABLE);
    } finally {
      vi.useRealTimers();
      standIn.silent = false;
      standIn.release();
    }
  });

  it('records a device under an alias, which pushes to that alias then reach', async () => {
    const push = service();
    expect((await refusal(push.pushToAlias('77', notice))).detail).toContain('20001');
    await push.bindAlias('cid-abc', '77');
    expect(standIn.aliases.get('cid-abc')).toBe('77');
    await push.pushToAlias('77', notice);
    expect(standIn.pushed.at(-1)?.audience).toEqual({ alias: ['77'] });
  });
});

describe('push settings', () => {
  it.each([
    ['Getui without credentials', { push: { provider: 'getui' as const } }, ['GETUI_APP_ID', 'GETUI_APP_KEY', 'GETUI_MASTER_SECRET']],
    ['Getui with credentials', { push: { provider: 'getui' as const, getui: { appId: 'a', appKey: 'k', masterSecret: 's' } } }, []],
    ['half a VAPID pair', { webPush: { publicKey: 'pub' } }, ['VAPID_PRIVATE_KEY']],
    ['no push settings', {}, []],
  ])('%s: names what is missing', (_case, overrides, missing) => {
    expect(missingProviderSettings(createSettings({ databaseUrl: ':memory:', ...overrides }))).toEqual(missing);
  });

  it('reads the push settings from the environment and refuses an unknown provider', () => {
    const settings = settingsFromEnv({ PUSH_PROVIDER: 'getui', GETUI_APP_ID: 'id', GETUI_APP_KEY: 'key', GETUI_MASTER_SECRET: 'secret', VAPID_SUBJECT: 'mailto:ops@example.com' });
    // No API URL is given in the environment, so the expected one is the default.
    expect(settings.push).toEqual({ provider: 'getui', getui: { apiUrl: 'https://restapi.getui.com/v2', appId: 'id', appKey: 'key', masterSecret: 'secret' } });
    expect(settings.webPush.subject).toBe('mailto:ops@example.com');
    expect(() => settingsFromEnv({ PUSH_PROVIDER: 'jpush' })).toThrow(/PUSH_PROVIDER/);
  });
});
