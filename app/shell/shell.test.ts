// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, HOME_ROUTE } from '../core/navigation/catalogue';
import { createNavigator, type ScreenFactory, type ScreenHandle, type ScreenHooks } from '../core/navigation/navigator';
import ShellRoot from './ShellRoot.vue';
import type { ViewMap } from './views';

/**
 * The shell passes a model around untyped, so this type holds the members the title bar looks for,
 * plus logs the tests read back. `titleText` starts absent, which makes the location button show
 * its pending text.
 */
interface TestModel extends ScreenHooks {
  route: string;
  taps: number[];
  searches: number;
  titleText?: string;
  onSearchTap?(): void;
}

/**
 * Runs the real navigator and `ShellRoot` with a fake model and view for each catalogue route.
 * `models` and `handles` fill up as the navigator opens screens, so a route has no entry before it
 * was opened.
 */
function setup() {
  const models = new Map<string, TestModel>();
  const handles = new Map<string, ScreenHandle>();
  const screens: Record<string, ScreenFactory> = Object.fromEntries(
    CATALOGUE.map(({ route }) => [
      route,
      (screen: ScreenHandle) => {
        handles.set(route, screen);
        // The proxy itself is stored in `models`, so a test that sets `titleText` later goes
        // through Vue's tracking and the title bar renders again. Writes to the plain object would
        // go unnoticed.
        const model: TestModel = reactive<TestModel>({
          route,
          taps: [],
          searches: 0,
          onNavigationBarButtonTap: (index: number) => void model.taps.push(index),
        });
        if (route === HOME_ROUTE) model.onSearchTap = () => void model.searches++;
        models.set(route, model);
        return model;
      },
    ]),
  );
  const navigator = createNavigator({ screens });
  const View = defineComponent({
    props: { model: { type: Object, required: true } },
    setup: (props) => () => h('p', { class: 'view' }, `view of ${(props.model as TestModel).route}`),
  });
  const views: ViewMap = Object.fromEntries(CATALOGUE.map(({ route }) => [route, () => Promise.resolve(View)]));
  // The home tab is opened before mounting, so the first render already has a page and `models`
  // already holds the home model.
  navigator.switchTab(HOME_ROUTE);
  const wrapper = mount(ShellRoot, { props: { navigator, views } });
  const page = (route: string) => wrapper.get(`.tess-page[data-route="${route}"]`);
  return { navigator, models, handles, wrapper, page };
}

describe('web shell', () => {
  it('renders a screen view with its model and switches tabs from the tab bar', async () => {
    const { navigator, page, wrapper } = setup();
    // Views load through a promise even here, so a page has its title bar at once but its `.view`
    // only after the promises settle.
    await flushPromises();
    expect(page(HOME_ROUTE).get('.view').text()).toBe('view of pages/index/index');
    expect(page(HOME_ROUTE).findAll('.tess-tab').map((t) => t.text())).toEqual(['首页', '完工档案', '订单', '我的']);

    await page(HOME_ROUTE).get('.tess-tab[data-route="pages/me/me"]').trigger('click');
    await flushPromises();
    expect(navigator.top?.route).toBe('pages/me/me');
    expect(page('pages/me/me').get('.tess-titlebar-title').text()).toBe('我的');
    // The home tab stays mounted, only hidden.
    expect(page(HOME_ROUTE).attributes('style')).toContain('display: none');
    expect(wrapper.findAll('.tess-page')).toHaveLength(2);
  });

  it('forwards the home title-bar buttons by index and the search input to the model', async () => {
    const { models, page } = setup();
    const home = models.get(HOME_ROUTE)!;
    expect(page(HOME_ROUTE).get('.tess-titlebar-location').text()).toBe('定位中');
    home.titleText = '市南区';
    await flushPromises();
    expect(page(HOME_ROUTE).get('.tess-titlebar-location').text()).toBe('市南区');

    // Spacers 0 and 3 are clicked too: they hold a place in the numbering and report their index
    // like the visible buttons.
    for (const index of [0, 1, 2, 3, 4]) await page(HOME_ROUTE).get(`[data-button="${index}"]`).trigger('click');
    await page(HOME_ROUTE).get('[data-test="search"]').trigger('click');
    expect(home.taps).toEqual([0, 1, 2, 3, 4]);
    expect(home.searches).toBe(1);
  });

  it('gives pushed screens a back arrow and the title the screen sets', async () => {
    const { navigator, handles, models, page, wrapper } = setup();
    expect(page(HOME_ROUTE).find('.tess-titlebar-back').exists()).toBe(false);
    navigator.navigateTo('/pages/worker-detail/worker-detail?id=2');
    await flushPromises();
    const detail = page('pages/worker-detail/worker-detail');
    expect(detail.get('.tess-titlebar-title').text()).toBe('预约');
    expect(detail.find('.tess-tabbar').exists()).toBe(false);
    // The title goes through the screen's handle, not its model, and replaces the catalogue title
    // 预约.
    handles.get('pages/worker-detail/worker-detail')!.setTitle('张师傅');
    await flushPromises();
    expect(detail.get('.tess-titlebar-title').text()).toBe('张师傅');

    navigator.navigateTo('/pages/banzu/banzu');
    await flushPromises();
    const banzu = page('pages/banzu/banzu');
    // Index 0 is the spacer, so the add button reports 1, and the tap below must arrive as 1.
    expect(banzu.findAll('[data-button]').map((b) => b.attributes('data-button'))).toEqual(['0', '1']);
    await banzu.get('[data-button="1"]').trigger('click');
    expect(models.get('pages/banzu/banzu')!.taps).toEqual([1]);

    await banzu.get('.tess-titlebar-back').trigger('click');
    await flushPromises();
    // Going back drops the top entry and removes its page from the DOM, unlike a tab switch, which
    // keeps the old tab's page hidden.
    expect(navigator.stack.map((e) => e.route)).toEqual([HOME_ROUTE, 'pages/worker-detail/worker-detail']);
    expect(wrapper.find('.tess-page[data-route="pages/banzu/banzu"]').exists()).toBe(false);
  });
});
