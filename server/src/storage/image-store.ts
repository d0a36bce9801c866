import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Executor } from '../repos/executor';
import { PendingUploadsRepository } from '../repos/pending-uploads';
import type { ObjectStore } from './objects';
import { newStoredPath, parseStoredPath, relativeFile, type ImageExt } from './paths';
import { loadSharp } from './sharp';
import { isStyleName, renderStyle } from './styles';

export type SaveResult = { ok: true; path: string } | { ok: false; msg: string };

export interface ImageStoreOptions {
  /** Where stored images and their rendered styles live (the local folder or a bucket). */
  objects: ObjectStore;
  /** Holds the records of pending cloud uploads, shared by every instance on the database. */
  db: Kysely<Database>;
  maxBytes?: number;
  maxPixels?: number;
  /** Bytes that pending cloud uploads may hold in the store at once, all callers together. */
  maxCloudBytes?: number;
  /** Pending cloud uploads one signed-in caller may hold at once. */
  maxCloudFilesPerCaller?: number;
  /** Pending cloud uploads one network address may hold at once, all its callers together. */
  maxCloudFilesPerAddress?: number;
  /** Pictures re-encoded at once; the others wait, so that image work never takes every worker thread. */
  encoders?: number;
}

/** Who holds a pending cloud upload: the signed-in caller and the address it came from. */
export interface CloudOwner { uid: number; ip: string }

export interface ImageStore {
  readonly maxBytes: number;
  /** Checks, re-encodes and stores an uploaded image durably; answers its path relative to `$oss`. */
  saveImage(bytes: Buffer): Promise<SaveResult>;
  /**
   * Checks and re-encodes a cloud upload at once (outside any database work), stores it under the
   * path it will keep and records it for an hour for its owner; `cloudPath` is only a label.
   * Answers the `fileID`; throws a CloudPathError with the text for the user when the file or the
   * caps on pending uploads do not allow it.
   */
  putCloudFile(bytes: Buffer, cloudPath: string, owner: CloudOwner): Promise<string>;
  /**
   * Hands the owner's pending cloud file over as a stored image (the signed "normalupload" and
   * "uploadhead"), once. The picture was prepared and stored on upload: this only removes its
   * record, on `db` (the operation's transaction), so it touches no file.
   */
  saveCloudImage(fileID: string, uid: number, db?: Executor): Promise<SaveResult>;
  /** Drops pending cloud files whose hour is over, with their pictures. */
  purgeExpired(now?: number): Promise<number>;
  /** The original of a stored image, or null. */
  readStored(path: string): Promise<StoredFile | null>;
  /** A style of a stored image, rendered once and then read from the store; null when either is unknown. */
  readStyled(path: string, style: string): Promise<StoredFile | null>;
}

export interface StoredFile { bytes: Buffer; contentType: string }

export class CloudPathError extends Error {}

/** A style was asked of a picture the store does not hold. */
class MissingOriginal extends Error {}

export const MSG_NOT_IMAGE = '只能上传图片';
export const MSG_TOO_LARGE = '图片太大';
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大';
export const MSG_CLOUD_FILE_GONE = '文件不存在或已过期';
export const MSG_UPLOAD_BUSY = '上传太频繁，请稍后再试';
export const MSG_BAD_CLOUD_PATH = '文件名不正确';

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

/** At most `slots` jobs at once; the rest wait in order. */
function createGate(slots: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

type Encoded = { ok: true; data: Buffer; ext: ImageExt } | { ok: false; msg: string };

export function createImageStore({
  objects, db, maxBytes = 10 * 1024 * 1024, maxPixels = 40e6, maxCloudBytes = 512 * 1024 * 1024,
  maxCloudFilesPerCaller = 20, maxCloudFilesPerAddress = 60, encoders = 2,
}: ImageStoreOptions): ImageStore {
  const pending = new PendingUploadsRepository(db);
  const caps = { perCaller: maxCloudFilesPerCaller, perAddress: maxCloudFilesPerAddress, bytes: maxCloudBytes };
  /** Style renderings under way in this process, by key: simultaneous first requests share one. */
  const rendering = new Map<string, Promise<Buffer>>();
  const encodeGate = createGate(encoders);
  const seconds = (ms: number) => Math.floor(ms / 1000);

  /** Checks an upload and re-encodes it (upright, without metadata); touches no file. */
  function encode(bytes: Buffer): Promise<Encoded> {
    if (bytes.length > maxBytes) return Promise.resolve({ ok: false, msg: MSG_TOO_LARGE });
    const sniffed = sniffFormat(bytes);
    if (!sniffed) return Promise.resolve({ ok: false, msg: MSG_NOT_IMAGE });
    // sharp decodes and encodes on worker threads; the gate keeps some of them free for others.
    return encodeGate(async (): Promise<Encoded> => {
      try {
        const sharp = await loadSharp();
        const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
        if (meta.format !== sniffed) return { ok: false, msg: MSG_NOT_IMAGE };
        if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) return { ok: false, msg: MSG_TOO_MANY_PIXELS };
        // Re-encoding turns the picture upright and leaves all metadata (EXIF with its GPS
        // position, XMP, comments) behind: sharp writes none unless asked to.
        const upright = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
        return meta.hasAlpha
          ? { ok: true, data: await upright.png({ compressionLevel: 9 }).toBuffer(), ext: 'png' }
          : { ok: true, data: await upright.jpeg({ quality: 88, mozjpeg: true }).toBuffer(), ext: 'jpg' };
      } catch {
        return { ok: false, msg: MSG_NOT_IMAGE };
      }
    });
  }

  /** A new stored path of its own for a prepared picture, and its key in the store. */
  function newPlace(ext: ImageExt): { path: string; key: string } {
    const path = newStoredPath(ext);
    const name = parseStoredPath(path);
    if (!name) throw new Error(`made an invalid stored path ${path}`);
    return { path, key: relativeFile(name).join('/') };
  }

  async function saveImage(bytes: Buffer): Promise<SaveResult> {
    const encoded = await encode(bytes);
    if (!encoded.ok) return encoded;
    const { path, key } = newPlace(encoded.ext);
    await objects.put(key, encoded.data, contentTypeOf(encoded.ext));
    return { ok: true, path };
  }

  async function purgeExpired(now = Date.now()): Promise<number> {
    let dropped = 0;
    for (;;) {
      const batch = await pending.expired(seconds(now));
      if (batch.length === 0) return dropped;
      // The pictures go first: a record stays until its picture is gone, so a failure is retried.
      for (const { path } of batch) {
        const name = parseStoredPath(path);
        if (name) await objects.delete(relativeFile(name).join('/'));
      }
      dropped += await pending.remove(batch.map(({ id }) => id));
    }
  }

  async function putCloudFile(bytes: Buffer, cloudPath: string, owner: CloudOwner): Promise<string> {
    if (!CLOUD_PATH.test(cloudPath)) throw new CloudPathError(MSG_BAD_CLOUD_PATH);
    if (bytes.length > maxBytes) throw new CloudPathError(MSG_TOO_LARGE);
    const now = Date.now();
    await purgeExpired(now);
    // The place is taken before the picture is prepared, so simultaneous uploads count too.
    const id = randomBytes(16).toString('hex');
    const reserved = await pending.reserve({ id, uid: owner.uid, ip: owner.ip, size: bytes.length, now: seconds(now), expiresAt: seconds(now + CLOUD_TTL_MS) }, caps);
    if (!reserved) throw new CloudPathError(MSG_UPLOAD_BUSY);
    let key: string | null = null;
    try {
      const encoded = await encode(bytes);
      if (!encoded.ok) throw new CloudPathError(encoded.msg);
      const place = newPlace(encoded.ext);
      // The record names the picture before it is stored, so a crash in between leaves no picture
      // that the purge does not know of; nobody can claim it before the fileID is answered.
      if (!await pending.markReady(id, place.path, encoded.data.length)) throw new CloudPathError(MSG_CLOUD_FILE_GONE);
      key = place.key;
      await objects.put(key, encoded.data, contentTypeOf(encoded.ext));
      return `cloud://tessaro/${id}`;
    } catch (error) {
      await pending.release(id);
      if (key !== null) await objects.delete(key).catch(() => undefined);
      throw error;
    }
  }

  async function saveCloudImage(fileID: string, uid: number, executor: Executor = db): Promise<SaveResult> {
    const id = typeof fileID === 'string' ? CLOUD_ID.exec(fileID)?.[1] : undefined;
    // Another caller's upload, an expired one or one still being prepared is as unknown as a made-up one.
    const path = id === undefined ? null : await new PendingUploadsRepository(executor).claim(id, uid, seconds(Date.now()));
    return path === null ? { ok: false, msg: MSG_CLOUD_FILE_GONE } : { ok: true, path };
  }

  async function readStored(path: string): Promise<StoredFile | null> {
    const name = parseStoredPath(path);
    if (!name) return null;
    const found = await objects.get(relativeFile(name).join('/'));
    return found && { bytes: found.bytes, contentType: contentTypeOf(name.ext) };
  }

  async function readStyled(path: string, style: string): Promise<StoredFile | null> {
    const name = parseStoredPath(path);
    if (!name || !isStyleName(style)) return null;
    const key = ['styles', name.year, name.month, `${name.id}-${style}.${name.ext}`].join('/');
    const contentType = contentTypeOf(name.ext);
    const kept = await objects.get(key);
    if (kept) return { bytes: kept.bytes, contentType };
    // One rendering per style and picture, however many ask at once; later requests read it back.
    let job = rendering.get(key);
    if (!job) {
      job = (async () => {
        const original = await readStored(path);
        if (!original) throw new MissingOriginal();
        const bytes = await encodeGate(() => renderStyle(original.bytes, style, name.ext));
        await objects.put(key, bytes, contentType);
        return bytes;
      })().finally(() => rendering.delete(key));
      rendering.set(key, job);
    }
    try {
      return { bytes: await job, contentType };
    } catch (error) {
      if (error instanceof MissingOriginal) return null;
      throw error;
    }
  }

  return { maxBytes, saveImage, putCloudFile, saveCloudImage, purgeExpired, readStored, readStyled };
}
