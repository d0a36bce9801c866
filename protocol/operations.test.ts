/*
 * Holds the declared operations to the table in the docs and exercises the helpers that read the
 * declarations. The rows parsed from the markdown feed both the comparison of names and one
 * generated parameter test per row, so an edit to either side alone can fail here. Path filling
 * and answer checking are tested on literal inputs instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { checkAnswer, isOperationName, OPERATIONS, paramNames, restPath, type OperationName } from './operations';

/** The operations table of the docs: one row per call shape, name and the parameters it lists in order. */
function documentedRows(): Array<{ name: string; params: string[] }> {
  const table = readFileSync(new URL('../docs/operations.md', import.meta.url), 'utf8');
  return table.split('\n')
    .filter((line) => /^\| (service|REST GET|REST POST|REST POST multipart) \| `/.test(line))
    .map((line) => {
      // A row starts with a pipe, so cell 0 is empty, cell 1 the transport, cell 2 the name and
      // cell 3 the parameters.
      const cells = line.split('|').map((cell) => cell.trim());
      // The docs' `{bannerid}` becomes `:id` to match the key 'swiper/getbyid/:id'.
      const name = /`([^`]+)`/.exec(cells[2] ?? '')![1]!.replace(/\{bannerid\}/, ':id');
      return { name, params: [...(cells[3] ?? '').matchAll(/`([A-Za-z_]\w*)`/g)].map((m) => m[1]!) };
    });
}

/** Words the parameter column names that are not parameters: the file part, a nested field, another operation. */
const NOT_PARAMETERS = new Set(['file', 'type_id', 'project_pro']);

describe('the operation contract', () => {
  // Read while the suite is being collected, because `it.each` below needs the rows to register
  // its tests.
  const rows = documentedRows();

  it('declares every operation of the operations table, and nothing else', () => {
    expect(new Set(rows.map((row) => row.name))).toEqual(new Set(Object.keys(OPERATIONS)));
  });

  // An operation with several call shapes (the same name in several rows) sends them in several orders.
  const shapes = (name: string) => rows.filter((row) => row.name === name).length;

  it.each(rows.map((row) => [row.name, row.params] as const))('%s declares the parameters the table lists', (name, listed) => {
    const declared = paramNames(name as OperationName);
    const params = [...new Set(listed.filter((param) => !NOT_PARAMETERS.has(param)))];
    expect(declared).toEqual(expect.arrayContaining(params));
    // Order is compared only for a name with a single row; `fav_pro`, for one, goes out in two
    // orders. Declared parameters the table doesn't list are filtered out first, so they don't
    // fail the test.
    if (shapes(name) === 1) expect(declared.filter((param) => params.includes(param))).toEqual(params);
  });

  it('knows its names', () => {
    expect(isOperationName('worker_getlist')).toBe(true);
    // Every object inherits `toString`, so a lookup that followed the prototype chain would accept
    // it.
    expect(isOperationName('toString')).toBe(false);
  });
});

describe('restPath', () => {
  it('fills the path\'s segments from the parameters, encoded, and keeps the rest in order', () => {
    // The encoded slashes keep the value inside one path segment, and `id`, once used, is gone
    // from `rest`.
    expect(restPath('swiper/getbyid/:id', { id: '5/../x', v: 1 })).toEqual({ path: 'swiper/getbyid/5%2F..%2Fx', rest: { v: 1 } });
    expect(restPath('user/geturl')).toEqual({ path: 'user/geturl', rest: {} });
  });

  it.each([
    ['a lone high surrogate', '\uD800', '%EF%BF%BD'],
    ['a lone low surrogate after text', '5\uDC00', '5%EF%BF%BD'],
    ['half an emoji before a whole one', '\uD83D\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
  ])('sends %s as U+FFFD instead of throwing', (_case, id, segment) => {
    expect(restPath('swiper/getbyid/:id', { id }).path).toBe(`swiper/getbyid/${segment}`);
  });
});

// Absent and null differ here: data that fails its check loses its key, while an allowed null
// stays. In the first case group X has no `list`, so only group S remains.
describe('checkAnswer', () => {
  it.each([
    ['keeps the rows that fit', 'getdistbycitycode', { msg: 'ok', data: [{ key: 'S', list: [{ name: '市南区', code: 370202 }] }, { key: 'X' }] },
      { msg: 'ok', data: [{ key: 'S', list: [{ name: '市南区', code: 370202 }] }] }],
    ['drops a record with a field of the wrong kind', 'data_config', { msg: 'ok', data: { data_key: 'deposit', data_val: 200 } }, { msg: 'ok' }],
    ['keeps null where the declaration allows it', 'version', { msg: 'ok', data: null }, { msg: 'ok', data: null }],
    ['drops an extra record that does not fit', 'order_info_weixinpay', { msg: 'ok', orderInfo: { appid: 'a' } }, { msg: 'ok' }],
    ['keeps msg, total and fields it does not declare', 'worker_getlist', { msg: 'ok', data: [], total: '3', more: 1 }, { msg: 'ok', data: [], total: '3', more: 1 }],
  ] as const)('%s', (_label, name, answer, expected) => {
    expect(checkAnswer(name, answer as Envelope)).toEqual(expected);
  });
});
