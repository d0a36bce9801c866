/*
 * Checks the form and uniqueness of generated keys, the life of an action's key between answers,
 * and the limits isRequestKey sets on length and characters.
 */
import { describe, expect, it } from 'vitest';
import { isRequestKey } from '../../protocol/requestKey';
import { createActionKey, newRequestKey } from './requestKeys';

describe('request keys', () => {
  it('makes keys of the declared form that do not repeat', () => {
    // The set drops duplicates, so a size of 1000 means no key came twice.
    const keys = new Set(Array.from({ length: 1000 }, newRequestKey));
    expect(keys.size).toBe(1000);
    for (const key of keys) expect(isRequestKey(key)).toBe(true);
  });

  it('keeps one key across the tries of an action and takes a new one once it is answered', () => {
    const action = createActionKey();
    const first = action.current();
    expect(action.current()).toBe(first);
    action.answered();
    const second = action.current();
    expect(second).not.toBe(first);
    expect(action.current()).toBe(second);
  });

  // Lengths 16 and 64 pass and 65 fails. The samples with spaces or slashes are 19 characters
  // long, so their characters alone rule them out.
  it.each([
    ['', false], ['short', false], ['a'.repeat(16), true], ['a'.repeat(64), true], ['a'.repeat(65), false],
    ['abc def ghi jkl mno', false], ['abc/def/ghi/jkl/mno', false], ['Az09_-Az09_-Az09_-', true],
  ])('accepts %j as a key: %s', (key, ok) => {
    expect(isRequestKey(key)).toBe(ok);
  });
});
