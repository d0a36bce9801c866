/*
 * Builds an in-memory HTTP client, service client and file store in which each call is first
 * recorded, then decided. A matching scripted outcome is taken from a queue first; failing that,
 * requests, uploads and service calls go to an optional transport. Downloads know only the script.
 * The file map belongs to the caller and is shared: uploads read their bytes from it, and a
 * successful download adds an entry that a later upload can send. Delays and scripted time-outs
 * run on the given clock, so they pass only as that clock advances.
 */
import type { Clock } from '../clock';
import { PlatformError } from '../errors';
import type { DownloadProgress, DownloadRequest, DownloadResult, HttpRequest, HttpResponse, PlatformHttp, UploadRequest } from '../http';
import type { CloudFileUpload, FunctionCall, PlatformService } from '../service';
import { answer, ScriptQueue, settle, type Match, type Outcome } from './script';

/** A local file of the memory device (what a picker returned). */
export interface MemoryFile {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/** What the HTTP transport receives: a plain request, or an upload with its multipart form. */
export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  form?: { fields: Array<[string, string]>; file: { name: string; fileName: string; bytes: Uint8Array } };
}

export type HttpTransport = (request: TransportRequest) => Promise<HttpResponse>;
export type ServiceTransport = (params: Record<string, unknown>) => Promise<unknown>;
export type CloudUploadTransport = (upload: { cloudPath: string; fileName: string; bytes: Uint8Array; fields: Array<[string, string]> }) => Promise<{ fileID: string }>;

/** What a scripted download does once it is answered. */
export interface DownloadScript {
  status: number;
  totalSize?: number;
  filePath?: string;
}

/**
 * Calls are entered before their outcome is known, so failed and hanging ones appear too. Service
 * calls are entered as shallow copies; the other lists hold the caller's own request objects.
 */
export interface NetworkRecord {
  requests: HttpRequest[];
  uploads: UploadRequest[];
  downloads: DownloadRequest[];
  /** Parameter objects of the service function, as sent. */
  serviceCalls: Array<Record<string, unknown>>;
  cloudUploads: CloudFileUpload[];
}

export interface NetworkScript {
  /** Requests and uploads, matched on "METHOD url" (a text matches when that contains it). */
  http: ScriptQueue<HttpRequest | UploadRequest, HttpResponse>;
  /** Service calls, matched on their `action`. */
  service: ScriptQueue<Record<string, unknown>, unknown>;
  /** Cloud file uploads, matched on their cloud path. */
  cloudUpload: ScriptQueue<CloudFileUpload, { fileID: string }>;
  /** Downloads, matched on their URL. */
  download: ScriptQueue<DownloadRequest, DownloadScript>;
  /** Shorthand: the next matching request answers `body` (a record is sent as JSON text). */
  respond(match: Match<HttpRequest | UploadRequest>, body: unknown, status?: number): void;
  /** Shorthand: the next matching service call answers `result`. */
  answerService(action: string | undefined, result: unknown): void;
}

export interface MemoryNetwork {
  http: PlatformHttp;
  service: PlatformService;
  script: NetworkScript;
  record: NetworkRecord;
}

interface NetworkOptions {
  clock: Clock;
  files: Map<string, MemoryFile>;
  http?: HttpTransport;
  service?: ServiceTransport;
  cloudUpload?: CloudUploadTransport;
}

/**
 * An upload request carries no `method`, so it is keyed as a POST and a script for "POST" plus a
 * URL can match it.
 */
const methodOf = (request: HttpRequest | UploadRequest) => ('method' in request ? request.method : 'POST');

export function createMemoryNetwork(options: NetworkOptions): MemoryNetwork {
  const { clock, files } = options;
  const record: NetworkRecord = { requests: [], uploads: [], downloads: [], serviceCalls: [], cloudUploads: [] };
  // Matching by substring lets "/login" answer "POST host/login?x=1". The oldest matching entry
  // wins, so a broad text queued early takes calls meant for a narrower one queued later.
  const httpQueue = new ScriptQueue<HttpRequest | UploadRequest, HttpResponse>((r) => `${methodOf(r)} ${r.url}`, (text, key) => key.includes(text));
  // No text comparison is given here, so a string must equal the whole action: "get" does not
  // match "getUser".
  const serviceQueue = new ScriptQueue<Record<string, unknown>, unknown>((p) => String(p.action ?? ''));
  const cloudQueue = new ScriptQueue<CloudFileUpload, { fileID: string }>((u) => u.cloudPath);
  const downloadQueue = new ScriptQueue<DownloadRequest, DownloadScript>((d) => d.url, (text, key) => key.includes(text));
  let nextFileId = 1;

  function fileOf(path: string): MemoryFile {
    const file = files.get(path);
    if (!file) throw new PlatformError('failed', `no local file ${path}`);
    return file;
  }

  // Has no delay, so the promise rejects without the clock having to move.
  function unscripted(what: string): Outcome<never> {
    return { kind: 'fail', code: 'network', errMsg: `nothing answers ${what}` };
  }

  /** Scripted outcomes win; otherwise the transport answers; otherwise the call fails as unreachable. */
  function run<T>(scripted: Outcome<T> | undefined, transport: (() => Promise<T>) | undefined, what: string, timeoutMs: number): Promise<T> {
    if (scripted) return settle(scripted, clock, timeoutMs);
    if (transport) {
      return transport().catch((error: unknown) => {
        // A PlatformError keeps its own code; anything else a transport rejects with becomes
        // "network", so callers have one error type to handle.
        throw error instanceof PlatformError ? error : new PlatformError('network', String(error));
      });
    }
    return settle(unscripted(what), clock, timeoutMs);
  }

  const http: PlatformHttp = {
    request(request) {
      record.requests.push(request);
      // Read on each call rather than once at creation, so a transport replaced on the options
      // object applies from the next call.
      const transport = options.http;
      return run(httpQueue.take(request), transport && (() => transport({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
      })), `${request.method} ${request.url}`, request.timeoutMs);
    },
    upload(request) {
      record.uploads.push(request);
      const transport = options.http;
      // Taken before the file lookup, so a scripted upload settles as planned even when no local
      // file exists at its path.
      const scripted = httpQueue.take(request);
      if (scripted) return settle(scripted, clock, request.timeoutMs);
      let file: MemoryFile;
      try {
        file = fileOf(request.filePath);
      } catch (error) {
        // Turns the lookup's throw into a rejection, so a missing file reaches the caller through
        // the promise like other failures.
        return Promise.reject(error);
      }
      return run(undefined, transport && (() => transport({
        method: 'POST',
        url: request.url,
        headers: {},
        form: { fields: request.fields, file: { name: request.name, fileName: file.name, bytes: file.bytes } },
      })), `upload ${request.url}`, request.timeoutMs);
    },
    download(request, onProgress) {
      record.downloads.push(request);
      // There is no transport to fall back on: a download without a script entry rejects with
      // "network" and reports no progress.
      const scripted = downloadQueue.take(request) ?? unscripted(`download ${request.url}`);
      return settle(scripted, clock, request.timeoutMs).then((plan): DownloadResult => {
        // With the default of 1000 the steps report 0 of 0, 0 of 1000, 500 of 1000, then 1000 of
        // 1000 twice, the last in state 4. An odd total such as 7 has its halfway step rounded
        // down to 3.
        const total = plan.totalSize ?? 1000;
        const steps: DownloadProgress[] = [
          { state: 1, downloadedSize: 0, totalSize: 0 },
          { state: 2, downloadedSize: 0, totalSize: total },
          { state: 3, downloadedSize: Math.floor(total / 2), totalSize: total },
          { state: 3, downloadedSize: total, totalSize: total },
          { state: 4, downloadedSize: total, totalSize: total },
        ];
        // All steps arrive in one synchronous run, before the result resolves and whatever the
        // status is.
        for (const step of steps) onProgress?.(step);
        // Without a scripted path the last URL segment names the file: "host/a/app.bin" gives
        // "_downloads/app.bin", and a URL ending in a slash gives "_downloads/file".
        const filePath = plan.filePath ?? `_downloads/${request.url.split('/').pop() || 'file'}`;
        // Only status 200 stores a file, zero-filled and `total` bytes long, replacing an entry at
        // the same path. Other statuses still resolve with a path, but nothing is written there.
        if (plan.status === 200) files.set(filePath, { path: filePath, name: filePath.split('/').pop()!, bytes: new Uint8Array(total) });
        return { status: plan.status, filePath };
      });
    },
  };

  const service: PlatformService = {
    callFunction(call: FunctionCall) {
      // The copy keeps the record unaffected when the caller later sets keys on `data`; nested
      // objects are still shared. The transport gets this same copy.
      const params = { ...call.data };
      record.serviceCalls.push(params);
      const transport = options.service;
      return run(serviceQueue.take(params), transport && (() => transport(params)), `service ${String(params.action)}`, call.timeoutMs)
        .then((result) => ({ result }));
    },
    uploadFile(upload) {
      record.cloudUploads.push(upload);
      const scripted = cloudQueue.take(upload);
      if (scripted) return settle(scripted, clock, upload.timeoutMs);
      let file: MemoryFile;
      try {
        file = fileOf(upload.filePath);
      } catch (error) {
        return Promise.reject(error);
      }
      const transport = options.cloudUpload;
      if (transport) return run(undefined, () => transport({ cloudPath: upload.cloudPath, fileName: file.name, bytes: file.bytes, fields: upload.fields ?? [] }), 'cloud upload', upload.timeoutMs);
      // Unlike the other calls, a cloud upload with neither script nor transport succeeds, with
      // ids counting up from "memory-file-1".
      return Promise.resolve({ fileID: `memory-file-${nextFileId++}` });
    },
  };

  const script: NetworkScript = {
    http: httpQueue,
    service: serviceQueue,
    cloudUpload: cloudQueue,
    download: downloadQueue,
    // A string body is sent unchanged, without JSON quotes. The answer is used up by one matching
    // call.
    respond(match, body, status = 200) {
      httpQueue.next(answer({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }), match);
    },
    // An undefined action matches whichever service call comes next.
    answerService(action, result) {
      serviceQueue.next(answer(result), action);
    },
  };

  return { http, service, script, record };
}
