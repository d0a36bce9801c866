/**
 * Runs every bench, one after the other, each in a process of its own, and stops at the first
 * that fails. With `--quick` (or BENCH_QUICK=1) each runs a few seconds on small sizes: that only
 * shows the benches still run (CI does it after the tests); the figures of a quick run mean nothing.
 * The machine's load averages are printed beside each bench's figures.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadLine, quick } from './support';

const BENCHES = [
  'run', 'logging', 'load', 'throughput', 'cluster', 'search', 'orders', 'startup', 'screens', 'uploads', 'storage', 'chat', 'chat-catchup', 'request-keys', 'push', 'socket-memory', 'lighthouse',
];

const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const env = { ...process.env, ...(quick ? { BENCH_QUICK: '1' } : {}) };
const started = performance.now();
for (const name of only.length > 0 ? only : BENCHES) {
  if (!BENCHES.includes(name)) throw new Error(`no bench named ${name}; there are ${BENCHES.join(', ')}`);
  process.stdout.write(`\n=== bench/${name}.ts${quick ? ' (quick)' : ''}   ${await loadLine()}\n`);
  const start = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.ts`)], { stdio: 'inherit', env });
  process.stdout.write(`=== bench/${name}.ts ${run.status === 0 ? 'done' : 'FAILED'} in ${((performance.now() - start) / 1000).toFixed(1)} s   ${await loadLine()}\n`);
  if (run.status !== 0) {
    process.stderr.write(`bench/${name}.ts ended with ${run.status ?? run.signal}\n`);
    process.exit(1);
  }
}
process.stdout.write(`\nall benches ran in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
