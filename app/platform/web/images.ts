import type { ChooseImageOptions } from '../device';
import { PlatformError } from '../errors';

/** The longest side of a compressed picture, in pixels. */
export const COMPRESSED_MAX_SIDE = 1280;
const JPEG_QUALITY = 0.8;
/** After the window gets focus back, a picked file's change event may still be on its way. */
const CANCEL_GRACE_MS = 1000;

export function shouldCompress(sizeType: ChooseImageOptions['sizeType']): boolean {
  return sizeType !== undefined && sizeType.includes('compressed') && !sizeType.includes('original');
}

/** The size that fits within `maxSide` on both axes, keeping the proportions (never enlarged). */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    image.src = url;
  });
}

/** Re-draws a picture as a JPEG of at most 1280 px; the original when the browser cannot. */
export async function compressImage(file: File): Promise<{ blob: Blob; name: string }> {
  try {
    const image = await loadImage(file);
    const size = fitWithin(image.naturalWidth, image.naturalHeight, COMPRESSED_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return { blob: file, name: file.name };
    context.fillStyle = '#FFFFFF'; // transparent areas would turn black in a JPEG
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) return { blob: file, name: file.name };
    return { blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
  } catch {
    return { blob: file, name: file.name };
  }
}

/**
 * Opens the browser's file chooser for pictures and resolves with the picked files. Backing out
 * rejects with "cancel": the input's `cancel` event where the browser has it, else the window
 * getting focus back without a pick.
 */
export function pickImageFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files && files.length > 0) resolve(files.slice(0, Math.max(1, options.count)));
      else reject(new PlatformError('cancel', 'chooseImage:fail cancel'));
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(input.files ? [...input.files] : null), CANCEL_GRACE_MS);
    };

    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Focus leaves the window while the chooser is open; listen only after this tick's events.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}
