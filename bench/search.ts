import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import type { ClientPlan } from './latency-client';
import { ratioLines } from './latency';
import { benchSize, benchSizes } from './support';

/**
 * Latency of the marketplace lists over a large marketplace, against a trivial route on the same
 * server, measured in one run and interleaved by a client in another process, so the ratio does
 * not depend on the machine and the client never shares the server's event loop:
 * - the worker search ("worker_getlist" filtered by work type and province, sorted by finished
 *   projects, most first, a random one of the first five pages);
 * - the home list (unfiltered, in sign-up order, a random one of the first five pages);
 * - the trivial route while the home list runs all the time on another connection: a heavy list
 *   must not hold up everyone else.
 * The marketplace is seeded here only, by SQL that generates the rows inside the database.
 */
const SIZES = benchSizes('WORKERS', [100_000, 1_000_000], [20_000]);
const ROUNDS = benchSize('ROUNDS', 2000, 100);
const WARM_UP = 200;
const COMBO_ROUNDS = benchSize('COMBO_ROUNDS', 300, 20);
const TRADES = 12;
const GOAL = 3;
const PROVINCES = [11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65];

const AGES = 4;
const YEARS = 4;
/** A multiplicative hash of an SQL integer expression into [0, 2^32 - 5): its digits in small bases are independent enough. */
const mix = (expr: string, factor: number) => `((${expr} * ${factor}) % 4294967291)`;

/** Users and resumes generated inside SQLite in one transaction: spread over trades and provinces by fixed formulas. */
async function seed(db: Kysely<Database>, workers: number): Promise<void> {
  const provinces = PROVINCES.map((id, i) => `(${i}, ${id})`).join(', ');
  await db.transaction().execute(async (trx) => {
    await sql.raw(`CREATE TEMP TABLE bench_provinces (i INTEGER PRIMARY KEY, aid INTEGER)`).execute(trx);
    await sql.raw(`INSERT INTO bench_provinces VALUES ${provinces}`).execute(trx);
    await sql.raw(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${workers})
      INSERT INTO users (mobile, nickname, created_at, bzj_cents)
      SELECT printf('15%09d', i), '师傅' || i, 1700000000, CASE WHEN ${mix('i', 2246822519)} % 3 = 0 THEN 20000 ELSE 0 END FROM n`).execute(trx);
    // Every filter drawn from its own digits of a hash of the id: no two filters follow each other.
    const h = mix('u.id', 2654435761);
    await sql.raw(`
      INSERT INTO resumes (uid, worktype, aid, age, gznx, finished, score, province, college, realname)
      SELECT u.id, ${h} % ${TRADES} + 1, p.aid, (${h} / ${TRADES}) % ${AGES} + 1, (${h} / ${TRADES * AGES}) % ${YEARS} + 1,
        ${mix('u.id', 104729)} % 200, ${mix('u.id', 69069)} % 5 + 1, CAST(p.aid AS TEXT), '青岛理工大学', CASE WHEN u.id % 2 = 0 THEN '实名' ELSE '' END
      FROM users u JOIN bench_provinces p ON p.i = (${h} / ${TRADES * AGES * YEARS}) % ${PROVINCES.length}`).execute(trx);
    await sql.raw('DROP TABLE bench_provinces').execute(trx);
  });
  await sql`ANALYZE`.execute(db);
}

function runClient(plan: ClientPlan): Promise<{ measured: number[]; baseline: number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'latency-client.ts'), JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { measured: number[]; baseline: number[] }) : reject(new Error(`client exited with ${code}`))));
  });
}

/** SQLite's plan of the list queries as the repository sends them (the page and its total). */
async function plans(db: Kysely<Database>): Promise<string[]> {
  const explain = async (label: string, query: string) => {
    const rows = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`).execute(db);
    return `  ${label}: ${rows.rows.map((r) => r.detail).join(' | ')}`;
  };
  const select = 'SELECT r.uid FROM resumes r JOIN users u ON u.id = r.uid';
  return [
    await explain('search page', `${select} WHERE r.worktype = 3 AND r.aid = 37 ORDER BY r.finished DESC, r.uid DESC LIMIT 10 OFFSET 20`),
    await explain('home page  ', `${select} ORDER BY r.uid ASC, r.uid ASC LIMIT 10 OFFSET 20`),
    await explain('total      ', `SELECT n FROM list_counts WHERE list = 'worker' AND worktype = 3 AND aid = 37`),
  ];
}

const verdict = (ratio: number) => (ratio <= GOAL ? 'meets' : 'misses');

function goalLine(label: string, times: { measured: number[]; baseline: number[] }): string {
  const p99 = (values: number[]) => values[Math.min(values.length - 1, Math.floor(0.99 * values.length))] ?? Number.NaN;
  const ratio = p99(times.measured) / p99(times.baseline);
  return `  => ${label} p99 ratio ${ratio.toFixed(2)}x   goal <= ${GOAL}x   ${verdict(ratio)}`;
}

async function measureSize(workers: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-search-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', seed: false, distDir: join(dataDir, 'no-app') }));
  try {
    const db = app.tessaro.db;
    const started = performance.now();
    await seed(db, workers);
    const seededMs = performance.now() - started;
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const searches = Array.from({ length: 60 }, (_, i) => ({
      action: 'worker_getlist', rows: 10, page: (i % 5) + 1, worktype: (i % TRADES) + 1, aid: 37, age: 0, gznx: 0, bzj: 0, sort: 'finished', order: 'desc',
    }));
    const homes = Array.from({ length: 5 }, (_, i) => ({ action: 'worker_getlist', rows: 10, page: i + 1, order: 'asc' }));
    const probe = await app.inject({ method: 'POST', url: '/service', payload: searches[0] });
    const answer = probe.json<{ msg: string; data?: unknown[]; total?: number }>();
    if (answer.msg !== 'ok' || !answer.data?.length) throw new Error(`the search found nothing: ${answer.msg}`);

    const search = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: searches });
    const home = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: homes });
    // The trivial route while another connection asks for the home list all the time, against the
    // trivial route of the run before: whether a list holds up everyone else.
    const blocked = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: homes, background: true });
    const beside = { measured: blocked.measured, baseline: home.baseline };
    const combos = await everyFilterCombination(base);
    process.stdout.write([
      `${workers} workers seeded in ${(seededMs / 1000).toFixed(1)} s; ${ROUNDS} rounds each, interleaved, client in another process, SQLite file`,
      `a search matches about ${answer.total} workers (work type + province, sorted by finished projects, pages 1-5)`,
      ...ratioLines({ measured: 'worker search (worker_getlist)', baseline: 'trivial route (GET /healthz)' }, search),
      goalLine(`search at ${workers}`, search),
      ...ratioLines({ measured: 'home list (unfiltered)', baseline: 'trivial route (GET /healthz)' }, home),
      goalLine(`home list at ${workers}`, home),
      ...ratioLines({ measured: 'trivial route, home list beside', baseline: 'trivial route alone' }, beside),
      goalLine(`trivial route beside the home list at ${workers}`, beside),
      ...combos,
      'query plans:',
      ...(await plans(db)),
      '',
    ].join('\n'));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const FILTERS = ['worktype', 'aid', 'age', 'gznx', 'bzj'] as const;

/**
 * Every set of filters the search screen can send (a filter left at "any" is 0: "any trade" is
 * worktype 0), each with random values and pages 1-3, p50 and p99 against the trivial route.
 */
async function everyFilterCombination(base: string): Promise<string[]> {
  const draw = (filter: (typeof FILTERS)[number]) => {
    const r = Math.random();
    if (filter === 'worktype') return Math.floor(r * TRADES) + 1;
    if (filter === 'aid') return PROVINCES[Math.floor(r * PROVINCES.length)]!;
    if (filter === 'bzj') return r < 0.5 ? 1 : -1;
    return Math.floor(r * (filter === 'age' ? AGES : YEARS)) + 1;
  };
  const results: Array<{ name: string; p50: number; p99: number }> = [];
  for (let mask = 0; mask < 1 << FILTERS.length; mask++) {
    const used = FILTERS.filter((_, i) => mask & (1 << i));
    const calls = Array.from({ length: 40 }, (_, i) => ({
      action: 'worker_getlist', rows: 10, page: (i % 3) + 1, sort: i % 2 ? 'finished' : 'score', order: 'desc',
      ...Object.fromEntries(FILTERS.map((f) => [f, used.includes(f) ? draw(f) : 0])),
    }));
    const times = await runClient({ base, rounds: COMBO_ROUNDS, warmUp: 20, calls });
    const q = (values: number[], at: number) => values[Math.min(values.length - 1, Math.floor(at * values.length))] ?? Number.NaN;
    results.push({
      name: used.length ? used.join('+') : 'none (any trade, anywhere)',
      p50: q(times.measured, 0.5) / q(times.baseline, 0.5), p99: q(times.measured, 0.99) / q(times.baseline, 0.99),
    });
  }
  results.sort((a, b) => b.p99 - a.p99);
  const worst = results[0]!;
  return [
    `every filter combination (${results.length}), ${COMBO_ROUNDS} rounds each, ÷ trivial route, worst first:`,
    ...results.map((r) => `  ${r.name.padEnd(30)} p50 ${r.p50.toFixed(2)}x   p99 ${r.p99.toFixed(2)}x`),
    `  => worst combination (${worst.name}) p99 ratio ${worst.p99.toFixed(2)}x   goal <= ${GOAL}x   ${verdict(worst.p99)}`,
  ];
}

async function main(): Promise<void> {
  // The client runs under tsx in a child process: fail early when it cannot.
  execFileSync(process.execPath, ['--import', 'tsx', '-e', '0']);
  for (const size of SIZES) await measureSize(size);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
