// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decide, MEASURE_DELAY_MS } from './clamp';
import Clamp from './clamp.vue';

/**
 * Height of one line in px for every faked measurement, so the five-line reference is 110.
 */
const LINE = 22;

describe('clamp decision', () => {
  // 88 + 0.5 stays below 110 and is short, while 109.7 + 0.5 reaches it and is folded. A reference
  // of 0 is caught before the comparison, which would otherwise call it folded, as 0.5 >= 0.
  it.each([
    ['five lines', 5 * LINE, 5 * LINE, 'folded'],
    ['four lines', 4 * LINE, 5 * LINE, 'short'],
    ['five lines rounded down a fraction', 5 * LINE - 0.3, 5 * LINE, 'folded'],
    ['one line', LINE, 5 * LINE, 'short'],
    ['not laid out', 0, 0, 'unmeasured'],
  ] as const)('%s', (_case, cut, reference, decision) => {
    expect(decide(cut, reference)).toBe(decision);
  });
});

/** Lets the widget "measure" a text of `lines` lines: happy-dom lays nothing out. */
function layOut(lines: () => number) {
  // The spy sits on the prototype so that it reaches elements the widget has yet to create. It is
  // a plain `function` because an arrow function would not receive the measured element as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The reference is five lines whatever the text. Other elements stop at five, as the cut text
    // does, so 8 lines also measure 110 and count as folded.
    const height = this.classList.contains('clamp-reference') ? 5 * LINE : Math.min(lines(), 5) * LINE;
    return { height, width: 300, top: 0, left: 0, right: 300, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
}

describe('clamp widget', () => {
  // The fake clock must be in place before a widget is mounted, or its measuring delay would run
  // on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('offers 展开 for five lines only after the measuring delay, then toggles', async () => {
    layOut(() => 5);
    const wrapper = mount(Clamp, { props: { contents: '一\n二\n三\n四\n五' } });
    expect(wrapper.text()).not.toContain('展开');
    // The async form also lets pending promises run, so the view has rendered the decision before
    // the next check.
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(wrapper.get('[data-test="unfold"]').text()).toBe('展开▼');
    expect(wrapper.get('.clamp-text').classes()).toContain('is-cut');

    await wrapper.get('[data-test="unfold"]').trigger('click');
    expect(wrapper.find('[data-test="unfold"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="fold"]').text()).toBe('收起▲');
    expect(wrapper.get('.clamp-text').classes()).not.toContain('is-cut');

    await wrapper.get('[data-test="fold"]').trigger('click');
    expect(wrapper.get('.clamp-text').classes()).toContain('is-cut');
    expect(wrapper.find('[data-test="unfold"]').exists()).toBe(true);
  });

  it('shows no control for four lines', async () => {
    layOut(() => 4);
    const wrapper = mount(Clamp, { props: { contents: '一\n二\n三\n四' } });
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('measures again when the text arrives after the widget was created', async () => {
    // `layOut` takes a function, so changing this variable later changes what the next measurement
    // sees.
    let lines = 0;
    layOut(() => lines);
    const wrapper = mount(Clamp, { props: { contents: '' } });
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(wrapper.find('button').exists()).toBe(false);

    lines = 8;
    await wrapper.setProps({ contents: '很长的介绍\n'.repeat(8) });
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(wrapper.find('[data-test="unfold"]').exists()).toBe(true);
  });
});
