// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { OneTapPageStyle } from '../login';
import { createWebOneTapLogin } from './oneTap';
import type { FetchFunction } from './transfer';
import { BRAND_LIGHT } from '../../../protocol/theme';

/**
 * The icon path is relative; the resolveAsset given in setup puts a slash before it, so the page
 * gets "/static/image/96x96.png".
 */
const pageStyle: OneTapPageStyle = {
  icon: 'static/image/96x96.png',
  buttonColors: { normal: BRAND_LIGHT, highlight: '#56bab7', disabled: '#34706e' },
  termsColor: BRAND_LIGHT,
  terms: [{ title: '用户服务协议', url: 'http://localhost/agreement.html' }],
};

/**
 * The answer is a function rather than a ready Response, because a response body can be read once;
 * every request gets a fresh one.
 */
function setup(sandbox: boolean, answer: () => Promise<Response>) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const fetch: FetchFunction = (url, init) => {
    // The request is recorded before the answer is asked for, so `sent` also counts calls that
    // then fail. A request without a JSON body would throw here.
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    return answer();
  };
  const login = createWebOneTapLogin({
    sandbox, fetch, authorizeUrl: '/sandbox/onekey/authorize', resolveAsset: (path) => `/${path}`, openUrl: () => undefined, timeoutMs: 60000,
  });
  return { login, sent };
}

async function settleDom(): Promise<void> {
  // One flush may end while a later promise in the chain, or the render it causes, is still
  // waiting, so the flush is repeated.
  for (let i = 0; i < 3; i++) await flushPromises();
}

async function typeMobile(mobile: string): Promise<void> {
  await settleDom();
  const input = document.querySelector<HTMLInputElement>('.one-tap-mobile');
  if (!input) throw new Error('the authorization page is not shown');
  input.value = mobile;
  // Setting `value` from a script fires no event, so the input event is sent by hand for the page
  // to notice the number.
  input.dispatchEvent(new Event('input'));
  await settleDom();
}

const button = () => document.querySelector<HTMLButtonElement>('.one-tap-button')!;

/** The outcome of a call, resolved or rejected, held from the start so no rejection goes unhandled. */
function settled<T>(call: Promise<T>): Promise<T | unknown> {
  // Giving both handlers to one `then` turns a rejection into a plain value that a test can await
  // and match.
  return call.then((value) => value, (error: unknown) => error);
}

describe('web one-tap login', () => {
  // A successful login leaves its page in the body, so the next test would find the old elements
  // without this.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    [false, 'rejected', 30005],
    [true, 'resolved', undefined],
  ])('pre-check with the sandbox carrier %s is %s', async (sandbox, outcome, errCode) => {
    const { login } = setup(sandbox, () => Promise.reject(new Error('unused')));
    const result = await login.preLogin().then(() => 'resolved', (error: { errCode?: number }) => error.errCode);
    // A rejected row compares the error's code (30005), a resolved row the word itself, as it has
    // no code to compare.
    expect(result).toBe(outcome === 'resolved' ? 'resolved' : errCode);
  });

  it('asks the sandbox carrier about the typed number and answers its token, keeping the page until closed', async () => {
    const { login, sent } = setup(true, () => Promise.resolve(new Response('{"msg":"ok","data":{"access_token":"at-1","openid":"op-1","expires_in":300}}')));
    const pending = settled(login.login(pageStyle));
    await typeMobile('1380013');
    expect(button().disabled).toBe(true); // not yet a mobile number
    await typeMobile('13800138000');
    button().click();
    // The answer also holds `expires_in`; exact equality shows that just the two grant fields are
    // passed on.
    expect(await pending).toEqual({ access_token: 'at-1', openid: 'op-1' });
    expect(sent).toEqual([{ url: '/sandbox/onekey/authorize', body: { mobile: '13800138000' } }]);
    await settleDom();
    expect(document.querySelector('.one-tap')).not.toBeNull();
    login.closeAuthView();
    // Closing merely hides the page at first; it leaves the document after its closed event, hence
    // the wait.
    await settleDom();
    expect(document.querySelector('.one-tap')).toBeNull();
  });

  // The fault status row carries a complete grant, so status 500 alone must be enough to fail. The
  // refusal comes with status 200, so there the message decides.
  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"msg":"请输入正确的手机号"}'))],
    ['a fault status', () => Promise.resolve(new Response('{"msg":"ok","data":{"access_token":"a","openid":"o"}}', { status: 500 }))],
    ['an answer without a token', () => Promise.resolve(new Response('{"msg":"ok","data":{"openid":"x"}}'))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails with 30006 on %s', async (_label, answer) => {
    const { login } = setup(true, answer);
    const pending = settled(login.login(pageStyle));
    await typeMobile('13800138000');
    button().click();
    expect(await pending).toMatchObject({ errCode: 30006 });
  });

  it('reports 30002 when the user closes the page', async () => {
    const { login, sent } = setup(true, () => Promise.reject(new Error('unused')));
    const pending = settled(login.login(pageStyle));
    // The close button exists once the page has rendered, and the click must find it.
    await settleDom();
    document.querySelector<HTMLButtonElement>('.one-tap-close')!.click();
    expect(await pending).toMatchObject({ code: 'cancel', errCode: 30002 });
    expect(sent).toHaveLength(0);
  });
});
