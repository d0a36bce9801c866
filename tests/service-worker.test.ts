/*
 * Tests the worker's build from both ends: the precache list with the version derived from it, and
 * the generated script's answer to a sync event. The first half calls the build functions on
 * literal lists. The second evaluates the script as text against a hand-made global scope, fires
 * the listener it registered and reads what the pages were sent.
 */
import { describe, expect, it } from 'vitest';
import { buildVersion, precacheList, serviceWorkerSource } from '../build/service-worker';
import { OUTBOX_SYNC_TAG, OUTBOX_WAKE_MESSAGE } from '../protocol/outbox';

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
    // The copied array shows that the version depends on the content of the list, not on its
    // identity.
    expect(buildVersion('<html>', [...files])).toBe(version);
    expect(buildVersion('<html> ', files)).not.toBe(version);
    expect(buildVersion('<html>', ['/', '/assets/a-2.js'])).not.toBe(version);
  });
});

describe('the worker and the outbox', () => {
  /** Runs the worker's source against a stand-in of its global scope and answers its listeners and the pages' mail. */
  function startWorker() {
    const listeners = new Map<string, (event: unknown) => void>();
    const mail: Array<{ page: string; message: unknown }> = [];
    const pages = ['page-a', 'page-b'].map((name) => ({ postMessage: (message: unknown) => mail.push({ page: name, message }) }));
    const scope = {
      // One listener is kept per event type: a second registration for the same type would replace
      // the first.
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      clients: { matchAll: async (options: unknown) => (JSON.stringify(options) === JSON.stringify({ type: 'window', includeUncontrolled: true }) ? pages : []) },
      location: { origin: 'https://tessaro.example' },
    };
    // The parameters `self` and `caches` shadow the globals of those names inside the script.
    // `caches` is an empty object, so calling a method on it while the script loads would throw.
    new Function('self', 'caches', serviceWorkerSource('v1', ['/']))(scope, {});
    return {
      mail,
      async sync(tag: string) {
        const waits: Array<Promise<unknown>> = [];
        // The handler's promises are collected and awaited before the mail is read, because the
        // pages are looked up asynchronously.
        listeners.get('sync')!({ tag, waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
        await Promise.all(waits);
        return waits.length;
      },
    };
  }

  it.each([
    ['the outbox\'s sync tells every open page to send', OUTBOX_SYNC_TAG, ['page-a', 'page-b']],
    ['another tag is left alone', 'some-other-sync', []],
  ])('%s', async (_name, tag, told) => {
    const worker = startWorker();
    await worker.sync(tag);
    expect(worker.mail.map((entry) => entry.page)).toEqual(told);
    for (const entry of worker.mail) expect(entry.message).toEqual({ type: OUTBOX_WAKE_MESSAGE });
  });
});
