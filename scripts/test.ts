/**
 * `npm test`: type-check, lint, every Vitest test, the build and the browser journeys, in this
 * order, stopping at the first step that fails. Vitest and the journeys hand their counts over
 * (tests/counts.ts), so the run ends with one line for all of them: `N passed, N failed[, N
 * skipped]`. A failed step without counts of its own (type-check, lint, build, a runner that
 * crashed) counts as one failure.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COUNTS_FILE_ENV, sumCounts, summaryLine } from '../tests/counts';

interface Step {
  name: string;
  command: string;
  args: string[];
  /** Whether the step reports test counts. */
  counts: boolean;
}

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

const STEPS: Step[] = [
  { name: 'type-check', command: bin('vue-tsc'), args: ['-b'], counts: false },
  { name: 'lint', command: bin('eslint'), args: ['.'], counts: false },
  { name: 'vitest', command: bin('vitest'), args: ['run'], counts: true },
  { name: 'build', command: bin('vite'), args: ['build'], counts: false },
  { name: 'browser journeys', command: bin('tsx'), args: ['e2e/run.ts'], counts: true },
];

const folder = mkdtempSync(join(tmpdir(), 'tessaro-test-'));
const countsFile = join(folder, 'counts.jsonl');
let stepFailures = 0;
let failedStep: string | null = null;

try {
  for (const step of STEPS) {
    const before = readCounts();
    const result = spawnSync(step.command, step.args, { cwd: root, stdio: 'inherit', env: { ...process.env, [COUNTS_FILE_ENV]: countsFile } });
    const after = readCounts();
    if (result.status === 0) continue;
    // A failure the step's own counts do not show (a crash, an unhandled error) still fails the run.
    if (!step.counts || after.failed === before.failed) stepFailures++;
    failedStep = step.name;
    break;
  }
} finally {
  const total = readCounts();
  rmSync(folder, { recursive: true, force: true });
  total.failed += stepFailures;
  if (failedStep) process.stdout.write(`\n${failedStep} failed: later steps did not run.\n`);
  process.stdout.write(`\n${summaryLine(total)}\n`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

function readCounts() {
  try {
    return sumCounts(readFileSync(countsFile, 'utf8'));
  } catch {
    return sumCounts('');
  }
}
