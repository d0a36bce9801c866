/*
 * Checks the envelope guard against well-formed and malformed values, then the stricter success
 * test.
 */
import { describe, expect, it } from 'vitest';
import { isEnvelope, isOk } from './envelope';

describe('envelope', () => {
  // A refusal text still makes an envelope; a numeric `msg` does not.
  it.each([
    [{ msg: 'ok' }, true],
    [{ msg: 'ok', data: [] }, true],
    [{ msg: '请先登录' }, true],
    [{ data: 1 }, false],
    [null, false],
    ['ok', false],
    [[{ msg: 'ok' }], false],
    [{ msg: 1 }, false],
  ])('recognises %j as an envelope: %s', (value, expected) => {
    expect(isEnvelope(value)).toBe(expected);
  });

  it('counts only "ok" as success', () => {
    expect(isOk({ msg: 'ok' })).toBe(true);
    expect(isOk({ msg: 'OK' })).toBe(false);
    // A missing answer counts as failure rather than throwing.
    expect(isOk(undefined)).toBe(false);
  });
});
