import { ProviderError } from './errors';

export interface ProviderRequest {
  /** Who is called, for the log: "aliyun sms", "wechat pay", … */
  provider: string;
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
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
export async function callProvider(request: ProviderRequest): Promise<ProviderAnswer> {
  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout: tests move it with fake timers.
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method, headers: request.headers, body: request.body, signal: controller.signal, redirect: 'error',
    });
    const bytes = await readCapped(response);
    return { status: response.status, text: bytes };
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    const reason = controller.signal.aborted ? `no answer within ${request.timeoutMs} ms` : 'unreachable';
    throw new ProviderError(request.unavailableMsg, `${request.provider}: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new Error('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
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
