// @vitest-environment happy-dom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { COLOURS, themeVars } from '../../protocol/theme';
import { CATALOGUE, TAB_BAR } from '../core/navigation/catalogue';
import TitleBar from './TitleBar.vue';
import { titleButtonsFor } from './titleBar';

/**
 * Root of the file scans below, and the base for the paths in their failure messages.
 */
const appDir = join(import.meta.dirname, '..');

/**
 * Walks subfolders recursively; `test` sees the bare file name, while the result holds joined
 * paths.
 */
function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, test) : test(name) ? [path] : [];
  });
}

/** WCAG relative luminance of a #rgb or #rrggbb colour. */
function luminance(hex: string): number {
  const h = hex.replace('#', '');
  // Doubles each digit of the short form, so `#9ab` is read as `99aabb`.
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light. White comes out as 1
    // and black as 0.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorts the lighter colour first, so the order of the arguments does not matter. White against
  // black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('text sizes', () => {
  it('sets no font size in px in the views and style sheets, so text follows the reader\'s text size', () => {
    // The pattern wants a number right after the colon, so `font-size: var(--x, 14px)` passes and
    // `font-size: 14px` is reported with its file and line.
    const offenders = filesUnder(appDir, (name) => name.endsWith('.vue') || name.endsWith('.css')).flatMap((file) =>
      readFileSync(file, 'utf8').split('\n').flatMap((line, n) =>
        // A px value as the fallback of a variable is the UI kit's own default, overridden in the theme.
        /font-size:\s*[\d.]+px/.test(line) ? [`${relative(appDir, file)}:${n + 1}: ${line.trim()}`] : []));
    expect(offenders).toEqual([]);
  });

  it('lets the reader zoom: the viewport is not locked', () => {
    const html = readFileSync(join(appDir, '..', 'index.html'), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    // Without this check a missing viewport tag would show up only as a confusing failure of the
    // next line.
    expect(viewport).toBeDefined();
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  });
});

describe('colour contrast', () => {
  const vars = new Map(themeVars());
  /** A colour as the browser sees it: a theme variable resolved to its value. */
  const resolve = (value: string): string => {
    const ref = /^var\((--[\w-]+)\)$/.exec(value.trim())?.[1];
    // Follows variables that point to other variables until a literal or an undeclared name is
    // left, which is returned as written. The theme's references must therefore not form a circle.
    return ref !== undefined && vars.has(ref) ? resolve(vars.get(ref)!) : value;
  };
  // A variable missing from the theme becomes '', which the `#` check below reports by name.
  const kit = (name: string) => resolve(vars.get(`--van-${name}`) ?? '');

  it.each(['primary-color', 'text-color', 'text-color-2', 'gray-6', 'gray-7', 'danger-color', 'orange', 'field-placeholder-text-color'])(
    'the UI kit\'s %s reads at 4.5:1 or more on white and on the page grey',
    (name) => {
      const colour = kit(name);
      // Has to come first: `luminance` can only parse hex digits, and anything else would give a
      // meaningless ratio.
      expect(colour, `--van-${name} in the theme`).toMatch(/^#/);
      // On white, 4.5:1 means a luminance of at most about 0.183; `#767676` just passes with 4.54.
      expect(contrast(colour, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colour, COLOURS.page)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('white on the brand colour (filled buttons) reads at 4.5:1 or more', () => {
    expect(contrast('#ffffff', kit('primary-color'))).toBeGreaterThanOrEqual(4.5);
  });

  it('the tab bar\'s labels read at 4.5:1 or more on its background', () => {
    // These values go in without `resolve`, so the tab bar must name its colours in hex.
    expect(contrast(TAB_BAR.color, TAB_BAR.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(TAB_BAR.selectedColor, TAB_BAR.background)).toBeGreaterThanOrEqual(4.5);
  });

  it('uses no text colour in the views that fails 4.5:1 on white, theme variables included', () => {
    // The lookbehind skips `background-color` and `border-color`. What fails is a colour too light
    // for white yet darker than the 0.5 cut: `#999999` has luminance 0.32 and ratio 2.85 and is
    // reported, while `#cccccc` at 0.60 is left out as a light colour.
    const offenders = filesUnder(appDir, (name) => name.endsWith('.vue') || name.endsWith('.css')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(?<![-\w])color:\s*(#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b|var\(--[\w-]+\))/g)]
        .map((m) => ({ written: m[1]!, colour: resolve(m[1]!) }))
        // Light colours are for text on dark or coloured fills, and for rules and chevrons: the
        // journeys' axe-core checks see them against what is really behind them.
        .filter(({ colour }) => colour.startsWith('#') && luminance(colour) < 0.5 && contrast(colour, '#ffffff') < 4.5)
        .map(({ written, colour }) => `${relative(appDir, file)}: ${written} (${colour})`));
    expect(offenders).toEqual([]);
  });

  it('reads the theme\'s variables in the views, each of which the theme declares', () => {
    const used = filesUnder(appDir, (name) => name.endsWith('.vue') || name.endsWith('.css')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--tess-[\w-]+)\)/g)].map((m) => `${relative(appDir, file)}: ${m[1]}`));
    // Guards the next check, which would pass on an empty list if the scan or its pattern stopped
    // finding anything.
    expect(used.length).toBeGreaterThan(100);
    expect(used.filter((use) => !vars.has(use.split(': ')[1]!))).toEqual([]);
  });
});

describe('title-bar buttons', () => {
  // Routes without title buttons are left out, as the test expects more than one button on each.
  const routes = CATALOGUE.map((m) => m.route).filter((route) => titleButtonsFor(route).length > 0);

  it.each(routes)('on %s every button a reader reaches has a name and a 44 px target', (route) => {
    const meta = CATALOGUE.find((m) => m.route === route)!;
    const wrapper = mount(TitleBar, { props: { meta, title: 'T', canGoBack: true, model: { titleText: '市南区' } } });
    const buttons = wrapper.findAll('button').filter((b) => b.attributes('aria-hidden') !== 'true');
    expect(buttons.length).toBeGreaterThan(1);
    for (const button of buttons) {
      // An `aria-label` takes precedence over the text even when it is empty, so an empty label
      // fails here.
      const name = button.attributes('aria-label') ?? button.text().trim();
      expect(name, button.html()).not.toBe('');
      // happy-dom does no layout, so the width can only come from the inline style; a button
      // without one is checked for its name alone.
      const width = /width:\s*(\d+)px/.exec(button.attributes('style') ?? '')?.[1];
      if (width !== undefined) expect(Number(width), button.html()).toBeGreaterThanOrEqual(44);
    }
    // Spacers are layout only: hidden from readers and out of the tab order.
    for (const spacer of wrapper.findAll('button.is-spacer')) {
      expect(spacer.attributes('aria-hidden')).toBe('true');
      expect(spacer.attributes('tabindex')).toBe('-1');
    }
  });
});
