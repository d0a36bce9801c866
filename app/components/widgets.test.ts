// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { textCount } from './textCount';
import { replaceMissingPicture } from './assets';
import allslider from './allslider.vue';
import costslider from './costslider.vue';
import costslider2 from './costslider2.vue';
import costsliderStrip from './costsliderStrip.vue';
import gotop from './gotop.vue';
import EmptyState from './EmptyState.vue';
import ListFooter from './ListFooter.vue';
import StatusTabs from './StatusTabs.vue';
import orderbottom from './orderbottom.vue';
import { createOrderBottom } from './orderbottom';
import { ORDER_LIFECYCLE } from '../../protocol/lifecycle';
import { createMemoryPlatform } from '../platform/memory/index';

/**
 * Ends with a slash because `pictureUrl` joins base, path and style without adding a separator,
 * and the stored paths below start without one.
 */
const OSS = 'https://oss.example.com/';

/**
 * Takes the `src` of each image in document order, so an `toEqual` on the result fixes the number
 * and order of the pictures as well as their addresses.
 */
const sources = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('img').map((img) => img.attributes('src'));

describe('picture widgets', () => {
  it('stacked costslider shows two pictures, prefixed and at /w600, loaded lazily', () => {
    const wrapper = mount(costslider, { props: { imgs: 'a/1.png|a/2.png', oss: OSS } });
    expect(sources(wrapper)).toEqual([`${OSS}a/1.png/w600`, `${OSS}a/2.png/w600`]);
    expect(wrapper.findAll('img').every((img) => img.attributes('loading') === 'lazy')).toBe(true);
  });

  // Same list as the stacked widget's case, so only the style at the end of the address tells the
  // two apart.
  it('strip costslider shows square thumbnails at /w100x100', () => {
    const wrapper = mount(costsliderStrip, { props: { imgs: 'a/1.png|a/2.png', oss: OSS } });
    expect(sources(wrapper)).toEqual([`${OSS}a/1.png/w100x100`, `${OSS}a/2.png/w100x100`]);
  });

  // This widget takes an array of paths, not the text joined by "|" that the two before it split.
  it('costslider2 shows a path list at /w600', () => {
    const wrapper = mount(costslider2, { props: { imgs: ['x.png', 'y.png'], oss: OSS } });
    expect(sources(wrapper)).toEqual([`${OSS}x.png/w600`, `${OSS}y.png/w600`]);
  });

  it.each([
    ['stacked costslider', costslider, { imgs: '' }],
    ['strip costslider', costsliderStrip, { imgs: '' }],
    ['costslider2', costslider2, { imgs: [] }],
    ['allslider', allslider, { list: [] }],
  ])('%s with empty input shows nothing', (_name, widget, props) => {
    // The four widgets declare different props, so the casts let one table mount them all; each
    // row brings its own empty list.
    const wrapper = mount(widget as typeof costslider, { props: { oss: OSS, ...props } as never });
    expect(wrapper.find('img').exists()).toBe(false);
    // No image is not enough: an empty wrapper element left behind would still take up room in the
    // page.
    expect(wrapper.html()).not.toContain('<div');
  });

  // The strip draws its thumbnails at /w100x100, but the preview must ask for the same paths at
  // /w600. In `emitted`, the outer array holds the calls and each inner one the arguments, so this
  // expects one call with the addresses and index 2.
  it('a tap on the third thumbnail previews every picture from index 2', async () => {
    const wrapper = mount(costsliderStrip, { props: { imgs: 'p/1.png|p/2.png|p/3.png|p/4.png', oss: OSS } });
    await wrapper.findAll('img')[2]!.trigger('click');
    expect(wrapper.emitted('preview')).toEqual([
      [[`${OSS}p/1.png/w600`, `${OSS}p/2.png/w600`, `${OSS}p/3.png/w600`, `${OSS}p/4.png/w600`], 2],
    ]);
  });

  // The event carries the work's id, not its position: the second picture has index 1 but must
  // raise 12.
  it('allslider shows works at /w200x200 and asks to open the tapped one', async () => {
    const wrapper = mount(allslider, {
      props: { list: [{ id: 11, imgurl: 'w/11.png' }, { id: 12, imgurl: 'w/12.png' }], oss: OSS },
    });
    expect(sources(wrapper)).toEqual([`${OSS}w/11.png/w200x200`, `${OSS}w/12.png/w200x200`]);
    await wrapper.findAll('img')[1]!.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[12]]);
  });
});

describe('gotop', () => {
  it('renders nothing while floorstatus is false', () => {
    const wrapper = mount(gotop, { props: { floorstatus: false } });
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('raises mygotop when tapped', async () => {
    const wrapper = mount(gotop, { props: { floorstatus: true } });
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('mygotop')).toHaveLength(1);
  });
});

describe('status tabs', () => {
  // Tabs are matched by status value, not by position: `active: 0` picks the second tab here and
  // `active: 3` the third.
  const tabs = [{ label: '全部', status: -100 }, { label: '待审核', status: 0 }, { label: '已完成', status: 3 }];

  it('shows each status as a tab in a tab list, the one the screen holds chosen', async () => {
    const wrapper = mount(StatusTabs, { props: { tabs, active: 0 } });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
    const shown = wrapper.findAll('[role="tab"]');
    expect(shown.map((tab) => tab.text())).toEqual(['全部', '待审核', '已完成']);
    expect(shown.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
    // Each tab names a panel that is there.
    for (const tab of shown) expect(wrapper.find(`[id="${tab.attributes('aria-controls')}"]`).exists()).toBe(true);
    // No tap happens here; changing the prop alone moves the selection, so the screen holds the
    // chosen status.
    await wrapper.setProps({ active: 3 });
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'false', 'true']);
  });

  // The test id is "tab-" followed by the status, hence two dashes for -100. A tap on the tab
  // already chosen is raised too, which leaves it to the screen to decide what a repeated tap
  // means.
  it.each([
    ['another tab', 'tab-3', 3],
    ['the chosen tab again', 'tab-0', 0],
    ['全部', 'tab--100', -100],
  ])('hands a tap on %s to the screen as its status', async (_case, test, status) => {
    const wrapper = mount(StatusTabs, { props: { tabs, active: 0 } });
    await wrapper.vm.$nextTick();
    await wrapper.get(`[data-test="${test}"]`).trigger('click');
    expect(wrapper.emitted('choose')).toEqual([[status]]);
  });
});

describe('empty state', () => {
  it.each([
    ['its default text', {}, '暂无数据'],
    ['a text of its own', { text: '还没有提现记录' }, '还没有提现记录'],
  ])('shows the empty picture, hidden from readers, with %s', (_case, props, text) => {
    const wrapper = mount(EmptyState, { props });
    expect(wrapper.get('[data-test="empty-text"]').text()).toBe(text);
    const img = wrapper.get('img');
    // Only part of the address is compared, since the build may rewrite an asset's path. The empty
    // `alt` beside it marks the picture as decoration, so screen readers skip it.
    expect(img.attributes('src')).toContain('empty');
    expect(img.attributes('alt')).toBe('');
  });

  // An empty text differs from a missing one: without the prop the default text appears, with ''
  // none does.
  it('shows no text when given none', () => {
    expect(mount(EmptyState, { props: { text: '' } }).find('[data-test="empty-text"]').exists()).toBe(false);
  });
});

describe('list footer', () => {
  // `rest` is spread last, so a case can override `answered: true`; the items are plain numbers
  // because the footer's cases depend on how many there are.
  const list = (count: number, rest: { answered?: boolean; showloading: boolean; hasmore: boolean; page: number }) => ({
    lists: Array.from({ length: count }, (_, i) => i), answered: true, ...rest,
  });
  // Before the first answer the outline shows whether or not a load runs. After it, an empty list
  // shows either the loading part or the empty text, never both. The end needs more than `hasmore:
  // false`: page 1 with 10 items stays silent, page 2 with 11 shows it, even beside a running
  // load.
  it.each([
    ['an empty list before its first answer', list(0, { answered: false, showloading: false, hasmore: true, page: 1 }), ['waiting']],
    ['an empty list before its first answer, loading', list(0, { answered: false, showloading: true, hasmore: true, page: 1 }), ['waiting']],
    ['an answered empty list', list(0, { showloading: false, hasmore: true, page: 1 }), ['empty']],
    ['an answered empty list while loading', list(0, { showloading: true, hasmore: true, page: 1 }), ['loading']],
    ['a list with more to load', list(10, { showloading: false, hasmore: true, page: 2 }), []],
    ['a single complete page', list(10, { showloading: false, hasmore: false, page: 1 }), []],
    ['the end after two pages', list(11, { showloading: false, hasmore: false, page: 2 }), ['end']],
    ['the last page arriving', list(11, { showloading: true, hasmore: false, page: 2 }), ['loading', 'end']],
  ])('%s', (_case, state, shown) => {
    const wrapper = mount(ListFooter, { props: { list: state }, slots: { waiting: '<i data-test="outline" />' } });
    // Parts are collected in this fixed order, so the expected arrays follow it and say nothing
    // about the order on the page.
    const parts = ['list-waiting', 'empty', 'loading', 'end'].filter((part) => wrapper.find(`[data-test="${part}"]`).exists());
    expect(parts.map((part) => (part === 'list-waiting' ? 'waiting' : part))).toEqual(shown);
    expect(wrapper.find('[data-test="outline"]').exists()).toBe(shown.includes('waiting'));
  });

  // The helper leaves `answered` true and the list empty, which would otherwise show the empty
  // text; `loadFailed` has to win over that and over the outline.
  it('offers 网络不可用，点击重试 for a first page that could not be fetched, and passes the tap on', async () => {
    const failed = { ...list(0, { showloading: false, hasmore: true, page: 1 }), loadFailed: true };
    const wrapper = mount(ListFooter, { props: { list: failed }, slots: { waiting: '<i data-test="outline" />' } });
    expect(wrapper.get('[data-test="data-load-failed"]').text()).toBe('网络不可用，点击重试');
    expect(['empty', 'outline', 'list-waiting'].filter((part) => wrapper.find(`[data-test="${part}"]`).exists())).toEqual([]);
    await wrapper.get('[data-test="data-load-failed"]').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);
    await wrapper.setProps({ list: { ...failed, lists: [1], loadFailed: false } });
    expect(wrapper.find('[data-test="data-load-failed"]').exists()).toBe(false);
  });

  // Page 2 with nothing more to load is needed here, as a single page shows no end text at all.
  it('words the end as 没有更多了 unless the list says otherwise', () => {
    const props = { list: list(11, { showloading: false, hasmore: false, page: 2 }) };
    expect(mount(ListFooter, { props }).get('[data-test="end"]').text()).toBe('没有更多了');
    expect(mount(ListFooter, { props: { ...props, endText: '已到达底部' } }).get('[data-test="end"]').text()).toBe('已到达底部');
  });
});

describe('a picture that cannot be loaded', () => {
  it.each([
    ['a picture', {}, 'nopicture'],
    ['a head picture', { missing: 'head' }, 'noheadimg'],
  ])('shows the drawn placeholder for %s, once', (_case, dataset: Record<string, string>, drawn) => {
    // A plain object with `src` and `dataset` is enough for the function. The dataset is copied so
    // that nothing written to it reaches the table's row.
    const img = { src: 'http://127.0.0.1/uploads/gone.png', dataset: { ...dataset } as DOMStringMap };
    expect(replaceMissingPicture(img)).toBe(true);
    expect(img.src).toContain(drawn);
    // Should the placeholder itself fail, nothing loops.
    expect(replaceMissingPicture(img)).toBe(false);
  });

  it('leaves an image without an address alone', () => {
    const img = { src: '', dataset: {} as DOMStringMap };
    expect(replaceMissingPicture(img)).toBe(false);
    expect(img.src).toBe('');
  });
});

describe('the counter of a text field', () => {
  // Full means length at or above the maximum, so 199 of 200 is not full and 200 is. The emoji
  // takes two UTF-16 units: 2 characters plus 2 units give 4/10.
  it.each([
    ['an empty field', '', 500, '0/500', false],
    ['no value yet', undefined, 200, '0/200', false],
    ['a field one short of full', 'a'.repeat(199), 200, '199/200', false],
    ['a full field', 'a'.repeat(200), 200, '200/200', true],
    ['characters as the field counts them', '装修😀', 10, '4/10', false],
  ])('%s', (_case, value, max, text, full) => {
    expect(textCount(value, max)).toEqual({ text, full });
  });
});

describe('order bar', () => {
  // Mode 'gj' makes the bar read the craftsman's row. The side is fixed when the bar is created,
  // and each case builds its own bar.
  const bar = () => createOrderBottom(
    { $sf: 'gj', isSignedIn: () => true, toast: () => undefined, platform: createMemoryPlatform() },
    () => undefined, ORDER_LIFECYCLE, { changestatus: () => undefined, lxdf: () => undefined },
  );
  // An end without a button may stay in the document, hidden by its style, and `text()` would
  // still read it, so hidden ends are filtered out first. An end with no style attribute counts as
  // visible.
  const visibleEnds = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.orderbottom-end')
    .filter((end) => end.attributes('style')?.includes('display: none') !== true).map((end) => end.text());

  // With `null` inputs `buttons` returns null for both ends, so no status is assumed; with status
  // 0 the row's left and right labels appear in that order.
  it.each([
    ['while the order is not known: "客服" alone', null, [], false],
    ['for a new order: the craftsman\'s ends and "电话"', { status: 0, ispay: 0, iscollect: 0, isreply: 0 }, ['我要接单', '未收款'], true],
  ])('shows %s', (_case, inputs, ends, tel) => {
    const wrapper = mount(orderbottom, { props: { bar: bar(), inputs } });
    expect(visibleEnds(wrapper)).toEqual(ends);
    expect(wrapper.find('[data-test="bar-kefu"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="bar-tel"]').exists()).toBe(tel);
  });
});
