import { loadSharp } from './sharp';
import type { ImageExt } from './paths';

/** The image styles the app appends to a stored path ("/w100x100", "/sample", ...). */
interface Style {
  width: number;
  /** With a height the picture is cropped to fill the box; without, only scaled to the width. */
  height?: number;
  quality: number;
}

export const IMAGE_STYLES: Readonly<Record<string, Style>> = {
  w100x100: { width: 100, height: 100, quality: 82 },
  w150: { width: 150, quality: 82 },
  w200x150: { width: 200, height: 150, quality: 82 },
  w200x200: { width: 200, height: 200, quality: 82 },
  w300x200: { width: 300, height: 200, quality: 82 },
  w600: { width: 600, quality: 82 },
  w750x480: { width: 750, height: 480, quality: 82 },
  sample: { width: 750, quality: 70 },
};

export function isStyleName(name: string): boolean {
  return Object.hasOwn(IMAGE_STYLES, name);
}

export async function renderStyle(original: Buffer, styleName: string, ext: ImageExt): Promise<Buffer> {
  const style = IMAGE_STYLES[styleName];
  if (!style) throw new Error(`unknown image style ${styleName}`);
  const sharp = await loadSharp();
  const image = sharp(original).resize(style.height === undefined
    ? { width: style.width, withoutEnlargement: true }
    : { width: style.width, height: style.height, fit: 'cover', position: 'centre' });
  return ext === 'png'
    ? image.png({ compressionLevel: 9 }).toBuffer()
    : image.jpeg({ quality: style.quality, mozjpeg: true }).toBuffer();
}
