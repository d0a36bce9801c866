import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../protocol/envelope';
import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../../../protocol/transport';
import { buildServer } from '../http';
import { createSettings, type Settings } from '../settings';
import { multipartBody, signInByCode, TEST_OPERATOR_PASSWORD } from '../test-support';
import { openObjectStore } from './objects';
import { startS3rver, type S3rverBucket } from './s3rver';

/**
 * The backend with its pictures in a bucket of s3rver, an S3-compatible server we did not write,
 * reached path-style with signed requests: what the app uploads is stored, served and styled.
 */
describe('the backend on a bucket of s3rver', () => {
  let server: S3rverBucket;
  let dataDir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await startS3rver();
    dataDir = await mkdtemp(join(tmpdir(), 'tessaro-s3rver-backend-'));
    app = await buildServer(createSettings({
      databaseUrl: '', dataDir, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD,
      storage: { kind: 's3', s3: server.settings },
    }));
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The keys the bucket holds, asked of s3rver itself. */
  async function keysInBucket(): Promise<string[]> {
    const s3 = new S3Client({ region: 'us-east-1', endpoint: server.url, forcePathStyle: true, credentials: server.settings });
    try {
      const listed = await s3.send(new ListObjectsV2Command({ Bucket: server.bucket }));
      return (listed.Contents ?? []).map((entry) => entry.Key ?? '');
    } finally {
      s3.destroy();
    }
  }

  it('stores an uploaded picture in the bucket, serves it, and renders and keeps its style', async () => {
    const user = await signInByCode(app, '13900000601');
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2060c0' } }).jpeg().toBuffer();
    const upload = await app.inject({ method: 'POST', url: CLOUD_UPLOAD_PATH, ...multipartBody([
      { name: 'uid', value: String(user.id) }, { name: 'token', value: user.token }, { name: 'cloudPath', value: '1766500000000456.jpg' },
      { name: 'file', value: picture, fileName: 'photo.jpg', contentType: 'image/jpeg' },
    ]) });
    expect(upload.statusCode).toBe(200);
    const claimed = (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: {
      action: 'normalupload', fileID: (upload.json() as { fileID: string }).fileID, uid: user.id, token: user.token,
    } })).json() as Envelope;
    expect(claimed.msg).toBe('ok');
    const path = String(claimed.url);
    expect(await keysInBucket()).toContain(path.slice(1));

    const original = await app.inject(`/oss${path}`);
    expect([original.statusCode, original.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await sharp(original.rawPayload).metadata()).width).toBe(320);

    const styled = await app.inject(`/oss${path}/w100x100`);
    expect(styled.statusCode).toBe(200);
    expect((await sharp(styled.rawPayload).metadata()).width).toBe(100);
    const styleKeys = (await keysInBucket()).filter((key) => key.startsWith('styles/') && key.endsWith('-w100x100.jpg'));
    expect(styleKeys).toHaveLength(1);
    // Read again, the kept style comes back as it was.
    expect((await app.inject(`/oss${path}/w100x100`)).rawPayload.equals(styled.rawPayload)).toBe(true);
    expect(await app.inject('/oss/uploads/2020/01/00000000000000000000000000000000.jpg').then((res) => res.statusCode)).toBe(404);
  });

  it.each<[string, (s3: Settings['storage']['s3']) => Settings['storage']['s3'], RegExp]>([
    ['an access key it does not know', (s3) => ({ ...s3, accessKeyId: 'NOT-A-KEY' }), /refused the credentials/],
    ['a bucket it does not hold', (s3) => ({ ...s3, bucket: 'no-such-bucket' }), /has no bucket "no-such-bucket"/],
  ])('refuses to start on %s', async (_case, change, reason) => {
    const settings = { dataDir, providerTimeoutMs: 5000, storage: { kind: 's3' as const, s3: change(server.settings) } };
    await expect(openObjectStore(settings)).rejects.toThrow(reason);
  });
});
