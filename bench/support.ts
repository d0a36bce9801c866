/**
 * What every bench shares: its sizes (full, or a short run with `--quick` / BENCH_QUICK=1 that
 * only shows the bench still runs), an echo anchor in a process of its own, and a clock for the
 * server under test that steps past the send caps' windows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import type { Clock } from '../server/src/clock';

export const quick = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');

/** A size of a bench: BENCH_<name> when set, else the full or the quick default. */
export function benchSize(name: string, full: number, short: number): number {
  const set = process.env[`BENCH_${name}`];
  return set !== undefined && set !== '' ? Number(set) : quick ? short : full;
}

/** A list of sizes (comma separated in BENCH_<name>). */
export function benchSizes(name: string, full: number[], short: number[]): number[] {
  const set = process.env[`BENCH_${name}`];
  return set !== undefined && set !== '' ? set.split(',').map(Number) : quick ? short : full;
}

/**
 * The real time plus a step of one cap window every `sendsPerWindow` sends counted with `sent()`:
 * a bench that sends faster than a person may still measures the send, not the refusal.
 */
export function capWindowClock(sendsPerWindow: number, windowMs = 61_000): Clock & { sent(): void } {
  let offset = 0;
  let sends = 0;
  return {
    nowMs: () => Date.now() + offset,
    sent() {
      sends++;
      if (sends % sendsPerWindow === 0) offset += windowMs;
    },
  };
}

/** What a bench's server process prints before what the bench needs to know of it. */
export const SERVER_READY = 'bench server ready ';

/** Starts a child process and resolves with the first stdout line that starts with `prefix` (the rest of it). */
export function startChild(script: string, args: string[], prefix: string, env: NodeJS.ProcessEnv = process.env, nodeOptions: string[] = []): Promise<{ line: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], { cwd: join(import.meta.dirname, '..'), env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`${script} ended with ${code} before it was ready`));
    child.once('exit', ended);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith(prefix)) return;
      child.off('exit', ended);
      lines.removeAllListeners('line');
      // Keep reading, so a child that logs more never blocks on a full pipe.
      child.stdout!.resume();
      resolve({ line: line.slice(prefix.length), child });
    });
  });
}

/** A raw WebSocket echo server in a process of its own (the anchor of push and chat benches). */
export async function startEcho(): Promise<{ url: string; stop: () => void }> {
  const { line, child } = await startChild(join(import.meta.dirname, 'echo-server.ts'), [], 'echo listening on ');
  return { url: `ws://127.0.0.1:${line.trim()}`, stop: () => { child.kill('SIGTERM'); } };
}

/** The machine's load averages (1, 5, 15 minutes), to print beside a figure. */
export async function loadLine(): Promise<string> {
  const { loadavg, cpus } = await import('node:os');
  return `load average ${loadavg().map((v) => v.toFixed(2)).join(' ')} on ${cpus().length} cores`;
}

/** A database of its own named `name` on the PostgreSQL server `serverUrl`: its address, and how to drop it. */
export async function createServerDatabase(serverUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try { await client.query(query); } finally { await client.end(); }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Lighthouse's slow 4G as DevTools throttling applies it. */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1000) / 8, uploadThroughput: (675 * 1000) / 8 };
/** The phone the browser benches load the app on: 390×844 at 3×, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};
