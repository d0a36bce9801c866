import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../db/schema';
import type { ServerDeps } from '../deps';
import { readDataFile } from '../geo/data';
import { createImageStore, registerStorageRoutes, type ImageStore, type ImageStoreOptions, type ObjectStore } from './index';
import { openStoreDatabase, openTestObjects, recording, STORE_KINDS, type TestObjects } from './test-objects';

/**
 * A stored path is made of year, month and 32 hex digits. Anchored at both ends, the pattern
 * leaves no room for any part of the name the uploader sent.
 */
const STORED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Orientation 6 tells a viewer to turn the picture a quarter, so 40x20 pixels are meant to be seen
 * as 20x40. "WGS-84" sits in the GPS block as a marker the tests can search for.
 */
async function jpegWithGps(width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c03020' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: 'WGS-84' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * With alpha the colour is half transparent, so the channel really carries something; without it
 * the PNG has three channels and is fully opaque.
 */
const png = (alpha: boolean, width = 30, height = 30) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 90, b: 200, alpha: 0.5 } : '#0a5ac8' } }).png().toBuffer();

/** The key of a stored path in the object store. */
const keyOf = (path: string) => path.slice(1);

describe.each(STORE_KINDS)('images in the %s store', (kind) => {
  let stores: TestObjects;
  let db: Kysely<Database>;
  beforeAll(async () => {
    stores = await openTestObjects(kind);
    db = await openStoreDatabase();
  });
  afterAll(async () => {
    await db.destroy();
    await stores.close();
  });

  describe('saveImage', () => {
    let store: ImageStore;
    beforeAll(() => {
      // The limits are small so that modest fixtures can break them one at a time.
      store = createImageStore({ objects: stores.objects, db, maxBytes: 200_000, maxPixels: 1_000_000 });
    });

    it('stores a photo upright, re-encoded, without its EXIF (and GPS position)', async () => {
      const input = await jpegWithGps();
      // Proves that the input does carry the marker; otherwise the check for missing EXIF further
      // down would pass without showing anything.
      expect((await sharp(input).metadata()).exif?.toString('latin1')).toContain('WGS-84');
      const saved = await store.saveImage(input);
      // Narrows the result to its successful form for the compiler, and shows the store's own
      // message if the save was refused.
      if (!saved.ok) throw new Error(saved.msg);
      expect(saved.path).toMatch(STORED);
      expect(saved.path.endsWith('.jpg')).toBe(true);
      const stored = await store.readStored(saved.path);
      const meta = await sharp(stored?.bytes).metadata();
      expect(meta.exif).toBeUndefined();
      // The pixels themselves must have been turned and the tag dropped. With the tag left in
      // place, a viewer would turn the picture a second time.
      expect(meta.orientation).toBeUndefined();
      expect([meta.width, meta.height]).toEqual([20, 40]);
      expect(stored?.contentType).toBe('image/jpeg');
    });

    it.each([
      [true, 'png', 'image/png'],
      [false, 'jpg', 'image/jpeg'],
    ])('a PNG with alpha %s is stored as %s', async (alpha, ext, type) => {
      // The format follows from the transparency, not from the input: both inputs are PNGs, and
      // the opaque one comes out as JPEG.
      const saved = await store.saveImage(await png(alpha));
      if (!saved.ok) throw new Error(saved.msg);
      expect(saved.path.endsWith(`.${ext}`)).toBe(true);
      expect((await store.readStored(saved.path))?.contentType).toBe(type);
    });

    it('never reuses a name', async () => {
      const bytes = await png(false);
      // The same bytes are saved at the same moment, so a name derived from the content or from
      // the clock alone would collide here.
      const [a, b] = await Promise.all([store.saveImage(bytes), store.saveImage(bytes)]);
      expect(a?.ok && b?.ok && a.path !== b.path).toBe(true);
    });

    // Inputs are made by functions, so the pictures are built when a case runs. Correct leading
    // bytes do not suffice, as the JPEG and PNG header cases show. The last two break one limit
    // each: a valid PNG with 200,001 bytes appended, and 1200x1000 = 1,200,000 pixels of plain
    // white, which compress far below the byte limit.
    it.each<[string, () => Promise<Buffer>, string]>([
      ['text', async () => Buffer.from('hello, this is not a picture'), '只能上传图片'],
      ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传图片'],
      ['a JPEG header over junk', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), '只能上传图片'],
      ['a PNG signature on JPEG data', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await jpegWithGps()]), '只能上传图片'],
      ['more bytes than allowed', async () => Buffer.concat([await png(false), Buffer.alloc(200_001)]), '图片太大'],
      ['more pixels than allowed', () => sharp({ create: { width: 1200, height: 1000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer(), '图片尺寸过大'],
    ])('refuses %s', async (_name, make, msg) => {
      // saveImage reports a refusal as a value, whereas putCloudFile in the next suite rejects its
      // promise.
      expect(await store.saveImage(await make())).toEqual({ ok: false, msg });
    });
  });

  describe('cloud files', () => {
    const owner = { uid: 7, ip: '10.0.0.7' };
    // Restores the real clock even when the expiry test fails halfway; the cases after it would
    // otherwise run at a shifted time.
    afterEach(() => { vi.useRealTimers(); });
    // Each case starts with no pending uploads, so that the caps count its own.
    beforeEach(async () => { await db.deleteFrom('pending_uploads').execute(); });

    // The options come last, so a case can tighten a single limit and keep the defaults for the
    // rest.
    const newStore = (options: Partial<ImageStoreOptions> = {}) => createImageStore({ objects: stores.objects, db, ...options });

    it('stores a pending file once, for its owner only, under an id that does not carry the cloud path', async () => {
      const store = newStore();
      const id = await store.putCloudFile(await png(false), '1766500000000123.png', owner);
      expect(id).toMatch(/^cloud:\/\/tessaro\/[0-9a-f]{32}$/);
      expect(id).not.toContain('1766500000000123');
      // Another user gets the same message as for a file that does not exist, so the answer does
      // not reveal that the id is real. The attempt must not use the file up either: the owner's
      // claim right after it succeeds.
      expect(await store.saveCloudImage(id, 8)).toEqual({ ok: false, msg: '文件不存在或已过期' });
      const saved = await store.saveCloudImage(id, owner.uid);
      expect(saved.ok && STORED.test(saved.path)).toBe(true);
      // A claim uses up the pending entry, so the same id cannot be turned into a second stored
      // image.
      expect(await store.saveCloudImage(id, owner.uid)).toEqual({ ok: false, msg: '文件不存在或已过期' });
    });

    // An empty id, a bare prefix, a climbing path, 32 characters that are not hex, and hex digits
    // without the prefix. Each must end in the ordinary refusal and not in an exception.
    it.each(['', 'cloud://tessaro/', 'cloud://tessaro/../../etc/passwd', 'cloud://tessaro/' + 'g'.repeat(32), '0'.repeat(32)])(
      'knows no file %j', async (id) => {
        expect(await newStore().saveCloudImage(id, owner.uid)).toEqual({ ok: false, msg: '文件不存在或已过期' });
      });

    // Covers climbing, folders, an absolute path, a leading dot, a NUL byte and a name of 200
    // characters. The picture itself is valid, so the name alone causes the refusal.
    it.each(['../x.png', 'a/b.png', '/etc/passwd', '.hidden', 'a\0b.png', 'x'.repeat(200)])('refuses cloud path %j', async (path) => {
      await expect(newStore().putCloudFile(await png(false), path, owner)).rejects.toThrow('文件名不正确');
    });

    it('refuses a cloud file that is no image when it arrives', async () => {
      // The content is judged on arrival and not at the later claim; the .png in the name does not
      // help.
      await expect(newStore().putCloudFile(Buffer.from('#!/bin/sh'), 'a.png', owner)).rejects.toThrow('只能上传图片');
    });

    it('lets a file expire after an hour, and the purge removes it from the store', async () => {
      const store = newStore();
      vi.useFakeTimers({ toFake: ['Date'] });
      const id = await store.putCloudFile(await png(false), 'late.png', owner);
      const [{ path }] = await db.selectFrom('pending_uploads').select('path').execute() as [{ path: string }];
      expect(await stores.objects.head(keyOf(path))).toMatchObject({ contentType: 'image/jpeg' });
      const later = Date.now() + 60 * 60 * 1000 + 1;
      vi.setSystemTime(later);
      // Expired and not yet purged, it is already refused.
      expect(await store.saveCloudImage(id, owner.uid)).toEqual({ ok: false, msg: '文件不存在或已过期' });
      // The bucket's clock has not moved: its calls are signed with the real time (S3 refuses a skew of 15 minutes).
      vi.useRealTimers();
      expect(await store.purgeExpired(later)).toBe(1);
      expect(await stores.objects.head(keyOf(path))).toBeNull();
      expect(await db.selectFrom('pending_uploads').select('id').execute()).toEqual([]);
    });

    it('leaves a claim to the operation\'s transaction: rolled back, the file is still pending', async () => {
      const store = newStore();
      const id = await store.putCloudFile(await png(false), 'a.png', owner);
      // The claim runs on the caller's transaction, and the throw rolls it back together with
      // everything else in it. The catch swallows that deliberate error.
      await db.transaction().execute(async (trx) => {
        expect((await store.saveCloudImage(id, owner.uid, trx)).ok).toBe(true);
        throw new Error('refused later');
      }).catch(() => undefined);
      // The claim has to succeed a second time and the bytes must still be readable, so a
      // rolled-back claim may not have removed the object.
      const saved = await store.saveCloudImage(id, owner.uid);
      if (!saved.ok) throw new Error(saved.msg);
      expect((await store.readStored(saved.path))?.contentType).toBe('image/jpeg');
    });

    // Each row lowers one of the two limits to 2 and leaves the other at its default, so the
    // refusal can be traced to the limit named in the title.
    it.each([
      ['one caller', { maxCloudFilesPerCaller: 2 }, { uid: 7, ip: '10.0.0.7' }, { uid: 8, ip: '10.0.0.7' }],
      ['one address', { maxCloudFilesPerAddress: 2 }, { uid: 7, ip: '10.0.0.7' }, { uid: 7, ip: '10.0.0.8' }],
    ])('caps the pending files of %s, leaving room for others, and frees it once stored', async (_case, limits, first, other) => {
      const store = newStore(limits);
      const picture = await png(false);
      // Two pending files fill the limit of 2, so the third is refused. The id of the first is
      // kept because claiming it later is what makes room again.
      const kept = await store.putCloudFile(picture, 'a.png', first);
      await store.putCloudFile(picture, 'b.png', first);
      await expect(store.putCloudFile(picture, 'c.png', first)).rejects.toThrow('上传太频繁，请稍后再试');
      // The quota of one does not lock the cloud uploads of everybody else.
      await expect(store.putCloudFile(picture, 'c.png', { uid: 9, ip: '10.9.9.9' })).resolves.toMatch(/^cloud:/);
      expect(other).not.toEqual(first);
      // Claiming takes one file out of the pending ones, the count drops from 2 to 1, and the same
      // caller may upload again.
      await store.saveCloudImage(kept, first.uid);
      await expect(store.putCloudFile(picture, 'c.png', first)).resolves.toMatch(/^cloud:/);
    });

    it('caps what all pending files hold together, counting simultaneous uploads', async () => {
      const picture = await png(false);
      // There is room for two pictures and three arrive together, each from a different user and
      // address, so no limit per caller or address comes into play. If each upload looked at the
      // total before the others were counted, all three would get in.
      const store = newStore({ maxCloudBytes: picture.length * 2 });
      const results = await Promise.allSettled([1, 2, 3].map((n) => store.putCloudFile(picture, `${n}.png`, { uid: n, ip: `10.0.0.${n}` })));
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    });

    it('gives the place back and keeps no picture when the file is refused', async () => {
      const objects = recording(stores.objects);
      // With a limit of one, the second upload can succeed only if the refused one gave its place
      // back.
      const store = createImageStore({ objects, db, maxCloudFilesPerCaller: 1 });
      await expect(store.putCloudFile(Buffer.from('GIF89a not really'), 'a.gif', owner)).rejects.toThrow('只能上传图片');
      // Nothing may reach the object store for a refused file, not even for a moment, which is why
      // writes are recorded instead of looking for leftovers.
      expect(objects.puts).toEqual([]);
      await expect(store.putCloudFile(await png(false), 'b.png', owner)).resolves.toMatch(/^cloud:/);
    });

    it('prepares the picture when it arrives: the signed call only moves a ready file', async () => {
      const store = newStore();
      const id = await store.putCloudFile(await jpegWithGps(40, 20), '1.png', owner);
      const saved = await store.saveCloudImage(id, owner.uid);
      if (!saved.ok) throw new Error(saved.msg);
      const stored = await store.readStored(saved.path);
      const meta = await sharp(stored?.bytes).metadata();
      // The 40x20 input with its orientation tag comes out of the claim as 20x40 and without EXIF,
      // so the claimed file is the prepared picture and not the raw upload.
      expect([meta.width, meta.height, meta.exif]).toEqual([20, 40, undefined]);
    });
  });

  // A part is either a plain field or a file; the presence of filename tells them apart when the
  // body is built.
  type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

  // Builds the body by hand so that the order of the parts and the file names go out exactly as
  // given, including names a regular client might clean up. Several route tests depend on that
  // order.
  function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
    // A random boundary makes it very unlikely that the delimiter turns up inside a picture's
    // bytes.
    const boundary = '----tessaro' + Math.random().toString(16).slice(2);
    const chunks: Buffer[] = [];
    for (const part of parts) {
      const head = 'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'image/jpeg'}\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
      // The empty line after the part's headers marks where its content starts.
      chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
      chunks.push('filename' in part ? part.content : Buffer.from(part.value));
      // This line break belongs to the next delimiter and not to the content, so the parser hands
      // the file back with its exact length.
      chunks.push(Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  describe('storage routes', () => {
    let app: FastifyInstance;
    let store: ImageStore;
    let objects: ObjectStore & { puts: string[]; gets: string[] };
    const deps: ServerDeps = {
      log: Fastify().log,
      // Knows one valid pair, user 7 with "good-token". The uid is compared as text, so it may
      // arrive as a number or a string.
      verifyCaller: async (uid, token) => (String(uid) === '7' && token === 'good-token' ? 7 : null),
    };

    beforeAll(async () => {
      // The routes write through the recording wrapper, while the tests read stores.objects
      // directly, which keeps their own reads out of its lists.
      objects = recording(stores.objects);
      store = createImageStore({ objects, db });
      app = Fastify();
      // The file limit of 10 MiB is the one the cloud upload test exceeds by a single byte.
      await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
      registerStorageRoutes(app, { store, deps, recordUpload: async () => undefined });
      await app.ready();
    });
    afterAll(() => app.close());

    // Puts the fields before the file, because the routes must know the caller before they take in
    // the picture.
    const upload = async (fields: Record<string, string>, content: Buffer, filename = 'photo.jpg') =>
      app.inject({ method: 'POST', url: '/api/v1/upload/normalupload', ...multipartBody([
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        { name: 'file', filename, content },
      ]) });

    // The sizes are those before turning: uploaded(200, 300) is stored as 300x200. Every upload
    // made this way carries a climbing file name, which must leave no trace in the path.
    async function uploaded(width = 300, height = 200): Promise<string> {
      const res = await upload({ id: '7', token: 'good-token' }, await jpegWithGps(width, height), '../../evil.jpg');
      const body = JSON.parse(res.body) as { msg: string; url: string };
      expect(body.msg).toBe('ok');
      return body.url;
    }

    it('stores an upload from a signed-in caller under a name of its own and serves it', async () => {
      const url = await uploaded();
      expect(url).toMatch(STORED);
      expect(url).not.toContain('evil');
      const res = await app.inject(`/oss${url}`);
      expect(res.statusCode).toBe(200);
      // Caching for a year as immutable fits because a stored name is never given to other
      // content.
      expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' });
      expect((await sharp(res.rawPayload).metadata()).exif).toBeUndefined();
      expect((await stores.objects.get(keyOf(url)))?.bytes.equals(res.rawPayload)).toBe(true);
    });

    // A wrong token, a valid token with another user's id, and no credentials at all.
    it.each([
      [{ id: '7', token: 'wrong' }],
      [{ id: '8', token: 'good-token' }],
      [{}],
    ])('refuses an unproven caller %j and stores nothing', async (fields) => {
      // Earlier tests have already written through the same wrapper, so the count is compared with
      // its value just before the request.
      const before = objects.puts.length;
      const res = await upload(fields, await png(false));
      expect(JSON.parse(res.body)).toEqual({ msg: '请先登录' });
      expect(objects.puts.length).toBe(before);
    });

    it('refuses a file that is no image, whatever its name', async () => {
      const res = await upload({ id: '7', token: 'good-token' }, Buffer.from('#!/bin/sh\nrm -rf /\n'), 'photo.jpg');
      expect(JSON.parse(res.body)).toEqual({ msg: '只能上传图片' });
    });

    // The source is 300x200. A style with two numbers gives exactly that size, even larger than
    // the source as with w750x480. One with a width alone keeps the proportions, so w150 gives
    // 150x100, and it does not enlarge, so w600 stays at 300x200. The sample style leaves the size
    // as it is.
    it.each([
      ['w100x100', 100, 100],
      ['w150', 150, 100],
      ['w200x150', 200, 150],
      ['w200x200', 200, 200],
      ['w300x200', 300, 200],
      ['w600', 300, 200],
      ['w750x480', 750, 480],
      ['sample', 300, 200],
    ])('renders style %s as %ix%i once and keeps it in the store', async (style, width, height) => {
      const url = await uploaded(200, 300); // stored upright as 300x200
      // Swaps the prefix and puts the style before the extension: "/uploads/2026/12/ab.jpg" in
      // style w150 is kept as "styles/2026/12/ab-w150.jpg".
      const styleKey = `styles/${url.slice('/uploads/'.length, -'.jpg'.length)}-${style}.jpg`;
      const res = await app.inject(`/oss${url}/${style}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable' });
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([width, height]);
      expect((await stores.objects.get(styleKey))?.bytes.equals(res.rawPayload)).toBe(true);
      // Asked again, it is read back from the store, not rendered and written again.
      const again = await app.inject(`/oss${url}/${style}`);
      expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
      // Two requests were answered but the key was written once, so the second came from the
      // stored copy.
      expect(objects.puts.filter((key) => key === styleKey)).toHaveLength(1);
    });

    it('renders a style once when many ask for it at the same time', async () => {
      const url = await uploaded(200, 300);
      const styleKey = `styles/${url.slice('/uploads/'.length, -'.jpg'.length)}-w150.jpg`;
      // Six requests start before any rendering has finished, so finding no stored copy cannot be
      // the signal to render: they have to share the work already under way.
      const answers = await Promise.all(Array.from({ length: 6 }, () => app.inject(`/oss${url}/w150`)));
      expect(answers.map((res) => res.statusCode)).toEqual(Array(6).fill(200));
      expect(new Set(answers.map((res) => res.rawPayload.toString('base64'))).size).toBe(1);
      expect(objects.puts.filter((key) => key === styleKey)).toHaveLength(1);
    });

    it('answers 404 with an envelope for a missing file or an unknown style', async () => {
      const url = await uploaded();
      // A well-formed name that was never stored, so the 404 comes from the missing object and not
      // from the shape of the path.
      const missing = '/uploads/2026/01/' + '0'.repeat(32) + '.jpg';
      // In turn: an unknown style, an empty style, a missing file, a style of a missing file, and
      // an existing name with the wrong extension, which is part of the key.
      for (const path of [`/oss${url}/w999`, `/oss${url}/`, `/oss${missing}`, `/oss${missing}/w150`, `/oss${url.replace('.jpg', '.png')}`]) {
        const res = await app.inject(path);
        expect(res.statusCode, path).toBe(404);
        expect(res.json()).toEqual({ msg: '文件不存在' });
      }
    });

    // Climbing paths come plain and percent-encoded, since decoding may happen at different
    // stages. The last two name the areas for pending files and rendered styles, which may not be
    // fetched directly under /oss.
    it.each([
      '/oss/../../etc/passwd',
      '/oss/%2e%2e/%2e%2e/etc/passwd',
      '/oss/uploads/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/oss//etc/passwd',
      '/oss/%2Fetc%2Fpasswd',
      '/oss/uploads/2026/12/..%2f..%2f..%2fetc%2fpasswd',
      '/oss/uploads/2026/12/' + 'a'.repeat(32) + '.jpg%00.png',
      '/oss/cloud/' + 'a'.repeat(32),
      '/oss/styles/2026/12/x-w100x100.jpg',
    ])('never leaves the store for %s', async (path) => {
      const res = await app.inject(path);
      // Either status counts as a refusal. The text "root:" would show up if the system's password
      // file were served.
      expect([400, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('root:');
    });

    it.each([
      ['/oss/citylist.json', 'citylist.json'],
      ['/oss/arealist.json', 'arealist.json'],
    ])('serves %s byte for byte', async (url, file) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares raw bytes, so parsing the JSON and writing it out again would fail even if the
      // data stayed equal.
      expect(res.rawPayload.equals(readDataFile(file))).toBe(true);
    });

    const cloudUpload = (parts: Part[]) => app.inject({ method: 'POST', url: '/cloud/upload', ...multipartBody(parts) });
    // Kept apart from the other parts so that a case can put it before the file, after it, or
    // leave it out.
    const signed: Part[] = [{ name: 'uid', value: '7' }, { name: 'token', value: 'good-token' }];

    it('takes a signed-in caller\'s cloud upload and answers a fileID that the caller\'s signed call can store', async () => {
      const res = await cloudUpload([...signed, { name: 'cloudPath', value: '17665000000001234.png' }, { name: 'file', filename: 'x.png', content: await png(true) }]);
      expect(res.statusCode).toBe(200);
      const { fileID } = res.json() as { fileID: string };
      // User 8 tries first and must fail without using the file up, as the claim by user 7 shows.
      expect(await store.saveCloudImage(fileID, 8)).toEqual({ ok: false, msg: '文件不存在或已过期' });
      const saved = await store.saveCloudImage(fileID, 7);
      expect(saved.ok && saved.path.endsWith('.png')).toBe(true);
    });

    // Most of the files here are not images, yet the early cases expect a login or file name
    // error: those checks must come before the content is judged. Valid credentials sent after the
    // file also give 401, because the caller has to be known when the file begins. The last case
    // is one byte over 10 MiB.
    it.each<[string, Part[], number, string]>([
      ['no caller', [{ name: 'cloudPath', value: 'x.png' }, { name: 'file', filename: 'x.png', content: Buffer.from('x') }], 401, '请先登录'],
      ['a wrong token', [{ name: 'uid', value: '7' }, { name: 'token', value: 'bad' }, { name: 'file', filename: 'x.png', content: Buffer.from('x') }], 401, '请先登录'],
      ['the caller after the file', [{ name: 'file', filename: 'x.png', content: Buffer.from('x') }, ...signed], 401, '请先登录'],
      ['a cloud path with folders', [...signed, { name: 'cloudPath', value: '../../x.png' }, { name: 'file', filename: 'x.png', content: Buffer.from('x') }], 400, '文件名不正确'],
      ['no file', [...signed, { name: 'cloudPath', value: 'x.png' }], 400, '请上传一张图片'],
      ['a file that is no image', [...signed, { name: 'cloudPath', value: 'x.png' }, { name: 'file', filename: 'x.png', content: Buffer.from('<svg/>') }], 400, '只能上传图片'],
      ['a file over 10 MiB', [...signed, { name: 'cloudPath', value: 'x.png' }, { name: 'file', filename: 'x.png', content: Buffer.alloc(10 * 1024 * 1024 + 1) }], 413, '图片太大'],
    ])('refuses a cloud upload with %s', async (_name, parts, status, msg) => {
      const res = await cloudUpload(parts);
      expect([res.statusCode, res.json()]).toEqual([status, { msg }]);
    });

    it.each([
      ['/api/v1/upload/normalupload', 'id'],
      ['/cloud/upload', 'uid'],
    ])('%s refuses a stranger before reading the file he sends', async (path, idField) => {
      // Both cases use the same app, so the second call to listen fails because it is listening
      // already; that failure is ignored and the port is read from the running server.
      await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
      const { port } = app.server.address() as AddressInfo;
      const boundary = 'tessaro-early';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${idField}"\r\n\r\n7\r\n`
        + `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nstolen\r\n`
        + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // Uses a real connection because the body has to stay unfinished while the answer arrives.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
          res.on('end', () => {
            // The request never ends by itself, so its connection is dropped once the answer is
            // complete; left open, it could hold up closing the app.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body });
          });
        });
        req.on('error', reject);
        // The file part has begun and never ends: only a server that refuses early answers at all.
        req.write(head);
        // Sends 256 KiB of file content without a closing boundary, so a server that waits for the
        // whole file would never answer and the test would time out.
        req.write(Buffer.alloc(256 * 1024));
      });
      expect(JSON.parse(answer.body)).toEqual({ msg: '请先登录' });
    });

    // The two routes report the same refusal differently: the first answers 200 with the message
    // in its envelope, the second uses the status 413.
    it.each([
      ['/api/v1/upload/normalupload', 200],
      ['/cloud/upload', 413],
    ])('%s refuses a body announced larger than any picture without reading it', async (path, status) => {
      // Announces 50 MiB but sends a few bytes, so the refusal can rest on the content-length
      // header alone.
      const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * 1024 * 1024) }, payload: '--x--' });
      expect([res.statusCode, res.json()]).toEqual([status, { msg: '图片太大' }]);
    });
  });

  describe('the object store itself', () => {
    it('puts, heads, gets and deletes an object by key, with its type', async () => {
      const bytes = await png(true);
      // Repeating "ab" 16 times gives the 32 hex digits of a real name; an object key has no
      // leading slash, unlike a stored path.
      const key = `uploads/2026/12/${'ab'.repeat(16)}.png`;
      await stores.objects.put(key, bytes, 'image/png');
      expect(await stores.objects.head(key)).toEqual({ size: bytes.length, contentType: 'image/png' });
      expect(await stores.objects.get(key)).toEqual({ bytes, contentType: 'image/png' });
      await stores.objects.delete(key);
      // After the delete, both reads answer null instead of throwing, which callers rely on to
      // tell a missing object from a failing store.
      expect([await stores.objects.get(key), await stores.objects.head(key)]).toEqual([null, null]);
    });

    it('answers null for a missing object and deletes one without complaint', async () => {
      const key = `uploads/2026/12/${'cd'.repeat(16)}.jpg`;
      expect([await stores.objects.get(key), await stores.objects.head(key)]).toEqual([null, null]);
      // Deleting is repeatable: a second attempt, or one for an object that was never written,
      // must not fail.
      await expect(stores.objects.delete(key)).resolves.toBeUndefined();
    });

    // Climbing, a leading slash, an empty segment, a leading dot, a NUL byte and an empty key.
    // Every kind of store must apply the same rule, even where its backend would accept such a
    // key.
    it.each(['../etc/passwd', 'uploads/../../x.jpg', '/uploads/a.jpg', 'uploads//a.jpg', '.hidden', 'a\0b', ''])('refuses the key %j', async (key) => {
      await expect(stores.objects.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow('invalid object key');
      // A bad key must reject and not answer null, or a caller's mistake would look like a missing
      // object.
      await expect(stores.objects.get(key)).rejects.toThrow('invalid object key');
    });
  });
});
