// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BACKDROP_NAME, DIALOG_NAME, nameOverlays, watchOverlayNames } from './overlayNames';

// The cases share one document and each appends a host to it. The watch test searches the whole
// document, so a leftover overlay would be matched before its own.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Answers a detached host, which the caller must append itself. The host has no role or class, so
 * nameOverlays leaves it alone and reaches the overlays as its descendants.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

describe('overlay names', () => {
  // Each row is markup, the element to check and its expected attributes. A null means the
  // attribute must be absent, because getAttribute answers null then. Attributes that are not
  // listed are not checked.
  it.each([
    ['a toast becomes a status message', '<div class="van-popup van-toast" role="dialog">已保存</div>', '.van-toast', { role: 'status', 'aria-live': 'polite', 'aria-label': null }],
    ['a sheet is named after its title', '<div class="van-popup" role="dialog"><div class="van-action-sheet__header">选择城市</div></div>', '.van-popup', { role: 'dialog', 'aria-label': '选择城市' }],
    ['a box without a title gets the generic name', '<div class="van-popup" role="dialog"><p>内容</p></div>', '.van-popup', { 'aria-label': DIALOG_NAME }],
    ['a name of its own is kept', '<div class="van-popup" role="dialog" aria-label="预约"><h2>别的</h2></div>', '.van-popup', { 'aria-label': '预约' }],
    ['a labelled dialog gets no second name', '<div class="van-popup" role="dialog" aria-labelledby="t"><h2 id="t">标题</h2></div>', '.van-popup', { 'aria-label': null, 'aria-labelledby': 't' }],
    ['a box labelled by an id that is not there is named after its title', '<div class="van-dialog" role="dialog" aria-labelledby="确认取消"><div class="van-dialog__header">确认取消</div></div>', '.van-dialog', { 'aria-label': '确认取消', 'aria-labelledby': null }],
    ['the backdrop that closes is a named button', '<div class="van-overlay" role="button" tabindex="0"></div>', '.van-overlay', { 'aria-label': BACKDROP_NAME }],
    ['a picker wheel of option buttons is no list', '<div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button">青岛</li></ul></div>', 'ul', { role: 'none' }],
    ['a list of the app\'s own stays a list', '<ul class="queued-rows"><li>照片</li></ul>', 'ul', { role: null }],
    ['a backdrop that does not close stays unnamed', '<div class="van-overlay"></div>', '.van-overlay', { 'aria-label': null, role: null }],
  ])('%s', (_, markup, selector, expected) => {
    const host = html(markup);
    // The host must be in the document first: aria-labelledby is resolved with getElementById,
    // which finds only attached elements. Detached, the dialog labelled by "t" would count as
    // unnamed and get "标题" as a second name.
    document.body.append(host);
    nameOverlays(host);
    const el = host.querySelector(selector)!;
    for (const [name, value] of Object.entries(expected)) expect(el.getAttribute(name), name).toBe(value);
  });

  it('names overlays added to the document later, until stopped', async () => {
    // The body is still empty, so the first pass names nothing and the names checked below come
    // from the observer.
    const stop = watchOverlayNames(document);
    document.body.append(html('<div class="van-overlay" role="button"></div><div class="van-popup" role="dialog"><h3>筛选</h3></div>'));
    // Mutation records arrive after the running code yields, so the checks must wait a turn.
    await Promise.resolve();
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe(BACKDROP_NAME);
    expect(document.querySelector('.van-popup')!.getAttribute('aria-label')).toBe('筛选');
    stop();
    // The extra class tells this overlay from the first one, which is still in the document with
    // its name.
    document.body.append(html('<div class="van-overlay later" role="button"></div>'));
    await Promise.resolve();
    expect(document.querySelector('.later')!.hasAttribute('aria-label')).toBe(false);
  });
});
