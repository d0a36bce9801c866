// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { WxPayOrderInfo } from '../../../protocol/records';
import { amountOf, createWebPayment } from './payment';
import type { FetchFunction } from './transfer';

const orderInfo: WxPayOrderInfo = {
  appid: 'wx0000sandbox0000', noncestr: 'n', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx20260105abc', timestamp: '1767605400', sign: 'S',
};

/**
 * Builds a payment client over a fake fetch; `sent` lists the requests in order, including those
 * whose answer rejects.
 */
function setup(answer: () => Promise<Response>) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const fetch: FetchFunction = (url, init) => {
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    return answer();
  };
  return { payment: createWebPayment({ fetch, confirmUrl: '/sandbox/wxpay/confirm', timeoutMs: 60000 }), sent };
}

async function settleDom(): Promise<void> {
  // The confirm path runs through the fetch, the body read, the outcome and a render, which is
  // more than one flush is sure to cover.
  for (let i = 0; i < 3; i++) await flushPromises();
}

async function tap(selector: string): Promise<void> {
  // The first wait lets the sheet render before the lookup; the one after the click lets the
  // confirm call and the closing run on.
  await settleDom();
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`${selector} is not shown`);
  target.click();
  await settleDom();
}

/** The outcome of a call, resolved or rejected, held from the start so no rejection goes unhandled. */
function settled<T>(call: Promise<T>): Promise<T | unknown> {
  // The error becomes the resolved value, so `toEqual` and `toMatchObject` work on success and
  // failure alike.
  return call.then((value) => value, (error: unknown) => error);
}

describe('web WeChat Pay sandbox', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('confirms the prepay id with the sandbox and reports requestPayment:ok', async () => {
    const { payment, sent } = setup(() => Promise.resolve(new Response('{"msg":"ok"}')));
    const pending = settled(payment.requestPayment({ provider: 'wxpay', orderInfo }));
    await tap('.pay-sheet-confirm');
    // The promise settles in the sheet's closed handler, so this await also proves that the sheet
    // reported its closing.
    expect(await pending).toEqual({ errMsg: 'requestPayment:ok' });
    expect(sent).toEqual([{ url: '/sandbox/wxpay/confirm', body: { prepayid: 'wx20260105abc' } }]);
  });

  it('backs out with "cancel" and sends nothing', async () => {
    // This answer would show up as a "network" error if cancelling sent a request by mistake.
    const { payment, sent } = setup(() => Promise.reject(new Error('unused')));
    const pending = settled(payment.requestPayment({ provider: 'wxpay', orderInfo }));
    await tap('.pay-sheet-cancel');
    expect(await pending).toMatchObject({ code: 'cancel', errMsg: 'requestPayment:fail cancel' });
    expect(sent).toHaveLength(0);
  });

  // The first two rows have an answer from the sandbox, one with status 400 and one with status
  // 200 but another message, and both become "failed". The TypeError comes from fetch itself and
  // is turned into "network".
  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"msg":"订单已支付"}', { status: 400 })), 'failed'],
    ['an answer other than ok', () => Promise.resolve(new Response('{"msg":"签名错误"}')), 'failed'],
    // No answer is the network's, so the screen can say so rather than show a refusal.
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ])('fails on %s with the code "%s"', async (_label, answer, code) => {
    const { payment } = setup(answer);
    const pending = settled(payment.requestPayment({ provider: 'wxpay', orderInfo }));
    await tap('.pay-sheet-confirm');
    expect(await pending).toMatchObject({ code });
  });

  it('refuses an order without a prepay id before showing anything', async () => {
    const { payment } = setup(() => Promise.reject(new Error('unused')));
    // The check rejects before the overlay is mounted, so the body can be inspected straight away
    // without settling the DOM.
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: { ...orderInfo, prepayid: '' } })).rejects.toMatchObject({ code: 'failed' });
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  // 50000 cents divided by 100 gives "500.00", while the string "0.01" is already in yuan. "abc"
  // is not a number and no `amount` stands behind it, so nothing is shown.
  it.each([
    [{ total_fee: 50000 }, '500.00'],
    [{ amount: '0.01' }, '0.01'],
    [{}, undefined],
    [{ total_fee: 'abc' }, undefined],
  ])('shows the amount of %o as %s', (extra, shown) => {
    expect(amountOf({ ...orderInfo, ...extra } as WxPayOrderInfo)).toBe(shown);
  });
});
