import type { Reporter, TestModule } from 'vitest/node';
import { reportCounts } from './counts';

/**
 * Counts the run for the closing line (tests/counts.ts). A test file that fails to load counts as
 * failed, so a broken suite never looks green.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let count = 0;
      for (const test of mod.children.allTests()) {
        count++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && count === 0) failed++;
      else if (mod.errors().length > 0 && count === 0) failed++;
    }
    reportCounts({ passed, failed, skipped });
  }
}
