/** An HTTP request as the app sends it. The body, when there is one, is already text. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Give up after this long; the transfer then fails with code "timeout". */
  timeoutMs: number;
}

/** Any answer that arrived, whatever its status: the body is read as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** A multipart POST of one local file with form fields, sent in the order given. */
export interface UploadRequest {
  url: string;
  /** Local path of the file (as a picker returned it). */
  filePath: string;
  /** Name of the file part ("file"). */
  name: string;
  /** Form fields in order. */
  fields: Array<[name: string, value: string]>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  timeoutMs: number;
}

/**
 * Download states as the update check follows them: 1 and 2 while connecting, 3 while receiving
 * (sizes in bytes; `totalSize` 0 while unknown), 4 once everything arrived.
 */
export interface DownloadProgress {
  state: 1 | 2 | 3 | 4;
  downloadedSize: number;
  totalSize: number;
}

export interface DownloadResult {
  status: number;
  /** Local path of the downloaded file (on iOS its file name). */
  filePath: string;
}

/**
 * HTTP for the app. Every operation resolves with whatever answer arrived (any status) and rejects
 * with a PlatformError "network" or "timeout" when none did. Nothing is added to the request:
 * no headers, no cookies beyond what the caller wrote.
 */
export interface PlatformHttp {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadResult>;
}
