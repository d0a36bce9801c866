/*
 * Checks the two steps that start the app: settingsFromEnv turning build variables into settings,
 * and createApp joining context, screens and navigator. The settings cases are plain calls
 * compared with their result. The headless cases drive the navigator by hand and then read what
 * the memory platform recorded, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createApp } from './app';
import { settingsFromEnv } from './settings';

describe('settings of the build', () => {
  it('default to a backend on the same origin, with no map key built in', () => {
    expect(settingsFromEnv({})).toEqual({
      domain: '', oss: '/oss', serviceUrl: '/service', mapKey: '', amapBase: '', version: '1.0.8',
      appBuild: '', oneTapSandbox: false, debug: false, mapTileUrl: '', siteUrl: '/about.html',
    });
  });

  it('turn the development flags on only for "1" or "true"', () => {
    expect(settingsFromEnv({ VITE_ONETAP_SANDBOX: 'true', VITE_DEBUG: '0' })).toMatchObject({ oneTapSandbox: true, debug: false });
    expect(settingsFromEnv({ VITE_ONETAP_SANDBOX: '1', VITE_DEBUG: 'yes' })).toMatchObject({ oneTapSandbox: true, debug: false });
  });

  it('follow the domain unless set, and drop trailing slashes', () => {
    // The empty VITE_OSS counts as unset, so the value is derived from the domain. The domain must
    // lose its trailing slash first, or the derived paths would start with a double slash.
    expect(settingsFromEnv({ VITE_DOMAIN: 'https://api.tessaro.example/', VITE_MAP_KEY: '0123456789abcdef0123456789abcdef', VITE_OSS: '' }))
      .toMatchObject({ domain: 'https://api.tessaro.example', oss: 'https://api.tessaro.example/oss', serviceUrl: 'https://api.tessaro.example/service', mapKey: '0123456789abcdef0123456789abcdef' });
  });
});

describe('headless app', () => {
  it('builds the context from the settings and screens that see it, on the platform\'s view port', () => {
    const platform = createMemoryPlatform();
    const seen: string[] = [];
    const app = createApp({
      platform,
      settings: { domain: 'http://backend.test' },
      // createApp calls this function with the finished context before it creates the navigator,
      // so a screen factory can close over the context.
      screens: (context) => ({
        'pages/index/index': (screen) => ({
          onLoad: () => seen.push(context.$api),
          onPullDownRefresh: () => screen.stopPullDownRefresh(),
        }),
      }),
    });
    app.navigator.switchTab('pages/index/index');
    app.navigator.pullDownRefresh();
    // With one page open there is nothing to go back to, so the navigator calls onExit, which
    // createApp wires to exitApp.
    app.navigator.navigateBack();
    expect(seen).toEqual(['http://backend.test/api/v1/']);
    expect(platform.recorded.navigation.map((n) => n.op)).toEqual(['stop', 'exit']);
  });

  it('logs a route without a screen instead of failing', () => {
    const platform = createMemoryPlatform();
    const app = createApp({ platform });
    // With no screens option the navigator gets an empty map, and createApp's default
    // onUnknownRoute writes the single log entry.
    expect(app.navigator.navigateTo('pages/search/search')).toBe(false);
    expect(platform.recorded.log).toHaveLength(1);
  });
});
