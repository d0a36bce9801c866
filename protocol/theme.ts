/**
 * The look of Tessaro, declared once: colours, radii, spacing and the UI kit's text sizes. The
 * app's and the back office's style sheets read them as CSS variables (`var(--tess-brand)`,
 * written out by `themeCss` into protocol/theme.css), the UI kit's own components through its
 * `--van-*` variables, which point at ours, and TypeScript that needs a value (the tab bar, the
 * life cycles' labels, pictures drawn in code, the site pages, the web manifest) imports it from
 * here. Each colour is a constant of its own, so a script carries only the ones it names.
 *
 * Text colours read at 4.5:1 or more on white and on the page grey; the colours marked as
 * decoration do not, and never colour text on a light ground.
 */

/** The brand: text, links, selected tabs, filled controls (white on it reads). */
export const BRAND = '#297572';
/** The lighter brand colour: borders, rules, pictures, fills under white text of 1rem and up. Decoration. */
export const BRAND_LIGHT = '#4da7a4';
/** Dark brand text on the brand's pale fills. */
export const BRAND_DEEP = '#1d5c59';
/** Pale brand fills: a chosen card, a banner's ground, a bubble. */
export const BRAND_WASH = '#e6f4f3';
/** Pale brand fill of a chosen option. */
export const BRAND_WASH_CHOSEN = '#e8f5f4';
/** Greyed brand fills: tags, chips, an article's tag row. */
export const BRAND_MIST = '#eef1f1';
/** Outlines on pale brand fills. */
export const BRAND_OUTLINE = '#cfe6e5';
/** Pale brand parts of drawings. Decoration. */
export const BRAND_PALE = '#bfe3e1';

/** Headings and strong text. */
export const INK = '#222';
/** Body text. */
export const TEXT = '#333';
/** Secondary text. */
export const TEXT_SOFT = '#555';
/** Captions and labels. */
export const TEXT_MUTED = '#666';
/** Hints, counts, dates. */
export const TEXT_FAINT = '#6b6b6b';

/** Errors, refusals, deletions. */
export const DANGER = '#c62828';
/** Warnings, pending states. */
export const WARNING = '#b45309';
/** Money: prices, earnings, deposits. */
export const MONEY = '#c2410c';

/** The page behind the cards, the title bars. */
export const PAGE = '#f8f8f8';
/** Inputs, upload slots, grouped panels. */
export const PANEL = '#f5f6f7';
/** Quiet fills: a pressed row, a placeholder. */
export const FILL = '#f2f2f2';
/** Rules between rows. */
export const LINE = '#eee';
/** Light rules inside a card. */
export const LINE_LIGHT = '#f0f0f0';
/** Borders of inputs and outlined controls. */
export const LINE_STRONG = '#e5e5e5';

/** The colours by name, for what lists them all (the style sheet, the checks). */
export const COLOURS = {
  brand: BRAND,
  brandLight: BRAND_LIGHT,
  brandDeep: BRAND_DEEP,
  brandWash: BRAND_WASH,
  brandWashChosen: BRAND_WASH_CHOSEN,
  brandMist: BRAND_MIST,
  brandOutline: BRAND_OUTLINE,
  brandPale: BRAND_PALE,
  ink: INK,
  text: TEXT,
  textSoft: TEXT_SOFT,
  textMuted: TEXT_MUTED,
  textFaint: TEXT_FAINT,
  danger: DANGER,
  warning: WARNING,
  money: MONEY,
  page: PAGE,
  panel: PANEL,
  fill: FILL,
  line: LINE,
  lineLight: LINE_LIGHT,
  lineStrong: LINE_STRONG,
} as const;

export type ColourName = keyof typeof COLOURS;

/** Corner radii. */
export const RADII = {
  xxs: '2px',
  xs: '4px',
  sm: '6px',
  md: '8px',
  lg: '10px',
  xl: '12px',
} as const;

/** Spacing steps: paddings, gaps, margins. */
export const SPACING = {
  1: '4px',
  2: '8px',
  3: '12px',
  4: '16px',
  5: '24px',
  6: '32px',
} as const;

/**
 * The phone unit of designs drawn on a 750-unit-wide screen: `calc(var(--tess-rpx) * 240)` is 240
 * of them, whatever the screen's width.
 */
export const PHONE_UNIT_VAR = '--tess-rpx';
const PHONE_UNIT = 'calc(100vw / 750)';

/** The UI kit's text sizes, in rem so that text follows the reader's own text size. */
const FONT_SIZES = {
  xs: '0.625rem',
  sm: '0.75rem',
  md: '0.875rem',
  lg: '1rem',
} as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS variable of a colour, radius or spacing step. */
export const colourVar = (name: ColourName) => `--tess-${kebab(name)}`;
export const radiusVar = (name: keyof typeof RADII) => `--tess-radius-${name}`;
export const spaceVar = (step: keyof typeof SPACING) => `--tess-space-${step}`;

/** `var(--tess-...)` of a colour, for styles written in code. */
export const themeColour = (name: ColourName) => `var(${colourVar(name)})`;

/**
 * The UI kit's variables, each given our value, so its components show the same brand, greys,
 * radii, spacing and text sizes as ours. Radii and paddings keep the kit's own steps (its
 * buttons' 4px corners, its 16px cell padding), which are steps of our scales.
 */
export function vantVars(): Record<string, string> {
  return {
    '--van-primary-color': `var(${colourVar('brand')})`,
    '--van-text-color': `var(${colourVar('text')})`,
    '--van-text-color-2': `var(${colourVar('textFaint')})`,
    '--van-gray-6': `var(${colourVar('textFaint')})`,
    '--van-gray-7': `var(${colourVar('textSoft')})`,
    '--van-danger-color': `var(${colourVar('danger')})`,
    '--van-orange': `var(${colourVar('warning')})`,
    '--van-field-label-color': `var(${colourVar('text')})`,
    // The kit's own placeholder grey is too light to read.
    '--van-field-placeholder-text-color': `var(${colourVar('textFaint')})`,
    '--van-radius-sm': `var(${radiusVar('xxs')})`,
    '--van-radius-md': `var(${radiusVar('xs')})`,
    '--van-radius-lg': `var(${radiusVar('md')})`,
    '--van-padding-base': `var(${spaceVar(1)})`,
    '--van-padding-xs': `var(${spaceVar(2)})`,
    '--van-padding-sm': `var(${spaceVar(3)})`,
    '--van-padding-md': `var(${spaceVar(4)})`,
    '--van-padding-lg': `var(${spaceVar(5)})`,
    '--van-padding-xl': `var(${spaceVar(6)})`,
    '--van-font-size-xs': FONT_SIZES.xs,
    '--van-font-size-sm': FONT_SIZES.sm,
    '--van-font-size-md': FONT_SIZES.md,
    '--van-font-size-lg': FONT_SIZES.lg,
    '--van-cell-font-size': FONT_SIZES.md,
    '--van-cell-label-font-size': FONT_SIZES.sm,
    '--van-cell-large-title-font-size': FONT_SIZES.lg,
    '--van-button-normal-font-size': FONT_SIZES.md,
    '--van-button-large-font-size': FONT_SIZES.lg,
    '--van-tabbar-item-font-size': FONT_SIZES.sm,
    '--van-tab-font-size': FONT_SIZES.md,
    '--van-nav-bar-title-font-size': FONT_SIZES.lg,
  };
}

/** Every variable of the theme with its value: ours, then the UI kit's. */
export function themeVars(): Array<[string, string]> {
  return [
    ...Object.entries(COLOURS).map(([name, value]): [string, string] => [colourVar(name as ColourName), value]),
    ...Object.entries(RADII).map(([name, value]): [string, string] => [radiusVar(name as keyof typeof RADII), value]),
    ...Object.entries(SPACING).map(([step, value]): [string, string] => [spaceVar(Number(step) as keyof typeof SPACING), value]),
    [PHONE_UNIT_VAR, PHONE_UNIT],
    ...Object.entries(vantVars()),
  ];
}

/**
 * The style sheet that declares the theme on the document's root. `:root:root` outranks the UI
 * kit's own `:root` defaults whichever style sheet loads last.
 */
export function themeCss(): string {
  const lines = themeVars().map(([name, value]) => `  ${name}: ${value};`);
  return [
    '/* Written by `npx tsx scripts/theme-css.ts` from protocol/theme.ts: change the theme there. */',
    ':root:root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}

/** A colour in the form #rrggbb, lower case (#abc and #AABBCC alike), or null when it is none. */
export function normalHex(colour: string): string | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1]!.toLowerCase();
  return `#${hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex}`;
}
