/*
 * Checks that building and parsing a query undo each other, and how parameters join a URL that may
 * already have a query.
 */
import { describe, expect, it } from 'vitest';
import { appendQuery, buildQuery, parseQuery } from './query';

describe('query values', () => {
  it.each(['a&b', 'x=1&y=2', '100%', '青岛市南区', 'a?b=c', ' spaced ', '+plus', '#hash'])('round-trips %j whole', (value) => {
    // Parsing yields only text, so the number 1 returns as '1'.
    expect(parseQuery(buildQuery({ q: value, next: 1 }))).toEqual({ q: value, next: '1' });
  });

  it('keeps the order, leaves undefined out, writes null as empty and records as JSON', () => {
    expect(buildQuery({ b: 2, a: 1, skip: undefined, none: null, list: [1, 2] })).toBe('b=2&a=1&none=&list=%5B1%2C2%5D');
  });

  it.each([
    ['pages/x/y', { id: 3 }, 'pages/x/y?id=3'],
    ['pages/x/y?a=1', { id: 3 }, 'pages/x/y?a=1&id=3'],
    ['pages/x/y?', { id: 3 }, 'pages/x/y?id=3'],
    ['pages/x/y', {}, 'pages/x/y'],
  ])('appendQuery(%j, %j) = %j', (url, params, expected) => {
    expect(appendQuery(url, params)).toBe(expected);
  });

  it('parses a leading "?", bare names and a stray "%"', () => {
    // `100%` cannot be decoded and stays as typed; `=x` has an empty name and is dropped.
    expect(parseQuery('?flag&bad=100%&=x&id=2')).toEqual({ flag: '', bad: '100%', id: '2' });
  });
});
