/*
 * Runs the parameter schemas over tables of raw values and compares either the value read or the
 * refusal text the user would see. Two small helpers wrap a schema in a one-field object, parse
 * it, and pass a failure through `describeIssue`. The expected strings therefore pin the order of
 * the checks as well as the checks themselves, because the first failing check picks the message.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { cents, date, describeIssue, jsonText, text } from './params';

/** The value a parameter kind reads, or the message of its refusal. */
function read(schema: z.ZodType, value: unknown): unknown {
  // The wrapping object gives the issue a path, which is why refusals end in "：p"; a bare schema
  // would yield the message without a field name.
  const parsed = z.object({ p: schema }).safeParse({ p: value });
  return parsed.success ? (parsed.data as { p: unknown }).p : describeIssue(parsed.error);
}

describe('money in cents', () => {
  // "12.5" splits into 12 and "5", which is padded to "50", giving 12 * 100 + 50 = 1250. The
  // number 7 is turned into text first, while the array [12] is refused because it is neither text
  // nor a number.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], [' 0.01 ', 1], [7, 700], ['0', 0],
    ['12.505', '参数格式不正确：p'], ['-1', '参数格式不正确：p'], ['1e3', '参数格式不正确：p'], ['12,50', '参数格式不正确：p'],
    [[12], '参数格式不正确：p'], ['', '缺少参数：p'], [undefined, '缺少参数：p'],
  ])('reads %j as %j', (value, expected) => {
    expect(read(cents(), value)).toBe(expected);
  });

  it('keeps amounts inside their range', () => {
    // Limits are in cents although the input is in yuan: "100.01" becomes 10001, one above 10000.
    expect(read(cents({ min: 1 }), '0')).toBe('参数超出范围：p');
    expect(read(cents({ max: 10000 }), '100.01')).toBe('参数超出范围：p');
  });
});

describe('dates', () => {
  // 29 February 2026 has the right shape but rolls over to 1 March, so the month no longer
  // matches. The value with a time has 16 characters and fails the limit of 10 before its shape is
  // looked at.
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

  // The last row is valid JSON with a good uid, so only the length check, which comes before
  // parsing, can refuse it.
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

/** The answer of a one-field operation for a value: the parsed text, or the message for the user. */
function parse(field: z.ZodType, value: unknown): string {
  const parsed = z.object({ field }).safeParse({ field: value });
  return parsed.success ? `ok:${String(parsed.data.field)}` : describeIssue(parsed.error);
}

describe('text parameters', () => {
  it.each([
    ['NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['an escape', 'a\u001b[31mb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['a right-to-left override', 'abc\u202Egpj.exe'],
    ['a left-to-right embedding', '\u202Aabc'],
    ['a first-strong isolate', 'a\u2068b\u2069'],
    ['a line break in a one-line field', 'a\nb'],
    ['a tab in a one-line field', 'a\tb'],
  ])('refuses %s', (_case, value) => {
    expect(parse(text(100), value)).toBe('参数格式不正确：field');
  });

  it.each([
    ['a line break', 'line one\nline two', 'line one\nline two'],
    ['a Windows line break and a tab', 'a\r\n\tb', 'a\r\n\tb'],
  ])('takes %s in a multi-line field', (_case, value, expected) => {
    expect(parse(text(100, { multiline: true }), value)).toBe(`ok:${expected}`);
  });

  it.each([
    ['NUL', 'a\u0000b'],
    ['a vertical tab', 'a\u000bb'],
    ['an override', 'a\u202Eb'],
  ])('refuses %s in a multi-line field too', (_case, value) => {
    expect(parse(text(100, { multiline: true }), value)).toBe('参数格式不正确：field');
  });

  it.each([
    ['zero-width spaces', '\u200B\u200B'],
    ['a byte order mark and an ideographic space', '\uFEFF\u3000'],
    ['a word joiner and a soft hyphen', '\u2060\u00AD'],
    ['a Hangul filler', '\u3164'],
    ['spaces', '   '],
  ])('counts text of only %s as empty', (_case, value) => {
    expect(parse(text(100, { required: true }), value)).toBe('缺少参数：field');
    expect(parse(text(100), value)).toBe('ok:');
  });

  // The zero-width joiner counts as invisible, but blankness is judged on a stripped copy, so text
  // with other characters comes back unchanged.
  it.each(['王工', '水电 安装', 'emoji 👍', 'a\u200Db'])('keeps ordinary text %j as it is', (value) => {
    expect(parse(text(100, { required: true }), value)).toBe(`ok:${value}`);
  });
});
