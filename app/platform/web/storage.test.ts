// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

describe('web storage', () => {
  // The default backend is the page's shared localStorage, so entries left by one case would
  // otherwise turn up in the next one's keys().
  beforeEach(() => localStorage.clear());

  it.each([
    ['a whole number', 'changeorder', 1],
    ['zero', 'count', 0],
    ['a negative fraction', 'lat', -36.0671],
    ['text', 'sf', 'gj'],
    ['text that looks like a number', 'pid', '5'],
    ['empty text', 'voice', ''],
    ['JSON of a record, as text', 'user', JSON.stringify({ id: 3, token: 't' })],
    ['not a number', 'odd', Number.NaN],
  ])('keeps %s with its type', (_label, key, value) => {
    // NaN needs its own path: JSON.stringify would write it as "null", so encode stores the bare
    // text "NaN" and decode turns exactly that text back into a number.
    createWebStorage().set(key, value);
    const read = createWebStorage().get(key); // a second instance reads what the first wrote
    expect(read).toStrictEqual(value);
    expect(typeof read).toBe(typeof value);
  });

  // The two foreign values fail in different ways: '{not json' makes JSON.parse throw, while
  // '{"a":1}' parses but to an object, and decode accepts only strings and numbers. Both end as
  // the raw text.
  it('keeps the app\'s own key names and takes values it did not write as text', () => {
    localStorage.setItem('legacy', '{not json');
    localStorage.setItem('quoted', '{"a":1}');
    const storage = createWebStorage();
    storage.set('city', '青岛市');
    expect(localStorage.getItem('city')).not.toBeNull();
    expect(storage.get('legacy')).toBe('{not json');
    expect(storage.get('quoted')).toBe('{"a":1}');
    expect(storage.get('absent')).toBeUndefined();
  });

  // A private key is filtered out in keys() alone; set and get treat it like any other.
  it('lists the app\'s keys without the platform\'s own and forgets removed ones', () => {
    const storage = createWebStorage({ privateKeys: ['push_client_id'] });
    storage.set('sf', 'yh');
    storage.set('push_client_id', 'abc');
    storage.set('city', 'x');
    storage.remove('city');
    expect(storage.keys()).toEqual(['sf']);
    expect(storage.get('push_client_id')).toBe('abc');
  });

  it('reports a refused write instead of losing it silently', () => {
    const full = {
      getItem: () => null, removeItem: () => undefined, key: () => null, length: 0,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The error is matched by its code, since the message carries the backend's own wording.
    expect(() => createWebStorage({ backend: full }).set('user', 'x')).toThrow(expect.objectContaining({ code: 'failed' }));
  });
});
