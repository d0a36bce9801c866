import { describe, expect, it } from 'vitest';
import { buildVersion, precacheList } from '../build/service-worker';

describe('the precache list', () => {
  it('keeps the page at the root and every built file, leaving out maps, compressed copies and the worker', () => {
    expect(precacheList(['index.html', 'assets/a-1.js', 'assets/a-1.js.br', 'assets/a-1.js.gz', 'assets/a-1.js.map', 'sw.js', 'icons/app-192.png']))
      .toEqual(['/', '/assets/a-1.js', '/icons/app-192.png']);
  });

  it("leaves out the back office's files, while a file of the app merely named so stays", () => {
    expect(precacheList(['index.html', 'console/index.html', 'console/assets/index-1.js', 'assets/console-2.js']))
      .toEqual(['/', '/assets/console-2.js']);
  });

  it('gives a new version when the page or any file changes, the same one otherwise', () => {
    const files = ['/', '/assets/a-1.js'];
    const version = buildVersion('<html>', files);
    expect(buildVersion('<html>', [...files])).toBe(version);
    expect(buildVersion('<html> ', files)).not.toBe(version);
    expect(buildVersion('<html>', ['/', '/assets/a-2.js'])).not.toBe(version);
  });
});
