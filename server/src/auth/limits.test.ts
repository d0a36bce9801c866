import { describe, expect, it } from 'vitest';
import { createAddressLimit, createLimit } from './limits';

describe('window limits', () => {
  it('allows the limit in each window, refuses more without counting, and starts again in the next window', () => {
    const limit = createLimit([{ limit: 2, windowSeconds: 60 }, { limit: 3, windowSeconds: 3600 }]);
    expect([limit.take('a', 0), limit.take('a', 1), limit.take('a', 2)]).toEqual([true, true, false]);
    // The minute is over, the hour is not: one more fits the hour's three.
    expect([limit.take('a', 60), limit.take('a', 61)]).toEqual([true, false]);
    expect(limit.take('a', 3600)).toBe(true);
    expect(limit.take('b', 61)).toBe(true);
  });

  it('gives back a use taken for a request refused later', () => {
    const limit = createLimit([{ limit: 1, windowSeconds: 60 }]);
    expect(limit.take('a', 0)).toBe(true);
    limit.giveBack('a', 0);
    expect(limit.take('a', 1)).toBe(true);
  });

  it('refuses every address once the total is used up, and a full address without using the total', () => {
    const limit = createAddressLimit([{ limit: 2, windowSeconds: 60 }], [{ limit: 3, windowSeconds: 60 }]);
    expect(['x', 'x', 'x', 'y', 'z', 'w'].map((ip) => limit.take(ip, 0))).toEqual([true, true, false, true, false, false]);
    expect(limit.take('w', 60)).toBe(true);
  });
});
