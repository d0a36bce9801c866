/**
 * The multi-image upload behind an image-upload control (list `fileList5`, name "5", at most 10
 * images): picked files become entries at the end of the list and are uploaded one at a time, in
 * the order picked, through the service upload. A form that takes fewer passes its own `max`.
 */
import type { AppContext } from '../context';
import { uploadImage } from './imageUpload';
import { WAITING_FOR_NETWORK } from '../firstScreenTexts';

export const MAX_IMAGES = 10;
export const UPLOAD_CONTROL_NAME = '5';
export const IMAGE_UPLOADED = '图片上传成功';
export const ENTRY_UPLOADING = '上传中';
/** A picture kept on the phone for the outbox, uploaded when the network is back. */
export const ENTRY_WAITING = WAITING_FOR_NETWORK;

/** One thumbnail of the control. `url` is the picked file's local path until the upload stores it. */
export interface UploadEntry {
  url: string;
  /** `local`: kept on the phone without a network; the outbox uploads it later. */
  status?: 'uploading' | 'success' | 'local';
  message?: string;
  [controlField: string]: unknown;
}

/** What the control hands to `afterRead`: one picked file or a list of them, each with its local `url`. */
export type PickedFiles = UploadEntry | readonly UploadEntry[];

export interface MultiImageUpload {
  /** The user picked one or more images: append entries and upload them in order. */
  afterRead(picked: PickedFiles): Promise<void>;
  /** The user deleted the thumbnail at `index`. */
  deletePic(index: number): void;
  /** Picks images through the platform (as many as the control still takes) and handles them as `afterRead`. */
  pick(): Promise<void>;
  /** The stored paths for the form's `imgs`, in list order. */
  collectImgs(): string[];
  /** The local paths of the pictures kept without a network, in list order. */
  localPaths(): string[];
}

export interface MultiImageUploadOptions {
  /**
   * Whether pictures stay on the phone instead of uploading (no network): they become `local`
   * entries, and so does one whose upload fails for want of an answer while this holds.
   */
  keepLocal?: () => boolean;
  /** How many pictures the control takes; `MAX_IMAGES` unless the form takes fewer. */
  max?: number;
}

/**
 * Works on the screen's own list (pass its reactive `fileList5`). Entries are followed by identity,
 * not by position, so a thumbnail deleted while a later one uploads does not shift a stored path
 * into a neighbouring entry.
 */
export function createMultiImageUpload(ctx: AppContext, list: UploadEntry[], options: MultiImageUploadOptions = {}): MultiImageUpload {
  const max = options.max ?? MAX_IMAGES;
  let queue: Promise<void> = Promise.resolve();
  const keepLocal = () => options.keepLocal?.() === true;
  const local = (entry: UploadEntry): UploadEntry => ({ ...entry, status: 'local', message: ENTRY_WAITING });

  async function uploadEntry(entry: UploadEntry): Promise<void> {
    if (keepLocal()) {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1, local(entry));
      return;
    }
    const result = await uploadImage(ctx, entry.url, 'service');
    const index = list.indexOf(entry);
    if (result.status === 'failed' && keepLocal()) {
      if (index >= 0) list.splice(index, 1, local(entry));
      return;
    }
    if (result.status !== 'ok') {
      if (result.status === 'refused') ctx.toast(result.msg);
      // A failed entry would otherwise send the device's local path with the form.
      if (index >= 0) list.splice(index, 1);
      return;
    }
    if (index >= 0) list.splice(index, 1, { ...entry, status: 'success', message: '', url: result.url });
    ctx.toast(IMAGE_UPLOADED);
  }

  const api: MultiImageUpload = {
    afterRead(picked) {
      const files = (Array.isArray(picked) ? picked : [picked as UploadEntry]).slice(0, Math.max(0, max - list.length));
      const entries = files.map((file): UploadEntry => ({ ...file, status: 'uploading', message: ENTRY_UPLOADING }));
      list.push(...entries);
      // Read the entries back from the list: a reactive list hands out its own proxies.
      const added = list.slice(list.length - entries.length);
      // One upload at a time, also across picks made while earlier uploads still run.
      for (const entry of added) queue = queue.then(() => uploadEntry(entry));
      return queue;
    },
    deletePic(index) {
      if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
    },
    async pick() {
      const room = max - list.length;
      if (room <= 0) return;
      let paths: string[];
      try {
        paths = (await ctx.platform.device.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['camera', 'album'] })).tempFilePaths;
      } catch {
        return; // the user cancelled
      }
      await api.afterRead(paths.map((url) => ({ url })));
    },
    collectImgs() {
      // Uploads may still run when the form is sent: only stored paths go, never a local one.
      return list.filter((entry) => entry.status === 'success').map((entry) => entry.url);
    },
    localPaths() {
      return list.filter((entry) => entry.status === 'local').map((entry) => entry.url);
    },
  };
  return api;
}
