/** Uploads and notifications that many screens share. */
export {
  cloudImagePath, pickAndUploadImage, REST_UPLOAD_PATH, SERVICE_UPLOAD_ACTION, uploadImage, UPLOADING,
  type ImageUploadResult, type ImageUploadVia, type SingleImageOptions,
} from './imageUpload';
export {
  createMultiImageUpload, ENTRY_UPLOADING, ENTRY_WAITING, IMAGE_UPLOADED, MAX_IMAGES, UPLOAD_CONTROL_NAME,
  type MultiImageUpload, type MultiImageUploadOptions, type PickedFiles, type UploadEntry,
} from './multiImageUpload';
export {
  AFTER_SERVICE_NOTICE, notifyByPush, ORDER_MESSAGE_PREFIX, orderNotice, PUSH, PUSH_TEXT, SEND_MESSAGE, sendAfterServiceNotice,
  sendAndNotify, sendMessage, type NotifyTransport, type SendAndNotify, type SenderOrder, type SendOutcome,
} from './notify';
