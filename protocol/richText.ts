/**
 * The one allow-list of the rich text that articles and news carry (HTML). The backend cleans the
 * text with it when the text is written, and the app cleans it again before it shows it, so a
 * stored text that slipped past one side still cannot run anything on the phone.
 */

/** Elements kept; everything else is dropped (its text stays, except for script-like elements). */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div',
  'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption', 'video', 'audio', 'source',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];

/** Attributes kept; no event handler, no `style`, no `srcset` (each address is checked on its own). */
export const RICH_TEXT_ATTRIBUTES: readonly string[] = [
  'href', 'src', 'poster', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'controls', 'preload', 'type',
];

/** Attributes that hold an address. */
export const RICH_TEXT_ADDRESS_ATTRIBUTES: readonly string[] = ['href', 'src', 'poster'];

/**
 * Addresses kept: http(s), a path of our own (absolute or relative, so no scheme at all), or an
 * anchor. `javascript:`, `data:`, `vbscript:` and every other scheme are dropped.
 */
export const SAFE_ADDRESS = /^(?:https?:\/\/|[^:]*$)/i;

/** Whether an address (as the element holds it, entities decoded) may stay. */
export function isSafeAddress(value: string): boolean {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  return SAFE_ADDRESS.test(value.replace(/[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g, ''));
}

/** The options for DOMPurify, the same on both sides. */
export const RICH_TEXT_CONFIG = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
};

/** The part of DOMPurify the two sides use, so both build it the same way. */
export interface Purifier {
  sanitize(dirty: string, config: typeof RICH_TEXT_CONFIG): string;
  addHook(entry: 'uponSanitizeAttribute', hook: (node: RichTextNode, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void): void;
  addHook(entry: 'afterSanitizeAttributes', hook: (node: RichTextNode) => void): void;
}

export interface CleanerOptions {
  /** Turns a kept picture, video or sound address into the one to load (stored paths are relative to the object storage). */
  resolveMedia?(address: string, element: string): string;
}

/** What the hooks need of an element (the protocol compiles without the DOM's types). */
export interface RichTextNode {
  readonly nodeName: string;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

/**
 * Cleans HTML with a DOMPurify instance: the allow-list above, every address checked (DOMPurify
 * itself lets `data:` pictures through), links opened without handing over this page.
 */
export function createRichTextCleaner(purifier: Purifier, options: CleanerOptions = {}): (html: string) => string {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (RICH_TEXT_ADDRESS_ATTRIBUTES.includes(data.attrName) && !isSafeAddress(data.attrValue)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
    const { resolveMedia } = options;
    if (!resolveMedia) return;
    for (const name of ['src', 'poster']) {
      const value = node.getAttribute(name);
      if (value) node.setAttribute(name, resolveMedia(value, node.nodeName.toLowerCase()));
    }
  });
  return (html) => (typeof html === 'string' && html !== '' ? purifier.sanitize(html, RICH_TEXT_CONFIG) : '');
}
