/**
 * The app's side of the rich text: articles and news are cleaned again, with the same allow-list
 * as the backend, right before they are shown, and stored paths point into the object storage.
 * Only the screens that show rich text load this module (and DOMPurify with it).
 */
import DOMPurify from 'dompurify';
import { createRichTextCleaner, type Purifier } from '../../protocol/richText';
import { IMAGE_STYLE } from './pictures';

/** A stored path ("/uploads/…") becomes an object-storage address, pictures at the full-width style. */
export function mediaAddress(oss: string, address: string, element: string): string {
  if (!address.startsWith('/') || address.startsWith('//') || address.startsWith(oss)) return address;
  return element === 'img' ? `${oss}${address}${IMAGE_STYLE.full}` : `${oss}${address}`;
}

const cleaners = new Map<string, (html: string) => string>();

/** The HTML as it may be shown, for the object-storage base `oss`. */
export function cleanRichText(html: unknown, oss: string): string {
  if (typeof html !== 'string' || html === '') return '';
  let clean = cleaners.get(oss);
  if (!clean) {
    // Each base gets its own DOMPurify instance, so the hooks of one never see another's.
    clean = createRichTextCleaner(DOMPurify() as unknown as Purifier, { resolveMedia: (address, element) => mediaAddress(oss, address, element) });
    cleaners.set(oss, clean);
  }
  return clean(html);
}
