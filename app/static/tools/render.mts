/**
 * Writes every drawing of drawings.ts into app/static/ (run: npx tsx app/static/tools/render.mts).
 * The outputs are committed, so the build never needs this step.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { allDrawings } from './drawings';

const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..');

for (const drawing of allDrawings()) {
  const target = join(staticDir, drawing.file);
  await mkdir(dirname(target), { recursive: true });
  if (drawing.file.endsWith('.svg')) {
    await writeFile(target, drawing.svg + '\n');
    continue;
  }
  // Draw at a high density so that curves stay crisp after scaling down.
  const image = sharp(Buffer.from(drawing.svg), { density: 384 }).resize(drawing.width, drawing.height);
  const data = drawing.file.endsWith('.jpg')
    ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
    : await image.png({ compressionLevel: 9, palette: true }).toBuffer();
  await writeFile(target, data);
  console.log(`${drawing.file} ${drawing.width}x${drawing.height} ${data.length} B`);
}
