import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { cents, date, describeIssue, jsonText } from './params';

/** The value a parameter kind reads, or the message of its refusal. */
function read(schema: z.ZodType, value: unknown): unknown {
  const parsed = z.object({ p: schema }).safeParse({ p: value });
  return parsed.success ? (parsed.data as { p: unknown }).p : describeIssue(parsed.error);
}

describe('money in cents', () => {
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], [' 0.01 ', 1], [7, 700], ['0', 0],
    ['12.505', '参数格式不正确：p'], ['-1', '参数格式不正确：p'], ['1e3', '参数格式不正确：p'], ['12,50', '参数格式不正确：p'],
    [[12], '参数格式不正确：p'], ['', '缺少参数：p'], [undefined, '缺少参数：p'],
  ])('reads %j as %j', (value, expected) => {
    expect(read(cents(), value)).toBe(expected);
  });

  it('keeps amounts inside their range', () => {
    expect(read(cents({ min: 1 }), '0')).toBe('参数超出范围：p');
    expect(read(cents({ max: 10000 }), '100.01')).toBe('参数超出范围：p');
  });
});

describe('dates', () => {
  it.each([
    ['2026-12-01', '2026-12-01'], ['2028-02-29', '2028-02-29'],
    ['2026-02-29', '参数格式不正确：p'], ['2026-04-31', '参数格式不正确：p'], ['2026-13-01', '参数格式不正确：p'],
    ['2026-1-1', '参数格式不正确：p'], ['2026-12-01T00:00', '参数过长：p'], [undefined, '缺少参数：p'],
  ])('reads %j as %j', (value, expected) => {
    expect(read(date(), value)).toBe(expected);
  });
});

describe('JSON-text fields', () => {
  const card = jsonText(2000, z.object({ uid: z.number().int().positive() }));

  it.each([
    ['{"uid":3}', { uid: 3 }],
    ['{"uid":3', '参数格式不正确：p'],
    ['{"uid":"3 OR 1"}', '参数格式不正确：p'],
    ['[]', '参数格式不正确：p'],
    ['', '缺少参数：p'],
    [`{"uid":1,"pad":"${'x'.repeat(2000)}"}`, '参数过长：p'],
  ])('reads %j as %j, never throwing', (value, expected) => {
    expect(read(card, value)).toEqual(expected);
  });
});
