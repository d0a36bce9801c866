/*
 * Runs the banner and the download screen against a real test server and its database. One server
 * serves the whole file: `beforeAll` starts it and inserts banner 5, and the rows that a test adds
 * stay for the tests after it. Each test that needs an app builds its own platform and app, so
 * stored texts are seeded per test. The banner tests read the state once before and once after
 * awaiting `ready`, which separates the stored copy from the backend's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform } from '../../tests/backend';
import { createTestServer, type TestServer } from '../../server/src/test-support';
import { createApp } from '../core/app';
import { KEY, screenKey } from '../core/keys';
import { fail } from '../platform/memory/index';
import { createScreens } from '../pages/screens';
import type { DownScreen } from '../pages/down/down';
import { createAdSwiper, firstBanner } from './adSwiper';

let server: TestServer;
/**
 * The second element must never show, because `firstBanner` reads only index 0. The text is kept
 * as one constant since the widget stores and compares it as a whole string.
 */
const CONTENTS = JSON.stringify([{ img: '/banners/down.jpg', href: '../search-worker/search-worker' }, { img: '/banners/2.jpg', href: '' }]);

beforeAll(async () => {
  server = await createTestServer();
  await server.app.tessaro.db.insertInto('banners').values({ id: 5, contents: CONTENTS }).execute();
});
afterAll(async () => {
  await server.close();
});

/**
 * The storage has to be filled before the banner is created: `createAdSwiper` reads the stored
 * copy synchronously, before it returns.
 */
function context(storage: Record<string, string> = {}) {
  const platform = createWiredPlatform(server, { storage });
  return { platform, ctx: createApp({ platform, screens: createScreens }).context };
}

describe('banner', () => {
  it('shows the first element from the backend and keeps the text', async () => {
    const { platform, ctx } = context();
    const banner = createAdSwiper(ctx, 5);
    expect(banner.state.img).toBe('');
    await banner.ready;
    expect(banner.state).toEqual({ img: ctx.filters.prefixoss('/banners/down.jpg'), href: '../search-worker/search-worker' });
    // The raw text is stored, both elements included, so the next answer can be compared with it
    // character by character.
    expect(platform.storage.get(screenKey.swiper(5))).toBe(CONTENTS);
    expect(platform.recorded.requests.map((r) => r.url)).toContain('/api/v1/swiper/getbyid/5');
  });

  it('shows the stored copy at once and keeps it when no answer comes', async () => {
    const stored = JSON.stringify([{ img: 'https://cdn.example/a.jpg', href: '' }]);
    const { platform, ctx } = context({ [screenKey.swiper(5)]: stored });
    // The failure is queued first because `createAdSwiper` sends its request while it is being
    // created.
    platform.script.http.next(fail('network'));
    const banner = createAdSwiper(ctx, 5);
    expect(banner.state.img).toBe(ctx.filters.prefixoss('https://cdn.example/a.jpg'));
    // A failed request does not reject `ready`: the error handler logs it and the promise still
    // resolves.
    await banner.ready;
    // The stored element has a picture but an empty `href`, and `target` turns an empty route into
    // null.
    expect(banner.target()).toBeNull();
    expect(platform.storage.get(screenKey.swiper(5))).toBe(stored);
  });

  it('changes nothing for an unknown banner', async () => {
    const { ctx } = context();
    const banner = createAdSwiper(ctx, 77);
    await banner.ready;
    expect(banner.state).toEqual({ img: '', href: '' });
  });

  // Each text stops at a different check: a parse failure, a value that is no array, an array
  // without a first element, and a first element that is a number instead of an object.
  it.each([['not json'], ['{}'], ['[]'], ['[7]']])('reads no element from %s', (text) => {
    expect(firstBanner(text)).toBeNull();
  });
});

describe('download screen', () => {
  it('shows banner 5 and keeps the package addresses', async () => {
    await server.app.tessaro.db.insertInto('versions').values([
      { app_type: 'Android', ver_code: '1.0.9', build: 109, apk_url: 'https://dl.example/tessaro-1.0.9.apk', created_at: 1 },
      { app_type: 'iOS', ver_code: '1.0.9', build: 109, apk_url: 'https://apps.example/tessaro', created_at: 1 },
    ]).execute();
    // The old address is seeded so that the screen has something to show before the backend
    // answers; the first `url` check relies on it.
    const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', [KEY.downurl]: 'https://old.example/app.apk' } });
    const app = createApp({ platform, screens: createScreens });
    app.navigator.switchTab('pages/me/me');
    app.navigator.navigateTo('pages/down/down');
    const down = app.navigator.top!.model as DownScreen;
    expect(down.state.url).toBe('https://old.example/app.apk');
    await down.banner.ready;
    // `banner.ready` covers only the banner's request. Ten turns of the event loop give the
    // version answer time to reach the screen's state.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(down.banner.state.href).toBe('../search-worker/search-worker');
    expect(down.state).toEqual({ url: 'https://dl.example/tessaro-1.0.9.apk', ios: 'https://apps.example/tessaro' });
  });
});
