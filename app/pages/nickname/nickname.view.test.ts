// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { NicknameScreen } from './nickname';
import NicknameView from './nickname.vue';

describe('nickname view', () => {
  it('shows the nickname in a labelled field of at most 16 characters and hands each change to the model', async () => {
    const typed: string[] = [];
    const state = reactive({ nickname: '张师傅', canSave: false, saving: false });
    // The fake model writes the value back into the reactive state, as the field shows what the
    // model holds, while `typed` keeps the exact strings the view handed over.
    const model = { state, setNickname: (value: string) => { typed.push(value); state.nickname = value; }, save: async () => {} } as NicknameScreen;
    const view = mount(NicknameView, { props: { model } });
    const input = view.get('[data-test="nickname-input"] input');
    expect((input.element as HTMLInputElement).value).toBe('张师傅');
    expect(view.get('[data-test="nickname-input"] label').text()).toBe('昵称');
    await input.setValue('王师傅');
    expect(typed).toEqual(['王师傅']);
    // A longer name is cut to the field's 16 characters before the model hears it.
    await input.setValue('一二三四五六七八九十一二三四五六七八');
    // Eighteen characters went in and sixteen came out: the closing 七八 is gone.
    expect(typed.at(-1)).toBe('一二三四五六七八九十一二三四五六');
    // This is the other direction: a change in the state alone must reach the field. Vue renders
    // asynchronously, so the element is read after a tick.
    state.nickname = '李师傅';
    await view.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('李师傅');
  });
});
