// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { createViewCache } from './views';

/**
 * Shows the model's name, which proves that the loading wrapper hands its attributes on to the
 * real view.
 */
const Screen = defineComponent({ props: { model: { type: Object, required: true } }, setup: (props) => () => h('p', { class: 'screen' }, String((props.model as { name: string }).name)) });

describe('a screen view', () => {
  it('offers a retry when its code cannot load, and shows the screen once a retry succeeds', async () => {
    let online = false;
    // Resolves to a module-like object with `default`, as a dynamic import does, while the next
    // test resolves to the bare component; both forms must render. The loader reads `online` at
    // each call, so a retry can end differently.
    const viewFor = createViewCache({ route: () => (online ? Promise.resolve({ default: Screen }) : Promise.reject(new Error('offline'))) });
    const wrapper = mount(viewFor('route')!, { props: { model: { name: '设置' } } });
    await flushPromises();
    expect(wrapper.get('[data-test="load-failed"]').text()).toBe('网络不可用，点击重试');

    await wrapper.get('[data-test="load-failed"]').trigger('click');
    await flushPromises();
    // A retry clears the failure before loading, so the message is back because the second load
    // failed too.
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true);

    online = true;
    await wrapper.get('[data-test="load-failed"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('.screen').text()).toBe('设置');
  });

  it('renders a view already loaded at once, without loading it again', async () => {
    let loads = 0;
    const viewFor = createViewCache({ route: () => (loads++, Promise.resolve(Screen)) });
    mount(viewFor('route')!, { props: { model: { name: 'a' } } });
    await flushPromises();
    const second = mount(viewFor('route')!, { props: { model: { name: 'b' } } });
    // No promises are flushed after the second mount: the view comes from the component kept by
    // the first load.
    expect(second.get('.screen').text()).toBe('b');
    expect(loads).toBe(1);
  });
});
