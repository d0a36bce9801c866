/**
 * Integration helpers: the test backend of `server/src/test-support.ts` (SQLite in memory, a
 * throw-away data folder) and the memory platform with its HTTP, service and cloud-upload transports wired to it through
 * Fastify's `inject`, so the headless app talks to the real server without a socket.
 */
import type { FastifyInstance } from 'fastify';
import { CLOUD_UPLOAD_PATH, SERVICE_PATH } from '../protocol/transport';
import { PlatformError } from '../app/platform/errors';
import {
  createMemoryPlatform, type HttpTransport, type MemoryPlatform, type MemoryPlatformOptions, type ServiceTransport, type CloudUploadTransport,
} from '../app/platform/memory/index';
import { multipartBody, type TestServer } from '../server/src/test-support';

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

/**
 * Answers of the real backend held back on their way to the app, as on a slow link: the backend
 * has answered, the app has not heard yet. A REST call is named by "METHOD url", a service call by
 * its action; a held text matches every call whose name contains it.
 */
export interface HeldAnswers {
  /** From now on the answers of matching calls wait until released. */
  hold(text: string): void;
  /** The waiting answers of matching calls arrive; later matching calls no longer wait. */
  release(text: string): void;
  /** How many answers wait (of calls matching the text, when given). */
  waiting(text?: string): number;
  /** What a transport awaits before it hands an answer over. */
  pass(name: string): Promise<void>;
}

export function createHeldAnswers(): HeldAnswers {
  const held = new Set<string>();
  const queue: Array<{ name: string; go: () => void }> = [];
  return {
    hold(text) {
      held.add(text);
    },
    release(text) {
      held.delete(text);
      for (const entry of queue.filter((e) => e.name.includes(text))) {
        queue.splice(queue.indexOf(entry), 1);
        entry.go();
      }
    },
    waiting(text) {
      return queue.filter((e) => text === undefined || e.name.includes(text)).length;
    },
    pass(name) {
      if (![...held].some((text) => name.includes(text))) return Promise.resolve();
      return new Promise((go) => queue.push({ name, go }));
    },
  };
}

export interface WiredOptions extends Omit<MemoryPlatformOptions, 'http' | 'service' | 'cloudUpload'> {
  /** Answers the test holds back (none by default). */
  held?: HeldAnswers;
}

/** The memory platform whose network is the test server; scripts still win over it for one-off answers. */
export function createWiredPlatform({ app: server }: TestServer, { held, ...options }: WiredOptions = {}): MemoryPlatform {
  const http = createInjectHttp(server);
  const service = createInjectService(server);
  return createMemoryPlatform({
    ...options,
    http: held
      ? async (request) => {
        const response = await http(request);
        await held.pass(`${request.method} ${request.url}`);
        return response;
      }
      : http,
    service: held
      ? async (params) => {
        const result = await service(params);
        await held.pass(String(params.action ?? ''));
        return result;
      }
      : service,
    cloudUpload: createInjectCloudUpload(server),
  });
}

/** Lets every answer already on its way through the in-process backend arrive (a few event-loop turns). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A small grey PNG, as a phone's picker hands one over: the upload routes accept it as an image. */
export async function testPng(): Promise<Uint8Array> {
  const { default: sharp } = await import('sharp');
  return new Uint8Array(await sharp({ create: { width: 24, height: 24, channels: 3, background: '#7a7a7a' } }).png().toBuffer());
}
