/**
 * Names for the UI kit's overlays, which it renders without one: a toast is a status message (read
 * out, not a dialog), a sheet or box is a dialog named after its own title (or a generic name),
 * the dimmed backdrop that closes it on a tap is a button named "关闭", and a picker's wheel, a
 * list of option buttons, is a plain group of them rather than a list. Applied to every overlay as
 * it appears in the document.
 */

/** The generic name of a sheet or box that shows no title of its own. */
export const DIALOG_NAME = '弹出层';
export const BACKDROP_NAME = '关闭';

/** Where the UI kit writes a sheet's or box's title. */
const TITLE_SELECTOR = '.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-calendar__header-title, h1, h2, h3';

/** Whether the element has a name: its own, or one it takes from elements that are there. */
function named(el: Element): boolean {
  if (el.hasAttribute('aria-label')) return true;
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  return ids.length > 0 && ids.every((id) => el.ownerDocument.getElementById(id) !== null);
}

/** Gives the overlays under root (root included) their roles and names. */
export function nameOverlays(root: Element): void {
  const candidates = [root, ...root.querySelectorAll('[role="dialog"], [role="button"].van-overlay, ul.van-picker-column__wrapper')];
  for (const el of candidates) {
    if (el.matches('ul.van-picker-column__wrapper')) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'none');
      continue;
    }
    if (el.classList.contains('van-toast')) {
      if (el.getAttribute('role') !== 'status') {
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
      }
      continue;
    }
    if (named(el)) continue;
    if (el.getAttribute('role') === 'dialog') {
      // The UI kit's message box names its title text as if it were an id: the name is the text.
      const title = el.querySelector(TITLE_SELECTOR)?.textContent?.trim();
      el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-label', title || DIALOG_NAME);
    } else if (el.getAttribute('role') === 'button' && el.classList.contains('van-overlay')) {
      el.setAttribute('aria-label', BACKDROP_NAME);
    }
  }
}

/** Names every overlay now and as it is added to the document; answers the stop. */
export function watchOverlayNames(doc: Document = document): () => void {
  nameOverlays(doc.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) nameOverlays(record.target);
      for (const node of record.addedNodes) if (node instanceof Element) nameOverlays(node);
    }
  });
  // A sheet's title may arrive after the sheet, and the UI kit sets roles as it opens a popup.
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
