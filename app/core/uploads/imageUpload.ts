/**
 * The two ways an image reaches the backend: the REST multipart upload and the service upload
 * (cloud file storage, then "normalupload"). Both answer the stored image path, a path relative to
 * `$oss`, which is what callers keep.
 */
import { isOk, type Envelope } from '../../../protocol/envelope';
import { IMAGE_UPLOAD_PATH } from '../../../protocol/transport';
import type { AppContext } from '../context';
import { UPLOADING } from '../firstScreenTexts';

export const REST_UPLOAD_PATH = IMAGE_UPLOAD_PATH;
export const SERVICE_UPLOAD_ACTION = 'normalupload';
export { UPLOADING };

export type ImageUploadVia = 'rest' | 'service';

/**
 * - `ok`: stored; `url` is the stored image path;
 * - `refused`: the backend answered with a `msg` other than "ok" (shown to the user);
 * - `failed`: no usable answer (network, file storage, a body that is not JSON): nothing is shown.
 */
export type ImageUploadResult = { status: 'ok'; url: string } | { status: 'refused'; msg: string } | { status: 'failed' };

/**
 * The cloud path of a service upload: the time in ms, the digits after the point of a random
 * number between 0 and 5, and always ".png", whatever the picked file is.
 */
export function cloudImagePath(now: number, random: number): string {
  const digits = String(random * 5).split('.')[1] ?? '';
  return `${now}${digits}.png`;
}

function readAnswer(answer: Envelope): ImageUploadResult {
  if (!isOk(answer)) return { status: 'refused', msg: answer.msg };
  // An "ok" without a path would put nothing (or garbage) into the caller's field.
  if (typeof answer.url !== 'string' || answer.url === '') return { status: 'failed' };
  return { status: 'ok', url: answer.url };
}

/** Uploads one local file the chosen way, with the signed-in user's credentials. Never rejects. */
export async function uploadImage(ctx: AppContext, filePath: string, via: ImageUploadVia): Promise<ImageUploadResult> {
  const { uid, token } = ctx.credentials();
  try {
    if (via === 'rest') {
      const answer = await ctx.backend.upload(REST_UPLOAD_PATH, { filePath, name: 'file', fields: [['id', uid], ['token', token]] });
      return readAnswer(answer);
    }
    const cloudPath = cloudImagePath(ctx.platform.clock.now(), Math.random());
    const fileID = await ctx.backend.uploadCloudFile(filePath, cloudPath, { uid, token });
    return readAnswer(await ctx.backend.service(SERVICE_UPLOAD_ACTION, { fileID, uid, token }));
  } catch (error) {
    ctx.platform.log.log('upload: image not stored', error);
    return { status: 'failed' };
  }
}

export interface SingleImageOptions {
  via: ImageUploadVia;
  /** The caller's check before picking: a message to show and stop, or null to go on. */
  check?: () => string | null;
  /** Puts the stored path into the caller's field (and runs the caller's form check). */
  store: (url: string) => void;
  /** The caller's toast on success ("上传成功", "图片上传成功"); none when omitted. */
  successToast?: string;
}

/**
 * One image for one field: check, pick one compressed image from camera or album, upload it under
 * a loading indicator that blocks touches, then store the path or tell the refusal. Resolves with
 * the stored path, or null when nothing was stored.
 */
export async function pickAndUploadImage(ctx: AppContext, options: SingleImageOptions): Promise<string | null> {
  const refusal = options.check?.() ?? null;
  if (refusal !== null) {
    ctx.toast(refusal);
    return null;
  }
  const { device, ui } = ctx.platform;
  let path: string | undefined;
  try {
    path = (await device.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] })).tempFilePaths[0];
  } catch {
    return null; // the user cancelled
  }
  if (path === undefined) return null;

  ui.showLoading({ title: UPLOADING, mask: true });
  const result = await uploadImage(ctx, path, options.via);
  ui.hideLoading();
  if (result.status === 'refused') ctx.toast(result.msg);
  if (result.status !== 'ok') return null;
  options.store(result.url);
  if (options.successToast) ctx.toast(options.successToast);
  return result.url;
}
