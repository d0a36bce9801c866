import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../protocol/envelope';
import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../../../protocol/transport';
import { buildServer } from '../http';
import { createSettings } from '../settings';
import { openTestDatabase, TEST_DATABASES, type TestDatabase } from '../test-databases';
import { multipartBody, signInByCode, TEST_OPERATOR_PASSWORD } from '../test-support';
import { startS3StandIn, type S3StandIn } from './s3-stand-in';
import { standInSettings } from './test-objects';

/**
 * Two backend instances on one database and one bucket, as behind a balancer: a picture uploaded
 * through one is claimed, served and styled through the other.
 */
describe.each(TEST_DATABASES)('two instances on one %s database and one bucket', (database) => {
  let testDatabase: TestDatabase;
  let dataDir: string;
  let standIn: S3StandIn;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    standIn = await startS3StandIn();
    testDatabase = await openTestDatabase(database);
    dataDir = await mkdtemp(join(tmpdir(), 'tessaro-two-'));
    // SQLite: one database file that both open, in the data folder they share.
    const databaseUrl = database === 'postgres' ? testDatabase.url : '';
    const instance = () => buildServer(createSettings({
      databaseUrl, dataDir, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD,
      storage: { kind: 's3', s3: standInSettings(standIn) },
    }));
    // Awaited one after the other, so the first server has finished building before the second
    // opens the same database.
    a = await instance();
    b = await instance();
  });
  afterAll(async () => {
    // Servers close before what they use goes away: the PostgreSQL drop is forced and would cut
    // connections still open. The optional calls cover a setup that stopped before assigning them.
    await Promise.all([a?.close(), b?.close()]);
    await testDatabase?.drop();
    await standIn?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const call = async (app: FastifyInstance, params: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params })).json() as Envelope;

  async function cloudUpload(app: FastifyInstance, user: { id: number; token: string }): Promise<string> {
    // At 320x240 the picture is larger than the w100x100 box, so that style really shrinks it: to
    // about 133x100, then cropped to 100x100.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c03020' } }).jpeg().toBuffer();
    const res = await app.inject({ method: 'POST', url: CLOUD_UPLOAD_PATH, ...multipartBody([
      { name: 'uid', value: String(user.id) }, { name: 'token', value: user.token }, { name: 'cloudPath', value: '1766500000000123.jpg' },
      { name: 'file', value: picture, fileName: 'photo.jpg', contentType: 'image/jpeg' },
    ]) });
    expect(res.statusCode).toBe(200);
    return (res.json() as { fileID: string }).fileID;
  }

  it('claims through B a file uploaded through A, once, and serves it and its style from either', async () => {
    const user = await signInByCode(a, '13900000501');
    const fileID = await cloudUpload(a, user);
    // The token was issued through A, so B must accept a sign-in it did not handle.
    const claimed = await call(b, { action: 'normalupload', fileID, uid: user.id, token: user.token });
    expect(claimed.msg).toBe('ok');
    const path = String(claimed.url);
    // The path starts with a slash and the object key does not.
    expect(standIn.objects.has(path.slice(1))).toBe(true);
    expect(await call(a, { action: 'normalupload', fileID, uid: user.id, token: user.token })).toEqual({ msg: '文件不存在或已过期' });

    const original = await a.inject(`/oss${path}`);
    expect([original.statusCode, original.headers['content-type'], original.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable']);
    // Compared as raw bytes, since decoding a JPEG to text could hide differences.
    expect((await b.inject(`/oss${path}`)).rawPayload.equals(original.rawPayload)).toBe(true);

    // The style rendered through B is kept in the bucket and read back through A.
    const styled = await b.inject(`/oss${path}/w100x100`);
    expect((await sharp(styled.rawPayload).metadata()).width).toBe(100);
    expect((await a.inject(`/oss${path}/w100x100`)).rawPayload.equals(styled.rawPayload)).toBe(true);
    // Equal bytes alone could also come from rendering twice; a single logged put shows A's
    // request stored no second copy.
    expect(standIn.log.filter((entry) => entry.startsWith('PutObject styles/') && entry.endsWith('-w100x100.jpg'))).toHaveLength(1);
  });

  it('sets an avatar through B from a file uploaded through A, and only for its uploader', async () => {
    const user = await signInByCode(a, '13900000502');
    const other = await signInByCode(b, '13900000503');
    const fileID = await cloudUpload(a, user);
    // The stranger tries first, while the upload is still unclaimed. After the owner's call, a
    // refusal could merely mean the file was used up; the owner's later success also shows the
    // failed attempt consumed nothing.
    expect(await call(b, { action: 'uploadhead', fileID, uid: other.id, token: other.token })).toEqual({ msg: '文件不存在或已过期' });
    const head = await call(b, { action: 'uploadhead', fileID, uid: user.id, token: user.token });
    expect(head.msg).toBe('ok');
    const info = await call(a, { action: 'get_user_info', uid: user.id, token: user.token });
    expect((info.data as { headimgurl: string }).headimgurl).toBe(head.url);
  });
});
