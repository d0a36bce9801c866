/*
 * Checks both directions between a screen and the address-bar hash: `parseRouteHash` reading one,
 * and `routeHash` writing one that `initialRouteFromUrl` reads back. The hashes are plain strings
 * passed in, so no browser location is needed.
 */
import { describe, expect, it } from 'vitest';
import { initialRouteFromUrl, parseRouteHash, routeHash } from './url';

describe('route in the address bar', () => {
  it.each([
    ['#/pages/project/detail?id=3', { route: 'pages/project/detail', query: { id: '3' }, address: 'pages/project/detail?id=3' }],
    ['#/pages/me/me', { route: 'pages/me/me', query: {}, address: 'pages/me/me' }],
    ['#pages/setting/setting', { route: 'pages/setting/setting', query: {}, address: 'pages/setting/setting' }],
    [
      '#/pages/search-worker/search-worker?typeid=3&name=%E6%9C%A8%E5%B7%A5%26',
      {
        route: 'pages/search-worker/search-worker',
        query: { typeid: '3', name: '木工&' },
        address: 'pages/search-worker/search-worker?typeid=3&name=%E6%9C%A8%E5%B7%A5%26',
      },
    ],
  ])('%s names a screen', (hash, expected) => {
    expect(parseRouteHash(hash)).toEqual(expected);
  });

  // The first three rows are empty once the prefix is stripped. `pages/nowhere/nowhere` has the
  // right shape but is not in the catalogue; the others fail the shape, which allows exactly
  // `pages/` and two segments without dots or colons.
  it.each([
    [''],
    ['#'],
    ['#/'],
    ['#/pages/nowhere/nowhere'],
    ['#/pages/../../etc/passwd'],
    ['#/javascript:alert(1)'],
    ['#/pages/me/me/extra'],
    ['#/https://evil.example.com/pages/me/me'],
  ])('%j names no screen', (hash) => {
    expect(parseRouteHash(hash)).toBeNull();
  });

  // Unencoded, the `&` in the title would end the value at "a b" and start a second parameter `c`.
  it('writes what it reads back, with the query encoded', () => {
    const hash = routeHash('pages/finish/detail', { id: '7', title: 'a b&c=d' });
    expect(hash).toBe('#/pages/finish/detail?id=7&title=a%20b%26c%3Dd');
    expect(initialRouteFromUrl(hash)).toMatchObject({ route: 'pages/finish/detail', query: { id: '7', title: 'a b&c=d' } });
  });

  it('writes a title cut inside an emoji with U+FFFD for the lost half instead of throwing', () => {
    const hash = routeHash('pages/finish/detail', { id: '7', title: '新房\uD83D' });
    expect(initialRouteFromUrl(hash)).toMatchObject({ query: { id: '7', title: '新房\uFFFD' } });
  });
});
