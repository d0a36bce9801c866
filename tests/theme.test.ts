/*
 * Guards the theme declaration as the one place where its colours are written. Source files are
 * searched for colour literals, the style sheet on disk is compared with the generated one, and
 * the variables handed to the UI kit are followed to their final values. The search is itself
 * tested on short samples first, since an empty result over the source tree proves something only
 * if the search can find a literal.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLOURS, RADII, SPACING, normalHex, themeCss, themeVars, vantVars, type ColourName } from '../protocol/theme';

const root = join(import.meta.dirname, '..');

/** The colours whose every use reads the theme: those two are the brand wherever they appear. */
const BRAND: readonly ColourName[] = ['brand', 'brandLight'];

/**
 * Walks the tree depth first. Skipped names are dropped at every level before the file system is
 * asked about them, and `keep` sees full paths of files, never directories.
 */
function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return [];
    return statSync(path).isDirectory() ? filesUnder(path, keep) : keep(path) ? [path] : [];
  });
}

/** The theme colours written as literals in a text, by line: `line: #abc (name)`. */
function themeLiterals(text: string, names: readonly ColourName[]): string[] {
  // Keyed by the normal form, so `#333` and `#333333` meet in one entry. Should two names share a
  // colour, the later one is reported.
  const wanted = new Map(names.map((name) => [normalHex(COLOURS[name])!, name]));
  // The lookahead refuses a literal that runs on: in `#3333` the first three digits are followed
  // by another, so nothing matches, and `#f8f8f8-x` fails on its hyphen. Lines are reported
  // counting from 1.
  return text.split('\n').flatMap((line, n) =>
    [...line.matchAll(/#(?:[0-9a-f]{6}|[0-9a-f]{3})(?![0-9a-z_-])/gi)]
      .filter((m) => wanted.has(normalHex(m[0])!))
      .map((m) => `${n + 1}: ${m[0]} (${wanted.get(normalHex(m[0])!)})`));
}

const SOURCE = /\.(ts|mts|vue|css|html)$/;
/**
 * This test is exempt because its own samples contain theme colours. The entries are compared with
 * paths relative to the root, written with forward slashes.
 */
const THEME_FILES = new Set(['protocol/theme.ts', 'protocol/theme.css', 'tests/theme.test.ts']);
const rel = (path: string) => relative(root, path);

/** The carried pictures are drawn from the theme (app/static/tools) and hold its colours as pixels. */
const isPicture = (path: string) => rel(path).startsWith('app/static/') && !rel(path).startsWith('app/static/tools/');

function offenders(files: string[], names: readonly ColourName[]): string[] {
  return files.flatMap((file) => themeLiterals(readFileSync(file, 'utf8'), names).map((hit) => `${rel(file)}:${hit}`));
}

describe('theme colour literals', () => {
  it.each([
    ['color: #297572;', ['1: #297572 (brand)']],
    ["label('已接单', '#4DA7A4')", ['1: #4DA7A4 (brandLight)']],
    ['a { color: #333 }\nb { color: #333333; border: 1px solid #EEE }', ['1: #333 (text)', '2: #333333 (text)', '2: #EEE (line)']],
    // Not a colour of the theme, or not a colour at all.
    ['color: #3333; fill: #2975721; href="#f8f8f8-x"; background: #ffffff', []],
  ])('are found in %j', (text, expected) => {
    expect(themeLiterals(text, Object.keys(COLOURS) as ColourName[])).toEqual(expected);
  });

  it('the brand colours appear in no source file but the theme', () => {
    const files = filesUnder(root, (path) => SOURCE.test(path) && !THEME_FILES.has(rel(path)) && !isPicture(path));
    // Without this floor, a wrong root or filter would yield no files, and the empty list of
    // offenders below would pass.
    expect(files.length).toBeGreaterThan(100);
    expect(offenders(files, BRAND)).toEqual([]);
  });

  it('no theme colour is written out in the app, the back office, the protocol or the build', () => {
    // Narrower in files than the brand check, which also covers test files and the drawing tools,
    // but it looks for every theme colour.
    const files = ['app', 'backoffice', 'protocol', 'build'].flatMap((dir) => filesUnder(join(root, dir), (path) =>
      SOURCE.test(path) && !THEME_FILES.has(rel(path)) && !isPicture(path) && !path.endsWith('.test.ts')
      // The icons drawn in code use a dark stroke of their own, not the text colour.
      && !rel(path).startsWith('app/static/tools/')));
    expect(offenders(files, Object.keys(COLOURS) as ColourName[])).toEqual([]);
  });

  it('the page\'s browser colour is the theme\'s page colour', () => {
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const themeColor = /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1];
    expect(normalHex(themeColor ?? '')).toBe(normalHex(COLOURS.page));
  });
});

describe('the theme style sheet', () => {
  it('is the one written from the declaration (run `npx tsx scripts/theme-css.ts` after a change)', () => {
    // Compared as exact text, so even a difference in white space fails.
    expect(readFileSync(join(root, 'protocol', 'theme.css'), 'utf8')).toBe(themeCss());
  });

  it('declares each colour, radius and spacing step once, and every variable it reads', () => {
    const vars = themeVars();
    const names = vars.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => name.startsWith('--tess-'))).toHaveLength(
      Object.keys(COLOURS).length + Object.keys(RADII).length + Object.keys(SPACING).length + 1); // + the phone unit
    const declared = new Set(names);
    // Finds references anywhere in a value, so `calc(var(--a) * 2)` yields `--a`. A `var()` with a
    // fallback is not matched, as the bracket must close right after the name.
    const read = vars.flatMap(([, value]) => [...value.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]!));
    expect(read.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('gives the UI kit the brand, the text greys and the status colours of the theme', () => {
    const byName = new Map(themeVars());
    // Follows a value that is nothing but one `var()` until it reaches something else, which is
    // returned as it stands. An undeclared name ends in undefined and fails the comparison; two
    // variables naming each other would recurse without end.
    const resolve = (value: string): string => {
      const ref = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
      return ref ? resolve(byName.get(ref)!) : value;
    };
    const kit = vantVars();
    expect(resolve(kit['--van-primary-color']!)).toBe(COLOURS.brand);
    expect(resolve(kit['--van-text-color-2']!)).toBe(COLOURS.textFaint);
    expect(resolve(kit['--van-danger-color']!)).toBe(COLOURS.danger);
    expect(resolve(kit['--van-orange']!)).toBe(COLOURS.warning);
    // Text sizes stay in rem, so they follow the reader's text size.
    for (const [name, value] of Object.entries(kit).filter(([name]) => name.includes('font-size'))) {
      expect(value, name).toMatch(/^[\d.]+rem$/);
    }
  });
});

// Short forms double each digit, and case and surrounding blanks are dropped. Four digits give
// null, although CSS reads them as a colour with alpha.
describe('normalHex', () => {
  it.each([
    ['#ABC', '#aabbcc'],
    ['#297572', '#297572'],
    [' #4DA7A4 ', '#4da7a4'],
    ['#abcd', null],
    ['red', null],
    ['var(--tess-brand)', null],
  ])('%j is %j', (colour, expected) => {
    expect(normalHex(colour)).toBe(expected);
  });
});
