/**
 * Every picture the app carries, drawn by us as SVG. `render.mts` turns each drawing into the file
 * the screens name (PNG/JPEG at the given pixel size, or the SVG itself) under app/static/.
 */
import { BRAND_LIGHT } from '../../../protocol/theme';

/**
 * One output file and its source. The entries are plain data: building them writes nothing.
 */
export interface Drawing {
  /** Path under app/static/, e.g. "tabbar/home.png". */
  file: string;
  /** Output size in pixels (the SVG is drawn on a viewBox and scaled). */
  width: number;
  /**
   * Keep width to height in the proportion of the viewBox, as 400 x 300 does for the 200 x 150
   * empty state, or the picture no longer fills its file exactly.
   */
  height: number;
  /**
   * The complete SVG document with its root element, not just the shapes inside it.
   */
  svg: string;
}

export const BRAND = BRAND_LIGHT;
const MUTED = '#C8CDD2';

/**
 * Wraps shapes in a root element whose own size equals its view; the output size is set apart from
 * it, in Drawing. The body goes in unescaped, so it must be well-formed SVG markup.
 */
function svg(viewW: number, viewH: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewW} ${viewH}" width="${viewW}" height="${viewH}">${body}</svg>`;
}

// ---- tab bar: outline when idle, filled in the brand colour when selected (48 x 48 view) ----

const line = (colour: string) => `fill="none" stroke="${colour}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each key becomes part of two file names: "home" gives tabbar/home.png and tabbar/home-sel.png.
 * The glyphs are functions of the colour, so a shape is written without one and tabDrawings
 * chooses it.
 */
const TAB_GLYPHS: Record<string, { idle: (c: string) => string; selected: (c: string) => string }> = {
  home: {
    idle: (c) => `<path d="M8 22 L24 9 L40 22" ${line(c)}/><path d="M12 19 V39 H36 V19" ${line(c)}/><path d="M20 39 V29 H28 V39" ${line(c)}/>`,
    // Later shapes paint over earlier ones, so the white door has to come after the filled house
    // or it would be hidden.
    selected: (c) =>
      `<path d="M6.5 22.5 L24 8 L41.5 22.5" ${line(c)}/><path d="M11 20 L24 9.5 L37 20 V40 H11 Z" fill="${c}"/><rect x="20" y="28" width="8" height="12" rx="1.5" fill="#fff"/>`,
  },
  dangan: {
    idle: (c) =>
      `<path d="M7 14 a3 3 0 0 1 3 -3 H19 L23 15 H38 a3 3 0 0 1 3 3 V36 a3 3 0 0 1 -3 3 H10 a3 3 0 0 1 -3 -3 Z" ${line(c)}/><path d="M16 26 H32 M16 32 H26" ${line(c)}/>`,
    // The fill also gets a stroke of its own colour. The idle outline reaches 1.6 units beyond its
    // path, half of 3.2, and without this stroke the selected folder would look smaller than the
    // idle one.
    selected: (c) =>
      `<path d="M7 14 a3 3 0 0 1 3 -3 H19 L23 15 H38 a3 3 0 0 1 3 3 V36 a3 3 0 0 1 -3 3 H10 a3 3 0 0 1 -3 -3 Z" fill="${c}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/><path d="M16 26 H32 M16 32 H26" ${line('#fff')}/>`,
  },
  order: {
    idle: (c) =>
      `<rect x="10" y="9" width="28" height="32" rx="4" ${line(c)}/><path d="M18 7 H30 V13 H18 Z" ${line(c)}/><path d="M17 22 H31 M17 28 H31 M17 34 H25" ${line(c)}/>`,
    // The clip is filled white so that it hides the sheet's top edge at y 9, which runs behind it.
    // The text lines turn white to show on the filled sheet.
    selected: (c) =>
      `<rect x="10" y="9" width="28" height="32" rx="4" fill="${c}" stroke="${c}" stroke-width="3.2"/><path d="M18 7 H30 V13 H18 Z" fill="#fff" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/><path d="M17 22 H31 M17 28 H31 M17 34 H25" ${line('#fff')}/>`,
  },
  me: {
    idle: (c) => `<circle cx="24" cy="17" r="8" ${line(c)}/><path d="M9 40 c0 -8.5 6.7 -14 15 -14 s15 5.5 15 14" ${line(c)}/>`,
    // These shapes have no stroke, so they are drawn slightly larger: radius 9 comes close to the
    // idle head's outer edge at 8 + 1.6 = 9.6. The shoulders are closed with Z, while the idle
    // ones stay open at the bottom.
    selected: (c) =>
      `<circle cx="24" cy="17" r="9" fill="${c}"/><path d="M8 41 c0 -9.5 7 -15.5 16 -15.5 s16 6 16 15.5 Z" fill="${c}"/>`,
  },
};

/**
 * Gives two drawings per glyph, idle then selected, both from the same 48-unit view. At 81 px the
 * scale is 81 / 48 = 1.6875, so a 3.2 stroke comes out 5.4 px wide.
 */
function tabDrawings(): Drawing[] {
  const drawings: Drawing[] = [];
  for (const [name, glyph] of Object.entries(TAB_GLYPHS)) {
    drawings.push({ file: `tabbar/${name}.png`, width: 81, height: 81, svg: svg(48, 48, glyph.idle('#7A7E83')) });
    drawings.push({ file: `tabbar/${name}-sel.png`, width: 81, height: 81, svg: svg(48, 48, glyph.selected(BRAND)) });
  }
  return drawings;
}

// ---- common pictures ----

const person = (fill: string) =>
  `<circle cx="50" cy="38" r="17" fill="${fill}"/><path d="M18 88 c0 -20 14.5 -31 32 -31 s32 11 32 31 Z" fill="${fill}"/>`;

/**
 * The background fills the whole square, which matters because this drawing is also written as a
 * JPEG, a format without transparency.
 */
const headPlaceholder = svg(100, 100, `<rect width="100" height="100" fill="#EEF0F2"/>${person(MUTED)}`);

/**
 * The figure is moved down 8 units, so its shoulders end at y 96 instead of 88, and the circular
 * clip rounds off their lower corners. Outside the circle nothing is painted, so the picture's
 * corners stay transparent.
 */
const avatar = svg(
  100,
  100,
  `<defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs><g clip-path="url(#c)"><rect width="100" height="100" fill="#DCEFEE"/><g transform="translate(0 8)">${person('#8CC9C7')}</g></g>`,
);

/**
 * An open box, painted back to front: ground shadow, inside, two front faces, then the flaps. The
 * faces meet on the edge from (100, 78) to (100, 124), and each flap shares its face's upper edge,
 * so moving one of these points means moving it in every path that uses it.
 */
const emptyState = svg(
  200,
  150,
  `<ellipse cx="100" cy="128" rx="66" ry="9" fill="#EDEFF1"/>
   <path d="M46 62 L100 46 L154 62 L100 78 Z" fill="#E3E7EA"/>
   <path d="M46 62 V108 L100 124 V78 Z" fill="#D5DBDF"/>
   <path d="M154 62 V108 L100 124 V78 Z" fill="#C9D0D5"/>
   <path d="M46 62 L30 80 L84 96 L100 78 Z" fill="#EEF1F3"/>
   <path d="M154 62 L170 80 L116 96 L100 78 Z" fill="#E6EAED"/>
   <circle cx="100" cy="30" r="4" fill="${BRAND}" opacity="0.55"/>
   <circle cx="122" cy="22" r="2.5" fill="${BRAND}" opacity="0.35"/>
   <circle cx="80" cy="20" r="3" fill="${BRAND}" opacity="0.4"/>`,
);

/** An SVG spinner that turns by itself wherever an <img> shows it. */
const loadingSpinner = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40">
<circle cx="20" cy="20" r="15" fill="none" stroke="${BRAND}" stroke-opacity="0.2" stroke-width="4"/>
<path d="M20 5 a15 15 0 0 1 15 15" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linecap="round">
<animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.8s" repeatCount="indefinite"/>
</path></svg>`;

/**
 * A map pin for a 48-unit view with its tip at (24, 45). The head is an arc of radius 15 around
 * (24, 19). The hole is a white circle, not a cut-out, so it stays white on any background.
 */
const pin = (fill: string) =>
  `<path d="M24 45 C24 45 9 29 9 19 a15 15 0 0 1 30 0 C39 29 24 45 24 45 Z" fill="${fill}"/><circle cx="24" cy="19" r="6" fill="#fff"/>`;

/**
 * The border is inset by 2 units because its stroke spreads 1.25 to each side. Its outer edge lies
 * at 0.75, so the view does not cut it off.
 */
const addPicture = svg(
  100,
  100,
  `<rect x="2" y="2" width="96" height="96" rx="8" fill="#FAFAFA" stroke="#D0D4D8" stroke-width="2.5" stroke-dasharray="7 5"/><path d="M50 30 V70 M30 50 H70" stroke="#B8BEC4" stroke-width="5" stroke-linecap="round"/>`,
);

/**
 * A camera outline on a rounded tile. Unlike the add picture, the tile has no border and runs to
 * the edges of the view.
 */
const uploadPicture = svg(
  100,
  100,
  `<rect width="100" height="100" rx="10" fill="#F2F4F5"/><path d="M28 38 h10 l5 -7 h14 l5 7 h10 a4 4 0 0 1 4 4 v26 a4 4 0 0 1 -4 4 H28 a4 4 0 0 1 -4 -4 V42 a4 4 0 0 1 4 -4 Z" fill="none" stroke="#A9B0B6" stroke-width="4" stroke-linejoin="round"/><circle cx="50" cy="54" r="9" fill="none" stroke="#A9B0B6" stroke-width="4"/>`,
);

/**
 * The band ends at y 28 while the ear pads start at y 26; the overlap keeps a gap from showing
 * between them.
 */
const headset = svg(
  48,
  48,
  `<path d="M10 28 V23 a14 14 0 0 1 28 0 V28" fill="none" stroke="#222" stroke-width="3.4" stroke-linecap="round"/><rect x="7" y="26" width="8" height="12" rx="3" fill="#222"/><rect x="33" y="26" width="8" height="12" rx="3" fill="#222"/><path d="M37 38 c0 4 -4 6 -10 6" fill="none" stroke="#222" stroke-width="3" stroke-linecap="round"/>`,
);

const phone = svg(
  48,
  48,
  `<path d="M15 7 l6 8 -4 5 c2 4 6 8 10 10 l5 -4 8 6 -3 6 c-1 2 -3 3 -5 3 C20 40 8 28 8 16 c0 -2 1 -4 3 -5 Z" fill="#222"/>`,
);

/**
 * Two columns of tiles, at x 20 and 52, and two rows, at y 22 and 52. The tiles on one diagonal
 * are at 0.75 opacity, so the brand colour shows through them and they look tinted.
 */
const appIcon = svg(
  96,
  96,
  `<rect width="96" height="96" rx="22" fill="${BRAND}"/>
   <rect x="20" y="22" width="24" height="24" rx="4" fill="#fff"/><rect x="52" y="22" width="24" height="24" rx="4" fill="#fff" opacity="0.75"/>
   <rect x="20" y="52" width="24" height="24" rx="4" fill="#fff" opacity="0.75"/><rect x="52" y="52" width="24" height="24" rx="4" fill="#fff"/>`,
);

/**
 * The screens refer to these files by path, so a renamed entry breaks the picture where it is
 * used. The head placeholder is listed under two extensions with the same drawing. The spinner
 * stays an SVG because its rotation is an animation inside the markup, which a PNG would freeze.
 */
function commonDrawings(): Drawing[] {
  return [
    { file: 'image/noheadimg.jpg', width: 300, height: 300, svg: headPlaceholder },
    { file: 'image/noheadimg.png', width: 300, height: 300, svg: headPlaceholder },
    { file: 'image/avatar.png', width: 200, height: 200, svg: avatar },
    { file: 'image/empty.png', width: 400, height: 300, svg: emptyState },
    { file: 'image/loading.svg', width: 40, height: 40, svg: loadingSpinner },
    { file: 'image/location-big.png', width: 96, height: 96, svg: svg(48, 48, pin(BRAND)) },
    { file: 'image/location.png', width: 64, height: 64, svg: svg(48, 48, pin('#888')) },
    { file: 'image/add.png', width: 200, height: 200, svg: addPicture },
    { file: 'image/uploadimg.png', width: 200, height: 200, svg: uploadPicture },
    { file: 'image/kefu-black.png', width: 96, height: 96, svg: headset },
    { file: 'image/tel-black.png', width: 96, height: 96, svg: phone },
    { file: 'image/96x96.png', width: 96, height: 96, svg: appIcon },
  ];
}

// ---- home category grid: a white glyph on a coloured disc (48 x 48 view) ----

const w = 'fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The name becomes the file name under grid/, the colour fills the disc, and the glyph is painted
 * over it. Glyphs have to be white, by fill or through the shared stroke attributes, and stay
 * inside the disc of radius 22 around (24, 24), since nothing clips them.
 */
const GRID: Array<[name: string, colour: string, glyph: string]> = [
  ['biaozhun', '#5B8FF9', `<rect x="13" y="18" width="22" height="12" rx="2" ${w}/><path d="M18 18 v5 M23 18 v7 M28 18 v5" ${w}/>`],
  ['chaichu', '#F6903D', `<path d="M15 33 L27 21" ${w}/><path d="M24 14 l10 10 -4 4 -10 -10 Z" fill="#fff"/>`],
  ['fuliao', '#9270CA', `<path d="M14 19 L24 14 L34 19 V30 L24 35 L14 30 Z M14 19 L24 24 L34 19 M24 24 V35" ${w}/>`],
  ['gongbanzu', BRAND, `<circle cx="19" cy="19" r="4" fill="#fff"/><circle cx="30" cy="19" r="4" fill="#fff"/><path d="M12 33 c0 -5 3 -8 7 -8 s7 3 7 8 M23 33 c0 -5 3 -8 7 -8 s7 3 7 8" ${w}/>`],
  ['gongfei', '#E8684A', `<circle cx="24" cy="24" r="10" ${w}/><path d="M20 19 l4 5 4 -5 M24 24 v7 M20.5 25.5 h7 M20.5 29 h7" ${w}/>`],
  ['jianli', '#269A99', `<circle cx="22" cy="22" r="7" ${w}/><path d="M27 27 l7 7" ${w}/>`],
  ['jianzhugong', '#D48265', `<path d="M13 33 h22 M14 33 v-6 h9 v6 M25 33 v-6 h9 v6 M19 27 v-6 h10 v6" ${w}/>`],
  ['jiazheng', '#61A0A8', `<path d="M30 13 L22 25" ${w}/><path d="M17 24 l9 5 -3 7 c-4 0 -9 -3 -10 -6 Z" fill="#fff"/>`],
  ['ketang', '#FF9D4D', `<path d="M12 16 c4 -1 8 0 12 3 c4 -3 8 -4 12 -3 v16 c-4 -1 -8 0 -12 3 c-4 -3 -8 -4 -12 -3 Z M24 19 v16" ${w}/>`],
  ['mugong', '#A0785A', `<path d="M13 30 L31 14 l4 4 -18 16 Z" ${w}/><path d="M18 30 l2 2 M22 26.5 l2 2 M26 23 l2 2" ${w}/>`],
  ['shuidiangong', '#F2BA02', `<path d="M26 11 L16 26 h8 l-2 11 10 -15 h-8 Z" fill="#fff"/>`],
  ['tuandui', '#3BA272', `<circle cx="24" cy="17" r="4" fill="#fff"/><circle cx="15" cy="21" r="3" fill="#fff"/><circle cx="33" cy="21" r="3" fill="#fff"/><path d="M17 34 c0 -5 3 -9 7 -9 s7 4 7 9 M10 33 c0 -3 2 -6 5 -6 M38 33 c0 -3 -2 -6 -5 -6" ${w}/>`],
  ['wagong', '#7585A2', `<path d="M13 32 L29 16 l5 5 -16 16 Z" ${w}/><path d="M29 16 l4 -4" ${w}/>`],
  ['weixiu', '#EE6666', `<path d="M30 13 a6 6 0 0 0 -6 8 L14 31 a2.5 2.5 0 0 0 3.5 3.5 L27.5 24.5 a6 6 0 0 0 8 -6 l-4 4 -4 -1 -1 -4 Z" fill="#fff"/>`],
  ['xianmufuze', '#5470C6', `<path d="M17 36 V12" ${w}/><path d="M17 13 h14 l-3 5 3 5 h-14 Z" fill="#fff"/>`],
  ['yougong', '#FC8452', `<rect x="13" y="13" width="20" height="8" rx="2" fill="#fff"/><path d="M33 17 h3 v7 h-12 v4 M24 28 v8" ${w}/>`],
];

/**
 * The disc comes first in the body so that the glyph lies on top. The scale is 120 / 48 = 2.5, so
 * the disc is 110 px across with a transparent margin of 5 px on each side.
 */
function gridDrawings(): Drawing[] {
  return GRID.map(([name, colour, glyph]) => ({
    file: `grid/${name}.png`,
    width: 120,
    height: 120,
    svg: svg(48, 48, `<circle cx="24" cy="24" r="22" fill="${colour}"/>${glyph}`),
  }));
}

/**
 * The full list: 8 tab pictures, 12 common ones and 16 grid ones, 36 in all. The tabbar/, image/
 * and grid/ prefixes keep the groups' paths apart. A new drawing has to be added to one of the
 * three groups to be part of this list.
 */
export function allDrawings(): Drawing[] {
  return [...tabDrawings(), ...commonDrawings(), ...gridDrawings()];
}
