/*
 * Runs each sample of hostile HTML through the cleaner and demands exactly the expected text, then
 * does the same for empty input.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_HTML } from '../../../tests/hostile-html';
import { sanitizeRichText } from './sanitize';

describe('rich text cleaned before it is stored', () => {
  it.each(HOSTILE_HTML)('%s', async (_name, dirty, clean) => {
    expect(await sanitizeRichText(dirty)).toBe(clean);
  });

  it('answers empty text for a text without anything to keep', async () => {
    expect(await sanitizeRichText('')).toBe('');
  });
});
