/**
 * How app and backend meet: the REST prefix, the service function and the cloud file upload.
 * Both sides import these names so a path is written once.
 */

/** REST paths are appended to `$domain` + this prefix (`$api`). */
export const REST_PREFIX = '/api/v1/';

/** The one cloud function the app calls; its parameter object names the operation in `action`. */
export const SERVICE_FUNCTION = 'service';

/** Where the backend answers the service function: POST `{ action, ...params }` → the envelope. */
export const SERVICE_PATH = '/service';

/** Multipart upload of one file (part "file", field `cloudPath`) to the service's file storage. */
export const CLOUD_UPLOAD_PATH = '/cloud/upload';

/** Stored files and their image styles are served under this path of the object storage. */
export const OSS_PATH = '/oss';

/** The data files the object storage serves beside the uploads (below `$oss`, `{ msg, data }` JSON). */
export const DATA_FILES = {
  /** Provinces with their cities, as "area/getarea" answers them. */
  areaList: '/arealist.json',
  /** Cities in letter groups, UTF-8 with a byte-order mark. */
  cityList: '/citylist.json',
} as const;

/** The multipart image upload's REST path (below the REST prefix), run by the storage, not the registry. */
export const IMAGE_UPLOAD_PATH = 'upload/normalupload';

/** Values a call carries: text and numbers travel as they are; records as JSON. */
export type ParamValue = string | number | boolean | null | undefined | ParamValue[] | { [name: string]: ParamValue };

/** A call's parameters, in the order the caller wrote them. */
export type Params = Record<string, ParamValue>;

/** The parameter object of a service call. */
export interface ServiceCall extends Params {
  action: string;
}

/** The answer of the cloud file upload. */
export interface CloudUploadAnswer {
  fileID: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `encodeURIComponent` for any JavaScript text: a lone surrogate (half of an emoji cut off by a
 * length limit, say) would make it throw, so it travels as U+FFFD, as a browser's own URL
 * encoding sends it; the backend then reads it as the text it is or refuses it as bad input.
 */
export function encodeUriText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The network time-out of requests, uploads, downloads and sockets. */
export const NETWORK_TIMEOUT_MS = 60000;
