// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFileTable } from './files';
import { createWebService } from './service';
import type { FetchFunction } from './transfer';

/**
 * Answers each request with the same status and body, whatever the URL, and records what was sent.
 * A new Response is built per request because a body can be read only once.
 */
function serviceAnswering(status: number, body: string) {
  const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetch: FetchFunction = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve(new Response(body, { status }));
  };
  const files = createFileTable();
  const service = createWebService({ fetch, files, serviceUrl: '/service', cloudUploadUrl: '/cloud/upload' });
  return { service, sent, files };
}

/**
 * Only `data` goes into the request body; `name` and `timeoutMs` stay on the client.
 */
const call = { name: 'service', data: { action: 'worker_getbyid', id: 3, token: 'tk' }, timeoutMs: 60000 };

describe('web service client', () => {
  it('posts the parameter object as it is and answers the parsed body as the result', async () => {
    const { service, sent } = serviceAnswering(200, '{"msg":"ok","data":{"id":3}}');
    await expect(service.callFunction(call)).resolves.toEqual({ result: { msg: 'ok', data: { id: 3 } } });
    expect(sent[0]?.url).toBe('/service');
    expect(sent[0]?.init?.method).toBe('POST');
    // Compared as text, so this also pins the key order and that nothing is added to the
    // parameters.
    expect(sent[0]?.init?.body).toBe('{"action":"worker_getbyid","id":3,"token":"tk"}');
  });

  // The status is checked before the body is parsed, so the second case fails although its JSON is
  // valid, and its `msg` is not passed on. The third has a good status and fails in the parser.
  it.each([
    ['a server fault', 500, 'Internal Server Error'],
    ['a fault that still carries an envelope', 500, '{"msg":"请先登录"}'],
    ['a body that is not JSON', 200, '<html>gateway</html>'],
  ])('fails the call on %s', async (_label, status, body) => {
    const { service } = serviceAnswering(status, body);
    await expect(service.callFunction(call)).rejects.toMatchObject({ code: 'failed' });
  });

  it('uploads a local file with its cloud path and answers the fileID', async () => {
    const { service, sent, files } = serviceAnswering(200, '{"fileID":"cloud://abc"}');
    // The table's path is what the upload uses to find the blob and its file name.
    const picked = files.add(new Blob(['jpeg']), 'IMG_1.jpg');
    await expect(service.uploadFile({ filePath: picked.path, cloudPath: '1767605400000123.png', timeoutMs: 60000 }))
      .resolves.toEqual({ fileID: 'cloud://abc' });
    const form = sent[0]?.init?.body as FormData;
    expect(sent[0]?.url).toBe('/cloud/upload');
    // The order counts in this comparison: the text field comes before the file part.
    expect([...form.keys()]).toEqual(['cloudPath', 'file']);
    expect(form.get('cloudPath')).toBe('1767605400000123.png');
  });

  // Each case breaks one condition alone: the fileID is missing, the status is not 200 although a
  // fileID is there, or the fileID is an empty string.
  it.each([
    ['no fileID', 200, '{"msg":"请上传一张图片"}'],
    ['a refusal status', 400, '{"fileID":"x"}'],
    ['an empty fileID', 200, '{"fileID":""}'],
  ])('fails a cloud upload answered with %s', async (_label, status, body) => {
    const { service, files } = serviceAnswering(status, body);
    const picked = files.add(new Blob(['x']), 'a.png');
    await expect(service.uploadFile({ filePath: picked.path, cloudPath: 'p.png', timeoutMs: 60000 })).rejects.toMatchObject({ code: 'failed' });
  });
});
