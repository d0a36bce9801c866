import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { launch } from '../../core/launch/launch';
import { HOME_ROUTE } from '../../core/navigation/catalogue';
import { createMemoryPlatform } from '../../platform/memory/index';
import type { StoredValue } from '../../platform/storage';
import { createScreens, type ComingSoonScreen } from '../screens';
import type { SplashScreen } from '../splash/splash';
import { districtLabel, type IndexScreen } from './index';

const SPLASH = 'pages/splash/splash';

function startApp(storage: Record<string, StoredValue> = {}) {
  const platform = createMemoryPlatform({ storage });
  const app = createApp({ platform, screens: createScreens });
  launch(app);
  app.navigator.switchTab(HOME_ROUTE);
  const home = app.navigator.tabs[0]!.model as IndexScreen;
  const routes = () => app.navigator.stack.map((e) => e.route);
  return { platform, app, home, routes };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('home while no mode is chosen', () => {
  it('lays the mode choice over the home tab and hides its own content', () => {
    const { home, routes } = startApp();
    expect(routes()).toEqual([HOME_ROUTE, SPLASH]);
    expect(home.state.sf).toBeNull();
  });

  it('comes back with the mode once one is chosen', () => {
    const { app, home, routes } = startApp();
    (app.navigator.top!.model as SplashScreen).choose('gj');
    expect(routes()).toEqual([HOME_ROUTE]);
    expect(home.state.sf).toBe('gj');
  });

  it('sends the user to the mode choice again when they leave it without choosing', () => {
    const { app, routes } = startApp();
    app.navigator.navigateBack(1);
    expect(routes()).toEqual([HOME_ROUTE, SPLASH]);
  });

  it('stays on the home tab when a mode is stored', () => {
    const { home, routes } = startApp({ [KEY.sf]: 'yh' });
    expect(routes()).toEqual([HOME_ROUTE]);
    expect(home.state.sf).toBe('yh');
  });
});

describe('home title bar', () => {
  it.each([
    ['市南区', '市南区'],
    ['西海岸区', '西海岸区'],
    ['黄岛西海岸区', '黄岛西海..'],
  ])('shows the stored district %s as %s', (district, label) => {
    const { home } = startApp({ [KEY.sf]: 'yh', [KEY.city]: '青岛市', [KEY.district]: district });
    expect(home.titleText).toBe(label);
  });

  it('shows "定位中" until the location is known, then the located district', async () => {
    const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh' } });
    const app = createApp({ platform, screens: createScreens });
    const located = { status: '1', regeocode: { addressComponent: { province: '山东省', city: '青岛市', district: '崂山区王哥庄' } } };
    // One answer for the launch, one for the home screen's own lookup.
    platform.script.respond('GET /v3/geocode/regeo', located);
    platform.script.respond('GET /v3/geocode/regeo', located);
    launch(app);
    app.navigator.switchTab(HOME_ROUTE);
    const home = app.navigator.top!.model as IndexScreen;
    expect(home.titleText).toBe('定位中');
    await flush();
    expect(home.titleText).toBe('崂山区王..');
    expect(platform.storage.get(KEY.district)).toBe('崂山区王哥庄');
  });

  it('takes a district chosen elsewhere when shown again, and clears the flag', () => {
    const { app, platform, home } = startApp({ [KEY.sf]: 'yh', [KEY.district]: '市南区' });
    app.navigator.navigateTo('pages/setdistrict/setdistrict');
    platform.storage.set(KEY.district, '李沧区');
    platform.storage.set(FLAG.changedistrict, '1');
    app.navigator.navigateBack(1);
    expect(home.titleText).toBe('李沧区');
    expect(platform.storage.get(FLAG.changedistrict)).toBeUndefined();
  });

  it.each([
    [1, 'pages/setdistrict/setdistrict'],
    [2, 'pages/setdistrict/setdistrict'],
    [4, 'pages/message/message'],
  ])('opens a screen from title-bar button %i', (index, route) => {
    const { app } = startApp({ [KEY.sf]: 'yh' });
    app.navigator.titleButtonTap(index);
    expect(app.navigator.top?.route).toBe(route);
  });

  it('cuts by characters, not code units', () => {
    expect(districtLabel('𠀋𠀋𠀋𠀋𠀋')).toBe('𠀋𠀋𠀋𠀋..');
  });
});

describe('screens not built yet', () => {
  it('open a stand-in with the route title and "敬请期待"', () => {
    const { app } = startApp({ [KEY.sf]: 'yh' });
    expect(app.navigator.navigateTo('pages/message/message')).toBe(true);
    expect((app.navigator.top!.model as ComingSoonScreen).state).toMatchObject({ title: '我的消息', text: '敬请期待' });
  });
});
