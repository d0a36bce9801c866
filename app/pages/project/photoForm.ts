/**
 * What the photo forms share (construction photos, reviews): the upload control's entries and the
 * rule that a form waits while photos are still uploading, so no local path is ever sent.
 */
import type { AppContext } from '../../core/context';
import { createMultiImageUpload, type MultiImageUpload, type UploadEntry } from '../../core/uploads/index';

export const WAIT_FOR_UPLOADS = '图片上传中，请稍候';

export interface PhotoForm {
  upload: MultiImageUpload;
  /** False (after telling the user) while an entry is still uploading. */
  ready(): boolean;
}

/**
 * `offline`: the form's write can wait in the outbox, so pictures picked without a network stay
 * on the phone (`local` entries) and go with it later.
 */
export function createPhotoForm(ctx: AppContext, list: UploadEntry[], options: { offline?: boolean } = {}): PhotoForm {
  const upload = createMultiImageUpload(ctx, list, options.offline ? { keepLocal: () => !ctx.sendQueue.isOnline() } : {});
  return {
    upload,
    ready() {
      if (!list.some((entry) => entry.status === 'uploading')) return true;
      ctx.toast(WAIT_FOR_UPLOADS);
      return false;
    },
  };
}
