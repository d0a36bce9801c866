/**
 * Colour contrast after WCAG 2: the status colours the records carry are brand hues, some too light
 * to read as text on white or behind white text; views show them through `readable`, which keeps
 * the hue and darkens it just enough for 4.5:1.
 */

/** The least contrast of normal text (WCAG AA). */
export const AA_TEXT = 4.5;

function channels(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminanceOf([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => { const s = c / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two #rgb or #rrggbb colours (1 to 21); NaN when either is not one. */
export function contrastRatio(a: string, b: string): number {
  const x = channels(a);
  const y = channels(b);
  if (!x || !y) return Number.NaN;
  const [hi, lo] = [luminanceOf(x), luminanceOf(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/**
 * The colour itself when it reads at 4.5:1 against `against` (white by default), else the same hue
 * darkened in small steps until it does. Anything that is not a hex colour is answered unchanged.
 */
export function readable(colour: string, against = '#ffffff'): string {
  const rgb = channels(colour);
  if (!rgb || contrastRatio(colour, against) >= AA_TEXT) return colour;
  for (let scale = 0.98; scale > 0; scale -= 0.02) {
    const darker = `#${rgb.map((c) => hex2(c * scale)).join('')}`;
    if (contrastRatio(darker, against) >= AA_TEXT) return darker;
  }
  return '#000000';
}
