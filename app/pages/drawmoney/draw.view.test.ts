// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { DrawScreen, DrawState } from './draw';
import DrawView from './draw.vue';

/** The view draws the model's state and hands every keystroke to `input`; this model records them. */
function drawView() {
  // Calls are kept in order, so comparing with a one-entry list also proves that a single edit
  // reaches `input` exactly once.
  const typed: Array<[string, string]> = [];
  // Only the name and the balance are filled, so the empty fields show nothing until a test types
  // into them.
  const state = reactive<DrawState>({
    userinfo: { realname: '郑国强', mobile: '', bank: '', kahao: '', khm: '', money: '200.00' }, amount: '', remark: '', sending: false,
  });
  const model = {
    state,
    // Routes a value as the real model does: amount and remark sit on the state itself, every
    // other field under `userinfo`.
    input(field, value) {
      typed.push([field, value]);
      if (field === 'amount' || field === 'remark') state[field] = value;
      else state.userinfo[field] = value;
    },
    submit: async () => {},
  } as DrawScreen;
  return { view: mount(DrawView, { props: { model } }), typed, state };
}

describe('withdrawal form view', () => {
  // Each row gives the wrapper's `data-test`, the control inside it, the expected field and the
  // value. The 19-digit `kahao` is compared as text; as a number it would exceed 2^53 and lose its
  // last digits.
  it.each([
    ['draw-mobile', 'input', 'mobile', '13800000002'],
    ['draw-kahao', 'input', 'kahao', '6228480012345678901'],
    ['draw-amount', 'input', 'amount', '150'],
    ['draw-remark', 'textarea', 'remark', '月底前到账'],
  ])('hands what is typed into %s to the model as %s', async (test, control, field, value) => {
    const { view, typed } = drawView();
    // `setValue` sets the element's value and fires its input event, the path a real keystroke
    // takes.
    await view.get(`[data-test="${test}"] ${control}`).setValue(value);
    expect(typed).toEqual([[field, value]]);
  });

  it('shows the stored details and the balance, labels each field and asks for digits where they go', () => {
    const { view } = drawView();
    expect((view.get('[data-test="draw-realname"] input').element as HTMLInputElement).value).toBe('郑国强');
    expect(view.get('[data-test="draw-money"]').text()).toBe('200.00');
    expect(view.get('[data-test="draw-realname"] label').text()).toBe('真实姓名');
    // The label's `for` must equal the input's id, or a tap on the label would not focus its
    // field.
    expect(view.get('[data-test="draw-realname"] label').attributes('for')).toBe(view.get('[data-test="draw-realname"] input').attributes('id'));
    expect(view.get('[data-test="draw-remark"] label').text()).toBe('备注');
    expect(view.get('[data-test="draw-kahao"] input').attributes('inputmode')).toBe('numeric');
    expect(view.get('[data-test="draw-amount"] input').attributes('inputmode')).toBe('decimal');
    expect(view.get('[data-test="draw-mobile"] input').attributes('type')).toBe('tel');
  });
});
