import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { newStoredPath, parseStoredPath, relativeFile, type ImageExt } from './paths';
import { isStyleName, renderStyle } from './styles';

export type SaveResult = { ok: true; path: string } | { ok: false; msg: string };

export interface ImageStoreOptions {
  /** Folder for stored images, their rendered styles and pending cloud files. */
  dir: string;
  maxBytes?: number;
  maxPixels?: number;
  /** Bytes that pending cloud uploads may hold on disk at once, all callers together. */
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
   * Checks and re-encodes a cloud upload at once (outside any database work) and keeps it for an
   * hour for its owner; `cloudPath` is only a label. Answers the `fileID`; throws a CloudPathError
   * with the text for the user when the file or the owner's quota does not allow it.
   */
  putCloudFile(bytes: Buffer, cloudPath: string, owner: CloudOwner): Promise<string>;
  /**
   * Turns the owner's pending cloud file into a stored image (the signed "normalupload" and
   * "uploadhead"). The picture was prepared on upload: this only moves a file, so it may run
   * inside a transaction.
   */
  saveCloudImage(fileID: string, uid: number): Promise<SaveResult>;
  /** Drops pending cloud files whose hour is over. */
  purgeExpired(now?: number): Promise<number>;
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

/** Writes a file so that it survives a power cut before anybody is told its name: data, then name. */
export async function writeDurable(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file));
}

/** Makes a rename or a new name in the folder durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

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

interface PendingCloudFile {
  /** Input bytes while being prepared, then the prepared file's size. */
  size: number;
  expires: number;
  owner: CloudOwner;
  /** The prepared picture's extension; null while it is being prepared. */
  ext: ImageExt | null;
}

export function createImageStore({
  dir, maxBytes = 10 * 1024 * 1024, maxPixels = 40e6, maxCloudBytes = 512 * 1024 * 1024,
  maxCloudFilesPerCaller = 20, maxCloudFilesPerAddress = 60, encoders = 2,
}: ImageStoreOptions): ImageStore {
  const cloudDir = join(dir, 'cloud');
  const pending = new Map<string, PendingCloudFile>();
  const rendering = new Map<string, Promise<Buffer>>();
  const encodeGate = createGate(encoders);
  let cloudReady: Promise<void> | undefined;

  // Pending cloud files are single-use temporaries: what a previous run left behind is dropped.
  const prepareCloud = () => (cloudReady ??= rm(cloudDir, { recursive: true, force: true }).then(() => mkdir(cloudDir, { recursive: true })).then(() => undefined));

  /** Checks an upload and re-encodes it (upright, without metadata); touches no file. */
  function encode(bytes: Buffer): Promise<Encoded> {
    if (bytes.length > maxBytes) return Promise.resolve({ ok: false, msg: MSG_TOO_LARGE });
    const sniffed = sniffFormat(bytes);
    if (!sniffed) return Promise.resolve({ ok: false, msg: MSG_NOT_IMAGE });
    // sharp decodes and encodes on worker threads; the gate keeps some of them free for others.
    return encodeGate(async (): Promise<Encoded> => {
      try {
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

  /** A new stored path and its file, its folder made. */
  async function newStoredFile(ext: ImageExt): Promise<{ path: string; file: string }> {
    const path = newStoredPath(ext);
    const name = parseStoredPath(path);
    if (!name) throw new Error(`made an invalid stored path ${path}`);
    const parts = relativeFile(name);
    await mkdir(join(dir, ...parts.slice(0, -1)), { recursive: true });
    return { path, file: join(dir, ...parts) };
  }

  async function saveImage(bytes: Buffer): Promise<SaveResult> {
    const encoded = await encode(bytes);
    if (!encoded.ok) return encoded;
    const { path, file } = await newStoredFile(encoded.ext);
    await writeDurable(file, encoded.data);
    return { ok: true, path };
  }

  async function purgeExpired(now = Date.now()): Promise<number> {
    let dropped = 0;
    for (const [id, entry] of pending) {
      if (entry.ext !== null && entry.expires <= now) {
        pending.delete(id);
        dropped++;
        await unlink(join(cloudDir, id)).catch(() => undefined);
      }
    }
    return dropped;
  }

  /** Why this owner may not add a file of `size` bytes now, or null. */
  function quotaRefusal(owner: CloudOwner, size: number): string | null {
    let held = 0;
    let ofCaller = 0;
    let ofAddress = 0;
    for (const entry of pending.values()) {
      held += entry.size;
      if (entry.owner.uid === owner.uid) ofCaller++;
      if (entry.owner.ip === owner.ip) ofAddress++;
    }
    if (ofCaller >= maxCloudFilesPerCaller || ofAddress >= maxCloudFilesPerAddress || held + size > maxCloudBytes) return MSG_UPLOAD_BUSY;
    return null;
  }

  async function putCloudFile(bytes: Buffer, cloudPath: string, owner: CloudOwner): Promise<string> {
    if (!CLOUD_PATH.test(cloudPath)) throw new CloudPathError(MSG_BAD_CLOUD_PATH);
    if (bytes.length > maxBytes) throw new CloudPathError(MSG_TOO_LARGE);
    await prepareCloud();
    await purgeExpired(Date.now());
    const refusal = quotaRefusal(owner, bytes.length);
    if (refusal) throw new CloudPathError(refusal);
    // The place is taken before the picture is prepared, so simultaneous uploads count too.
    const id = randomBytes(16).toString('hex');
    const entry: PendingCloudFile = { size: bytes.length, expires: Date.now() + CLOUD_TTL_MS, owner, ext: null };
    pending.set(id, entry);
    try {
      const encoded = await encode(bytes);
      if (!encoded.ok) throw new CloudPathError(encoded.msg);
      await writeDurable(join(cloudDir, id), encoded.data);
      entry.size = encoded.data.length;
      entry.ext = encoded.ext;
      return `cloud://tessaro/${id}`;
    } catch (error) {
      pending.delete(id);
      throw error;
    }
  }

  async function saveCloudImage(fileID: string, uid: number): Promise<SaveResult> {
    const id = typeof fileID === 'string' ? CLOUD_ID.exec(fileID)?.[1] : undefined;
    const entry = id === undefined ? undefined : pending.get(id);
    // Another caller's upload is as unknown as a made-up one.
    if (id === undefined || !entry || entry.ext === null || entry.owner.uid !== uid) return { ok: false, msg: MSG_CLOUD_FILE_GONE };
    pending.delete(id);
    const source = join(cloudDir, id);
    if (entry.expires <= Date.now()) {
      await unlink(source).catch(() => undefined);
      return { ok: false, msg: MSG_CLOUD_FILE_GONE };
    }
    const { path, file } = await newStoredFile(entry.ext);
    try {
      await rename(source, file);
    } catch {
      return { ok: false, msg: MSG_CLOUD_FILE_GONE };
    }
    await syncFolder(dirname(file));
    return { ok: true, path };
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
        const bytes = await encodeGate(() => renderStyle(original.bytes, style, name.ext));
        await mkdir(folder, { recursive: true });
        await writeDurable(file, bytes);
        return bytes;
      })().finally(() => rendering.delete(file));
      rendering.set(file, job);
    }
    return { bytes: await job, contentType };
  }

  return { maxBytes, saveImage, putCloudFile, saveCloudImage, purgeExpired, readStored, readStyled };
}
