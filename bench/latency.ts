import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * Latency against a baseline on the same server: both are sent alternately over one keep-alive
 * connection, so a busy moment of the machine falls on both alike and the ratio holds anywhere.
 */
export interface LatencyClient {
  send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<string>;
  close(): void;
}

export function createLatencyClient(base: string): LatencyClient {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    send(method, path, body) {
      return new Promise((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const req = request(`${base}${path}`, {
          method, agent, headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs `measured` and `baseline` alternately; answers both sets of times, sorted, without the warm-up. */
export async function interleave(rounds: number, warmUp: number, measured: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    const ta = await timed(measured);
    const tb = await timed(baseline);
    if (i >= warmUp) {
      a.push(ta);
      b.push(tb);
    }
  }
  return { measured: a.sort((x, y) => x - y), baseline: b.sort((x, y) => x - y) };
}

/** The three lines every latency benchmark prints: both medians and p99s, and their ratios. */
export function ratioLines(names: { measured: string; baseline: string }, times: { measured: number[]; baseline: number[] }): string[] {
  const width = Math.max(names.measured.length, names.baseline.length) + 2;
  const row = (name: string, values: number[]) => `${name.padEnd(width)} median ${quantile(values, 0.5).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
  const ratio = (q: number) => (quantile(times.measured, q) / quantile(times.baseline, q)).toFixed(2);
  return [
    row(names.measured, times.measured),
    row(names.baseline, times.baseline),
    `${'ratio'.padEnd(width)} median ${ratio(0.5)}x   p99 ${ratio(0.99)}x`,
  ];
}

export type ServiceCall = (params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The "service" endpoint over a latency client. */
export function serviceOver(client: LatencyClient): ServiceCall {
  return async (params) => JSON.parse(await client.send('POST', '/service', params)) as Record<string, unknown>;
}

/** Signs a number in with the code the development SMS sender kept for it. */
export async function signInWithDevCode(service: ServiceCall, lastCode: (mobile: string) => string | null | undefined, mobile: string): Promise<{ id: number; token: string }> {
  const dun = await service({ action: 'dun' });
  await service({ action: 'sendsms', mobile, yzmtoken: dun.token });
  const login = await service({ action: 'mobilelogin', mobile, yzm: lastCode(mobile), pid: 0 });
  const user = login.data as { id: number; token: string } | undefined;
  if (!user) throw new Error(`sign-in failed: ${String(login.msg)}`);
  return user;
}
