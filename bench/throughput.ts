/**
 * Mixed reads at saturation: requests per second of one backend (server/main.ts, as `npm start`
 * runs it) against the anchor (bench/anchor-server.ts: a bare Fastify route running the same
 * statements, prepared once, on the same SQLite file), both answering the same calls from client
 * processes of their own with CONNECTIONS keep-alive connections in all. Rounds alternate between
 * the two (which goes first alternates too); the ratio is of the medians. Before measuring, every
 * call's answer from both must be the same JSON. The goal: at least 0.5 × the anchor.
 *
 * BENCH_CPU_PROFILE=<folder> runs the backend and the anchor under `node --cpu-prof` and writes
 * their profiles into its `backend` and `anchor` folders when the bench stops them
 * (bench/profile-summary.ts tells where the time went).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { BENCH_OSS_URL, prepareMixedReads, type Call } from './mixed-reads';
import { benchSize, loadLine, SERVER_READY, startChild } from './support';

const ROUNDS = benchSize('ROUNDS', 5, 1);
const SECONDS = benchSize('SECONDS', 5, 1);
const CONNECTIONS = benchSize('CONNECTIONS', 128, 16);
const CLIENTS = benchSize('CLIENTS', 4, 2);
const GOAL = 0.5;
const ROOT = join(import.meta.dirname, '..');
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE ?? '';

const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number };
    probe.close(() => resolve(port));
  });
});

interface Server { base: string; child: ChildProcess }

/** Node's options that write a process's CPU profile into a folder of its own when it ends. */
const profiled = (name: string) => (PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', join(PROFILE_DIR, name)] : []);

async function startBackend(dataDir: string): Promise<Server> {
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TESSARO_DATA: dataDir, OPERATOR_PASSWORD: 'bench-operator-password', OSS_URL: BENCH_OSS_URL };
  const child = spawn(process.execPath, [...profiled('backend'), '--import', 'tsx', join(ROOT, 'server', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { base, child };
    } catch { /* not listening yet */ }
    if (child.exitCode !== null) throw new Error(`server/main.ts ended with ${child.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server/main.ts did not answer on ${port}`);
}

async function startAnchor(dataDir: string): Promise<Server> {
  const { line, child } = await startChild(join(import.meta.dirname, 'anchor-server.ts'), [], SERVER_READY, { ...process.env, TESSARO_DATA: dataDir, OSS_URL: BENCH_OSS_URL }, profiled('anchor'));
  return { base: `http://127.0.0.1:${line.trim()}`, child };
}

function stop({ child }: Server): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function answerOf(base: string, call: Call): Promise<unknown> {
  const answer = await fetch(`${base}/service`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) });
  return answer.json();
}

function runClient(base: string, calls: Call[], connections: number): Promise<{ answered: number; failed: number }> {
  const plan = { base, seconds: SECONDS, warmUpSeconds: 1, connections, calls };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'throughput-client.ts'), JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { answered: number; failed: number }) : reject(new Error(`client ended with ${code}`))));
  });
}

/** Requests per second of one series, all clients together. */
async function series(name: string, server: Server, calls: Call[]): Promise<number> {
  const shares = Array.from({ length: CLIENTS }, (_, n) => Math.floor(CONNECTIONS / CLIENTS) + (n < CONNECTIONS % CLIENTS ? 1 : 0));
  const results = await Promise.all(shares.map((connections) => runClient(server.base, calls, connections)));
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${name}: ${failed} calls failed`);
  return results.reduce((sum, r) => sum + r.answered, 0) / SECONDS;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-throughput-'));
const servers: Server[] = [];
try {
  const calls = await prepareMixedReads(dataDir);
  const ours = await startBackend(dataDir);
  servers.push(ours);
  const anchor = await startAnchor(dataDir);
  servers.push(anchor);
  for (const call of calls) {
    const [mine, bare] = await Promise.all([answerOf(ours.base, call), answerOf(anchor.base, call)]);
    if ((mine as { msg?: unknown }).msg !== 'ok' || !isDeepStrictEqual(mine, bare)) {
      throw new Error(`the anchor does not answer ${String(call.action)} as the backend does:\n${JSON.stringify(mine)}\n${JSON.stringify(bare)}`);
    }
  }
  console.log(`mixed reads (${calls.map((c) => c.action).join(', ')}), ${CLIENTS} client processes, ${CONNECTIONS} connections in all, `
    + `${ROUNDS} rounds of ${SECONDS} s each side, SQLite file of demo data`);
  const rates = { ours: [] as number[], anchor: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['ours', 'anchor'] as const) : (['anchor', 'ours'] as const);
    for (const side of order) {
      const rate = await series(side, side === 'ours' ? ours : anchor, calls);
      rates[side].push(rate);
      console.log(`  round ${round + 1} ${side === 'ours' ? 'backend (server/main.ts)' : 'anchor (bare Fastify)   '} ${rate.toFixed(0).padStart(8)} requests/s   ${await loadLine()}`);
    }
  }
  const ratio = median(rates.ours) / median(rates.anchor);
  console.log(`  median: backend ${median(rates.ours).toFixed(0)} requests/s, anchor ${median(rates.anchor).toFixed(0)} requests/s`);
  console.log(`  => ${ratio.toFixed(2)}x the anchor   goal >= ${GOAL}x   ${ratio >= GOAL ? 'meets' : 'misses'}`);
} finally {
  await Promise.all(servers.map(stop));
  rmSync(dataDir, { recursive: true, force: true });
}
