/**
 * The guides' demo content: knowledge articles and news written for this app, with pictures we
 * draw here (simple scenes of the trades as SVG, rendered by sharp), labour prices per trade and
 * materials per category. Articles go in through the content repository, which cleans their
 * rich text like any other write.
 */
import type { Kysely } from 'kysely';
import { loadSharp } from '../storage/sharp';
import type { Database } from '../db/schema';
import type { ImageStore } from '../storage';
import { ContentRepository } from '../repos/content';
import { KNOWLEDGE_ARTICLES, MATERIAL_CATEGORIES, MATERIALS, NEWS_ITEMS, PRICES, type Motif } from './content-texts';
import { BRAND_LIGHT } from '../../../protocol/theme';

/**
 * Keyed by Motif, so a new motif does not compile until it has colours here. The sky fills the
 * background; wall and accent colour the shapes.
 */
const PALETTE: Record<Motif, { sky: string; wall: string; accent: string }> = {
  room: { sky: '#E8F4F3', wall: BRAND_LIGHT, accent: '#F5A623' },
  tiles: { sky: '#EEF3FA', wall: '#5A8FD8', accent: '#E0E6EE' },
  pipes: { sky: '#FFF6EA', wall: '#E6A23C', accent: '#3D7EA6' },
  paint: { sky: '#F3EEFA', wall: '#8E7CC3', accent: '#F56C6C' },
  wood: { sky: '#F8F1E8', wall: '#A0704A', accent: '#E8C39E' },
  house: { sky: '#EAF6EE', wall: '#67C23A', accent: '#F56C6C' },
};

/**
 * Captions are put into the SVG as text, where a bare ampersand or angle bracket would break the
 * XML. The single pass matters: replacing one character after another could escape an ampersand
 * that an earlier replacement had just written.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/** The drawing of a motif on a 750 × 420 canvas. */
function motifShapes(motif: Motif, p: (typeof PALETTE)[Motif]): string {
  // The shapes use fixed canvas coordinates, whatever the size of the finished picture. The
  // caption band is painted over them from y = 350 down, so a motif's details belong above that
  // line.
  switch (motif) {
    case 'tiles': {
      const cells: string[] = [];
      // Tiles of 80 × 50 at steps of 86 and 56 leave joints of 6. The last column ends at 80 + 6 *
      // 86 + 80 = 676 and the last row at 90 + 3 * 56 + 50 = 308, clear of the caption band.
      for (let r = 0; r < 4; r++) for (let c = 0; c < 7; c++) {
        // The parity of row plus column gives the chequered pattern: cell (0, 0) takes the accent
        // colour, (0, 1) and (1, 0) the wall colour.
        cells.push(`<rect x="${80 + c * 86}" y="${90 + r * 56}" width="80" height="50" rx="4" fill="${(r + c) % 2 ? p.wall : p.accent}" opacity="${(r + c) % 2 ? 0.85 : 1}"/>`);
      }
      return cells.join('');
    }
    case 'pipes':
      // SVG paints in document order, so the white circle and box must follow the pipes they
      // cover. The circle sits on the first pipe's upper bend at (420, 120).
      return `<path d="M80 120 H420 V300 H670" stroke="${p.accent}" stroke-width="26" fill="none" stroke-linecap="round"/>`
        + `<path d="M80 200 H300 V330" stroke="${p.wall}" stroke-width="18" fill="none" stroke-linecap="round"/>`
        + `<circle cx="420" cy="120" r="22" fill="#fff" stroke="${p.accent}" stroke-width="8"/>`
        + `<rect x="560" y="250" width="70" height="100" rx="10" fill="#fff" stroke="${p.wall}" stroke-width="8"/>`;
    case 'paint':
      // The coloured area lies over the white one and is 260 wide against 420, which leaves a
      // strip of 160 unpainted on the right.
      return `<rect x="90" y="80" width="420" height="250" rx="8" fill="#fff"/>`
        + `<rect x="90" y="80" width="260" height="250" rx="8" fill="${p.wall}" opacity="0.8"/>`
        + `<rect x="520" y="120" width="150" height="44" rx="22" fill="${p.accent}"/>`
        + `<rect x="585" y="164" width="20" height="170" rx="8" fill="#6b5b4b"/>`;
    case 'wood':
      // Five boards, each 40 high at steps of 50, alternate the two colours; the last ends at 90 +
      // 4 * 50 + 40 = 330.
      return [0, 1, 2, 3, 4].map((i) => `<rect x="70" y="${90 + i * 50}" width="610" height="40" rx="6" fill="${i % 2 ? p.wall : p.accent}"/>`).join('')
        + `<circle cx="200" cy="110" r="6" fill="#6b4a2f"/><circle cx="520" cy="210" r="6" fill="#6b4a2f"/>`;
    case 'house':
      // The roof spans 150 to 600 and the body 190 to 560, so the eaves overhang by 40 on both
      // sides. Body and door end at 350, where the caption band begins.
      return `<polygon points="375,60 600,200 150,200" fill="${p.accent}"/>`
        + `<rect x="190" y="200" width="370" height="150" fill="${p.wall}"/>`
        + `<rect x="340" y="260" width="70" height="90" fill="#fff"/>`
        + `<rect x="230" y="230" width="70" height="60" fill="#fff" opacity="0.9"/><rect x="450" y="230" width="70" height="60" fill="#fff" opacity="0.9"/>`;
    case 'room':
    // Sharing the room's drawing with the default gives the function a string on every path.
    default:
      return `<rect x="0" y="300" width="750" height="120" fill="#d9c8b4"/>`
        + `<rect x="470" y="70" width="180" height="150" rx="6" fill="#fff" stroke="${p.wall}" stroke-width="10"/>`
        + `<line x1="560" y1="70" x2="560" y2="220" stroke="${p.wall}" stroke-width="6"/>`
        + `<rect x="90" y="220" width="300" height="90" rx="24" fill="${p.wall}"/>`
        + `<rect x="110" y="190" width="110" height="60" rx="18" fill="${p.wall}" opacity="0.8"/>`
        + `<rect x="250" y="190" width="120" height="60" rx="18" fill="${p.wall}" opacity="0.8"/>`
        + `<circle cx="430" cy="150" r="26" fill="${p.accent}"/><rect x="426" y="176" width="8" height="130" fill="#777"/>`;
  }
}

/** A scene with a caption band, as a PNG. */
export async function drawScene(motif: Motif, caption: string, width = 750, height = 420): Promise<Buffer> {
  const p = PALETTE[motif];
  // The viewBox stays 750 × 420 at any output size, and "slice" scales the scene until it fills
  // the picture, then crops the overflow evenly. At 400 × 400 the scale is 400 / 420, so just the
  // canvas from x = 165 to 585 remains visible, and a caption wider than that loses its ends.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 750 420" preserveAspectRatio="xMidYMid slice">`
    + `<rect width="750" height="420" fill="${p.sky}"/>${motifShapes(motif, p)}`
    + `<rect x="0" y="350" width="750" height="70" fill="#000" opacity="0.35"/>`
    + `<text x="375" y="396" font-size="32" font-family="WenQuanYi Micro Hei, sans-serif" fill="#fff" text-anchor="middle">${escapeXml(caption)}</text></svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The store reports a refusal as a result, not an exception. Throwing here stops the seeding
 * before a row could name a picture that was not stored.
 */
async function save(images: ImageStore, bytes: Buffer): Promise<string> {
  const saved = await images.saveImage(bytes);
  if (!saved.ok) throw new Error(`seed picture refused: ${saved.msg}`);
  return saved.path;
}

/**
 * The numbers come from the lengths of the source lists, not from queries; materials adds up the
 * entries of the separate categories.
 */
export interface ContentReport {
  knowledge: number;
  news: number;
  prices: number;
  materials: number;
}

/** The knowledge category the home screen's "装修课堂" opens. */
export const CLASSROOM_CATEGORY = 1;

/** Writes the guides' content; the pictures are drawn and stored first, outside the transaction. */
export async function seedContent(db: Kysely<Database>, images: ImageStore, now: number): Promise<ContentReport> {
  // The picture lists run parallel to their source lists: the path at index i belongs to article
  // i. Saving one after another keeps that order, which the inserts below rely on.
  const knowledgePictures: string[] = [];
  for (const article of KNOWLEDGE_ARTICLES) knowledgePictures.push(await save(images, await drawScene(article.motif, article.title)));
  const newsPictures: string[] = [];
  for (const item of NEWS_ITEMS) newsPictures.push(await save(images, await drawScene(item.motif, item.caption)));
  // One inner list per price, because a price can have several pictures.
  const pricePictures: string[][] = [];
  for (const price of PRICES) {
    const list = [];
    for (const caption of price.pictures) list.push(await save(images, await drawScene(price.motif, caption)));
    pricePictures.push(list);
  }
  const categoryPictures: string[] = [];
  for (const category of MATERIAL_CATEGORIES) categoryPictures.push(await save(images, await drawScene(category.motif, category.text, 600, 400)));
  // Keyed by title, so titles must be unique across the categories: a second material with the
  // same title would replace the first one's paths.
  const materialPictures = new Map<string, string[]>();
  for (const list of Object.values(MATERIALS)) {
    for (const material of list) {
      const paths = [];
      for (const caption of material.pictures) paths.push(await save(images, await drawScene(material.motif, caption, 400, 400)));
      materialPictures.set(material.title, paths);
    }
  }

  return db.transaction().execute(async (trx) => {
    // Built on the transaction, so that the repository's writes commit or roll back together with
    // the direct inserts below.
    const content = new ContentRepository(trx);
    for (const [i, article] of KNOWLEDGE_ARTICLES.entries()) {
      const picture = knowledgePictures[i] ?? '';
      // Every fourth article (i = 3, 7, ...) gets no head picture, though its body still receives
      // the path. The dates step back a day at a time, so the first article is the newest.
      await content.addKnowledge({
        cat_id: CLASSROOM_CATEGORY, title: article.title, headimg: i % 4 === 3 ? '' : picture,
        introduce: article.body(picture), created_at: now - i * 86400,
      });
    }
    for (const [i, item] of NEWS_ITEMS.entries()) {
      const picture = newsPictures[i] ?? '';
      // Every third item (i = 2, 5, ...) has no list picture. Items lie twelve hours apart,
      // starting one hour ago: item 2 is dated 2 * 43200 + 3600 = 90000 seconds before now.
      await content.addNews({
        catid: 1, title: item.title, description: item.description, pic: i % 3 === 2 ? '' : picture,
        body: item.body(picture), ishot: item.pinned ? 1 : 0, created_at: now - i * 43200 - 3600,
      });
    }
    // Several paths share one column, joined by "|", so a path must not contain that character. A
    // price without pictures stores an empty string.
    await trx.insertInto('prices').values(PRICES.map((price, i) => ({
      title: price.title, description: price.desc, imgs: (pricePictures[i] ?? []).join('|'), sort: i + 1,
    }))).execute();
    // The ids follow list order, while the materials below take their catid from the keys of
    // MATERIALS. Moving a category therefore means changing those keys too.
    await trx.insertInto('material_categories').values(MATERIAL_CATEGORIES.map((category, i) => ({
      id: i + 1, text: category.text, beizhu: category.beizhu, imgurl: categoryPictures[i] ?? '', sort: i + 1,
    }))).execute();
    // Object keys are strings even when written as numbers, hence the conversion of catid. The
    // lookup by title finds the paths stored in the map above.
    const materialRows = Object.entries(MATERIALS).flatMap(([catid, list]) => list.map((material) => ({
      catid: Number(catid), title: material.title, description: material.desc, imgs: (materialPictures.get(material.title) ?? []).join('|'),
    })));
    await trx.insertInto('materials').values(materialRows).execute();
    return { knowledge: KNOWLEDGE_ARTICLES.length, news: NEWS_ITEMS.length, prices: PRICES.length, materials: materialRows.length };
  });
}
