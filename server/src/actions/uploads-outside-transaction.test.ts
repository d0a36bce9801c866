import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';

/** Counts every use of the image library, to see where picture work happens. */
const imageWork = vi.hoisted(() => ({ calls: 0 }));
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const counted = ((...args: Parameters<typeof real>) => {
    imageWork.calls++;
    return real(...args);
  }) as typeof real;
  return { default: Object.assign(counted, real) };
});

const sharp = (await import('sharp')).default;

let server: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  server = await createTestServer();
  user = await server.signIn('13800000061');
});
afterAll(() => server.close());

async function cloudUpload(bytes: Buffer): Promise<string> {
  const boundary = '----tessaro-test';
  const field = (name: string, value: string | number) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const payload = Buffer.concat([
    field('uid', user.id), field('token', user.token), field('cloudPath', '1766000000000123.png'),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({ method: 'POST', url: '/cloud/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return (res.json() as { fileID: string }).fileID;
}

describe('service image uploads', () => {
  it.each(['uploadhead', 'normalupload'])('"%s" records a picture prepared on upload and does no image work in its transaction', async (action) => {
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const fileID = await cloudUpload(photo);
    expect(fileID).toMatch(/^cloud:\/\//);
    const before = imageWork.calls;
    const answer = await server.service(action, { fileID, uid: user.id, token: user.token });
    expect(answer.msg).toBe('ok');
    expect(imageWork.calls - before).toBe(0);
  });
});
