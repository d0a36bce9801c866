/*
 * Checks how the screens' helpers are loaded, how they are refused before that, and how a
 * context's formatters get their picture host. The first two tests build sources of their own
 * around the real factory functions, so nothing they do touches the shared `SCREEN_HELPERS`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createContext } from './context';
import { createFormatters } from './formatters';
import { createPagedList } from './pagedList';
import { createScreenHelperSource, requireScreenHelpers, type ScreenHelpers } from './screenHelpers';

const HELPERS: ScreenHelpers = { createFormatters, createPagedList };

describe('the screens’ helpers', () => {
  it('load once for every caller, and again after a failed load', async () => {
    let imports = 0;
    let failing = true;
    const source = createScreenHelperSource(() => {
      imports += 1;
      // The flag is read at each import, so clearing it later lets the same source succeed.
      return failing ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve(HELPERS);
    });
    expect(source.now()).toBeNull();
    await expect(source.load()).rejects.toThrow('chunk not fetched');
    expect(source.now()).toBeNull();

    failing = false;
    const [first, second] = await Promise.all([source.load(), source.load()]);
    // One import for the rejected load and one shared by the two concurrent loads: a failure is
    // not kept.
    expect(imports).toBe(2);
    expect(first).toBe(second);
    expect(source.now()).toBe(HELPERS);
  });

  it('are refused loudly while they are not in, and handed out once they are', async () => {
    const source = createScreenHelperSource(() => Promise.resolve(HELPERS));
    expect(() => requireScreenHelpers(source)).toThrow(/not loaded/);
    await source.load();
    expect(requireScreenHelpers(source)).toBe(HELPERS);
  });

  it('give the context one set of formatters, bound to its picture host', () => {
    const ctx = createContext(createMemoryPlatform(), { oss: 'https://pictures.test' });
    expect(ctx.filters).toBe(ctx.filters);
    expect(ctx.filters.prefixoss('/a.jpg')).toBe(createFormatters('https://pictures.test', () => 0).prefixoss('/a.jpg'));
  });
});
