/*
 * Checks `contrastRatio` against known ratios, then uses it to measure what `readable` returns.
 * Colours too light for their background must reach 4.5:1 with their channel order kept; those
 * that already pass, and text that is no hex colour, must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readable } from './contrast';
import { BRAND, BRAND_LIGHT } from '../../protocol/theme';

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777', '#fff', 4.48],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two digits means within 0.005, enough to tell #777 (4.48, just under the 4.5 limit) from
    // #767676 (4.54, just over).
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('is NaN for what is not a hex colour', () => {
    expect(contrastRatio('red', '#fff')).toBeNaN();
  });

  it.each(['#55aaff', '#ffaa00', BRAND_LIGHT, '#ff4500', '#00aa7f', '#8a8a8a', '#f5a623', '#ffffff'])(
    'darkens %s just enough to read on white, keeping its hue',
    (colour) => {
      const out = readable(colour);
      expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      const ch = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const [r, g, b] = ch(out);
      // A short colour is doubled first, #abc to #aabbcc, since `ch` reads two digits per channel.
      const [r0, g0, b0] = ch(colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour);
      // The same hue: the channels keep their order.
      expect(Math.sign(r! - g!)).toBe(Math.sign(r0! - g0!));
      // Equal channels give sign 0 on both sides, so a grey must stay grey.
      expect(Math.sign(g! - b!)).toBe(Math.sign(g0! - b0!));
    },
  );

  it.each([BRAND, '#333333', '#c62828'])('keeps %s, which already reads on white', (colour) => {
    expect(readable(colour)).toBe(colour);
  });

  it('reads against another background, and leaves what is not a hex colour alone', () => {
    expect(contrastRatio(readable(BRAND_LIGHT, '#eef1f1'), '#eef1f1')).toBeGreaterThanOrEqual(4.5);
    expect(readable('currentColor')).toBe('currentColor');
  });
});
