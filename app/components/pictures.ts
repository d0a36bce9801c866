/**
 * Picture lists as records carry them: object-storage paths joined by "|" (`imgs`). Widgets show them
 * prefixed with the storage base `oss` and followed by an image style.
 */
export const IMAGE_STYLE = {
  /** Full-width pictures and the preview. */
  full: '/w600',
  /** Square strip thumbnails. */
  thumb: '/w100x100',
  /** Finished-work pictures of the archive row. */
  work: '/w200x200',
} as const;

/** Splits a picture list text; an empty text (or an empty piece, as a trailing "|" leaves) is no picture. */
export function splitPictures(imgs: string | null | undefined): string[] {
  if (typeof imgs !== 'string' || imgs === '') return [];
  return imgs.split('|').filter((piece) => piece !== '');
}

/** Keeps the usable paths of a path list (records may carry nulls or empty texts). */
export function cleanPaths(paths: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}

export function pictureUrl(oss: string, path: string, style: string): string {
  return oss + path + style;
}

export function pictureUrls(oss: string, paths: readonly string[], style: string): string[] {
  return paths.map((path) => pictureUrl(oss, path, style));
}

export interface PreviewRequest {
  /** Every picture of the list at the full style, in order. */
  urls: string[];
  /** Index of the tapped picture in `urls`. */
  current: number;
}

/** What a tap on the picture at `index` previews: all pictures of the list, starting at that one. */
export function previewAt(oss: string, paths: readonly string[], index: number): PreviewRequest {
  const urls = pictureUrls(oss, paths, IMAGE_STYLE.full);
  const current = Math.min(Math.max(0, Math.trunc(index)), Math.max(0, urls.length - 1));
  return { urls, current };
}

export interface FinishedWorkItem {
  id: number | string;
  imgurl?: string | null;
  title?: string | null;
}

export interface WorkPicture {
  id: number | string;
  /** Null when the work has no picture: the view shows the placeholder. */
  url: string | null;
  title: string;
}

export function workPictures(oss: string, list: readonly FinishedWorkItem[] | null | undefined): WorkPicture[] {
  if (!Array.isArray(list)) return [];
  return list.map((work) => ({
    id: work.id,
    url: typeof work.imgurl === 'string' && work.imgurl !== '' ? pictureUrl(oss, work.imgurl, IMAGE_STYLE.work) : null,
    title: typeof work.title === 'string' ? work.title : '',
  }));
}
