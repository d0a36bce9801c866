/**
 * Cleans the rich text of articles and news before it is stored. DOMPurify needs a DOM: jsdom is
 * loaded the first time a text is cleaned, so a start without content to write never pays for it.
 */
import { createRichTextCleaner, type Purifier } from '../../../protocol/richText';

let cleaner: Promise<(html: string) => string> | null = null;

async function createCleaner(): Promise<(html: string) => string> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  return createRichTextCleaner(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as unknown as Purifier);
}

/** The HTML with only the allowed elements, attributes and addresses left. */
export async function sanitizeRichText(html: string): Promise<string> {
  cleaner ??= createCleaner();
  return (await cleaner)(html);
}
