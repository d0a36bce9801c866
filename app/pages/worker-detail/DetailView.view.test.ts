// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { answer, createMemoryPlatform, fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { DetailScreen } from './worker-detail';
import DetailView from './DetailView.vue';

/**
 * Builds n sites with ids from 1 and images from 0: sites(2) gives ids 1 and 2 with w0.png and
 * w1.png.
 */
const sites = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, imgurl: `w${i}.png`, title: `工地 ${i + 1}` }));

async function workerView(record: Record<string, unknown>) {
  const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh' } });
  // Queued before the navigation, since opening the screen is what sends the call for the record.
  platform.script.service.next(answer({ msg: 'ok', data: record }), 'worker_getbyid');
  const app = createApp({ platform, screens: createScreens });
  app.navigator.navigateTo('pages/worker-detail/worker-detail?id=9&typename=水电工');
  const model = app.navigator.top!.model as DetailScreen;
  const view = mount(DetailView, { props: { model } });
  // Returns without flushing, so a caller can still see the waiting outline before the record is
  // shown.
  return { model, view };
}

/**
 * The fields shared by the cases; each case adds its own sites and the three standards.
 */
const worker = {
  id: 9, nickname: '张师傅', score: 4, province: '山东省', college: '青岛职业技术学院', headimgurl: '', fengge: '现代', worktype: 1,
  isfav: 1, temid: 3,
};

describe('worker detail view', () => {
  it('waits in outline, then shows the record: standards that do not parse as 暂无, the sites folded at five', async () => {
    // Three kinds of standard in one record: JSON text cut off midway, an object that needs no
    // parsing, and an empty string. The first and last must both end up as 暂无 without disturbing
    // the middle one.
    const { model, view } = await workerView({ ...worker, wglist: sites(6), costinfo: '{"imgs": [bro', sgbz: { imgs: 'a.png', desc: '规范施工' }, shouze: '' });
    expect(view.find('[data-test="detail-waiting"]').exists()).toBe(true);
    await flushPromises();
    await flushPromises();
    expect(view.find('[data-test="detail-name"]').text()).toBe('张师傅');
    expect(view.find('[data-test="standard-costinfo"]').text()).toContain('暂无');
    expect(view.find('[data-test="standard-sgbz"]').text()).toContain('规范施工');
    expect(view.find('[data-test="standard-shouze"]').text()).toContain('暂无');
    // Six sites are one more than the fold shows, the smallest list that folds; a tap brings the
    // sixth.
    expect(view.findAll('[data-test="site"]')).toHaveLength(5);
    await view.find('[data-test="sites-fold"]').trigger('click');
    expect(view.findAll('[data-test="site"]')).toHaveLength(6);
    expect(view.find('[data-test="sites-fold"]').text()).toContain('收起');
    expect(view.find('[data-test="bar-fav"]').attributes('aria-pressed')).toBe('true');
    // The favourite flag and temid of the record have to reach the bar's own state, as well as the
    // pressed button.
    expect(model.bar.state).toEqual({ isfav: 1, temid: 3 });
    view.unmount();
  });

  it('with exactly five sites shows no fold control; with none, 暂无', async () => {
    // The boundary case: five sites fit exactly, so there is nothing to unfold.
    const five = await workerView({ ...worker, wglist: sites(5), costinfo: '', sgbz: '', shouze: '' });
    await flushPromises();
    await flushPromises();
    expect(five.view.findAll('[data-test="site"]')).toHaveLength(5);
    expect(five.view.find('[data-test="sites-fold"]').exists()).toBe(false);
    five.view.unmount();
    const none = await workerView({ ...worker, wglist: [], costinfo: '', sgbz: '', shouze: '' });
    await flushPromises();
    await flushPromises();
    expect(none.view.findAll('[data-test="site"]')).toHaveLength(0);
    // The heading and the placeholder are matched as one run of text, which ties 暂无 to the sites
    // and not to one of the empty standards.
    expect(none.view.text()).toContain('负责过工地暂无');
    none.view.unmount();
  });

  it('without network and nothing stored offers the retry in place of the page, then shows the record after a tap', async () => {
    // Storage holds the mode alone, so there is no earlier copy of the record to fall back on when
    // the call fails.
    const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh' } });
    platform.script.service.next(fail('network'), 'worker_getbyid');
    const app = createApp({ platform, screens: createScreens });
    app.navigator.navigateTo('pages/worker-detail/worker-detail?id=9&typename=水电工');
    const model = app.navigator.top!.model as DetailScreen;
    const view = mount(DetailView, { props: { model } });
    await flushPromises();
    await flushPromises();
    expect(view.get('[data-test="data-load-failed"]').text()).toBe('网络不可用，点击重试');
    // Collects the names of the parts that are present, so a failing assertion tells which one
    // should have been absent.
    expect(['detail-waiting', 'bar-fav'].filter((part) => view.find(`[data-test="${part}"]`).exists())).toEqual([]);
    // The successful answer is queued only now, after the failure was used up and before the tap
    // that repeats the call.
    platform.script.service.next(answer({ msg: 'ok', data: { ...worker, wglist: [], costinfo: '', sgbz: '', shouze: '' } }), 'worker_getbyid');
    await view.get('[data-test="data-load-failed"]').trigger('click');
    // The retry goes back through the waiting outline; the record appears only after the flushes
    // below.
    expect(view.find('[data-test="detail-waiting"]').exists()).toBe(true);
    await flushPromises();
    await flushPromises();
    expect(view.get('[data-test="detail-name"]').text()).toBe('张师傅');
    expect(view.find('[data-test="data-load-failed"]').exists()).toBe(false);
    view.unmount();
  });
});
