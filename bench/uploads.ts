/**
 * Other requests while photos are uploaded: the p99 of authenticated reads and marketplace lists
 * under a steady load, first alone, then with uploaders sending large photos through the cloud
 * upload and "normalupload" (and the REST upload) at the same time. The server runs in its own
 * process; both phases run in this one run, so the ratio does not depend on the machine. The
 * target is a ratio of 2 at most.
 */
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { quantile } from './latency';
import { benchSize, SERVER_READY, startChild } from './support';

const PHASE_MS = benchSize('PHASE_MS', 8000, 1000);
/**
 * Readers beyond the number of signed-in users share accounts, since `readLoad` wraps around the
 * user list.
 */
const READERS = Number(process.env.BENCH_READERS ?? 8);
/**
 * Must not exceed the number of users the server signed in (8 unless BENCH_USERS says otherwise):
 * `uploadLoad` gives each uploader an account of its own and does not wrap around.
 */
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 3);
const root = join(import.meta.dirname, '..');

/**
 * The JSON the server prints once it listens. `dataDir` is the temporary directory the server made
 * for itself; `main` here deletes it at the end.
 */
interface Started { base: string; dataDir: string; users: Array<{ id: number; token: string }> }

/**
 * `line` is parsed whole as JSON, so it has to be the text after the marker. `stop` sends SIGTERM,
 * on which the server closes its app and exits.
 */
async function startServer(): Promise<{ started: Started; stop: () => void }> {
  const { line, child } = await startChild(join(root, 'bench', 'upload-server.ts'), [], SERVER_READY);
  return { started: JSON.parse(line) as Started, stop: () => { child.kill('SIGTERM'); } };
}

/**
 * Resolves for every HTTP status and rejects only when the request itself fails, so callers judge
 * the answer. It waits for the whole body, which puts the last byte inside the readers' measured
 * time. The chunks are joined before decoding because a multi-byte character may be split between
 * two of them.
 */
function send(agent: Agent, base: string, method: 'GET' | 'POST', path: string, body?: Buffer, type = 'application/json'): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, agent, headers: body ? { 'content-type': type, 'content-length': body.length } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A Buffer rather than a string: `send` takes `length` as the content length, which must count
 * bytes, not characters.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * Builds the form by hand, with the text fields before the file. The photo goes in as raw bytes,
 * since a round trip through a string would damage it. Body and type are returned together because
 * the header must name the very boundary used in the body.
 */
function multipart(fields: Array<[string, string]>, photo: Buffer): { body: Buffer; type: string } {
  const boundary = `----tessaro-bench-${Math.random().toString(16).slice(2)}`;
  const parts = fields.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  return {
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A phone photo that compresses badly: 12 megapixels of noise. */
async function largePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const noise = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits: i = 1, 2, 3 give 158, 60, 218. Neighbouring
  // bytes differ widely, yet every run gets the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/** Readers in a closed loop until `until`; answers every read's time in ms. */
async function readLoad(started: Started, until: number): Promise<number[]> {
  const times: number[] = [];
  const reader = async (n: number) => {
    // One kept-alive socket for each reader, so later reads do not pay for a new connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const user = started.users[n % started.users.length]!;
    // Encoded once, outside the timed part of the loop.
    const calls = [
      json({ action: 'get_user_info', uid: user.id, token: user.token }),
      json({ action: 'worker_getlist', page: 1, rows: 10, worktype: 0, aid: 0, age: 0, gznx: 0, bzj: 0, sort: 'finished', order: 'desc' }),
      json({ action: 'banzu_getlist', page: 1, rows: 10, worktype: 0, aid: 0, bzj: 0 }),
    ];
    // The deadline is checked only between requests, so a read begun just before `until` still
    // finishes and counts.
    for (let i = 0; performance.now() < until; i++) {
      const start = performance.now();
      const answer = await send(agent, started.base, 'POST', '/service', calls[i % calls.length]);
      times.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(`read answered ${answer.status}: ${answer.text}`);
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: READERS }, (_, n) => reader(n)));
  // Without the comparator the times would sort as text, 10 before 9.
  return times.sort((a, b) => a - b);
}

/** Uploaders in a closed loop until `until`: cloud upload and "normalupload", or the REST upload. */
async function uploadLoad(started: Started, photo: Buffer, until: number): Promise<number> {
  let stored = 0;
  const uploader = async (n: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Accounts are taken from the end of the list: with 8 users, uploaders 0, 1 and 2 get indexes
    // 7, 6 and 5.
    const user = started.users[started.users.length - 1 - n]!;
    for (let i = 0; performance.now() < until; i++) {
      // Every third upload takes the REST route, staggered by uploader: number 0 at i = 2, number
      // 1 at i = 1, number 2 at i = 0.
      if ((i + n) % 3 === 2) {
        const form = multipart([['id', String(user.id)], ['token', user.token]], photo);
        const answer = JSON.parse((await send(agent, started.base, 'POST', '/api/v1/upload/normalupload', form.body, form.type)).text) as { msg: string };
        if (answer.msg !== 'ok') throw new Error(`REST upload refused: ${answer.msg}`);
      } else {
        // The uploader's number keeps two names apart when both are made in the same millisecond.
        const form = multipart([['uid', String(user.id)], ['token', user.token], ['cloudPath', `${Date.now()}${n}.png`]], photo);
        const uploaded = await send(agent, started.base, 'POST', '/cloud/upload', form.body, form.type);
        const { fileID } = JSON.parse(uploaded.text) as { fileID?: string; msg?: string };
        if (!fileID) throw new Error(`cloud upload refused: ${uploaded.text}`);
        // The cloud upload only yields a `fileID`; this second call hands it in under the user's
        // account, and the pair counts as one stored photo.
        const answer = JSON.parse((await send(agent, started.base, 'POST', '/service', json({ action: 'normalupload', fileID, uid: user.id, token: user.token }))).text) as { msg: string };
        if (answer.msg !== 'ok') throw new Error(`normalupload refused: ${answer.msg}`);
      }
      stored++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: UPLOADERS }, (_, n) => uploader(n)));
  return stored;
}

async function main(): Promise<void> {
  // Made before the server starts, so the encoding work falls outside both phases.
  const photo = await largePhoto();
  const { started, stop } = await startServer();
  try {
    // Warm up: the first reads and one upload fill caches and open files.
    await readLoad(started, performance.now() + 1000);
    // The deadline is 1 ms away, but an upload that has begun runs to its end.
    await uploadLoad(started, photo, performance.now() + 1);
    const alone = await readLoad(started, performance.now() + PHASE_MS);
    // One deadline for both loads, so that reads and uploads cover the same stretch of time.
    const until = performance.now() + PHASE_MS;
    const [mixed, stored] = await Promise.all([readLoad(started, until), uploadLoad(started, photo, until)]);
    const row = (name: string, t: number[]) => `  ${name.padEnd(22)} ${String(t.length).padStart(6)} reads   median ${quantile(t, 0.5).toFixed(2)} ms   p99 ${quantile(t, 0.99).toFixed(2)} ms`;
    console.log(`other requests while photos are uploaded: ${READERS} readers, ${UPLOADERS} uploaders of a ${(photo.length / 1048576).toFixed(1)} MB 12-megapixel JPEG, ${PHASE_MS / 1000} s per phase`);
    console.log(row('without uploads', alone));
    console.log(row(`with uploads (${stored} stored)`, mixed));
    // For example, 3 ms with uploads against 2 ms alone gives 1.50x. The ratio is printed, not
    // enforced.
    const ratio = quantile(mixed, 0.99) / quantile(alone, 0.99);
    console.log(`  p99 ratio ${ratio.toFixed(2)}x (target: at most 2x)   median ratio ${(quantile(mixed, 0.5) / quantile(alone, 0.5)).toFixed(2)}x`);
  } finally {
    // Runs after a failed load too, so neither the child process nor its data directory is left
    // behind.
    stop();
    rmSync(started.dataDir, { recursive: true, force: true });
  }
}

await main();
