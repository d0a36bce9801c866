import { PlatformError } from '../errors';
import type { DownloadProgress, PlatformHttp } from '../http';
import type { FileTable } from './files';
import { withTimeout, type FetchFunction } from './transfer';

export interface WebHttpOptions {
  fetch: FetchFunction;
  files: FileTable;
}

/** A multipart form: the fields in the order given, then the file part. */
export function buildUploadForm(fields: Array<[string, string]>, part: { name: string; blob: Blob; fileName: string }): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // A File carries its name by itself, where some engines drop the third argument for a Blob.
  const file = part.blob instanceof File && part.blob.name === part.fileName
    ? part.blob
    : new File([part.blob], part.fileName, { type: part.blob.type });
  form.append(part.name, file, part.fileName);
  return form;
}

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
  }
}

function contentLength(response: Response): number {
  const value = Number(response.headers.get('content-length'));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * HTTP on fetch. Nothing is added to what the caller wrote: no headers of our own, no cookies
 * (credentials stay "same-origin", fetch's default), and the body of any status is read as text.
 */
export function createWebHttp({ fetch, files }: WebHttpOptions): PlatformHttp {
  return {
    request(request) {
      const what = `${request.method} ${request.url}`;
      return withTimeout(request.timeoutMs, what, async (signal) => {
        const response = await fetch(request.url, {
          method: request.method,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          signal,
        });
        return { status: response.status, body: await response.text() };
      });
    },

    upload(request) {
      const file = files.get(request.filePath);
      if (!file) return Promise.reject(new PlatformError('failed', `no local file ${request.filePath}`));
      const form = buildUploadForm(request.fields, { name: request.name, blob: file.blob, fileName: file.name });
      return withTimeout(request.timeoutMs, `upload ${request.url}`, async (signal) => {
        // No Content-Type of ours: the browser writes the multipart boundary.
        const response = await fetch(request.url, { method: 'POST', body: form, signal });
        return { status: response.status, body: await response.text() };
      });
    },

    download(request, onProgress) {
      const report = (progress: DownloadProgress) => {
        try {
          onProgress?.(progress);
        } catch {
          // a failing progress listener must not break the transfer
        }
      };
      return withTimeout(request.timeoutMs, `download ${request.url}`, async (signal) => {
        report({ state: 1, downloadedSize: 0, totalSize: 0 });
        const response = await fetch(request.url, { method: 'GET', signal });
        let total = contentLength(response);
        report({ state: 2, downloadedSize: 0, totalSize: total });
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            // A compressed transfer may deliver more than its Content-Length says.
            total = total > 0 ? Math.max(total, received) : 0;
            report({ state: 3, downloadedSize: received, totalSize: total });
          }
        } else {
          const bytes = new Uint8Array(await response.arrayBuffer());
          chunks.push(bytes);
          received = bytes.byteLength;
          report({ state: 3, downloadedSize: received, totalSize: received });
        }
        report({ state: 4, downloadedSize: received, totalSize: Math.max(total, received) });
        if (response.status !== 200) return { status: response.status, filePath: '' };
        const type = response.headers.get('content-type') ?? 'application/octet-stream';
        const file = files.add(new Blob(chunks as BlobPart[], { type }), fileNameOf(request.url));
        return { status: response.status, filePath: file.path };
      });
    },
  };
}
