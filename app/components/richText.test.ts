// @vitest-environment jsdom
// DOMPurify does not clean under happy-dom; jsdom and real browsers do.
import { describe, expect, it } from 'vitest';
import { HOSTILE_HTML } from '../../tests/hostile-html';
import { cleanRichText, mediaAddress } from './richText';

describe('rich text cleaned before it is shown', () => {
  // No base: stored paths stay as they are, so the table reads the same as on the backend.
  it.each(HOSTILE_HTML)('%s', (_name, dirty, clean) => {
    expect(cleanRichText(dirty, '')).toBe(clean);
  });

  it('shows stored pictures, video and sound from the object storage, outside addresses as they are', () => {
    const html = '<img src="/uploads/a.png"><video src="/uploads/v.mp4" poster="/uploads/p.png" controls></video><img src="https://example.com/b.png">';
    expect(cleanRichText(html, 'http://127.0.0.1:8080/oss')).toBe(
      '<img src="http://127.0.0.1:8080/oss/uploads/a.png/w600">'
      + '<video src="http://127.0.0.1:8080/oss/uploads/v.mp4" poster="http://127.0.0.1:8080/oss/uploads/p.png" controls=""></video>'
      + '<img src="https://example.com/b.png">',
    );
  });

  it.each([
    ['a protocol-relative address', '//evil.example/a.png', '//evil.example/a.png'],
    ['an address under the base already', 'http://o/oss/uploads/a.png', 'http://o/oss/uploads/a.png'],
    ['a stored path', '/uploads/a.png', 'http://o/oss/uploads/a.png/w600'],
  ])('resolves %s', (_name, address, shown) => {
    expect(mediaAddress('http://o/oss', address, 'img')).toBe(shown);
  });

  it.each([[null], [undefined], [42], ['']])('shows nothing for %s', (value) => {
    expect(cleanRichText(value, '')).toBe('');
  });
});
