/**
 * Integration helpers: the real backend in-process (SQLite in memory, a throw-away data folder)
 * and the memory platform with its HTTP, service and cloud-upload transports wired to it through
 * Fastify's `inject`, so the headless app talks to the real server without a socket.
 */
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { isOk } from '../protocol/envelope';
import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../protocol/transport';
import type { UserRecord } from '../protocol/user';
import { PlatformError } from '../app/platform/errors';
import {
  createMemoryPlatform, type HttpTransport, type MemoryPlatform, type MemoryPlatformOptions, type ServiceTransport, type CloudUploadTransport,
} from '../app/platform/memory/index';
import { buildServer } from '../server/src/http';
import { createSettings, type Settings } from '../server/src/settings';

type SettingsOverrides = Parameters<typeof createSettings>[0];

/** The backend with an in-memory database; `close()` also removes its data folder. */
export async function createTestBackend(overrides: SettingsOverrides = {}): Promise<FastifyInstance> {
  const settings: Settings = createSettings({ databaseUrl: ':memory:', seed: false, logLevel: 'silent', distDir: '/nonexistent', ...overrides });
  const server = await buildServer(settings);
  server.addHook('onClose', async () => {
    await rm(settings.dataDir, { recursive: true, force: true });
  });
  await server.ready();
  return server;
}

interface Part {
  name: string;
  value: string | Uint8Array;
  fileName?: string;
}

/** A multipart/form-data body, parts in the order given. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tessaro-test-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.fileName === undefined
      ? `Content-Disposition: form-data; name="${part.name}"\r\n`
      : `Content-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: application/octet-stream\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function createInjectHttp(server: FastifyInstance): HttpTransport {
  return async (request) => {
    const body = request.form
      ? multipartBody([
        ...request.form.fields.map(([name, value]) => ({ name, value })),
        { name: request.form.file.name, value: request.form.file.bytes, fileName: request.form.file.fileName },
      ])
      : { payload: request.body, headers: {} };
    const response = await server.inject({
      method: request.method,
      url: request.url,
      headers: { ...request.headers, ...body.headers },
      ...(body.payload === undefined ? {} : { payload: body.payload }),
    });
    return { status: response.statusCode, body: response.body };
  };
}

/** The service function: a call that the server fails as a whole fails like an unreachable function. */
export function createInjectService(server: FastifyInstance): ServiceTransport {
  return async (params) => {
    const response = await server.inject({ method: 'POST', url: SERVICE_PATH, payload: params });
    if (response.statusCode !== 200) throw new PlatformError('failed', `service answered HTTP ${response.statusCode}`);
    return response.json() as unknown;
  };
}

export function createInjectCloudUpload(server: FastifyInstance): CloudUploadTransport {
  return async ({ cloudPath, fileName, bytes, fields }) => {
    const response = await server.inject({
      method: 'POST',
      url: CLOUD_UPLOAD_PATH,
      ...multipartBody([...fields.map(([name, value]) => ({ name, value })), { name: 'cloudPath', value: cloudPath }, { name: 'file', value: bytes, fileName }]),
    });
    if (response.statusCode !== 200) throw new PlatformError('failed', `cloud upload answered HTTP ${response.statusCode}`);
    return response.json() as { fileID: string };
  };
}

/** The memory platform whose network is the server; scripts still win over it for one-off answers. */
export function createWiredPlatform(server: FastifyInstance, options: Omit<MemoryPlatformOptions, 'http' | 'service' | 'cloudUpload'> = {}): MemoryPlatform {
  return createMemoryPlatform({
    ...options,
    http: createInjectHttp(server),
    service: createInjectService(server),
    cloudUpload: createInjectCloudUpload(server),
  });
}

async function service(server: FastifyInstance, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await server.inject({ method: 'POST', url: SERVICE_PATH, payload: params });
  return response.json() as Record<string, unknown>;
}

/**
 * Signs in by SMS code as the app does ("dun", "sendsms", "mobilelogin"), reading the code from
 * the server's development outbox. Resolves with the user record the server answered.
 */
export async function signInByCode(server: FastifyInstance, mobile: string): Promise<UserRecord> {
  const outbox = server.tessaro.devSms;
  if (!outbox) throw new Error('the test backend has no development SMS outbox');
  const dun = await service(server, { action: 'dun' });
  const sent = await service(server, { action: 'sendsms', mobile, yzmtoken: dun.token });
  if (!isOk(sent as { msg: string })) throw new Error(`sendsms refused: ${String(sent.msg)}`);
  const code = outbox.lastCode(mobile);
  if (code === null) throw new Error(`no code was sent to ${mobile}`);
  const signedIn = await service(server, { action: 'mobilelogin', mobile, yzm: code, pid: 0 });
  if (!isOk(signedIn as { msg: string })) throw new Error(`mobilelogin refused: ${String(signedIn.msg)}`);
  return signedIn.data as UserRecord;
}

/** Lets every answer already on its way through the in-process backend arrive (a few event-loop turns). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
