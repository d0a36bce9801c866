/*
 * Drives the city list and the district list through a real app and navigator, on a simulated
 * platform wired to one test server that the tests share. Each test calls openCities for a new
 * platform and app, so storage, clock and recorded calls start afresh. Pending answers settle
 * through flush, while delays pass only when the test advances the platform clock; a screen's
 * delayed return therefore needs flush first, to get its timer set, and then the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { createApp } from '../../core/app';
import { CACHE_KEY, FLAG, KEY, screenKey } from '../../core/keys';
import { HOME_ROUTE } from '../../core/navigation/catalogue';
import type { StoredValue } from '../../platform/storage';
import { createScreens } from '../screens';
import type { SetDistrict2Screen } from '../setdistrict2/setdistrict2';
import { LETTERS, type SetDistrictScreen } from './setdistrict';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const QINGDAO = { latitude: 36.0671, longitude: 120.3826 };

/**
 * The stored place is in Beijing while the simulated position is in Qingdao, so a lookup that
 * wrongly wrote its result would show up. Entries in `storage` are spread last and override these
 * defaults.
 */
function openCities(storage: Record<string, StoredValue> = {}) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', [KEY.city]: '北京市', [KEY.district]: '朝阳区', ...storage }, position: QINGDAO });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocalsf();
  app.context.checklocalDistrict();
  // Home lies beneath the city list, giving a stack of two: going back one screen from here must
  // end on home.
  app.navigator.switchTab(HOME_ROUTE);
  app.navigator.navigateTo('pages/setdistrict/setdistrict');
  const cities = app.navigator.top!.model as SetDistrictScreen;
  const routes = () => app.navigator.stack.map((e) => e.route);
  return { platform, app, cities, routes };
}

describe('city list', () => {
  it('offers no I, O, U or V, and every letter it offers has a group in the city list', async () => {
    const { cities, platform } = openCities();
    await flush();
    expect(LETTERS).toHaveLength(22);
    expect(LETTERS.filter((l) => 'IOUV'.includes(l))).toEqual([]);
    const keys = cities.state.groups.map((g) => g.key);
    // Comparing the whole arrays checks order too, and fails on a surplus group as well as a
    // missing one.
    expect(keys).toEqual(LETTERS);
    expect(platform.storage.get(CACHE_KEY.citylist)).toContain('青岛');
  });

  it('shows the located district in the box, changing neither the stored nor the current place', async () => {
    const { cities, platform, app } = openCities();
    await flush();
    expect(cities.state.located).toBe('市南区');
    expect([platform.storage.get(KEY.city), platform.storage.get(KEY.district)]).toEqual(['北京市', '朝阳区']);
    expect([app.context.$city, app.context.$district]).toEqual(['北京市', '朝阳区']);
    expect(platform.storage.get(FLAG.changedistrict)).toBeUndefined();
  });

  it('scrolls a group header to the top in 0.4 s', () => {
    const { cities, platform, app } = openCities();
    cities.setGroupTops({ A: 80, Q: 2400 });
    cities.tapLetter('Q');
    expect(platform.recorded.navigation.at(-1)).toEqual({ op: 'scroll', screenKey: app.navigator.top!.key, scrollTop: 2400, durationMs: 400 });
  });

  it('stores the located place, flags it and goes back one screen 0.3 s after a tap on the box', async () => {
    const { cities, platform, routes } = openCities();
    // The lookup begun by onLoad is still running here, but it does not set `locating`, so the tap
    // is accepted.
    cities.tapLocate();
    expect(platform.isLoading()).toBe(true);
    await flush();
    // The clock has not moved, so onLoad's 1000 ms timer cannot have hidden the indicator;
    // tapLocate's success branch did.
    expect(platform.isLoading()).toBe(false);
    expect([platform.storage.get(KEY.city), platform.storage.get(KEY.district), platform.storage.get(FLAG.changedistrict)]).toEqual(['青岛市', '市南区', '1']);
    platform.clock.advance(299);
    expect(routes()).toHaveLength(2);
    platform.clock.advance(1);
    expect(routes()).toEqual([HOME_ROUTE]);
  });

  it('says "获取位置失败" and stays when locating fails, storing nothing', async () => {
    const { cities, platform, routes } = openCities();
    // Lets the lookup from onLoad finish, so that the scripted failure hits the one started by the
    // tap.
    await flush();
    platform.script.failNextLocation();
    cities.tapLocate();
    await flush();
    expect(platform.lastToast()).toBe('获取位置失败');
    expect(platform.isLoading()).toBe(false);
    expect(platform.storage.get(KEY.city)).toBe('北京市');
    // Well past the 300 ms return delay, so a return scheduled by mistake would have run by now.
    platform.clock.advance(1000);
    expect(routes()).toHaveLength(2);
  });
});

describe('district list', () => {
  it('stores the district with the city list\'s name (without 市) and goes back two screens', async () => {
    const { cities, platform, app, routes } = openCities();
    await flush();
    const qingdao = cities.state.groups.find((g) => g.key === 'Q')!.list.find((c) => c.name === '青岛')!;
    cities.chooseCity(qingdao);
    // The numeric city code arrives as text, because it travels through the route's query.
    expect(app.navigator.top?.query).toEqual({ cityname: '青岛', citycode: '3702' });
    const districts = app.navigator.top!.model as SetDistrict2Screen;
    await flush();
    const names = districts.state.groups.flatMap((g) => g.list.map((d) => d.name));
    expect(names).toContain('崂山区');
    expect(platform.storage.get(screenKey.cityDistricts('3702'))).toContain('崂山区');

    districts.chooseDistrict({ name: '崂山区' });
    // Falls within the 300 ms delay, where `leaving` makes it return early, so only one return of
    // two screens is scheduled.
    districts.chooseDistrict({ name: '崂山区' });
    expect([platform.storage.get(KEY.city), platform.storage.get(KEY.district), platform.storage.get(FLAG.changedistrict)]).toEqual(['青岛', '崂山区', '1']);
    expect(app.context.$city).toBe('青岛');
    platform.clock.advance(300);
    expect(routes()).toEqual([HOME_ROUTE]);
  });

  it('shows the stored list of the city at once and keeps it when the answer is not "ok"', async () => {
    const stored = [{ key: 'S', list: [{ name: '市南区', code: 370202 }] }];
    const { app, platform } = openCities({ [screenKey.cityDistricts('9999')]: JSON.stringify(stored) });
    app.navigator.navigateTo('pages/setdistrict2/setdistrict2?cityname=某地&citycode=9999');
    const districts = app.navigator.top!.model as SetDistrict2Screen;
    // Checked before any flush: onLoad reads the stored list synchronously, ahead of the backend's
    // answer.
    expect(districts.state.groups).toEqual(stored);
    await flush();
    expect(districts.state.groups).toEqual(stored);
    // A stored list does not spare the request; the backend is still asked.
    expect(platform.recorded.serviceCalls.at(-1)).toEqual({ action: 'getdistbycitycode', code: '9999' });
  });
});
