// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPlatformError } from '../errors';
import type { DownloadProgress } from '../http';
import { createFileTable } from './files';
import { createWebHttp } from './http';
import type { FetchFunction } from './transfer';

/**
 * One recorded fetch call, kept as passed so that a test can look at exactly what createWebHttp
 * handed over.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Builds a fetch that records each call before answering it, so `sent` also shows when no call was
 * made. `answer` runs once per call; a Response body can be read only once, so a callback that
 * builds its own Response stays usable for several calls.
 */
function fetchAnswering(answer: (sent: Sent) => Response | Promise<Response>): { fetch: FetchFunction; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: (url, init) => {
      sent.push({ url, init });
      return Promise.resolve(answer({ url, init }));
    },
  };
}

/**
 * Neither settles nor looks at the signal, so only the timer in the http code can end a request
 * made with it.
 */
const never: FetchFunction = () => new Promise<Response>(() => undefined);

describe('web http', () => {
  // The fake clock has to be in place before a request starts its timeout, or the test would wait
  // a real minute.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up with "timeout" when no answer comes in time, even if the transport ignores the abort', async () => {
    let signal: AbortSignal | undefined;
    // Keeps the signal the request was given, so the test can check the abort apart from the
    // rejection.
    const hanging: FetchFunction = (_url, init) => {
      signal = init?.signal ?? undefined;
      return never('');
    };
    const http = createWebHttp({ fetch: hanging, files: createFileTable() });
    const pending = http.request({ method: 'GET', url: '/api/v1/fav/getlist', timeoutMs: 60000 });
    // The rejection handler is attached before the clock moves, so the failure is never unhandled;
    // it turns the error into a plain value to inspect later.
    const outcome = pending.then(() => 'answered', (error: unknown) => error);
    // One millisecond short of the 60000 limit the signal must still be untouched; the single
    // millisecond that follows reaches it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(isPlatformError(error, 'timeout')).toBe(true);
    expect(signal?.aborted).toBe(true);
  });

  it('reports a refused connection as "network"', async () => {
    const http = createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), files: createFileTable() });
    await expect(http.request({ method: 'GET', url: '/x', timeoutMs: 60000 })).rejects.toMatchObject({ code: 'network' });
  });

  it('reads the body of an error status and sends only the caller\'s headers', async () => {
    // A 500 must resolve like any other status: only a transport failure or a timeout rejects, and
    // judging the status is left to the caller.
    const { fetch, sent } = fetchAnswering(() => new Response('{"msg":"服务器错误"}', { status: 500 }));
    const http = createWebHttp({ fetch, files: createFileTable() });
    const answer = await http.request({
      method: 'POST', url: '/api/v1/project/pro', headers: { 'content-type': 'application/json' }, body: '{"a":1}', timeoutMs: 60000,
    });
    expect(answer).toEqual({ status: 500, body: '{"msg":"服务器错误"}' });
    // toEqual compares the whole object, so a header added by the http code would fail here.
    expect(sent[0]?.init?.headers).toEqual({ 'content-type': 'application/json' });
    expect(sent[0]?.init?.body).toBe('{"a":1}');
    // Left undefined, credentials keep fetch's own default of "same-origin".
    expect(sent[0]?.init?.credentials).toBeUndefined();
  });

  it('uploads the form fields in the order given, then the file under its part name', async () => {
    const files = createFileTable();
    // The same table must go to createWebHttp below, because upload finds the Blob by looking up
    // this path in it.
    const picked = files.add(new Blob(['png-bytes'], { type: 'image/png' }), 'head.png');
    const { fetch, sent } = fetchAnswering(() => new Response('{"msg":"ok","url":"/uploads/a.png"}'));
    const http = createWebHttp({ fetch, files });
    const answer = await http.upload({
      url: '/api/v1/upload/normalupload', filePath: picked.path, name: 'file', fields: [['id', '7'], ['token', 'tk']], timeoutMs: 60000,
    });
    expect(answer.status).toBe(200);
    const form = sent[0]?.init?.body as FormData;
    // FormData lists its keys in the order they were appended, so this fails if the file part
    // moves ahead of a field.
    expect([...form.keys()]).toEqual(['id', 'token', 'file']);
    expect(form.get('id')).toBe('7');
    const part = form.get('file') as File;
    // The stored Blob has no name of its own; the part gets it from the table entry, through the
    // File that buildUploadForm wraps around it.
    expect(part.name).toBe('head.png');
    expect(await part.text()).toBe('png-bytes');
    expect(sent[0]?.init?.headers).toBeUndefined(); // the browser writes the multipart boundary
  });

  it('refuses to upload a path that names no local file', async () => {
    const { fetch, sent } = fetchAnswering(() => new Response(''));
    const http = createWebHttp({ fetch, files: createFileTable() });
    await expect(http.upload({ url: '/u', filePath: 'blob:nothing', name: 'file', fields: [], timeoutMs: 60000 }))
      .rejects.toMatchObject({ code: 'failed' });
    // The path lookup comes before the fetch, so an unknown path costs no request.
    expect(sent).toHaveLength(0);
  });

  it('follows a streamed download through states 1 to 4 and keeps the file', async () => {
    // Each chunk is one read and so one state 3 report: 300 bytes, then 300 + 700 = 1000.
    const parts = [new Uint8Array(300), new Uint8Array(700)];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });
    const files = createFileTable();
    const { fetch } = fetchAnswering(() => new Response(body, { status: 200, headers: { 'content-length': '1000' } }));
    const progress: DownloadProgress[] = [];
    const result = await createWebHttp({ fetch, files }).download({ url: '/dl/app-1.0.9.wgt', timeoutMs: 60000 }, (p) => progress.push(p));
    // State 1 is reported before the fetch, when no size is known, hence its total of 0; from
    // state 2 on the total is the content-length header's 1000.
    expect(progress).toEqual([
      { state: 1, downloadedSize: 0, totalSize: 0 },
      { state: 2, downloadedSize: 0, totalSize: 1000 },
      { state: 3, downloadedSize: 300, totalSize: 1000 },
      { state: 3, downloadedSize: 1000, totalSize: 1000 },
      { state: 4, downloadedSize: 1000, totalSize: 1000 },
    ]);
    expect(result.status).toBe(200);
    const kept = files.get(result.filePath);
    // The name is the last segment of the request URL's path, as the response gives none.
    expect(kept?.name).toBe('app-1.0.9.wgt');
    expect(kept?.blob.size).toBe(1000);
  });

  it('answers the status of a failed download without keeping a file', async () => {
    const files = createFileTable();
    // The error body is still read to its end; the status is checked after that and before the
    // file would be added, which leaves the path empty.
    const { fetch } = fetchAnswering(() => new Response('missing', { status: 404 }));
    const result = await createWebHttp({ fetch, files }).download({ url: '/dl/x.wgt', timeoutMs: 60000 });
    expect(result).toEqual({ status: 404, filePath: '' });
  });
});
