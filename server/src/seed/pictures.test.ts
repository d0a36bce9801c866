/*
 * Guards the drawn pictures in two ways: each PNG in data/pictures must hold the same pixels as a
 * fresh render of its entry in seedPictures(), and all the SVG sources must differ from one
 * another. The first test needs the committed files on disk; the second works on the SVG strings
 * alone and renders nothing.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { renderPicture, seedPictures } from './pictures';

const DIR = join(import.meta.dirname, '..', '..', 'data', 'pictures');

describe('the demo marketplace pictures', () => {
  it('are committed as the drawing code renders them (rerun scripts/draw-pictures.ts after a change)', async () => {
    for (const picture of seedPictures()) {
      const committed = await readFile(join(DIR, picture.file));
      const meta = await sharp(committed).metadata();
      // The file name stands on both sides so that a size mismatch shows which picture it belongs
      // to.
      expect([picture.file, meta.width, meta.height]).toEqual([picture.file, picture.width, picture.height]);
      // Compare pixels, not bytes: the PNG encoder's choices are not part of the picture.
      const [drawn, stored] = await Promise.all([
        sharp(await renderPicture(picture)).raw().toBuffer(),
        sharp(committed).raw().toBuffer(),
      ]);
      expect(drawn.equals(stored), picture.file).toBe(true);
    }
  });

  it('give every craftsman, crew and team picture its own look', () => {
    const pictures = seedPictures();
    const svgs = pictures.map((p) => p.svg);
    expect(new Set(svgs).size).toBe(svgs.length);
    expect(pictures.map((p) => p.file).filter((f) => f.startsWith('banner-'))).toHaveLength(2);
    expect(pictures.every((p) => !p.svg.includes('Download'))).toBe(true);
  });
});
