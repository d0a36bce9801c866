import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ProviderError } from './errors';

export interface ProviderRequest {
  /** Who is called, for the log: "aliyun sms", "wechat pay", … */
  provider: string;
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs: number;
  /** What the app is told when the provider cannot be reached or does not answer in time. */
  unavailableMsg: string;
}

export interface ProviderAnswer {
  status: number;
  text: string;
}

/** Larger answers are not what any of our providers sends. */
const MAX_ANSWER_BYTES = 256 * 1024;

/**
 * One HTTP call to a provider. A network failure or a timeout throws a ProviderError with the
 * caller's message; any HTTP status is answered, for the caller to read the provider's error body.
 */
export function callProvider(request: ProviderRequest): Promise<ProviderAnswer> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => reject(new ProviderError(request.unavailableMsg, `${request.provider}: ${reason}`));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      fail('not a URL');
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = { ...request.headers, ...(request.body !== undefined ? { 'content-length': String(Buffer.byteLength(request.body)) } : {}) };
    const req = send(url, { method: request.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', () => undefined);
    });
    // A plain timer for the whole call (not the socket's idle timer): tests move it with fake timers.
    const timer = setTimeout(() => {
      req.destroy();
      fail(`no answer within ${request.timeoutMs} ms`);
    }, request.timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      fail(error.message === 'answer too large' ? 'answer too large' : 'unreachable');
    });
    req.end(request.body);
  });
}

/** The provider's JSON answer, or null when the body is not a JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}
