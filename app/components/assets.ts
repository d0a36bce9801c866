/// <reference types="vite/client" />
/**
 * Pictures the app carries under app/static/, addressed as the screens name them
 * ("/static/image/noheadimg.jpg", "static/tabbar/home.png"). The bundler fingerprints them, so a
 * view passes every picture path through `assetUrl` before it reaches an <img>.
 */
const files = import.meta.glob<string>('../static/{image,tabbar,grid}/*.{png,jpg,svg,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byPath = new Map<string, string>();
for (const [key, url] of Object.entries(files)) byPath.set(key.replace(/^\.\.\//, ''), url);

/** The served address of a carried picture; anything else (an object-storage or outside URL) unchanged. */
export function assetUrl(path: string): string {
  const local = path.replace(/^\/+/, '');
  return byPath.get(local) ?? path;
}

/** True when `path` names a picture that the app carries. */
export function isCarriedAsset(path: string): boolean {
  return byPath.has(path.replace(/^\/+/, ''));
}

/**
 * For an <img> `@error`: a head picture that cannot be loaded (the backend is away, the file is
 * gone) shows the carried placeholder instead of the browser's broken-image icon.
 */
export function showHeadPlaceholder(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  const placeholder = assetUrl('/static/image/noheadimg.jpg');
  if (img && !img.src.endsWith(placeholder)) img.src = placeholder;
}

/**
 * A picture that cannot be loaded anywhere in the app shows the drawn placeholder (a head picture
 * the head placeholder) instead of the browser's broken-image icon; the placeholder itself is
 * never replaced again. Answers whether it replaced the picture.
 */
export function replaceMissingPicture(img: { src: string; dataset: DOMStringMap }): boolean {
  const placeholder = assetUrl(img.dataset.missing === 'head' ? PICTURES.noHead : PICTURES.missing);
  if (img.src === '' || img.src.endsWith(placeholder) || img.dataset.missingShown === '1') return false;
  img.dataset.missingShown = '1';
  img.src = placeholder;
  return true;
}

export const PICTURES = {
  missing: '/static/image/nopicture.svg',
  empty: '/static/image/empty.png',
  loading: '/static/image/loading.svg',
  noHead: '/static/image/noheadimg.jpg',
  avatar: '/static/image/avatar.png',
} as const;
