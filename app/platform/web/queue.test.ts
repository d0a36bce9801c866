// @vitest-environment happy-dom
import type { IDBPDatabase } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX_SYNC_TAG, OUTBOX_WAKE_MESSAGE } from '../../../protocol/outbox';
import { isPlatformError } from '../errors';
import { createFileTable } from './files';
import { createWebQueueStore, type OutboxSchema } from './queue';

/** A database of two object stores in maps, answering the calls the store makes; it outlives a "page". */
function createFakeDatabase() {
  const stores = { items: new Map<string, unknown>(), files: new Map<string, unknown>() };
  type Name = keyof typeof stores;
  const db = {
    getAll: async (name: Name) => [...stores[name].values()],
    get: async (name: Name, key: string) => stores[name].get(key),
    put: async (name: Name, value: { id: string }) => {
      // The shallow copy keeps later changes to the caller's top-level fields out of the store. A
      // Map keeps a replaced key in its first place, so the values come back in order of first
      // insertion, not sorted by id.
      stores[name].set(value.id, { ...value });
      return value.id;
    },
    delete: async (name: Name, key: string) => void stores[name].delete(key),
  };
  // Each open hands out the same db object, so two stores built on one fake share their records.
  // The cast is needed because just the four methods above exist.
  return { stores, open: async () => db as unknown as IDBPDatabase<OutboxSchema> };
}

/**
 * Stays configurable so that the next test, and the reset after each, can define the property
 * again.
 */
function setServiceWorker(value: unknown): void {
  Object.defineProperty(navigator, 'serviceWorker', { value, configurable: true });
}

// With the value undefined, the optional chaining in the store skips the worker, so no fake worker
// leaks into the next test.
afterEach(() => setServiceWorker(undefined));

describe('the browser outbox', () => {
  it('lists records by their order of writing, replaces by id and removes', async () => {
    const database = createFakeDatabase();
    const store = createWebQueueStore({ files: createFileTable(), open: database.open });
    await store.put({ id: 'b', seq: 20, data: { n: 2 } });
    await store.put({ id: 'a', seq: 10, data: { n: 1 } });
    await store.put({ id: 'c', seq: 30, data: { n: 3 } });
    // The second put of b keeps its first place in the map. Once c is removed the fake returns b
    // (20) before a (10), so the expected order comes from the store's sort by seq.
    await store.put({ id: 'b', seq: 20, data: { n: 22 } });
    await store.remove('c');
    expect(await store.list()).toEqual([{ id: 'a', seq: 10, data: { n: 1 } }, { id: 'b', seq: 20, data: { n: 22 } }]);
  });

  it('keeps a picked photo across a reload: a new page opens it from the database as a local file', async () => {
    const database = createFakeDatabase();
    const pageFiles = createFileTable();
    const picked = pageFiles.add(new Blob(['photo bytes'], { type: 'image/png' }), 'site.png');
    const fileId = await createWebQueueStore({ files: pageFiles, open: database.open }).keepFile(picked.path);

    // A new file table and a new store stand for the reloaded page. Only the database is shared,
    // so the path remembered by the first store is unknown here and the photo has to come out of
    // the files records.
    const nextPage = createFileTable();
    const store = createWebQueueStore({ files: nextPage, open: database.open });
    const path = await store.openFile(fileId);
    const opened = nextPage.get(path);
    expect(opened?.name).toBe('site.png');
    expect(await opened!.blob.text()).toBe('photo bytes');
    // Opened twice, the same local file.
    expect(await store.openFile(fileId)).toBe(path);

    // Dropping clears three places: the database record, the local file and the remembered path.
    // If the path were still remembered and its file still there, the last openFile would succeed
    // instead of rejecting.
    await store.dropFile(fileId);
    expect(database.stores.files.size).toBe(0);
    expect(nextPage.get(path)).toBeUndefined();
    await expect(store.openFile(fileId)).rejects.toSatisfy(isPlatformError);
  });

  it('refuses to keep a file the page does not have', async () => {
    const store = createWebQueueStore({ files: createFileTable(), open: createFakeDatabase().open });
    await expect(store.keepFile('blob:gone')).rejects.toSatisfy(isPlatformError);
  });

  it('fails as a platform error when the database cannot be opened, and tries again on the next call', async () => {
    const database = createFakeDatabase();
    let opens = 0;
    const store = createWebQueueStore({
      files: createFileTable(),
      // The counter rises before the comparison, so the first open fails and later ones reach the
      // fake database.
      open: () => (++opens === 1 ? Promise.reject(new Error('blocked')) : database.open()),
    });
    // The rejection is turned into a value so that both its type and its code can be checked.
    const error: unknown = await store.list().catch((caught: unknown) => caught);
    expect(isPlatformError(error) && error.code === 'failed').toBe(true);
    expect(await store.list()).toEqual([]);
    // Two opens prove that the failed attempt was not kept: a cached rejection would have made the
    // second list fail too, with the count still at 1.
    expect(opens).toBe(2);
  });

  it('wakes on the window\'s "online" and on the worker\'s message, until unsubscribed', () => {
    const workerListeners = new Map<string, (event: MessageEvent) => void>();
    setServiceWorker({
      // One listener per type is enough here, as the store adds a single "message" listener.
      addEventListener: (type: string, listener: (event: MessageEvent) => void) => workerListeners.set(type, listener),
      removeEventListener: (type: string) => workerListeners.delete(type),
    });
    const store = createWebQueueStore({ files: createFileTable(), open: createFakeDatabase().open });
    let wakes = 0;
    const stop = store.onWake(() => wakes++);
    window.dispatchEvent(new Event('online'));
    workerListeners.get('message')!(new MessageEvent('message', { data: { type: OUTBOX_WAKE_MESSAGE } }));
    workerListeners.get('message')!(new MessageEvent('message', { data: { type: 'SKIP_WAITING' } }));
    // Three events were sent but two count: "online" and the wake message. The message of another
    // type must not wake the queue.
    expect(wakes).toBe(2);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(wakes).toBe(2);
    expect(workerListeners.has('message')).toBe(false);
  });

  it.each([
    ['registers the background sync where the browser has it', true],
    ['answers false where it has none', false],
  ])('%s', async (_name, hasSync) => {
    const tags: string[] = [];
    // An empty registration is a browser that has a service worker but no background sync;
    // requestWake then answers false instead of throwing.
    const registration = hasSync ? { sync: { register: async (tag: string) => void tags.push(tag) } } : {};
    setServiceWorker({ getRegistration: async () => registration, addEventListener() {}, removeEventListener() {} });
    const store = createWebQueueStore({ files: createFileTable(), open: createFakeDatabase().open });
    expect(await store.requestWake()).toBe(hasSync);
    expect(tags).toEqual(hasSync ? [OUTBOX_SYNC_TAG] : []);
  });
});
