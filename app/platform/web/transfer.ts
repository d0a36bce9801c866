import { isPlatformError, PlatformError } from '../errors';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Runs one transfer under a time-out: `run` gets the abort signal, and the whole of it (headers
 * and body) must finish in time. At the time-out the transfer is aborted and the call rejects
 * with "timeout" even if the transport ignores the signal; anything else that goes wrong without
 * an answer is "network".
 */
export function withTimeout<T>(timeoutMs: number, what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new PlatformError('timeout', `${what}: no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    let started: Promise<T>;
    try {
      started = run(controller.signal);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(isPlatformError(error) ? error : new PlatformError('network', `${what}: ${String(error)}`))),
    );
  });
}

/** The global fetch, bound (some browsers refuse a fetch called off `window`). */
export function defaultFetch(): FetchFunction {
  return (input, init) => fetch(input, init);
}
