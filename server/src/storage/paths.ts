import { randomBytes } from 'node:crypto';

/**
 * Stored images live under names the server makes: "/uploads/<yyyy>/<mm>/<32 hex>.<jpg|png>".
 * Every path that arrives from outside is matched against this exact form before it comes near
 * the file system, so "..", encoded dots, absolute paths and NUL bytes have nowhere to go.
 */
export type ImageExt = 'jpg' | 'png';

const STORED_PATH = /^\/uploads\/(\d{4})\/(\d{2})\/([0-9a-f]{32})\.(jpg|png)$/;

export interface StoredName { year: string; month: string; id: string; ext: ImageExt }

export function parseStoredPath(path: string): StoredName | null {
  const m = STORED_PATH.exec(path);
  if (!m) return null;
  const [, year = '', month = '', id = '', ext] = m;
  return { year, month, id, ext: ext as ImageExt };
}

export function newStoredPath(ext: ImageExt, now = new Date()): string {
  const year = String(now.getFullYear());
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `/uploads/${year}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
}

/** The path below the store's folder, built only from the parsed parts. */
export function relativeFile({ year, month, id, ext }: StoredName): string[] {
  return ['uploads', year, month, `${id}.${ext}`];
}
