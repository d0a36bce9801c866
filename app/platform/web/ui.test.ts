// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createWebUi } from './ui';

/**
 * Flushes three rounds of pending promises, because a render or a resolved promise in one round
 * can queue work for the next.
 */
async function settleDom(): Promise<void> {
  for (let i = 0; i < 3; i++) await flushPromises();
}

/**
 * Clicks the first match whose trimmed text equals `text` exactly, or simply the first match when
 * no text is given. It throws when nothing fits, so a case fails at the missing element instead of
 * waiting for an answer that no click will bring.
 */
function click(selector: string, text?: string): void {
  const targets = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => text === undefined || el.textContent?.trim() === text);
  if (!targets[0]) throw new Error(`${selector} ${text ?? ''} is not shown`);
  targets[0].click();
}

/**
 * Turns a rejection into a plain value, so a call that fails while the case is still waiting for
 * the DOM is not reported as unhandled, and the later comparison shows the error.
 */
function settled<T>(call: Promise<T>): Promise<T | unknown> {
  return call.then((value) => value, (error: unknown) => error);
}

// Vant keeps one dialog mounted for the whole page, so each case closes what it opened.
describe('web feedback', () => {
  it.each([
    ['the second item', '拍照', { tapIndex: 1, cancel: false }],
    ['"取消"', '取消', { tapIndex: -1, cancel: true }],
  ])('answers the action sheet with %s', async (_label, text, result) => {
    // The call is kept, not awaited, because it resolves only after the click below has closed the
    // sheet.
    const answer = settled(createWebUi().showActionSheet({ itemList: ['从相册选择', '拍照'] }));
    await settleDom();
    click('.van-action-sheet__item, .van-action-sheet__cancel', text);
    await settleDom();
    expect(await answer).toEqual(result);
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers a confirmation with %s', async (_label, button, result) => {
    const answer = settled(createWebUi().showModal({ title: '提示', content: '确定取消订单吗？', confirmText: '确定', cancelText: '再想想' }));
    await settleDom();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定取消订单吗？');
    click(button);
    await settleDom();
    expect(await answer).toEqual(result);
  });

  // With showCancel false the modal goes through showDialog instead of showConfirmDialog, so no
  // cancel button is rendered.
  it('shows an alert without a cancel button when asked', async () => {
    const answer = settled(createWebUi().showModal({ title: '支付失败', content: 'x', showCancel: false }));
    await settleDom();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    click('.van-dialog__confirm');
    await settleDom();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  it('changes the waiting dialog\'s text while it is open', async () => {
    const waiting = createWebUi().showWaiting('开始下载...');
    await settleDom();
    // setTitle only changes a ref; the new text reaches the DOM with the next render, hence the
    // second settling.
    waiting.setTitle('正在下载 50.00%');
    await settleDom();
    expect(document.body.textContent).toContain('正在下载 50.00%');
    expect(document.body.textContent).not.toContain('开始下载...');
    waiting.close();
  });
});
