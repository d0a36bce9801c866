import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerDeps } from '../deps';
import { readDataFile } from '../geo/data';
import { createImageStore, registerStorageRoutes, type ImageStore } from './index';
import { multipartBody, type MultipartPart } from '../test-support';

const STORED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png)$/;

async function jpegWithGps(width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c03020' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: 'WGS-84' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const png = (alpha: boolean, width = 30, height = 30) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 90, b: 200, alpha: 0.5 } : '#0a5ac8' } }).png().toBuffer();

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tessaro-storage-'));
}

describe('saveImage', () => {
  let dir: string;
  let store: ImageStore;
  beforeAll(async () => {
    dir = await tempDir();
    store = createImageStore({ dir, maxBytes: 200_000, maxPixels: 1_000_000 });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('stores a photo upright, re-encoded, without its EXIF (and GPS position)', async () => {
    const input = await jpegWithGps();
    expect((await sharp(input).metadata()).exif?.toString('latin1')).toContain('WGS-84');
    const saved = await store.saveImage(input);
    if (!saved.ok) throw new Error(saved.msg);
    expect(saved.path).toMatch(STORED);
    expect(saved.path.endsWith('.jpg')).toBe(true);
    const stored = await store.readStored(saved.path);
    const meta = await sharp(stored?.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(stored?.contentType).toBe('image/jpeg');
  });

  it.each([
    [true, 'png', 'image/png'],
    [false, 'jpg', 'image/jpeg'],
  ])('a PNG with alpha %s is stored as %s', async (alpha, ext, type) => {
    const saved = await store.saveImage(await png(alpha));
    if (!saved.ok) throw new Error(saved.msg);
    expect(saved.path.endsWith(`.${ext}`)).toBe(true);
    expect((await store.readStored(saved.path))?.contentType).toBe(type);
  });

  it('never reuses a name', async () => {
    const bytes = await png(false);
    const [a, b] = await Promise.all([store.saveImage(bytes), store.saveImage(bytes)]);
    expect(a?.ok && b?.ok && a.path !== b.path).toBe(true);
  });

  it.each<[string, () => Promise<Buffer>, string]>([
    ['text', async () => Buffer.from('hello, this is not a picture'), '只能上传图片'],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传图片'],
    ['a JPEG header over junk', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), '只能上传图片'],
    ['a PNG signature on JPEG data', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await jpegWithGps()]), '只能上传图片'],
    ['more bytes than allowed', async () => Buffer.concat([await png(false), Buffer.alloc(200_001)]), '图片太大'],
    ['more pixels than allowed', () => sharp({ create: { width: 1200, height: 1000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer(), '图片尺寸过大'],
  ])('refuses %s', async (_name, make, msg) => {
    expect(await store.saveImage(await make())).toEqual({ ok: false, msg });
  });
});

describe('cloud files', () => {
  let dir: string;
  let store: ImageStore;
  beforeAll(async () => {
    dir = await tempDir();
    store = createImageStore({ dir, maxCloudBytes: 1000 });
  });
  afterEach(() => { vi.useRealTimers(); });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('hands a file out once, under an id that does not carry the cloud path', async () => {
    const id = await store.putCloudFile(Buffer.from('abc'), '1766500000000123.png');
    expect(id).toMatch(/^cloud:\/\/tessaro\/[0-9a-f]{32}$/);
    expect(id).not.toContain('1766500000000123');
    expect((await store.takeCloudFile(id))?.toString()).toBe('abc');
    expect(await store.takeCloudFile(id)).toBeNull();
  });

  it.each(['', 'cloud://tessaro/', 'cloud://tessaro/../../etc/passwd', 'cloud://tessaro/' + 'g'.repeat(32), '0'.repeat(32)])(
    'answers null for id %j', async (id) => {
      expect(await store.takeCloudFile(id)).toBeNull();
    });

  it.each(['../x.png', 'a/b.png', '/etc/passwd', '.hidden', 'a\0b.png', 'x'.repeat(200)])('refuses cloud path %j', async (path) => {
    await expect(store.putCloudFile(Buffer.from('x'), path)).rejects.toThrow();
  });

  it('lets a file expire after an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await store.putCloudFile(Buffer.from('late'), 'late.png');
    vi.setSystemTime(Date.now() + 60 * 60 * 1000 + 1);
    expect(await store.takeCloudFile(id)).toBeNull();
  });

  it('refuses uploads beyond what pending files may hold, and frees the room once taken', async () => {
    const first = await store.putCloudFile(Buffer.alloc(800), 'a.png');
    await expect(store.putCloudFile(Buffer.alloc(300), 'b.png')).rejects.toThrow();
    await store.takeCloudFile(first);
    await expect(store.putCloudFile(Buffer.alloc(300), 'b.png')).resolves.toMatch(/^cloud:/);
  });

  it('turns a pending file into a stored image once', async () => {
    const big = createImageStore({ dir: join(dir, 'second') });
    const id = await big.putCloudFile(await png(false), '1.png');
    const saved = await big.saveCloudImage(id);
    expect(saved.ok && STORED.test(saved.path)).toBe(true);
    expect(await big.saveCloudImage(id)).toEqual({ ok: false, msg: '文件不存在或已过期' });
  });
});

describe('storage routes', () => {
  let dir: string;
  let app: FastifyInstance;
  let store: ImageStore;
  const deps: ServerDeps = {
    log: Fastify().log,
    verifyCaller: async (uid, token) => (String(uid) === '7' && token === 'good-token' ? 7 : null),
  };

  beforeAll(async () => {
    dir = await tempDir();
    store = createImageStore({ dir });
    app = Fastify();
    await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
    registerStorageRoutes(app, { store, deps });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  const upload = async (fields: Record<string, string>, content: Buffer, filename = 'photo.jpg') =>
    app.inject({ method: 'POST', url: '/api/v1/upload/normalupload', ...multipartBody([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: 'file', fileName: filename, value: content, contentType: 'image/jpeg' },
    ]) });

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
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(res.rawPayload).metadata()).exif).toBeUndefined();
  });

  it.each([
    [{ id: '7', token: 'wrong' }],
    [{ id: '8', token: 'good-token' }],
    [{}],
  ])('refuses an unproven caller %j and stores nothing', async (fields) => {
    const before = existsSync(join(dir, 'uploads')) ? (await readdir(join(dir, 'uploads'), { recursive: true })).length : 0;
    const res = await upload(fields, await png(false));
    expect(JSON.parse(res.body)).toEqual({ msg: '请先登录' });
    const after = existsSync(join(dir, 'uploads')) ? (await readdir(join(dir, 'uploads'), { recursive: true })).length : 0;
    expect(after).toBe(before);
  });

  it('refuses a file that is no image, whatever its name', async () => {
    const res = await upload({ id: '7', token: 'good-token' }, Buffer.from('#!/bin/sh\nrm -rf /\n'), 'photo.jpg');
    expect(JSON.parse(res.body)).toEqual({ msg: '只能上传图片' });
  });

  it.each([
    ['w100x100', 100, 100],
    ['w150', 150, 100],
    ['w200x150', 200, 150],
    ['w200x200', 200, 200],
    ['w300x200', 300, 200],
    ['w600', 300, 200],
    ['w750x480', 750, 480],
    ['sample', 300, 200],
  ])('renders style %s as %ix%i and keeps it on disk', async (style, width, height) => {
    const url = await uploaded(200, 300); // stored upright as 300x200
    const res = await app.inject(`/oss${url}/${style}`);
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    const cached = (await readdir(join(dir, 'styles'), { recursive: true })).map(String);
    expect(cached.some((f) => f.endsWith(`-${style}.jpg`))).toBe(true);
    expect((await app.inject(`/oss${url}/${style}`)).rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it('answers 404 with an envelope for a missing file or an unknown style', async () => {
    const url = await uploaded();
    for (const path of [`/oss${url}/w999`, `/oss${url}/`, '/oss/uploads/2026/01/' + '0'.repeat(32) + '.jpg', `/oss${url.replace('.jpg', '.png')}`]) {
      const res = await app.inject(path);
      expect(res.statusCode, path).toBe(404);
      expect(res.json()).toEqual({ msg: '文件不存在' });
    }
  });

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
    expect(res.rawPayload.equals(readDataFile(file))).toBe(true);
  });

  it('takes an anonymous cloud upload and answers a fileID that a signed call can store', async () => {
    const res = await app.inject({ method: 'POST', url: '/cloud/upload', ...multipartBody([
      { name: 'cloudPath', value: '17665000000001234.png' },
      { name: 'file', fileName: 'x.png', value: await png(true), contentType: 'image/jpeg' },
    ]) });
    expect(res.statusCode).toBe(200);
    const { fileID } = res.json() as { fileID: string };
    const saved = await store.saveCloudImage(fileID);
    expect(saved.ok && saved.path.endsWith('.png')).toBe(true);
  });

  it.each<[string, MultipartPart[]]>([
    ['a cloud path with folders', [{ name: 'cloudPath', value: '../../x.png' }, { name: 'file', fileName: 'x.png', value: Buffer.from('x'), contentType: 'image/jpeg' }]],
    ['no file', [{ name: 'cloudPath', value: 'x.png' }]],
    ['a file over 10 MiB', [{ name: 'cloudPath', value: 'x.png' }, { name: 'file', fileName: 'x.png', value: Buffer.alloc(10 * 1024 * 1024 + 1), contentType: 'image/jpeg' }]],
  ])('refuses a cloud upload with %s', async (_name, parts) => {
    const res = await app.inject({ method: 'POST', url: '/cloud/upload', ...multipartBody(parts) });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().msg).toBe('string');
  });
});
