/**
 * The demo marketplace's pictures, drawn here as SVG and rendered by sharp: craftsmen's avatars
 * (helmeted illustrations with varied faces, colours and trades), crew and team badges, rooms of
 * finished works (kitchen, bathroom, living room, bedroom; before and after) and the banners.
 * `scripts/draw-pictures.ts` writes them to server/data/pictures/, where the seed reads them.
 */
import { loadSharp } from '../storage/sharp';
import { BRAND_LIGHT } from '../../../protocol/theme';

/**
 * One drawing and the PNG it becomes. Width and height are the pixel size renderPicture scales to,
 * so they must keep the proportions of the SVG's own canvas, otherwise the resize crops the edges.
 */
export interface SeedPicture {
  file: string;
  svg: string;
  width: number;
  height: number;
}

/**
 * The marks and captions are Chinese, so the list starts with two fonts that hold those
 * characters; the machine that renders needs one of them or another font that does. The value goes
 * inside a double-quoted attribute, so it must not contain double quotes itself.
 */
const FONT = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif';

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped again: "a<b&c"
 * becomes "a&lt;b&amp;c". Apostrophes stay as they are, which is fine in element text and in
 * double-quoted attributes. The fallback to c only satisfies the type, since the pattern matches
 * just the four keys of the table.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel of the canvas. The body is
 * inserted as it is: text from a parameter has to go through escapeXml first.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The colours go unescaped into SVG attributes, so they must be plain colour values. The helmet
 * colour is used twice, on the avatar and on the heads of the crew badges.
 */
interface Face {
  bg: string;
  skin: string;
  helmet: string;
  shirt: string;
  hair: string;
  /** A moustache, glasses, a beard or nothing. */
  extra: 'moustache' | 'glasses' | 'beard' | 'none';
  /** The tool on the chest pocket: a wrench, a brush, a trowel, a ruler. */
  tool: 'wrench' | 'brush' | 'trowel' | 'ruler';
}

/**
 * The position decides the file name: the first face is avatar-1.png, the twelfth avatar-12.png.
 * Reordering or inserting faces changes the picture behind an existing name, and the helmets in
 * the crew badges as well, because seedPictures picks those by index.
 */
const FACES: Face[] = [
  { bg: '#DDF0EF', skin: '#F2C9A0', helmet: '#F5A623', shirt: '#3D7EA6', hair: '#2B2B2B', extra: 'none', tool: 'wrench' },
  { bg: '#E6EEFB', skin: '#E0AC7E', helmet: '#FFFFFF', shirt: BRAND_LIGHT, hair: '#3A2A1E', extra: 'moustache', tool: 'ruler' },
  { bg: '#FFF1DE', skin: '#C98E62', helmet: '#F56C6C', shirt: '#5A6B7D', hair: '#1E1E1E', extra: 'beard', tool: 'trowel' },
  { bg: '#EAF6E4', skin: '#F5D0B0', helmet: '#5AAFFF', shirt: '#E6A23C', hair: '#4A3426', extra: 'glasses', tool: 'brush' },
  { bg: '#F3EEFA', skin: '#D9A07A', helmet: '#FFD43B', shirt: '#8E7CC3', hair: '#2B2B2B', extra: 'none', tool: 'brush' },
  { bg: '#FDECEC', skin: '#EDBB92', helmet: '#67C23A', shirt: '#A0704A', hair: '#5B4030', extra: 'moustache', tool: 'wrench' },
  { bg: '#E8F4F3', skin: '#B97B55', helmet: '#F08C2E', shirt: '#2F6F6D', hair: '#141414', extra: 'glasses', tool: 'ruler' },
  { bg: '#EEF3FA', skin: '#F0C39B', helmet: '#E0E6EE', shirt: '#C0504D', hair: '#3A3A3A', extra: 'beard', tool: 'trowel' },
  { bg: '#FFF6EA', skin: '#DDA67F', helmet: '#3D7EA6', shirt: '#67A35A', hair: '#2B1D14', extra: 'none', tool: 'ruler' },
  { bg: '#F1F7EC', skin: '#C4895F', helmet: '#FFB020', shirt: '#4B5B8A', hair: '#1E1E1E', extra: 'moustache', tool: 'brush' },
  { bg: '#F8F1E8', skin: '#F3CDA8', helmet: BRAND_LIGHT, shirt: '#D98E48', hair: '#6B4A2F', extra: 'glasses', tool: 'wrench' },
  { bg: '#EDF2F7', skin: '#D29A70', helmet: '#E85D5D', shirt: '#3E8E7E', hair: '#262626', extra: 'none', tool: 'trowel' },
];

/**
 * The coordinates are absolute on the 160 × 160 avatar canvas, roughly x 100 to 118 and y 110 to
 * 129, which lies on the shirt to the right of the neck. The glyph therefore has to be added after
 * the shirt, and it would need a transform to be used on another canvas.
 */
function toolGlyph(tool: Face['tool']): string {
  switch (tool) {
    case 'wrench': return '<path d="M104 128 l10 -10 m-3 -4 a5 5 0 1 0 7 7" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/>';
    case 'brush': return '<rect x="104" y="114" width="6" height="14" rx="2" fill="#fff"/><rect x="102" y="110" width="10" height="6" rx="1" fill="#FFD43B"/>';
    case 'trowel': return '<path d="M101 126 l12 -12 l3 3 l-12 12 z" fill="#fff"/>';
    case 'ruler': return '<rect x="100" y="116" width="18" height="7" rx="1" fill="#FFD43B"/><path d="M104 116v3M108 116v3M112 116v3" stroke="#5a4a1a" stroke-width="1"/>';
  }
}

/** A craftsman in a hard hat, head and shoulders, on a 160 × 160 canvas. */
export function avatarSvg(face: Face): string {
  // All four fragments are built and the face's key picks one; 'none' yields an empty string, so
  // the concatenation below needs no condition. The lenses share their centres with the eyes, (68,
  // 84) and (92, 84), so the two must be moved together.
  const extra = {
    moustache: `<path d="M70 99 q10 -6 20 0 q-10 4 -20 0z" fill="${face.hair}"/>`,
    glasses: '<g fill="none" stroke="#333" stroke-width="2.5"><circle cx="68" cy="84" r="8"/><circle cx="92" cy="84" r="8"/><path d="M76 84h8"/></g>',
    beard: `<path d="M54 88 q2 30 26 32 q24 -2 26 -32 q-4 16 -26 18 q-22 -2 -26 -18z" fill="${face.hair}"/>`,
    none: '',
  }[face.extra];
  // SVG has no depth other than document order, so each fragment covers those before it. The neck
  // goes over the shirt, the eyes over the face, and the glasses over the eyes. The hat comes last
  // because the face ellipse reaches up to y 51 (82 - 31) and would otherwise show through the
  // dome.
  return svg(160, 160, `<rect width="160" height="160" fill="${face.bg}"/>`
    // Shoulders and work clothes with a reflective stripe and a pocket tool.
    + `<path d="M22 160 q4 -40 58 -44 q54 4 58 44z" fill="${face.shirt}"/>`
    + '<path d="M34 140 h92" stroke="#F5F5A0" stroke-width="6" opacity="0.85"/>'
    + `<path d="M70 116 l10 14 l10 -14" fill="${face.skin}"/>`
    + toolGlyph(face.tool)
    // Neck, ears and face.
    + `<rect x="70" y="100" width="20" height="20" fill="${face.skin}"/>`
    + `<ellipse cx="52" cy="84" rx="6" ry="9" fill="${face.skin}"/><ellipse cx="108" cy="84" rx="6" ry="9" fill="${face.skin}"/>`
    + `<ellipse cx="80" cy="82" rx="27" ry="31" fill="${face.skin}"/>`
    + `<path d="M55 70 q25 -8 50 0 v-6 h-50z" fill="${face.hair}"/>`
    // Eyes, brows, smile, cheeks.
    + '<circle cx="68" cy="84" r="3.2" fill="#2B2B2B"/><circle cx="92" cy="84" r="3.2" fill="#2B2B2B"/>'
    + `<path d="M62 75 q6 -4 12 0 M86 75 q6 -4 12 0" stroke="${face.hair}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`
    + '<path d="M70 102 q10 8 20 0" stroke="#8A4B3A" stroke-width="2.5" fill="none" stroke-linecap="round"/>'
    + '<circle cx="62" cy="96" r="4" fill="#F08080" opacity="0.35"/><circle cx="98" cy="96" r="4" fill="#F08080" opacity="0.35"/>'
    + extra
    // The hard hat: dome, ridge and brim.
    + `<path d="M48 66 q0 -36 32 -38 q32 2 32 38z" fill="${face.helmet}" stroke="rgba(0,0,0,0.12)" stroke-width="2"/>`
    + '<rect x="76" y="29" width="8" height="36" rx="3" fill="rgba(0,0,0,0.1)"/>'
    + `<rect x="40" y="62" width="80" height="9" rx="4.5" fill="${face.helmet}" stroke="rgba(0,0,0,0.15)" stroke-width="2"/>`);
}

/** A crew badge: three helmets side by side over the crew's trade colour. */
function crewSvg(colour: string, helmets: string[], mark: string): string {
  // Each helmet colour becomes one figure of face, hat and body. The layout is made for three:
  // another number would leave the group off centre.
  const heads = helmets.map((helmet, i) => {
    // Gives 50, 80 and 110, centred on the 160-wide badge. A brim is 40 wide, so neighbours
    // overlap by 10 and the later figure covers the edge of the earlier one.
    const cx = 50 + i * 30;
    // The middle figure stands 10 higher than its neighbours.
    const cy = i === 1 ? 78 : 88;
    // The face circle is drawn first, then the dome and brim hide its upper part, leaving skin
    // visible below cy + 8. The body is tied to the bottom of the canvas and not to cy, so all the
    // shoulders start at y 122 even though the middle head is higher.
    return `<circle cx="${cx}" cy="${cy + 14}" r="14" fill="#F2C9A0"/>`
      + `<path d="M${cx - 17} ${cy + 4} q0 -20 17 -21 q17 1 17 21z" fill="${helmet}"/><rect x="${cx - 20}" y="${cy + 2}" width="40" height="6" rx="3" fill="${helmet}"/>`
      + `<path d="M${cx - 20} 160 q2 -36 20 -38 q18 2 20 38z" fill="rgba(255,255,255,0.85)"/>`;
  }).join('');
  // The heads are appended last so that they lie over the background. The mark is centred in a
  // circle 32 across at font size 16, which leaves room for one Chinese character, two at the very
  // most. Outside the rounded corners the picture stays transparent.
  return svg(160, 160, `<rect width="160" height="160" rx="24" fill="${colour}"/>`
    + '<circle cx="132" cy="28" r="16" fill="rgba(255,255,255,0.25)"/>'
    + `<text x="132" y="34" font-size="16" font-family="${FONT}" fill="#fff" text-anchor="middle">${escapeXml(mark)}</text>${heads}`);
}

/** A project team badge: a building under construction with a crane. */
function teamSvg(colour: string, accent: string, mark: string): string {
  // The crane is painted first and the building after it. The windows are three rows of two, at x
  // 62 and 82 and y 78, 96 and 114, which keeps them inside the building's 56 to 102 by 70 to 140.
  // More rows or columns need a larger building.
  return svg(160, 160, `<rect width="160" height="160" rx="24" fill="${colour}"/>`
    + '<path d="M30 40 h96 M112 40 v90 M40 40 l0 20" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'
    + `<rect x="34" y="60" width="12" height="10" fill="${accent}"/>`
    + `<rect x="56" y="70" width="46" height="70" fill="rgba(255,255,255,0.9)"/>`
    + [0, 1, 2].map((r) => [0, 1].map((c) => `<rect x="${62 + c * 20}" y="${78 + r * 18}" width="14" height="11" fill="${accent}"/>`).join('')).join('')
    + '<rect x="20" y="138" width="120" height="6" rx="3" fill="rgba(255,255,255,0.6)"/>'
    + `<text x="130" y="70" font-size="18" font-family="${FONT}" fill="#fff" text-anchor="middle">${escapeXml(mark)}</text>`);
}

/**
 * A new room needs a name in ROOM_NAMES, which the Record type enforces, and a case in
 * roomFurniture.
 */
export type Room = 'kitchen' | 'bathroom' | 'living' | 'bedroom';

const ROOM_NAMES: Record<Room, string> = { kitchen: '厨房', bathroom: '卫生间', living: '客厅', bedroom: '卧室' };

interface RoomStyle { wall: string; floor: string; accent: string; wood: string }

/**
 * ROOM_PHOTOS refers to these by index, so a change of order repaints existing photos. New styles
 * belong at the end.
 */
const ROOM_STYLES: RoomStyle[] = [
  { wall: '#F4EFE6', floor: '#C9A27A', accent: BRAND_LIGHT, wood: '#B07A4F' },
  { wall: '#EAF0F4', floor: '#9FA9B3', accent: '#E6A23C', wood: '#8B6B4E' },
  { wall: '#F6ECE8', floor: '#D8BFA4', accent: '#6A8CAF', wood: '#C08A5A' },
  { wall: '#EEF3EA', floor: '#B9A48A', accent: '#C0504D', wood: '#7F5A3C' },
];

/** The furniture of a finished room on a 480 × 360 canvas. */
function roomFurniture(room: Room, s: RoomStyle): string {
  // The pieces are drawn against the wall, from back to front. roomSvg paints the floor over them
  // from y 296, so whatever reaches lower is cut off there.
  switch (room) {
    // The four wall cupboards start at x 48, 146, 244 and 342, in steps of 98 for a width of 90,
    // which leaves gaps of 8 and ends at 432, inside the 440 edge of the carcass. The two tile
    // rows end at y 228, just above the worktop at 230; hob and sink come last because they sit on
    // it.
    case 'kitchen':
      return `<rect x="40" y="70" width="400" height="60" rx="4" fill="#fff" stroke="#ddd"/>`
        + [0, 1, 2, 3].map((i) => `<rect x="${48 + i * 98}" y="76" width="90" height="48" rx="3" fill="${s.accent}" opacity="0.85"/>`).join('')
        + `<rect x="40" y="150" width="400" height="10" fill="#DADDE0"/>`
        + `<rect x="150" y="160" width="180" height="70" fill="#E8ECEF"/>`
        + [0, 1].map((r) => [0, 1, 2, 3, 4, 5, 7, 8].map((c) => `<rect x="${150 + c * 22}" y="${162 + r * 34}" width="20" height="32" fill="#F5F7F9"/>`).join('')).join('')
        + `<rect x="40" y="230" width="400" height="16" fill="#555"/>`
        + `<rect x="40" y="246" width="400" height="70" fill="${s.wood}"/>`
        + [0, 1, 2, 3].map((i) => `<rect x="${46 + i * 99}" y="252" width="92" height="58" rx="2" fill="none" stroke="rgba(255,255,255,0.4)" stroke-width="2"/><rect x="${86 + i * 99}" y="262" width="12" height="3" fill="#eee"/>`).join('')
        + '<rect x="110" y="222" width="60" height="8" rx="3" fill="#333"/><circle cx="320" cy="222" r="10" fill="#9aa"/><path d="M320 212 v-26 q0 -8 10 -8" stroke="#9aa" stroke-width="4" fill="none"/>';
    // The tiles cover the whole wall: 8 × 60 is the width of 480 and 6 × 44 reaches y 264. Each is
    // 4 smaller than its cell, so the wall colour shows through as joints. They must come first,
    // or they would veil the shower, mirror and basin.
    case 'bathroom':
      return [0, 1, 2, 3, 4, 5].map((r) => [0, 1, 2, 3, 4, 5, 6, 7].map((c) => `<rect x="${c * 60 + 2}" y="${r * 44 + 2}" width="56" height="40" fill="#fff" opacity="0.55"/>`).join('')).join('')
        + `<rect x="300" y="40" width="150" height="240" fill="rgba(180,220,235,0.35)" stroke="#B0C4CC" stroke-width="3"/>`
        + '<circle cx="400" cy="70" r="14" fill="#C8D0D6"/><path d="M400 84 v10" stroke="#C8D0D6" stroke-width="4"/>'
        + `<rect x="60" y="70" width="120" height="90" rx="8" fill="#DDE8EE" stroke="#fff" stroke-width="6"/>`
        + `<rect x="50" y="200" width="150" height="14" rx="4" fill="#fff"/><rect x="60" y="214" width="130" height="74" fill="${s.wood}"/>`
        + '<ellipse cx="125" cy="200" rx="40" ry="8" fill="#E8ECEF"/><path d="M125 192 v-18 h12" stroke="#B9C0C6" stroke-width="5" fill="none"/>'
        + `<rect x="230" y="210" width="50" height="70" rx="14" fill="#fff" stroke="#ddd"/><rect x="226" y="190" width="58" height="26" rx="6" fill="#fff" stroke="#ddd"/>`
        + `<rect x="20" y="120" width="26" height="40" rx="4" fill="${s.accent}"/>`;
    // The curtains follow the window so that they overlap its frame, and the cushion follows the
    // sofa. The table legs end at y 296 (274 + 22), exactly where the floor begins.
    case 'living':
      return `<rect x="280" y="50" width="150" height="120" fill="#DDEFF7" stroke="#fff" stroke-width="8"/><path d="M355 50 v120" stroke="#fff" stroke-width="5"/>`
        + `<rect x="270" y="46" width="20" height="150" fill="${s.accent}" opacity="0.7"/><rect x="420" y="46" width="20" height="150" fill="${s.accent}" opacity="0.7"/>`
        + `<rect x="60" y="70" width="110" height="70" fill="#fff" stroke="${s.wood}" stroke-width="5"/><path d="M66 130 l30 -30 l20 20 l18 -14 l30 24z" fill="${s.accent}" opacity="0.6"/>`
        + `<rect x="40" y="190" width="240" height="70" rx="18" fill="${s.accent}"/><rect x="50" y="160" width="105" height="50" rx="14" fill="${s.accent}" opacity="0.85"/><rect x="165" y="160" width="105" height="50" rx="14" fill="${s.accent}" opacity="0.85"/>`
        + '<rect x="60" y="175" width="34" height="30" rx="8" fill="#F5D76E"/>'
        + `<ellipse cx="330" cy="290" rx="90" ry="14" fill="rgba(0,0,0,0.08)"/><rect x="290" y="262" width="120" height="12" rx="4" fill="${s.wood}"/><rect x="300" y="274" width="6" height="22" fill="${s.wood}"/><rect x="394" y="274" width="6" height="22" fill="${s.wood}"/>`
        + '<circle cx="455" cy="200" r="22" fill="#67A35A"/><rect x="445" y="220" width="20" height="40" rx="4" fill="#C08A5A"/>';
    // The bed relies on its order: the mattress hides the lower edge of the headboard, the blanket
    // covers the mattress from y 215, and the pillows come last because they straddle the mattress
    // edge at y 190.
    case 'bedroom':
      return `<rect x="150" y="120" width="180" height="80" rx="10" fill="${s.wood}"/>`
        + `<rect x="120" y="190" width="240" height="80" rx="10" fill="#fff" stroke="#e2e2e2" stroke-width="2"/><rect x="120" y="215" width="240" height="55" rx="10" fill="${s.accent}" opacity="0.8"/>`
        + '<rect x="160" y="170" width="70" height="30" rx="10" fill="#fff"/><rect x="250" y="170" width="70" height="30" rx="10" fill="#fff"/>'
        + `<rect x="50" y="200" width="50" height="50" rx="4" fill="${s.wood}"/><path d="M75 200 v-30" stroke="#888" stroke-width="3"/><path d="M60 170 h30 l-6 -20 h-18z" fill="#F5D76E"/>`
        + `<rect x="380" y="200" width="50" height="50" rx="4" fill="${s.wood}"/>`
        + `<rect x="200" y="40" width="80" height="60" fill="#fff" stroke="${s.wood}" stroke-width="4"/><circle cx="240" cy="70" r="14" fill="${s.accent}" opacity="0.6"/>`;
  }
}

/** A room before the works: bare plaster, exposed pipes, tools on the floor. */
function roomBefore(): string {
  // Brings its own wall and floor and takes no style, so every "before" picture shows the same
  // scene and only the caption tells the rooms apart.
  return '<rect width="480" height="300" fill="#D8D2C8"/>'
    + '<path d="M30 40 l40 60 l-20 40 M380 20 l-30 70 l40 40" stroke="#B7AE9F" stroke-width="3" fill="none"/>'
    + '<path d="M0 120 H200 V300" stroke="#8C9AA5" stroke-width="10" fill="none"/><path d="M0 150 H120" stroke="#C06B4E" stroke-width="6"/>'
    + '<rect x="280" y="60" width="120" height="110" fill="#9FB4C0" stroke="#A59B8B" stroke-width="8"/>'
    + '<rect x="0" y="300" width="480" height="60" fill="#A89F90"/>'
    + '<rect x="60" y="250" width="70" height="50" fill="#8B7A64"/><rect x="300" y="270" width="100" height="30" fill="#C9C2B6"/><path d="M250 300 l30 -60 M260 300 l30 -60" stroke="#A0704A" stroke-width="6"/>'
    + '<ellipse cx="180" cy="300" rx="40" ry="8" fill="#C8BFAF"/>';
}

/** A finished room (or the same room before the works), with a caption band. */
export function roomSvg(room: Room, styleIndex: number, caption: string, before = false): string {
  // The index wraps round, so with four styles index 5 gives style 1. It must be a whole number of
  // zero or more: a negative one finds no style, and the cast only silences the compiler.
  const s = ROOM_STYLES[styleIndex % ROOM_STYLES.length] as RoomStyle;
  // The floor is added after the furniture so that it hides what dips below y 296, such as the
  // kitchen units that run to 316. The bathroom gets a fixed grey floor without plank lines,
  // whatever the style.
  const finished = `<rect width="480" height="300" fill="${s.wall}"/>${roomFurniture(room, s)}`
    + `<rect x="0" y="296" width="480" height="64" fill="${room === 'bathroom' ? '#C8CED3' : s.floor}"/>`
    + (room === 'bathroom' ? '' : [0, 1, 2, 3, 4, 5].map((i) => `<path d="M${i * 90} 296 l-30 64" stroke="rgba(0,0,0,0.08)" stroke-width="2"/>`).join(''));
  // The band and labels go over either scene, so before and after pictures line up. The label's
  // text is centred at x 44, the middle of the pill (12 + 64 / 2). The caption starts at x 92 and
  // does not wrap, so it has to fit into the remaining 388 pixels.
  return svg(480, 360, (before ? roomBefore() : finished)
    + `<rect x="0" y="312" width="480" height="48" fill="#000" opacity="0.38"/>`
    + `<rect x="12" y="322" width="${before ? 64 : 64}" height="28" rx="14" fill="${before ? '#909399' : BRAND_LIGHT}"/>`
    + `<text x="44" y="342" font-size="16" font-family="${FONT}" fill="#fff" text-anchor="middle">${before ? '施工前' : '完工'}</text>`
    + `<text x="92" y="344" font-size="20" font-family="${FONT}" fill="#fff">${escapeXml(caption)}</text>`);
}

/** A 750 × 300 banner: a headline, a line under it and a drawn house with a craftsman. */
function bannerSvg(from: string, to: string, headline: string, line: string, button: string): string {
  // The first colour serves twice, as the start of the gradient and as the button's text on white,
  // so it must be dark enough to read. Text does not wrap: the eaves begin at x 490 (440 plus the
  // shift of 50), which leaves room for about eleven full-width characters in the 38-pixel
  // headline and eighteen in the 24-pixel line below it.
  return svg(750, 300, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
    + '<rect width="750" height="300" fill="url(#g)"/>'
    + '<circle cx="640" cy="60" r="120" fill="rgba(255,255,255,0.08)"/><circle cx="700" cy="260" r="80" fill="rgba(255,255,255,0.08)"/>'
    + '<g transform="translate(50 0)"><polygon points="560,90 680,160 440,160" fill="#FFD43B"/><rect x="465" y="160" width="190" height="100" fill="#fff"/>'
    + `<rect x="540" y="200" width="40" height="60" fill="${BRAND_LIGHT}"/>`
    + '<rect x="485" y="180" width="36" height="30" fill="#BFE3E1"/><rect x="600" y="180" width="36" height="30" fill="#BFE3E1"/>'
    + '<path d="M455 262 h220" stroke="rgba(0,0,0,0.15)" stroke-width="6" stroke-linecap="round"/></g>'
    + `<text x="50" y="120" font-size="38" font-weight="bold" font-family="${FONT}" fill="#fff">${escapeXml(headline)}</text>`
    + `<text x="52" y="170" font-size="24" font-family="${FONT}" fill="rgba(255,255,255,0.92)">${escapeXml(line)}</text>`
    + `<rect x="50" y="200" width="170" height="50" rx="25" fill="#fff"/><text x="135" y="233" font-size="22" font-family="${FONT}" fill="${from}" text-anchor="middle">${escapeXml(button)}</text>`);
}

/**
 * One crew badge is drawn per colour, so appending a colour adds a file and raises
 * CREW_PICTURE_COUNT.
 */
const CREW_COLOURS = [BRAND_LIGHT, '#5A8FD8', '#E6A23C', '#67C23A', '#8E7CC3', '#D98E48', '#3D7EA6', '#C0504D'];
/**
 * Pairs of background and accent; the accent colours the crane's load and the windows.
 */
const TEAM_COLOURS: Array<[string, string]> = [['#2F6F6D', '#F5A623'], ['#3D5A80', '#98C1D9'], ['#8E5A3C', '#F2CC8F'], ['#4B6B3C', '#E9C46A']];

/**
 * The three counts follow the arrays, so they match the number of files seedPictures names. The
 * files are numbered from 1: a zero-based index i belongs to number i % count + 1.
 */
export const AVATAR_COUNT = FACES.length;
export const CREW_PICTURE_COUNT = CREW_COLOURS.length;
export const TEAM_PICTURE_COUNT = TEAM_COLOURS.length;

/** The finished-work photos: each room finished in two styles, and two rooms before the works. */
export const ROOM_PHOTOS: Array<{ room: Room; style: number; before: boolean }> = [
  { room: 'living', style: 0, before: false }, { room: 'kitchen', style: 1, before: false },
  { room: 'bathroom', style: 2, before: false }, { room: 'bedroom', style: 3, before: false },
  { room: 'living', style: 2, before: false }, { room: 'kitchen', style: 3, before: false },
  { room: 'bathroom', style: 0, before: false }, { room: 'bedroom', style: 1, before: false },
  { room: 'living', style: 0, before: true }, { room: 'kitchen', style: 1, before: true },
  { room: 'living', style: 1, before: false }, { room: 'bedroom', style: 2, before: false },
];

/**
 * The tuple type lets BANNERS[0] and BANNERS[1] be used without an undefined check. seedPictures
 * pairs each name with its drawing by position, so a third name also needs its own push there.
 */
export const BANNERS = ['banner-home.png', 'banner-download.png'] as const;

/** Every seed picture with its file name under server/data/pictures/. */
export function seedPictures(): SeedPicture[] {
  // Nothing here is random, so the same arrays give the same 38 pictures: 12 avatars, 8 crews, 4
  // teams, 12 rooms and 2 banners.
  const list: SeedPicture[] = [];
  FACES.forEach((face, i) => list.push({ file: `avatar-${i + 1}.png`, svg: avatarSvg(face), width: 160, height: 160 }));
  CREW_COLOURS.forEach((colour, i) => {
    // Takes faces three apart and wraps at the end of the list: the eighth crew (i = 7) wears the
    // helmets of indexes 7, 10 and 1. With twelve faces the three indexes always differ. The
    // modulo keeps them in range, so the fallback colour is there for the type only.
    const helmets = [FACES[i % FACES.length], FACES[(i + 3) % FACES.length], FACES[(i + 6) % FACES.length]].map((f) => f?.helmet ?? '#F5A623');
    list.push({ file: `crew-${i + 1}.png`, svg: crewSvg(colour, helmets, '班'), width: 160, height: 160 });
  });
  TEAM_COLOURS.forEach(([colour, accent], i) => list.push({ file: `team-${i + 1}.png`, svg: teamSvg(colour, accent, '团'), width: 160, height: 160 }));
  // The caption joins the room's name and its state. The ninth and tenth photos repeat the room
  // and style of the first and second with before set, so room-9.png is the earlier state of
  // room-1.png and room-10.png that of room-2.png.
  ROOM_PHOTOS.forEach((photo, i) => list.push({
    file: `room-${i + 1}.png`, svg: roomSvg(photo.room, photo.style, `${ROOM_NAMES[photo.room]}${photo.before ? '原始状况' : '实景'}`, photo.before), width: 480, height: 360,
  }));
  list.push({ file: BANNERS[0], svg: bannerSvg(BRAND_LIGHT, '#2F7F86', '找好工匠，就上 Tessaro', '实名认证 · 诚信保证金 · 完工档案可查', '立即找工匠'), width: 750, height: 300 });
  list.push({ file: BANNERS[1], svg: bannerSvg('#3D7EA6', BRAND_LIGHT, '下载 Tessaro 手机客户端', '找工人 · 接订单 · 装修施工一站搞定', '免费下载'), width: 750, height: 300 });
  return list;
}

/** A picture rendered to PNG bytes. */
export async function renderPicture(picture: SeedPicture): Promise<Buffer> {
  // Loaded here and not at import, so code that only needs the counts or file names does not
  // trigger it.
  const sharp = await loadSharp();
  // A density of 144 is twice sharp's default of 72, so without the resize a 160 × 160 drawing
  // would come out at 320 × 320. The palette option limits the PNG to at most 256 colours, which
  // shrinks flat drawings well but may show slight steps in the banners' gradient.
  return sharp(Buffer.from(picture.svg), { density: 144 }).resize(picture.width, picture.height).png({ compressionLevel: 9, palette: true }).toBuffer();
}
