import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { startPostgresCluster } from '../scripts/postgres-cluster';
import type { Database } from '../server/src/db/schema';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import type { ClientPlan } from './latency-client';
import { ratioLines } from './latency';
import { benchSize, benchSizes, createServerDatabase, quick } from './support';

/**
 * Latency of the marketplace lists over a large marketplace, against a trivial route on the same
 * server, measured in one run and interleaved by a client in another process, so the ratio does
 * not depend on the machine and the client never shares the server's event loop:
 * - the worker search ("worker_getlist" filtered by work type and province, sorted by finished
 *   projects, most first, a random one of the first five pages);
 * - the home list (unfiltered, in sign-up order, a random one of the first five pages);
 * - the trivial route while the home list runs all the time on another connection: a heavy list
 *   must not hold up everyone else;
 * - every combination of the filters of the worker, crew and team lists (a crew and a team for
 *   every tenth worker each).
 * The marketplace is seeded here only, by SQL that generates the rows inside the database, on a
 * SQLite file and on PostgreSQL (a throw-away cluster, or BENCH_DATABASE_URL naming a server on
 * which a database of its own is made); BENCH_DATABASES=sqlite or =postgres runs one of them
 * (the short mode runs SQLite only). The machine's load averages stand beside each series.
 */
const SIZES = benchSizes('WORKERS', [100_000, 1_000_000], [20_000]);
const ROUNDS = benchSize('ROUNDS', 2000, 100);
const WARM_UP = 200;
const COMBO_ROUNDS = benchSize('COMBO_ROUNDS', 300, 20);
const TRADES = 12;
const GOAL = 3;
type Dialect = 'sqlite' | 'postgres';
const DATABASES = (process.env.BENCH_DATABASES || (quick ? 'sqlite' : 'sqlite,postgres')).split(',') as Dialect[];
const PROVINCES = [11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65];

const AGES = 4;
const YEARS = 4;
/** A multiplicative hash of an SQL integer expression into [0, 2^32 - 5): its digits in small bases are independent enough. */
const mix = (expr: string, factor: number) => `((CAST(${expr} AS BIGINT) * ${factor}) % 4294967291)`;

/** Users and resumes generated inside the database in one transaction: every filter drawn from its own digits of a hash of the id. */
export async function seed(db: Kysely<Database>, dialect: Dialect, workers: number): Promise<void> {
  const provinces = PROVINCES.map((id, i) => `(${i}, ${id})`).join(', ');
  const numbers = dialect === 'sqlite'
    ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${workers}) SELECT i FROM n`
    : `SELECT i FROM generate_series(1, ${workers}) AS g(i)`;
  const mobile = dialect === 'sqlite' ? `printf('15%09d', i)` : `'15' || lpad(i::text, 9, '0')`;
  await db.transaction().execute(async (trx) => {
    // PostgreSQL: the triggers would add to the same few count rows a million times in one
    // transaction, each version kept until the end; they are off for the load (the bench's
    // superuser may) and what they keep is taken from the rows afterwards.
    if (dialect === 'postgres') await sql.raw(`SET LOCAL session_replication_role = replica`).execute(trx);
    await sql.raw(`CREATE TEMP TABLE bench_provinces (i INTEGER PRIMARY KEY, aid INTEGER)`).execute(trx);
    await sql.raw(`INSERT INTO bench_provinces VALUES ${provinces}`).execute(trx);
    // The deposit from a hash of its own: independent of every resume filter.
    await sql.raw(`
      INSERT INTO users (mobile, nickname, created_at, bzj_cents)
      SELECT ${mobile}, '师傅' || i, 1700000000, CASE WHEN ${mix('i', 2246822519)} % 3 = 0 THEN 20000 ELSE 0 END FROM (${numbers}) AS n`).execute(trx);
    const h = mix('u.id', 2654435761);
    await sql.raw(`
      INSERT INTO resumes (uid, worktype, aid, age, gznx, finished, score, province, college, realname)
      SELECT u.id, ${h} % ${TRADES} + 1, p.aid, (${h} / ${TRADES}) % ${AGES} + 1, (${h} / ${TRADES * AGES}) % ${YEARS} + 1,
        ${mix('u.id', 104729)} % 200, ${mix('u.id', 69069)} % 5 + 1, CAST(p.aid AS TEXT), '青岛理工大学', CASE WHEN u.id % 2 = 0 THEN '实名' ELSE '' END
      FROM users u JOIN bench_provinces p ON p.i = (${h} / ${TRADES * AGES * YEARS}) % ${PROVINCES.length}`).execute(trx);
    await sql.raw('DROP TABLE bench_provinces').execute(trx);
    // A crew founded by every tenth worker, a team by another tenth with three members of three
    // trades (the founder and the next two workers): their place and trade the founder's, their counts and the
    // members' trades from hashes of their own.
    await sql.raw(`
      INSERT INTO crews (uid, name, worktype, aid, province, finished, score, created_at)
      SELECT r.uid, '班组' || r.uid, r.worktype, r.aid, r.province, ${mix('r.uid', 40503)} % 200, ${mix('r.uid', 48271)} % 5 + 1, 1700000000
      FROM resumes r WHERE r.uid % 10 = 0`).execute(trx);
    await sql.raw(`
      INSERT INTO teams (uid, name, aid, province, finished, score, created_at)
      SELECT r.uid, '团队' || r.uid, r.aid, r.province, ${mix('r.uid', 40503)} % 200, ${mix('r.uid', 48271)} % 5 + 1, 1700000000
      FROM resumes r WHERE r.uid % 10 = 5`).execute(trx);
    await sql.raw(`
      INSERT INTO team_members (team_id, uid, type_id, created_at)
      SELECT t.id, t.uid + k.k, (${mix('t.id', 16807)} % ${TRADES} + k.k * 4) % ${TRADES} + 1, 1700000000
      FROM teams t CROSS JOIN (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2) AS k`).execute(trx);
    if (dialect === 'postgres') await keptFromRows(trx);
  });
  const kept = await sql.raw<{ kept: number | string; rows: number | string }>(`SELECT
    (SELECT n FROM list_counts WHERE list = 'worker' AND worktype = -1 AND aid = -1) AS kept, (SELECT COUNT(*) FROM resumes) AS rows`).execute(db);
  const { kept: keptRows, rows } = kept.rows[0]!;
  if (Number(keptRows) !== Number(rows)) throw new Error(`the kept count says ${keptRows} workers, the table holds ${rows}`);
  // PostgreSQL: the visibility map too, so that pages read their index alone as they would once autovacuum ran.
  await sql.raw(dialect === 'sqlite' ? 'ANALYZE' : 'VACUUM ANALYZE').execute(db);
}

/** What the count and deposit triggers keep, taken from the rows (as the migrations that made them take it). */
async function keptFromRows(trx: Kysely<Database>): Promise<void> {
  await sql.raw('DELETE FROM list_counts').execute(trx);
  const lists = [
    { table: 'resumes', list: 'worker', keys: [['worktype', 'aid'], ['worktype', '-1'], ['-1', 'aid'], ['-1', '-1']], open: '' },
    { table: 'crews', list: 'crew', keys: [['worktype', 'aid'], ['worktype', '-1'], ['-1', 'aid'], ['-1', '-1']], open: ' WHERE closed = 0' },
    { table: 'teams', list: 'team', keys: [['-1', 'aid'], ['-1', '-1']], open: ' WHERE closed = 0' },
  ];
  for (const { table, list, keys, open } of lists) {
    for (const [kw, ka] of keys) {
      const grouped = [kw, ka].filter((column) => column !== '-1');
      const groupBy = grouped.length > 0 ? ` GROUP BY ${grouped.join(', ')}` : '';
      await sql.raw(`INSERT INTO list_counts (list, worktype, aid, n) SELECT '${list}', ${kw}, ${ka}, count(*) FROM ${table}${open}${groupBy}`).execute(trx);
    }
    await sql.raw(`UPDATE ${table} SET bzj_paid = 1 WHERE uid IN (SELECT id FROM users WHERE bzj_cents > 0)`).execute(trx);
  }
}

/** How independent the seed's filters are: the share of resumes matching each pair of filters against the product of their shares. */
async function independence(db: Kysely<Database>): Promise<string> {
  const row = (await sql.raw<Record<string, number | string>>(`SELECT COUNT(*) AS n,
      SUM(CASE WHEN r.worktype = 1 THEN 1 ELSE 0 END) AS w, SUM(CASE WHEN r.age = 1 THEN 1 ELSE 0 END) AS a,
      SUM(CASE WHEN r.gznx = 1 THEN 1 ELSE 0 END) AS g, SUM(CASE WHEN r.bzj_paid = 1 THEN 1 ELSE 0 END) AS d,
      SUM(CASE WHEN r.aid = 37 THEN 1 ELSE 0 END) AS p,
      SUM(CASE WHEN r.age = 1 AND r.gznx = 1 THEN 1 ELSE 0 END) AS ag, SUM(CASE WHEN r.worktype = 1 AND r.age = 1 THEN 1 ELSE 0 END) AS wa,
      SUM(CASE WHEN r.gznx = 1 AND r.bzj_paid = 1 THEN 1 ELSE 0 END) AS gd, SUM(CASE WHEN r.aid = 37 AND r.gznx = 1 THEN 1 ELSE 0 END) AS pg,
      SUM(CASE WHEN r.worktype = 1 AND r.age = 1 AND r.gznx = 1 AND r.bzj_paid = 1 THEN 1 ELSE 0 END) AS wagd
    FROM resumes r`).execute(db)).rows[0]!;
  const v = (key: string) => Number(row[key]) / Number(row.n);
  const share = (both: string, ...alone: string[]) => (v(both) / alone.reduce((product, key) => product * v(key), 1)).toFixed(2);
  return `seed independence (share of both ÷ product of shares, 1.00 = independent): age+years ${share('ag', 'a', 'g')}, type+age ${share('wa', 'w', 'a')}, `
    + `years+deposit ${share('gd', 'g', 'd')}, province+years ${share('pg', 'p', 'g')}, type+age+years+deposit ${share('wagd', 'w', 'a', 'g', 'd')}`;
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

/** The database's plan of the worker search's queries as the repository sends them (the page's keys and a capped count). */
async function plans(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const explain = async (label: string, query: string) => {
    const rows = await sql.raw<Record<string, string>>(`${dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN (COSTS OFF)'} ${query}`).execute(db);
    return `  ${label}: ${rows.rows.map((r) => (dialect === 'sqlite' ? r.detail : r['QUERY PLAN'])?.trim()).join(' | ')}`;
  };
  const keys = 'SELECT r.uid, r.finished FROM resumes r';
  // As the repository tests age, years and the deposit for a page: `+column` on SQLite only.
  const t = dialect === 'sqlite' ? '+' : '';
  return [
    await explain('page, type+province      ', `${keys} WHERE r.worktype = 3 AND r.aid = 37 ORDER BY r.finished DESC, r.uid DESC LIMIT 10 OFFSET 20`),
    await explain('page, type+age+years+dep ', `${keys} WHERE r.worktype = 3 AND ${t}r.age = 2 AND ${t}r.gznx = 1 AND ${t}r.bzj_paid = 1 ORDER BY r.finished DESC, r.uid DESC LIMIT 10 OFFSET 20`),
    await explain('page, age+deposit        ', `SELECT r.uid, r.score FROM resumes r WHERE ${t}r.age = 2 AND ${t}r.bzj_paid = 0 ORDER BY r.score DESC, r.uid DESC LIMIT 10 OFFSET 20`),
    await explain('count, age+years         ', `SELECT COUNT(*) FROM (SELECT 1 FROM resumes r WHERE r.age = 2 AND r.gznx = 1 LIMIT 1001) AS m`),
  ];
}


/** The machine's load averages (1, 5, 15 minutes): other work on the machine shows here. */
const load = () => `load ${loadavg().map((n) => n.toFixed(2)).join(' ')}`;

const verdict = (ratio: number) => (ratio <= GOAL ? 'meets' : 'misses');

function goalLine(label: string, times: { measured: number[]; baseline: number[] }): string {
  const p99 = (values: number[]) => values[Math.min(values.length - 1, Math.floor(0.99 * values.length))] ?? Number.NaN;
  const ratio = p99(times.measured) / p99(times.baseline);
  return `  => ${label} p99 ratio ${ratio.toFixed(2)}x   goal <= ${GOAL}x   ${verdict(ratio)}`;
}

async function measureSize(workers: number, dialect: Dialect, serverUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-search-'));
  const database = dialect === 'postgres' ? await createServerDatabase(serverUrl, `tessaro_search_${process.pid}_${Date.now()}`) : null;
  const app = await buildServer(createSettings({
    dataDir, port: 0, logLevel: 'warn', seed: false, distDir: join(dataDir, 'no-app'), databaseUrl: database?.url ?? '',
  }));
  try {
    const db = app.tessaro.db;
    const started = performance.now();
    await seed(db, dialect, workers);
    const seededMs = performance.now() - started;
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const searches = Array.from({ length: 60 }, (_, i) => ({
      action: 'worker_getlist', rows: 10, page: (i % 5) + 1, worktype: (i % TRADES) + 1, aid: 37, age: 0, gznx: 0, bzj: 0, sort: 'finished', order: 'desc',
    }));
    const homes = Array.from({ length: 5 }, (_, i) => ({ action: 'worker_getlist', rows: 10, page: i + 1, order: 'asc' }));
    const probe = await app.inject({ method: 'POST', url: '/service', payload: searches[0] });
    const answer = probe.json<{ msg: string; data?: unknown[]; total?: number }>();
    if (answer.msg !== 'ok' || !answer.data?.length) throw new Error(`the search found nothing: ${answer.msg}`);
    const where = dialect === 'sqlite' ? 'SQLite file' : 'PostgreSQL (fsync off)';
    process.stdout.write([
      `${workers} workers on ${where} seeded in ${(seededMs / 1000).toFixed(1)} s (${load()}); client in another process, interleaved with the trivial route`,
      await independence(db),
      `a search matches about ${answer.total} workers (work type + province, sorted by finished projects, pages 1-5)`,
      '',
    ].join('\n'));

    const search = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: searches });
    const searchLoad = load();
    const home = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: homes });
    const homeLoad = load();
    // The trivial route while another connection asks for the home list all the time, against the
    // trivial route of the run before: whether a list holds up everyone else.
    const blocked = await runClient({ base, rounds: ROUNDS, warmUp: WARM_UP, calls: homes, background: true });
    const blockedLoad = load();
    const beside = { measured: blocked.measured, baseline: home.baseline };
    process.stdout.write([
      `${ROUNDS} rounds each:`,
      ...ratioLines({ measured: 'worker search (worker_getlist)', baseline: 'trivial route (GET /healthz)' }, search),
      goalLine(`search at ${workers} (${dialect})`, search) + `   ${searchLoad}`,
      ...ratioLines({ measured: 'home list (unfiltered)', baseline: 'trivial route (GET /healthz)' }, home),
      goalLine(`home list at ${workers} (${dialect})`, home) + `   ${homeLoad}`,
      ...ratioLines({ measured: 'trivial route, home list beside', baseline: 'trivial route alone' }, beside),
      goalLine(`trivial route beside the home list at ${workers} (${dialect})`, beside) + `   ${blockedLoad}`,
      ...(await everyFilterCombination(base, `${workers} (${dialect})`)),
      'query plans:',
      ...(await plans(db, dialect)),
      '',
    ].join('\n'));
  } finally {
    await app.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const FILTERS = ['worktype', 'aid', 'age', 'gznx', 'bzj'] as const;
type Filter = (typeof FILTERS)[number];
const SORTS = ['finished', 'score', 'id'];
/** The three lists and the filters their screens send. */
const LISTS: Array<{ action: string; label: string; filters: readonly Filter[] }> = [
  { action: 'worker_getlist', label: 'workers', filters: FILTERS },
  { action: 'banzu_getlist', label: 'crews', filters: ['worktype', 'aid', 'bzj'] },
  { action: 'team_getlist', label: 'teams', filters: ['worktype', 'aid', 'bzj'] },
];

/**
 * Every set of filters each list's screen can send (a filter left at "any" is 0: "any trade" is
 * worktype 0), each with random values, pages 1-3 and each of the three orders, p50 and p99
 * against the trivial route timed in the same rounds (each round sends one of each).
 */
async function everyFilterCombination(base: string, setting: string): Promise<string[]> {
  const draw = (filter: Filter) => {
    const r = Math.random();
    if (filter === 'worktype') return Math.floor(r * TRADES) + 1;
    if (filter === 'aid') return PROVINCES[Math.floor(r * PROVINCES.length)]!;
    if (filter === 'bzj') return r < 0.5 ? 1 : -1;
    return Math.floor(r * (filter === 'age' ? AGES : YEARS)) + 1;
  };
  const results: Array<{ name: string; p50: number; p99: number; load: string }> = [];
  for (const list of LISTS) {
    for (let mask = 0; mask < 1 << list.filters.length; mask++) {
      const used = list.filters.filter((_, i) => mask & (1 << i));
      const calls = Array.from({ length: 40 }, (_, i) => ({
        action: list.action, rows: 10, page: (i % 3) + 1, sort: SORTS[Math.floor(i / 3) % SORTS.length], order: i % 2 ? 'desc' : 'asc',
        ...Object.fromEntries(list.filters.map((f) => [f, used.includes(f) ? draw(f) : 0])),
      }));
      const times = await runClient({ base, rounds: COMBO_ROUNDS, warmUp: 20, calls });
      const q = (values: number[], at: number) => values[Math.min(values.length - 1, Math.floor(at * values.length))] ?? Number.NaN;
      results.push({
        name: `${list.label}: ${used.length ? used.join('+') : 'none'}`,
        p50: q(times.measured, 0.5) / q(times.baseline, 0.5), p99: q(times.measured, 0.99) / q(times.baseline, 0.99), load: load(),
      });
    }
  }
  results.sort((a, b) => b.p99 - a.p99);
  const worst = results[0]!;
  return [
    `every filter combination of the three lists (${results.length}) at ${setting}, ${COMBO_ROUNDS} rounds each, ÷ trivial route, worst first:`,
    ...results.map((r) => `  ${r.name.padEnd(38)} p50 ${r.p50.toFixed(2)}x   p99 ${r.p99.toFixed(2)}x   ${r.load}`),
    `  => worst combination at ${setting} (${worst.name}) p99 ratio ${worst.p99.toFixed(2)}x   goal <= ${GOAL}x   ${verdict(worst.p99)}`,
    `  => combinations within the goal: ${results.filter((r) => r.p99 <= GOAL).length} of ${results.length}`,
  ];
}

async function main(): Promise<void> {
  const started = performance.now();
  // The client runs under tsx in a child process: fail early when it cannot.
  execFileSync(process.execPath, ['--import', 'tsx', '-e', '0']);
  for (const dialect of DATABASES) {
    let serverUrl = '';
    let stop = () => {};
    if (dialect === 'postgres') {
      serverUrl = process.env.BENCH_DATABASE_URL ?? '';
      if (serverUrl === '') ({ url: serverUrl, stop } = await startPostgresCluster());
    }
    try {
      for (const size of SIZES) await measureSize(size, dialect, serverUrl);
    } finally {
      stop();
    }
  }
  process.stdout.write(`search bench: ${((performance.now() - started) / 1000).toFixed(0)} s in all (${load()})\n`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
