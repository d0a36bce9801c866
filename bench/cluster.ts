/**
 * Requests per second of the production start on every core (server/cluster.ts) against one
 * backend (server/main.ts), both on the same SQLite file of demo data, under the same mixed
 * reads (bench/mixed-reads.ts) from client processes of their own, in one run. The goal: at
 * least 0.7 × the number of backends the cluster runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareMixedReads, type Call } from './mixed-reads';
import { benchSize, loadLine } from './support';

const SECONDS = benchSize('SECONDS', 10, 2);
const CLIENTS = benchSize('CLIENTS', 4, 2);
const CONNECTIONS = benchSize('CONNECTIONS', 32, 8);
/**
 * Leaves one processor to each client process, with a floor of 1: 16 available and 4 clients give
 * 12 backends, while 4 available and 4 clients would give 0 and become 1.
 */
const BACKENDS = benchSize('BACKENDS', Math.max(1, availableParallelism() - CLIENTS), 2);
const ROOT = join(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only from the
 * close callback, because the backend could not bind the port while the probe still held it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number };
    probe.close(() => resolve(port));
  });
});

async function startBackend(script: string, env: NodeJS.ProcessEnv, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', script)], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  // Up to 600 tries with a 100 ms pause after each, so a slow start gets at least a minute. A
  // refused connection and an answer outside the 2xx range both lead to another try.
  for (let i = 0; i < 600; i++) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (answer.ok) return child;
    } catch { /* not listening yet */ }
    // The exit code stays null while the child runs, so a script that fails at startup ends the
    // wait at once instead of using up all the tries.
    if (child.exitCode !== null) throw new Error(`${script} ended with ${child.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${script} did not answer on ${port}`);
}

function runClient(base: string, calls: Call[]): Promise<{ answered: number; failed: number }> {
  const plan = { base, seconds: SECONDS, warmUpSeconds: 1, connections: CONNECTIONS, calls };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'throughput-client.ts'), JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { answered: number; failed: number }) : reject(new Error(`client ended with ${code}`))));
  });
}

async function measure(script: string, extraEnv: NodeJS.ProcessEnv, dataDir: string, calls: Call[]): Promise<{ perSecond: number; load: string }> {
  const port = await freePort();
  // The fixed settings come after extraEnv and so win over it, and startBackend lays the result
  // over the inherited environment. Both scripts therefore run on the same data folder whatever
  // the shell has set.
  const backend = await startBackend(script, { ...extraEnv, PORT: String(port), HOST: '127.0.0.1', TESSARO_DATA: dataDir, OPERATOR_PASSWORD: 'bench-operator-password' }, port);
  try {
    // The clients run side by side against one port, so their counts add up: 4 clients with 20,000
    // answers each in 10 s make 80,000 / 10 = 8,000 requests per second.
    const results = await Promise.all(Array.from({ length: CLIENTS }, () => runClient(`http://127.0.0.1:${port}`, calls)));
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    // One failed call voids the whole measurement, since quick failures would otherwise distort
    // the rate.
    if (failed > 0) throw new Error(`${script}: ${failed} calls failed`);
    return { perSecond: results.reduce((sum, r) => sum + r.answered, 0) / SECONDS, load: await loadLine() };
  } finally {
    backend.kill('SIGTERM');
    // Waiting for the exit keeps the two measurements apart: the next backend starts, and the data
    // folder is removed, only once this process is gone.
    await new Promise((resolve) => backend.once('exit', resolve));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-cluster-'));
try {
  // Prepared once, before either backend starts, so both runs get the identical list of calls.
  const calls = await prepareMixedReads(dataDir);
  const one = await measure('main.ts', {}, dataDir, calls);
  const all = await measure('cluster.ts', { WEB_CONCURRENCY: String(BACKENDS) }, dataDir, calls);
  const ratio = all.perSecond / one.perSecond;
  // With 12 backends the goal is 8.4: a cluster at 9 times the single rate meets it, and the last
  // figure printed is 9 / 12 = 0.75 per backend.
  const goal = 0.7 * BACKENDS;
  console.log(`mixed reads (${calls.map((c) => c.action).join(', ')}), ${CLIENTS} client processes × ${CONNECTIONS} connections, ${SECONDS} s each, SQLite file of demo data`);
  console.log(`  this machine: ${cpus().length} processors, availableParallelism() ${availableParallelism()} (what server/cluster.ts forks without WEB_CONCURRENCY); `
    + `this run forks ${BACKENDS}, leaving ${CLIENTS} to the clients`);
  console.log(`  one backend (server/main.ts)          ${one.perSecond.toFixed(0).padStart(8)} requests/s   ${one.load}`);
  console.log(`  ${BACKENDS} backends (server/cluster.ts)       ${all.perSecond.toFixed(0).padStart(8)} requests/s   ${all.load}`);
  console.log(`  => ${ratio.toFixed(2)}x one backend   goal >= ${goal.toFixed(1)}x (0.7 × ${BACKENDS})   ${ratio >= goal ? 'meets' : 'misses'}`
    + `   (${(ratio / BACKENDS).toFixed(2)} of one backend's rate per backend)`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
