/*
 * Checks how counts become one closing line and how they add up across the parts of a run. The
 * last test switches `reportCounts` between its two outlets through an environment variable shared
 * with the whole process, so that variable is put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COUNTS_FILE_ENV, reportCounts, sumCounts, summaryLine } from './counts';

describe('the closing line of a test run', () => {
  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 1 }, '3 passed, 2 failed, 1 skipped'],
  ])('reads %j as "%s"', (counts, line) => {
    expect(summaryLine(counts)).toBe(line);
  });

  it('adds up the parts of a run, and counts a garbled part as a failure', () => {
    // The garbled third line adds one failure, so failed is 0 + 1 + 1 = 2, while the empty string
    // after the last newline adds nothing.
    const text = ['{"passed":1040,"failed":0,"skipped":1}', '{"passed":5,"failed":1,"skipped":0}', '{"passed":', ''].join('\n');
    expect(sumCounts(text)).toEqual({ passed: 1045, failed: 2, skipped: 1 });
  });

  describe('handing counts over', () => {
    const saved = process.env[COUNTS_FILE_ENV];
    let folder = '';
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // `reportCounts` would take for a file name.
      if (saved === undefined) delete process.env[COUNTS_FILE_ENV];
      else process.env[COUNTS_FILE_ENV] = saved;
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    it('prints the line when run alone, and writes to the run\'s file, printing nothing, under it', () => {
      const printed: string[] = [];
      delete process.env[COUNTS_FILE_ENV];
      reportCounts({ passed: 2, failed: 0, skipped: 0 }, (text) => printed.push(text));
      expect(printed).toEqual(['\n2 passed, 0 failed\n']);

      folder = mkdtempSync(join(tmpdir(), 'counts-'));
      process.env[COUNTS_FILE_ENV] = join(folder, 'counts.jsonl');
      reportCounts({ passed: 4, failed: 1, skipped: 0 }, (text) => printed.push(text));
      reportCounts({ passed: 1, failed: 0, skipped: 0 }, (text) => printed.push(text));
      // Still the one line from the first call: both later calls went to the file.
      expect(printed).toHaveLength(1);
      expect(sumCounts(readFileSync(join(folder, 'counts.jsonl'), 'utf8'))).toEqual({ passed: 5, failed: 1, skipped: 0 });
    });
  });
});
