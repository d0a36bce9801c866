/**
 * Test counts and the one closing line tools outside the runners read: `N passed, N failed[, N
 * skipped]`. Run alone, Vitest and the browser journeys each print their own line; under
 * `npm test` (scripts/test.ts) they hand their counts over through the file named in
 * TESSARO_TEST_COUNTS instead, and the run ends with a single line for everything.
 */
import { appendFileSync } from 'node:fs';

export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export const COUNTS_FILE_ENV = 'TESSARO_TEST_COUNTS';

export function summaryLine(counts: TestCounts): string {
  const parts = [`${counts.passed} passed`, `${counts.failed} failed`];
  if (counts.skipped > 0) parts.push(`${counts.skipped} skipped`);
  return parts.join(', ');
}

/** Hands the counts to the run that started this one, or prints the closing line when there is none. */
export function reportCounts(counts: TestCounts, write: (text: string) => void = (text) => process.stdout.write(text)): void {
  const file = process.env[COUNTS_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(counts)}\n`);
  else write(`\n${summaryLine(counts)}\n`);
}

/** The sum of the counts a file of JSON lines holds; a line that does not read counts as one failure. */
export function sumCounts(text: string): TestCounts {
  const total: TestCounts = { passed: 0, failed: 0, skipped: 0 };
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const counts = JSON.parse(line) as Partial<TestCounts>;
      total.passed += Number(counts.passed) || 0;
      total.failed += Number(counts.failed) || 0;
      total.skipped += Number(counts.skipped) || 0;
    } catch {
      total.failed++;
    }
  }
  return total;
}
