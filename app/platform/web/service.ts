import { PlatformError } from '../errors';
import type { PlatformService } from '../service';
import type { FileTable } from './files';
import { buildUploadForm } from './http';
import { withTimeout, type FetchFunction } from './transfer';

export interface WebServiceOptions {
  fetch: FetchFunction;
  files: FileTable;
  /** POST `{ action, ...params }` here; the JSON answer is the call's `result`. */
  serviceUrl: string;
  /** Multipart upload (`cloudPath` field, `file` part) answering `{ fileID }`. */
  cloudUploadUrl: string;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The cloud function client. Like a cloud SDK, it fails the call when the function did not answer
 * normally: a status other than 200 (the function threw) or a body that is not JSON.
 */
export function createWebService({ fetch, files, serviceUrl, cloudUploadUrl }: WebServiceOptions): PlatformService {
  return {
    callFunction(call) {
      const what = `service ${String(call.data.action)}`;
      return withTimeout(call.timeoutMs, what, async (signal) => {
        const response = await fetch(serviceUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(call.data),
          signal,
        });
        const body = await response.text();
        if (response.status !== 200) throw new PlatformError('failed', `${what}: HTTP ${response.status}`);
        const parsed = parseJson(body);
        if (!parsed.ok) throw new PlatformError('failed', `${what}: the answer is not JSON`);
        return { result: parsed.value };
      });
    },

    uploadFile(upload) {
      const file = files.get(upload.filePath);
      if (!file) return Promise.reject(new PlatformError('failed', `no local file ${upload.filePath}`));
      const form = buildUploadForm([...(upload.fields ?? []), ['cloudPath', upload.cloudPath]], { name: 'file', blob: file.blob, fileName: file.name });
      return withTimeout(upload.timeoutMs, `cloud upload ${upload.cloudPath}`, async (signal) => {
        const response = await fetch(cloudUploadUrl, { method: 'POST', body: form, signal });
        const parsed = parseJson(await response.text());
        const fileID = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null
          ? (parsed.value as { fileID?: unknown }).fileID
          : undefined;
        if (response.status !== 200 || typeof fileID !== 'string' || fileID === '') {
          throw new PlatformError('failed', `cloud upload: HTTP ${response.status} without a fileID`);
        }
        return { fileID };
      });
    },
  };
}
