import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/** The order of the file-system steps that make an image durable. */
const steps = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => { steps.push(`sync ${String(args[0]).split('/').pop()}`); return sync(); };
      return handle;
    },
    async rename(from: string, to: string) {
      steps.push(`rename ${from.split('/').pop()} -> ${to.split('/').pop()}`);
      return real.rename(from, to);
    },
  };
});

const { createImageStore } = await import('./image-store');
const { createLocalObjectStore } = await import('./objects');
const { openStoreDatabase } = await import('./test-objects');

let dir: string;
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'tessaro-durable-')); });
afterAll(() => rm(dir, { recursive: true, force: true }));

const picture = () => sharp({ create: { width: 16, height: 16, channels: 3, background: '#7a7a7a' } }).jpeg().toBuffer();

describe('durable image files', () => {
  it('flushes a stored image to disk before it gets its name, then flushes the folder', async () => {
    steps.length = 0;
    const store = createImageStore({ objects: createLocalObjectStore(join(dir, 'a')), db: await openStoreDatabase() });
    const saved = await store.saveImage(await picture());
    if (!saved.ok) throw new Error(saved.msg);
    const name = saved.path.split('/').pop() ?? '';
    const month = saved.path.split('/')[3];
    expect(steps).toEqual([
      expect.stringMatching(/^sync [0-9a-f]{32}\.jpg\.[0-9a-f]{12}\.tmp$/),
      expect.stringMatching(new RegExp(`\\.tmp -> ${name}$`)),
      `sync ${month}`,
    ]);
    const folder = await readdir(join(dir, 'a', ...saved.path.split('/').slice(1, -1)));
    expect(folder).toEqual([name]);
  });

  it('stores a cloud upload durably under its final name when it arrives, so the signed call touches no file', async () => {
    const store = createImageStore({ objects: createLocalObjectStore(join(dir, 'b')), db: await openStoreDatabase() });
    steps.length = 0;
    const fileID = await store.putCloudFile(await picture(), 'a.png', { uid: 1, ip: '10.0.0.1' });
    expect(steps).toEqual([
      expect.stringMatching(/^sync [0-9a-f]{32}\.jpg\.[0-9a-f]{12}\.tmp$/),
      expect.stringMatching(/\.tmp -> [0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^sync \d{2}$/),
    ]);
    steps.length = 0;
    const saved = await store.saveCloudImage(fileID, 1);
    if (!saved.ok) throw new Error(saved.msg);
    expect(steps).toEqual([]);
    expect(await readdir(join(dir, 'b', ...saved.path.split('/').slice(1, -1)))).toEqual([saved.path.split('/').pop()]);
  });
});
