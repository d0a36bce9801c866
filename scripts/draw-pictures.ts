/**
 * Draws the demo marketplace's pictures (server/src/seed/pictures.ts) into server/data/pictures/,
 * where the seed reads them: `npx tsx scripts/draw-pictures.ts`. The outputs are committed; the
 * same code and fonts draw the same bytes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renderPicture, seedPictures } from '../server/src/seed/pictures';

const dir = join(import.meta.dirname, '..', 'server', 'data', 'pictures');
await mkdir(dir, { recursive: true });
for (const picture of seedPictures()) {
  const bytes = await renderPicture(picture);
  await writeFile(join(dir, picture.file), bytes);
  console.log(`${picture.file} ${picture.width}x${picture.height} ${bytes.length} B`);
}
