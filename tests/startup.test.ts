/*
 * Launches the real app on an in-memory platform wired to a real test server, then compares what
 * the app stored, sent and showed with what the backend holds or answers. The one server is
 * started before the tests and closed after them, so rows written by one test are still there for
 * the next. Each launch gets a platform and an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app/core/app';
import { FLAG, KEY } from '../app/core/keys';
import { launch } from '../app/core/launch/launch';
import { createScreens } from '../app/pages/screens';
import type { MemoryPlatformOptions } from '../app/platform/memory/index';
import { createWiredPlatform } from './backend';
import { createTestServer, type TestServer } from '../server/src/test-support';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Returns only once `settled` has resolved, so callers can read storage and recorded calls without
 * waiting further. The omitted options cannot be passed in, since the wiring to the server
 * supplies them.
 */
async function launchWired(options: Omit<MemoryPlatformOptions, 'http' | 'service' | 'cloudUpload'>) {
  const platform = createWiredPlatform(server, options);
  const app = createApp({ platform, screens: createScreens });
  await launch(app).settled;
  return { platform, ctx: app.context };
}

/**
 * Reads the bindings straight from the server's database, so a test sees what was really written
 * and not what the app believes. A user without bindings gives an empty list.
 */
const boundClients = (uid: number) =>
  server.app.tessaro.db.selectFrom('push_bindings').select('clientid').where('uid', '=', uid).execute().then((rows) => rows.map((r) => r.clientid));

describe('launch against the real backend', () => {
  it('signs out a stored user whose token the backend refuses, and binds no device to it', async () => {
    const forged = { id: 1, token: 'f'.repeat(64), nickname: '冒名', mobile: '13900000000', grade: 0, headimgurl: '' };
    const { platform, ctx } = await launchWired({
      storage: { [KEY.user]: JSON.stringify(forged) },
      clientInfo: { clientid: 'device-forged-000001' },
    });
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    expect(ctx.isSignedIn()).toBe(false);
    expect(await boundClients(1)).toEqual([]);
  });

  it('refreshes the stored user of a valid session and binds the device to it', async () => {
    const user = await server.signIn('13800000021');
    // Only the nickname differs from the signed-in user; id and token stay valid. The old nickname
    // disappearing therefore proves that the launch fetched the user again.
    const stale = { ...user, nickname: '旧昵称' };
    const { platform, ctx } = await launchWired({
      storage: { [KEY.user]: JSON.stringify(stale), [KEY.sf]: 'yh' },
      clientInfo: { clientid: 'device-valid-0000001' },
    });
    const stored = JSON.parse(String(platform.storage.get(KEY.user))) as Record<string, unknown>;
    expect(stored).toMatchObject({ id: user.id, token: user.token, nickname: user.nickname });
    expect(ctx.$user.nickname).toBe(user.nickname);
    // The flag is 1 after the refused token in the test above, and must stay unset when the
    // session holds.
    expect(platform.storage.get(FLAG.changeuser)).toBeUndefined();
    // The device proves the refreshed user on its own push socket, handed the user's token; the
    // REST binding names the push id, which binds nothing without such a socket.
    expect(platform.recorded.pushBindings.map((b) => b.user)).toContainEqual({ uid: user.id, token: user.token });
    // Device id and token must occur in the same request body; finding them in two separate
    // requests would not pass. Requests without a body count as empty text.
    const named = platform.recorded.requests.filter((r) => r.url.endsWith('igt/alias_rest')).map((r) => r.body ?? '');
    expect(named.some((body) => body.includes('device-valid-0000001') && body.includes(user.token))).toBe(true);
    expect(await boundClients(user.id)).toEqual([]);
  });

  it.each([
    ['a city', { latitude: 36.0671, longitude: 120.3826 }, '青岛市', '市南区'],
    // The geocoder answers an empty list as the city of a municipality.
    ['a municipality', { latitude: 39.9289, longitude: 116.3883 }, '北京市', '西城区'],
  ])('stores the city and district of %s that the geocoder names', async (_label, position, city, district) => {
    const { platform, ctx } = await launchWired({ position });
    expect(platform.storage.get(KEY.city)).toBe(city);
    expect(ctx.$city).toBe(city);
    expect(platform.storage.get(KEY.district)).toBe(district);
  });
});

describe('the start-up version check against the real backend', () => {
  it.each(['Web', 'Android'] as const)('on %s gets an answer the app reads, and offers nothing newer than the installed build', async (osName) => {
    const { platform } = await launchWired({ osName, appInfo: { version: '9.9.9', versionCode: '999' } });
    const sent = platform.recorded.serviceCalls.find((c) => c.action === 'version');
    expect(sent).toMatchObject({ app_type: osName, vercode: '999' });
    // The request the app really sent is posted again unchanged, so the answer can be examined
    // together with the fields that led to it.
    const answer: unknown = (await server.app.inject({ method: 'POST', url: '/service', payload: { ...sent } })).json();
    expect(answer).toMatchObject({ msg: osName === 'Web' ? 'ok' : '暂无版本信息' });
    // An empty list means the user was shown no dialog at all, so no update was offered.
    expect(platform.recorded.modals).toEqual([]);
  });

  it('on the web offers no package even while one is published for the phones', async () => {
    // Nothing removes this row and the database is shared, so a test that expects no Android
    // package belongs before this one. Its build, 9900, is far above the installed 108, so a
    // package offered by mistake would count as newer.
    await server.app.tessaro.db.insertInto('versions').values({ app_type: 'Android', ver_code: '99.0.0', build: 9900, created_at: Date.now() }).execute();
    const { platform } = await launchWired({ osName: 'Web', appInfo: { version: '1.0.8', versionCode: '108' } });
    expect(platform.recorded.modals).toEqual([]);
    expect(await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'version', app_type: 'Web', vercode: 108 } }).then((r) => r.json())).toEqual({ msg: 'ok', data: null });
  });
});
