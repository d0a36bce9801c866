import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, interleave, ratioLines } from './latency';

/**
 * Latency of the worker search ("worker_getlist" filtered by work type and province, sorted by
 * finished projects, most first, on a random one of the first pages) over a marketplace of
 * 100 000 workers, against a trivial route on the same server, measured in one run and
 * interleaved, so the ratio does not depend on the machine.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 100000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM_UP = 200;
const TRADES = 12;
const PROVINCES = [11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65];


/** A small deterministic generator: every run measures the same marketplace. */
function createRandom(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-search-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }));
  const db = app.tessaro.db;
  const random = createRandom(100000);
  const started = performance.now();
  await db.transaction().execute(async (trx) => {
    const now = Math.floor(Date.now() / 1000);
    for (let from = 0; from < WORKERS; from += 1000) {
      const count = Math.min(1000, WORKERS - from);
      const users = Array.from({ length: count }, (_, i) => ({
        mobile: `15${String(from + i).padStart(9, '0')}`, nickname: `师傅${from + i}`, created_at: now, bzj_cents: random(3) === 0 ? 20000 : 0,
      }));
      const ids = await trx.insertInto('users').values(users).returning('id').execute();
      await trx.insertInto('resumes').values(ids.map(({ id }) => {
        const aid = PROVINCES[random(PROVINCES.length)] ?? 37;
        return {
          uid: id, worktype: random(TRADES) + 1, aid, age: random(4) + 1, gznx: random(4) + 1, finished: random(200), score: random(5) + 1,
          province: String(aid), college: '青岛理工大学', realname: random(2) === 0 ? '' : '实名',
        };
      })).execute();
    }
  });
  await sql`ANALYZE`.execute(db);
  const seededMs = performance.now() - started;

  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  try {
    const search = () => ({
      action: 'worker_getlist', rows: 10, page: random(5) + 1, worktype: random(TRADES) + 1, aid: 37, age: 0, gznx: 0, bzj: 0,
      sort: 'finished', order: 'desc',
    });
    const probe = JSON.parse(await client.send('POST', '/service', search())) as { msg: string; data?: unknown[]; total?: number };
    if (probe.msg !== 'ok' || !probe.data?.length) throw new Error(`the search found nothing: ${probe.msg}`);

    const times = await interleave(ROUNDS, WARM_UP, () => client.send('POST', '/service', search()), () => client.send('GET', '/healthz'));
    process.stdout.write([
      `${WORKERS} workers seeded in ${(seededMs / 1000).toFixed(1)} s; ${ROUNDS} rounds each, interleaved, one keep-alive connection, SQLite file in ${dataDir}`,
      `a search matches about ${probe.total} workers (work type + province, sorted by finished projects, pages 1-5)`,
      ...ratioLines({ measured: 'worker search (worker_getlist)', baseline: 'trivial route (GET /healthz)' }, times),
      '',
    ].join('\n'));
  } finally {
    client.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
