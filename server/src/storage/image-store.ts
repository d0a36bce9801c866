import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { newStoredPath, parseStoredPath, relativeFile, type ImageExt } from './paths';
import { isStyleName, renderStyle } from './styles';

export type SaveResult = { ok: true; path: string } | { ok: false; msg: string };

export interface ImageStoreOptions {
  /** Folder for stored images, their rendered styles and pending cloud files. */
  dir: string;
  maxBytes?: number;
  maxPixels?: number;
  /** Bytes that anonymous cloud uploads may hold on disk at once. */
  maxCloudBytes?: number;
}

export interface ImageStore {
  readonly maxBytes: number;
  /** Checks, re-encodes and stores an uploaded image; answers its path relative to `$oss`. */
  saveImage(bytes: Buffer): Promise<SaveResult>;
  /** Keeps a cloud upload for an hour; `cloudPath` is only a label. Answers the `fileID`. */
  putCloudFile(bytes: Buffer, cloudPath: string): Promise<string>;
  /** The bytes of a pending cloud file, once; null for an unknown, used or expired id. */
  takeCloudFile(fileID: string): Promise<Buffer | null>;
  /** Turns a pending cloud file into a stored image (the signed "normalupload" and "uploadhead"). */
  saveCloudImage(fileID: string): Promise<SaveResult>;
  /** The original of a stored image, or null. */
  readStored(path: string): Promise<StoredFile | null>;
  /** A style of a stored image, rendered once and then read from disk; null when either is unknown. */
  readStyled(path: string, style: string): Promise<StoredFile | null>;
}

export interface StoredFile { bytes: Buffer; contentType: string }

export class CloudPathError extends Error {}

export const MSG_NOT_IMAGE = '只能上传图片';
export const MSG_TOO_LARGE = '图片太大';
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大';
export const MSG_CLOUD_FILE_GONE = '文件不存在或已过期';

const CLOUD_TTL_MS = 60 * 60 * 1000;
const CLOUD_ID = /^cloud:\/\/tessaro\/([0-9a-f]{32})$/;
/** A plain file name such as the app's "<ms><digits>.png": no folders, no leading dot. */
const CLOUD_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

/** The format named by the first bytes; the file name and the sender's content type mean nothing. */
export function sniffFormat(bytes: Buffer): Format | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  return null;
}

const contentTypeOf = (ext: ImageExt): string => (ext === 'png' ? 'image/png' : 'image/jpeg');

export function createImageStore({
  dir, maxBytes = 10 * 1024 * 1024, maxPixels = 40e6, maxCloudBytes = 512 * 1024 * 1024,
}: ImageStoreOptions): ImageStore {
  const cloudDir = join(dir, 'cloud');
  const pending = new Map<string, { size: number; expires: number; label: string }>();
  const rendering = new Map<string, Promise<Buffer>>();
  let cloudReady: Promise<void> | undefined;

  // Pending cloud files are single-use temporaries: what a previous run left behind is dropped.
  const prepareCloud = () => (cloudReady ??= rm(cloudDir, { recursive: true, force: true }).then(() => mkdir(cloudDir, { recursive: true })).then(() => undefined));

  async function writeAtomic(file: string, bytes: Buffer): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, file);
  }

  async function saveImage(bytes: Buffer): Promise<SaveResult> {
    if (bytes.length > maxBytes) return { ok: false, msg: MSG_TOO_LARGE };
    const sniffed = sniffFormat(bytes);
    if (!sniffed) return { ok: false, msg: MSG_NOT_IMAGE };
    let encoded: { data: Buffer; ext: ImageExt };
    try {
      const input = () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      if (meta.format !== sniffed) return { ok: false, msg: MSG_NOT_IMAGE };
      if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) return { ok: false, msg: MSG_TOO_MANY_PIXELS };
      // Re-encoding turns the picture upright and leaves all metadata (EXIF with its GPS
      // position, XMP, comments) behind: sharp writes none unless asked to.
      const upright = input().rotate();
      encoded = meta.hasAlpha
        ? { data: await upright.png({ compressionLevel: 9 }).toBuffer(), ext: 'png' }
        : { data: await upright.jpeg({ quality: 88, mozjpeg: true }).toBuffer(), ext: 'jpg' };
    } catch {
      return { ok: false, msg: MSG_NOT_IMAGE };
    }
    const path = newStoredPath(encoded.ext);
    const name = parseStoredPath(path);
    if (!name) throw new Error(`made an invalid stored path ${path}`);
    const parts = relativeFile(name);
    await mkdir(join(dir, ...parts.slice(0, -1)), { recursive: true });
    await writeFile(join(dir, ...parts), encoded.data, { flag: 'wx' });
    return { ok: true, path };
  }

  function sweepCloud(now: number): void {
    for (const [id, entry] of pending) {
      if (entry.expires <= now) {
        pending.delete(id);
        unlink(join(cloudDir, id)).catch(() => undefined);
      }
    }
  }

  async function putCloudFile(bytes: Buffer, cloudPath: string): Promise<string> {
    if (!CLOUD_PATH.test(cloudPath)) throw new CloudPathError('cloudPath must be a plain file name');
    if (bytes.length > maxBytes) throw new CloudPathError(MSG_TOO_LARGE);
    await prepareCloud();
    const now = Date.now();
    sweepCloud(now);
    const held = [...pending.values()].reduce((sum, e) => sum + e.size, 0);
    if (held + bytes.length > maxCloudBytes) throw new CloudPathError('上传太频繁，请稍后再试');
    const id = randomBytes(16).toString('hex');
    await writeFile(join(cloudDir, id), bytes, { flag: 'wx' });
    pending.set(id, { size: bytes.length, expires: now + CLOUD_TTL_MS, label: cloudPath });
    return `cloud://tessaro/${id}`;
  }

  async function takeCloudFile(fileID: string): Promise<Buffer | null> {
    const id = typeof fileID === 'string' ? CLOUD_ID.exec(fileID)?.[1] : undefined;
    if (!id) return null;
    const entry = pending.get(id);
    if (!entry) return null;
    pending.delete(id);
    const file = join(cloudDir, id);
    if (entry.expires <= Date.now()) {
      await unlink(file).catch(() => undefined);
      return null;
    }
    try {
      return await readFile(file);
    } catch {
      return null;
    } finally {
      await unlink(file).catch(() => undefined);
    }
  }

  async function saveCloudImage(fileID: string): Promise<SaveResult> {
    const bytes = await takeCloudFile(fileID);
    return bytes ? saveImage(bytes) : { ok: false, msg: MSG_CLOUD_FILE_GONE };
  }

  async function readStored(path: string): Promise<StoredFile | null> {
    const name = parseStoredPath(path);
    if (!name) return null;
    try {
      return { bytes: await readFile(join(dir, ...relativeFile(name))), contentType: contentTypeOf(name.ext) };
    } catch {
      return null;
    }
  }

  async function readStyled(path: string, style: string): Promise<StoredFile | null> {
    const name = parseStoredPath(path);
    if (!name || !isStyleName(style)) return null;
    const folder = join(dir, 'styles', name.year, name.month);
    const file = join(folder, `${name.id}-${style}.${name.ext}`);
    const contentType = contentTypeOf(name.ext);
    try {
      return { bytes: await readFile(file), contentType };
    } catch {
      // not rendered yet
    }
    const original = await readStored(path);
    if (!original) return null;
    // One rendering per style and picture, however many ask at once.
    let job = rendering.get(file);
    if (!job) {
      job = (async () => {
        const bytes = await renderStyle(original.bytes, style, name.ext);
        await mkdir(folder, { recursive: true });
        await writeAtomic(file, bytes);
        return bytes;
      })().finally(() => rendering.delete(file));
      rendering.set(file, job);
    }
    return { bytes: await job, contentType };
  }

  return { maxBytes, saveImage, putCloudFile, takeCloudFile, saveCloudImage, readStored, readStyled };
}
