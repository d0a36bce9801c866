import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';

/**
 * Latency of an authenticated read ("get_user_info": token check, two reads, one transaction)
 * against a trivial route on the same server, measured in one run and interleaved, so the ratio
 * does not depend on the machine.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM_UP = 200;

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function send(base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<string> {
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
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const service = async (params: Record<string, unknown>) => JSON.parse(await send(base, 'POST', '/service', params)) as Record<string, unknown>;
    const mobile = '13800000002';
    const dun = await service({ action: 'dun' });
    await service({ action: 'sendsms', mobile, yzmtoken: dun.token });
    const login = await service({ action: 'mobilelogin', mobile, yzm: app.tessaro.devSms?.lastCode(mobile), pid: 0 });
    const user = login.data as { id: number; token: string } | undefined;
    if (!user) throw new Error(`sign-in failed: ${String(login.msg)}`);
    const read = { action: 'get_user_info', uid: user.id, token: user.token };

    const timed = async (run: () => Promise<string>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const authenticated: number[] = [];
    const trivial: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const a = await timed(() => send(base, 'POST', '/service', read));
      const t = await timed(() => send(base, 'GET', '/healthz'));
      if (i >= WARM_UP) {
        authenticated.push(a);
        trivial.push(t);
      }
    }
    authenticated.sort((x, y) => x - y);
    trivial.sort((x, y) => x - y);
    const row = (name: string, values: number[]) => `${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
    process.stdout.write([
      `${ROUNDS} rounds each, interleaved, one keep-alive connection, SQLite file in ${dataDir}`,
      row('authenticated read (get_user_info)', authenticated),
      row('trivial route (GET /healthz)', trivial),
      `ratio authenticated/trivial        median ${(quantile(authenticated, 0.5) / quantile(trivial, 0.5)).toFixed(2)}x   p99 ${(quantile(authenticated, 0.99) / quantile(trivial, 0.99)).toFixed(2)}x`,
      '',
    ].join('\n'));
  } finally {
    agent.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
