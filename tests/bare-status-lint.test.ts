/*
 * Lints one-expression probes with ESLint and checks whether the rule against bare status numbers
 * reports them. A probe is passed as text with a file path that selects the configuration to
 * apply, so no probe file is written. The refused and the allowed expressions are tried under both
 * paths, and a test file's path shows where the rule stops.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps status numbers named: each case is linted as a screen model and a repository.
const eslint = new ESLint();
const HEADER = "declare const order: { status: number; type: number };\ndeclare const db: { where(...a: unknown[]): unknown };\n";

/**
 * HEADER takes up two lines, so the probe is the third; messages of other rules or about the
 * header do not count.
 */
async function flagged(line: string, filePath: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${HEADER}export const probe = ${line};\n`, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-syntax' && m.line === 3);
}

const FILES = ['app/pages/project/probe.ts', 'server/src/repos/probe.ts'];

describe('bare status numbers', () => {
  it.each([
    'order.status !== 3',
    'Number(order.status) < 1',
    '-1 === order.status',
    '{ status: 2 }',
    '{ label: "全部", status: -100 }',
    "db.where('status', '=', 1)",
    "db.where('status', 'in', [0, -1])",
  ])('are refused: %s', async (line) => {
    for (const file of FILES) expect(await flagged(line, file)).toBe(true);
  });

  it.each([
    'order.type === 0',
    'order.status === order.type',
    "db.where('seq', '=', 1)",
    "db.where('status', 'in', [order.type])",
    '{ rows: 2 }',
  ])('leave other numbers alone: %s', async (line) => {
    for (const file of FILES) expect(await flagged(line, file)).toBe(false);
  });

  it('hold only where statuses are named, not in tests', async () => {
    expect(await flagged('order.status !== 3', 'app/pages/project/probe.test.ts')).toBe(false);
  });
}, 60_000);
