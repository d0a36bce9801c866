import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Settings } from '../settings';

/**
 * Where stored pictures, their styles and pending cloud uploads live: a local folder or an
 * S3-compatible bucket. Keys are relative names such as "uploads/2026/12/<32 hex>.jpg".
 */
export interface ObjectStore {
  /** Writes the object durably: once this resolves, a reader anywhere gets these bytes. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object, or null when there is none. */
  get(key: string): Promise<StoredObject | null>;
  /** The object's size and type without its bytes, or null when there is none. */
  head(key: string): Promise<ObjectInfo | null>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Lets go of open connections when the server closes. */
  close(): void;
}

export interface ObjectInfo { size: number; contentType: string }
export interface StoredObject { bytes: Buffer; contentType: string }

/** Folders and file names made of plain characters: no "..", no leading dot, no empty part. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){0,7}$/;

/** Refuses a key that is not one of the plain names the storage makes. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((part) => part.includes('..'))) throw new Error(`invalid object key ${JSON.stringify(key)}`);
  return key;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** The type of a local file, by its extension (a folder keeps no type beside the bytes). */
export function typeOfKey(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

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

const isMissing = (error: unknown) => (error as { code?: unknown }).code === 'ENOENT';

/** The local folder: one file per key, written with fsync, rename and a folder fsync. */
export function createLocalObjectStore(dir: string): ObjectStore {
  const fileOf = (key: string) => join(dir, ...checkKey(key).split('/'));
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true });
      await writeDurable(file, bytes);
    },
    async get(key) {
      try {
        return { bytes: await readFile(fileOf(key)), contentType: typeOfKey(key) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async head(key) {
      try {
        const info = await stat(fileOf(key));
        return info.isFile() ? { size: info.size, contentType: typeOfKey(key) } : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(key) {
      await unlink(fileOf(key)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },
    close() {},
  };
}

/**
 * The store the settings choose. The S3 client is loaded only when the bucket is chosen, so the
 * default start does not pay for it; a bucket that refuses the credentials stops the start.
 */
export async function openObjectStore(settings: Pick<Settings, 'dataDir' | 'storage' | 'providerTimeoutMs'>): Promise<ObjectStore> {
  if (settings.storage.kind === 'local') return createLocalObjectStore(join(settings.dataDir, 'oss'));
  const { createS3ObjectStore, checkS3Access } = await import('./s3-store');
  await checkS3Access(settings.storage.s3, settings.providerTimeoutMs);
  return createS3ObjectStore(settings.storage.s3, settings.providerTimeoutMs);
}
