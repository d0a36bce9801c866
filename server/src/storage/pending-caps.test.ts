import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { openTestDatabase, TEST_DATABASES, type TestDatabase } from '../test-databases';
import { createImageStore, type CloudOwner, type ImageStoreOptions } from './image-store';
import { openStoreDatabase, openTestObjects, type TestObjects } from './test-objects';

/**
 * The caps on pending cloud uploads hold when uploads arrive at once through two backend
 * instances on one database (two connection pools on PostgreSQL, where they run truly in parallel).
 */
describe.each(TEST_DATABASES)('the caps on pending uploads on %s', (database) => {
  let testDatabase: TestDatabase;
  let first: Kysely<Database>;
  let second: Kysely<Database>;
  let stores: TestObjects;
  let picture: Buffer;

  beforeAll(async () => {
    testDatabase = await openTestDatabase(database);
    first = await openStoreDatabase(testDatabase.url);
    // An in-memory SQLite database is one connection's own; PostgreSQL gets a second pool.
    second = database === 'postgres' ? await openStoreDatabase(testDatabase.url) : first;
    stores = await openTestObjects('local');
    picture = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#7a7a7a' } }).jpeg({ quality: 90 }).toBuffer();
  });
  afterAll(async () => {
    if (second !== first) await second.destroy();
    await first.destroy();
    await stores.close();
    await testDatabase.drop();
  });
  beforeEach(async () => { await first.deleteFrom('pending_uploads').execute(); });

  /** Twelve uploads at once, six through each instance; the answers. */
  async function twelveAtOnce(caps: Partial<ImageStoreOptions>, owner: (n: number) => CloudOwner) {
    const a = createImageStore({ objects: stores.objects, db: first, ...caps });
    const b = createImageStore({ objects: stores.objects, db: second, ...caps });
    return Promise.allSettled(Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? a : b).putCloudFile(picture, `${n}.jpg`, owner(n))));
  }

  it.each<[string, Partial<ImageStoreOptions>, (n: number) => CloudOwner]>([
    ['one caller', { maxCloudFilesPerCaller: 3 }, (n) => ({ uid: 7, ip: `10.0.1.${n}` })],
    ['one address', { maxCloudFilesPerAddress: 3 }, (n) => ({ uid: 100 + n, ip: '10.0.0.9' })],
  ])('lets %s hold three, however many arrive at once', async (_case, caps, owner) => {
    const answers = await twelveAtOnce(caps, owner);
    expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(3);
    for (const answer of answers) if (answer.status === 'rejected') expect(String(answer.reason)).toContain('上传太频繁，请稍后再试');
    expect(await first.selectFrom('pending_uploads').select('id').execute()).toHaveLength(3);
  });

  it('keeps what all pending uploads hold under the total, however many arrive at once', async () => {
    // The prepared picture may be smaller or larger than the upload: the cap allows three of either.
    const prepared = await createImageStore({ objects: stores.objects, db: first }).saveImage(picture);
    if (!prepared.ok) throw new Error(prepared.msg);
    const preparedSize = (await stores.objects.head(prepared.path.slice(1)))?.size ?? 0;
    const [small, large] = [Math.min(picture.length, preparedSize), Math.max(picture.length, preparedSize)];
    expect(4 * small).toBeGreaterThan(3 * large);
    const answers = await twelveAtOnce({ maxCloudBytes: 3 * large }, (n) => ({ uid: 200 + n, ip: `10.0.2.${n}` }));
    expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(3);
    const held = await first.selectFrom('pending_uploads').select('size').execute();
    expect(held.reduce((sum, row) => sum + row.size, 0)).toBeLessThanOrEqual(3 * large);
  });
});
