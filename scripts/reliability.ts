/**
 * `npm run reliability`: the whole reliability suite, each part ending with its figures. The fuzz
 * runs every hostile value on every operation (`npm test` runs a light share of them); the access
 * matrix runs as it does in `npm test`; the load runs 200 virtual users for 60 s against two backend
 * processes on a throw-away PostgreSQL (`bench/load.ts`, sized by BENCH_USERS and BENCH_SECONDS;
 * RELIABILITY_LOAD=0 leaves it out). Exits non-zero when any part found a fault.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { addReferenceRows, createTestServer } from '../server/src/test-support';
import { fuzzOperations, fuzzReport, fuzzTargets } from '../server/src/reliability/fuzz';

const root = join(import.meta.dirname, '..');
let failures = 0;

async function fuzz(): Promise<void> {
  const server = await createTestServer();
  try {
    await addReferenceRows(server.app);
    let signedIn = 0;
    const started = Date.now();
    const figures = await fuzzOperations(server, fuzzTargets(), {
      freshCaller: async () => {
        const user = await server.signIn(`1370000${String(signedIn++).padStart(4, '0')}`);
        return { uid: user.id, token: user.token };
      },
    });
    process.stdout.write(`${fuzzReport(figures)} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    if (figures.faults.length > 0) failures++;
  } finally {
    await server.close();
  }
}

function load(): void {
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', 'load.ts')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failures++;
}

function vitest(files: string[]): void {
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...files], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failures++;
}

await fuzz();
vitest(['server/src/actions/access.test.ts', 'server/src/reliability/crash.test.ts']);
if (process.env.RELIABILITY_LOAD !== '0') load();
process.stdout.write(failures === 0 ? '\nreliability: every part passed\n' : `\nreliability: ${failures} part(s) failed\n`);
process.exitCode = failures === 0 ? 0 : 1;
