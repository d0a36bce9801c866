/**
 * What the object store costs: per picture, the upload (re-encode and put), a read of the
 * original, the first request of a style (render and put) and a later one (read back), in the
 * local folder and in a bucket of the local S3 stand-in through the real S3 client (signed
 * requests over loopback, so the figure is the client's own cost, not a network's). Also what
 * loading the S3 client costs a start, measured in fresh processes; the default (local) start
 * does not load it.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createImageStore } from '../server/src/storage';
import { openStoreDatabase, openTestObjects, STORE_KINDS } from '../server/src/storage/test-objects';
import { quantile } from './latency';
import { benchSize } from './support';

const ROUNDS = benchSize('ROUNDS', 30, 3);
const root = join(import.meta.dirname, '..');

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const row = (name: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${name.padEnd(22)} median ${quantile(sorted, 0.5).toFixed(2).padStart(7)} ms   p99 ${quantile(sorted, 0.99).toFixed(2).padStart(7)} ms`;
};

// Noise compresses as badly as a photo does, so the bytes are a photo's too.
const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  .jpeg({ quality: 85 }).toBuffer();
console.log(`storage: ${ROUNDS} pictures of ${photo.length} bytes (1600×1200 JPEG) per store`);

for (const kind of STORE_KINDS) {
  const stores = await openTestObjects(kind);
  const db = await openStoreDatabase();
  const images = createImageStore({ objects: stores.objects, db });
  const times = { upload: [] as number[], original: [] as number[], firstStyle: [] as number[], keptStyle: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    let path = '';
    times.upload.push(await timed(async () => {
      const saved = await images.saveImage(photo);
      if (!saved.ok) throw new Error(saved.msg);
      path = saved.path;
    }));
    times.original.push(await timed(() => images.readStored(path)));
    times.firstStyle.push(await timed(() => images.readStyled(path, 'w300x200')));
    times.keptStyle.push(await timed(() => images.readStyled(path, 'w300x200')));
  }
  console.log(kind === 'local' ? 'local folder (fsync, rename, folder fsync):' : 'S3 bucket (stand-in on loopback, Signature Version 4):');
  console.log(row('upload', times.upload));
  console.log(row('read original', times.original));
  console.log(row('style, first request', times.firstStyle));
  console.log(row('style, kept', times.keptStyle));
  await db.destroy();
  await stores.close();
}

// A fresh process each time, so that nothing is cached in this one.
const loadMs = (module: string) => Number(execFileSync(process.execPath, ['--import', 'tsx', '--no-warnings', '-e',
  `const t = performance.now(); await import(${JSON.stringify(module)}); console.log(performance.now() - t)`], { cwd: root, encoding: 'utf8' }).trim());
const loads = Array.from({ length: 5 }, () => loadMs('./server/src/storage/s3-store.ts')).sort((a, b) => a - b);
console.log(`loading the S3 client at start (STORAGE=s3 only): median ${quantile(loads, 0.5).toFixed(0)} ms of 5 fresh processes`);
