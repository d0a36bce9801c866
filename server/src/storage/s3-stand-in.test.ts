import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../settings';
import { openObjectStore } from './objects';
import { startS3StandIn, type S3StandIn } from './s3-stand-in';
import { standInSettings } from './test-objects';

/** A raw request to the stand-in, answered with its status and body. */
function send(standIn: S3StandIn, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const { port } = new URL(standIn.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const codeOf = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1];

describe('the S3 stand-in checks Signature Version 4', () => {
  // The signed GET of S3's documentation: its example account, request and signature.
  const example = {
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1',
    headers: {
      host: 'examplebucket.s3.amazonaws.com',
      range: 'bytes=0-9',
      'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      'x-amz-date': '20130524T000000Z',
    },
    signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
  };
  const authorization = (signature: string) => 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,'
    + `SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=${signature}`;
  let documented: S3StandIn;
  beforeAll(async () => { documented = await startS3StandIn({ ...example, bucket: 'examplebucket' }); });
  afterAll(() => documented.close());
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['the documented signature', example.signature, 404, 'NoSuchBucket'],
    ['one digit changed', example.signature.replace(/^f/, 'e'), 403, 'SignatureDoesNotMatch'],
  ])('at the documented time, takes the documented request with %s or refuses it', async (_case, signature, status, code) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2013, 4, 24, 0, 5));
    // Signed for a virtual-hosted bucket, the path names a bucket the stand-in does not have:
    // only a request whose signature holds gets as far as looking for it.
    const answer = await send(documented, '/test.txt', { ...example.headers, authorization: authorization(signature) });
    expect([answer.status, codeOf(answer.body)]).toEqual([status, code]);
  });

  it.each([
    ['signed long ago', {}, 403, 'RequestTimeTooSkewed'],
    ['without a signature', { authorization: '' }, 403, 'AccessDenied'],
    ['with a malformed one', { authorization: 'AWS4-HMAC-SHA256 Credential=x' }, 400, 'AuthorizationHeaderMalformed'],
  ])('refuses a request %s', async (_case, change, status, code) => {
    const headers = Object.fromEntries(Object.entries({ ...example.headers, authorization: authorization(example.signature), ...change }).filter(([, value]) => value !== ''));
    const answer = await send(documented, '/test.txt', headers);
    expect([answer.status, codeOf(answer.body)]).toEqual([status, code]);
    expect(answer.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error><Code>/);
  });
});

describe('the S3 stand-in behind the real client', () => {
  let standIn: S3StandIn;
  beforeAll(async () => { standIn = await startS3StandIn(); });
  afterAll(() => standIn.close());

  /** A client of the stand-in; `tamper` changes the request after it was signed. */
  function client(overrides: Partial<ReturnType<typeof standInSettings>> = {}, tamper?: (request: { headers: Record<string, string>; body: unknown }) => void) {
    const settings = standInSettings(standIn, overrides);
    const s3 = new S3Client({
      endpoint: settings.endpoint, region: settings.region, forcePathStyle: true, maxAttempts: 1,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED',
    });
    if (tamper) {
      s3.middlewareStack.add((next) => async (args) => {
        tamper(args.request as { headers: Record<string, string>; body: unknown });
        return next(args);
      }, { step: 'deserialize', name: 'tamperAfterSigning' });
    }
    return s3;
  }

  async function refusal(s3: S3Client, key: string): Promise<[number | undefined, string]> {
    try {
      await s3.send(new PutObjectCommand({ Bucket: standIn.bucket, Key: key, Body: Buffer.from('picture'), ContentType: 'image/jpeg' }));
      return [200, 'stored'];
    } catch (error) {
      if (!(error instanceof S3ServiceException)) throw error;
      return [error.$metadata.httpStatusCode, error.name];
    } finally {
      s3.destroy();
    }
  }

  it.each<[string, Parameters<typeof client>[0], Parameters<typeof client>[1], number, string]>([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, undefined, 403, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'AKIAUNKNOWN0000000' }, undefined, 403, 'InvalidAccessKeyId'],
    ['another region', { region: 'us-west-2' }, undefined, 400, 'AuthorizationHeaderMalformed'],
    ['a body changed after signing', {}, (req) => { req.body = Buffer.from('forgery'); }, 400, 'XAmzContentSHA256Mismatch'],
    ['a signed header changed', {}, (req) => { req.headers['content-type'] = 'text/html'; }, 403, 'SignatureDoesNotMatch'],
    ['an unsigned x-amz header added', {}, (req) => { req.headers['x-amz-meta-owner'] = 'someone'; }, 403, 'AccessDenied'],
    ['a Content-MD5 of other bytes', {}, (req) => { req.headers['content-md5'] = '1B2M2Y8AsgTpgAmY7PhCfg=='; }, 400, 'BadDigest'],
  ])('refuses a put with %s and stores nothing', async (_case, overrides, tamper, status, code) => {
    const key = `uploads/2026/12/${code}-${status}.jpg`;
    expect(await refusal(client(overrides, tamper), key)).toEqual([status, code]);
    expect(standIn.objects.has(key)).toBe(false);
  });

  it('stores a signed put and answers NoSuchKey for a key it does not hold', async () => {
    expect(await refusal(client(), 'uploads/2026/12/kept.jpg')).toEqual([200, 'stored']);
    expect(standIn.objects.get('uploads/2026/12/kept.jpg')).toMatchObject({ bytes: Buffer.from('picture'), contentType: 'image/jpeg' });
    const s3 = client();
    await expect(s3.send(new GetObjectCommand({ Bucket: standIn.bucket, Key: 'uploads/none.jpg' }))).rejects.toMatchObject({ name: 'NoSuchKey' });
    s3.destroy();
  });

  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, 'refused the credentials'],
    ['a bucket it does not have', { bucket: 'elsewhere' }, 'has no bucket "elsewhere"'],
  ])('stops the backend\'s start with %s', async (_case, overrides, message) => {
    const settings = createSettings({ databaseUrl: ':memory:', storage: { kind: 's3', s3: standInSettings(standIn, overrides) } });
    await expect(openObjectStore(settings)).rejects.toThrow(message);
  });
});
