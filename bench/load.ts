import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { MESSAGE_CAP } from '../server/src/actions/send-caps';
import { createDatabase } from '../server/src/db/database';
import { createJsonPoster } from '../server/src/reliability/post-json';
import { startPostgresCluster } from '../scripts/postgres-cluster';
import { startNginx, type Nginx } from '../scripts/nginx';
import { quantile } from './latency';
import { benchSize, createServerDatabase } from './support';

/**
 * Load: virtual users sign in, then search, book and chat for a while (searching as fast as they
 * can, booking and chatting as fast as the caps per sender allow). By default against two
 * backend processes on one PostgreSQL behind nginx with the site configuration of deploy/nginx
 * (scripts/nginx.ts installs Debian's nginx when missing), so a user's calls and its push socket
 * land on either instance and a message often reaches its
 * receiver through the other one (LISTEN/NOTIFY). Each chat message is sent, pushed to the
 * receiver's socket, and afterwards listed; every message must arrive once and be listed once.
 * Prints calls, errors and p50/p99 per operation; exits non-zero on any error or lost message.
 *
 * BENCH_USERS (200) and BENCH_SECONDS (60) set the size; BENCH_INSTANCES (2) the number of backend
 * processes: 1 runs one backend on a SQLite file instead, with no proxy. Several instances run on
 * BENCH_DATABASE_URL (a PostgreSQL server and a user that may create databases), else on a
 * throw-away cluster (scripts/postgres-cluster.ts; TESSARO_PG_PORT picks its port).
 */
const USERS = benchSize('USERS', 200, 20);
const SECONDS = benchSize('SECONDS', 60, 3);
/** Time between one user's messages to its peer: a little more than the cap per receiver allows. */
const CHAT_GAP_MS = (MESSAGE_CAP.perReceiver.windowSeconds * 1000 / MESSAGE_CAP.perReceiver.limit) * 1.05;
const INSTANCES = Math.max(1, Number(process.env.BENCH_INSTANCES ?? 2));
const POOL_SIZE = process.env.DATABASE_POOL_SIZE ?? '10';
const SERVER = join(import.meta.dirname, 'load-server.ts');
const ROOT = join(import.meta.dirname, '..');

type Answer = { msg?: unknown; data?: unknown; token?: unknown };

function dateIn(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The development sign-in codes the instances print, whichever instance sent them. */
function createCodeBook() {
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  return {
    heard(line: string) {
      const [word, mobile, code] = line.split(' ');
      if (word !== 'CODE' || !mobile || !code) return;
      codes.set(mobile, code);
      waiting.get(mobile)?.(code);
      waiting.delete(mobile);
    },
    /** The code sent to `mobile`: its line may come a moment after the call's answer. */
    codeOf(mobile: string): Promise<string | undefined> {
      const known = codes.get(mobile);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => {
        const timer = setTimeout(() => { waiting.delete(mobile); resolve(undefined); }, 5000);
        waiting.set(mobile, (code) => { clearTimeout(timer); resolve(code); });
      });
    },
  };
}

interface Instance {
  child: ChildProcess;
  port: number;
}

/** A backend in a process of its own (Node with the TypeScript loader); resolves once it listens. */
function startInstance(env: Record<string, string>, onLine: (line: string) => void): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, port: Number(line.slice(6)) });
      else onLine(line);
    });
    child.once('exit', (code) => reject(new Error(`a backend ended before it listened (${code})`)));
  });
}

function stopInstance({ child }: Instance): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => { clearTimeout(force); resolve(); });
    child.kill('SIGTERM');
  });
}


async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-load-'));
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(dataDir, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  };
  // Interrupted, it still stops the instances and removes the cluster and the data folder.
  process.once('SIGINT', () => { void cleanUp().finally(() => process.exit(130)); });
  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  let client: ReturnType<typeof createJsonPoster> | null = null;
  try {
    let databaseUrl = '';
    let setting: string;
    if (INSTANCES > 1) {
      let serverUrl = process.env.BENCH_DATABASE_URL ?? '';
      if (serverUrl === '') {
        const cluster = await startPostgresCluster();
        cleanups.unshift(() => cluster.stop());
        serverUrl = cluster.url;
      }
      const database = await createServerDatabase(serverUrl, `tessaro_load_${process.pid}_${Date.now()}`);
      cleanups.unshift(() => database.drop());
      databaseUrl = database.url;
      setting = `${INSTANCES} backend processes on one PostgreSQL (pool ${POOL_SIZE} each) behind nginx (deploy/nginx/tessaro.conf)`;
    } else {
      setting = `one backend process on a SQLite file (${dataDir})`;
    }

    const codeBook = createCodeBook();
    // The instances share the data folder (the development merchant key, stored files) and the database.
    const env = { TESSARO_DATA: dataDir, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: POOL_SIZE };
    // They start together on the empty database, as a deployment's instances do: the migrations run once.
    const instances: Instance[] = [];
    cleanups.unshift(() => Promise.all(instances.map(stopInstance)).then(() => {}));
    const starting = Array.from({ length: INSTANCES }, () => startInstance(env, codeBook.heard));
    const started = await Promise.allSettled(starting);
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    let proxy: Nginx | null = null;
    if (INSTANCES > 1) {
      proxy = await startNginx(instances.map((instance) => instance.port));
      cleanups.unshift(() => proxy?.stop());
    }
    const base = proxy?.url ?? `http://127.0.0.1:${instances[0]!.port}`;
    client = createJsonPoster(base, 256);
    const poster = client;

    // Each virtual user is a phone of its own address (as behind our reverse proxy), so the per-address caps see 200 phones.
    const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
    const timed = async (name: string, body: Record<string, unknown>, path = '/service', n = -1): Promise<Answer> => {
      const started = performance.now();
      let answer: Answer;
      try {
        answer = await poster.post(path, body, n < 0 ? {} : { 'x-forwarded-for': addressOf(n) }) as Answer;
      } catch (error) {
        answer = { msg: `transport: ${String(error)}` };
      }
      (times.get(name) ?? times.set(name, []).get(name)!).push(performance.now() - started);
      if (answer.msg !== 'ok') errors.set(`${name}: ${String(answer.msg)}`, (errors.get(`${name}: ${String(answer.msg)}`) ?? 0) + 1);
      return answer;
    };

    // Sign-in: each user by SMS code, as the app does.
    const users = await Promise.all(Array.from({ length: USERS }, async (_, n) => {
      const mobile = `139${String(n).padStart(8, '0')}`;
      const dun = await timed('dun', { action: 'dun' }, '/service', n);
      await timed('sendsms', { action: 'sendsms', mobile, yzmtoken: dun.token }, '/service', n);
      const login = await timed('mobilelogin', { action: 'mobilelogin', mobile, yzm: await codeBook.codeOf(mobile), pid: 0 }, '/service', n);
      const user = login.data as { id: number; token: string };
      return { ...user, mobile };
    }));
    // Every user is also a craftsman, so each can book the next one.
    const { db } = createDatabase({ databaseUrl, dataDir, poolSize: 1 });
    try {
      await db.insertInto('resumes').values(users.map((user) => ({ uid: user.id, worktype: 1 }))).execute();
    } finally {
      await db.destroy();
    }

    // Each user's phone: a push socket bound to the user, counting what arrives.
    const received = new Map<string, number>();
    const sockets = await Promise.all(users.map(async (user, n) => {
      const socket = new WebSocket(`${base.replace('http', 'ws')}/push`, { headers: { 'x-forwarded-for': addressOf(n) } });
      await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
      let bound: (value: unknown) => void = () => {};
      const ready = new Promise((resolve) => socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; content?: string };
        if (frame.type === 'ready') resolve(undefined);
        if (frame.type === 'bound') bound(undefined);
        if (frame.type === 'push' && frame.content) received.set(frame.content, (received.get(frame.content) ?? 0) + 1);
      }));
      const clientid = `load-device-${String(n).padStart(6, '0')}`;
      socket.send(JSON.stringify({ type: 'hello', clientid }));
      await ready;
      // The phone proves its user on the socket, as the app's push client does.
      const proven = new Promise((resolve) => { bound = resolve; });
      socket.send(JSON.stringify({ type: 'bind', uid: user.id, token: user.token }));
      await proven;
      await timed('igt/alias_rest', { token: user.token, uid: user.id, clientid }, '/api/v1/igt/alias_rest', n);
      return socket;
    }));

    const sent: Array<{ key: string; from: number; to: number; tag: string; receiver: number }> = [];
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(users.map(async (user, n) => {
      const peer = users[(n + 1) % users.length]!;
      let lastChat = -Infinity;
      let chats = 0;
      for (let round = 0; performance.now() < until; round++) {
        await timed('worker_getlist', { action: 'worker_getlist', page: 1, rows: 10, worktype: 1, aid: 0 }, '/service', n);
        // A user writes as fast as the caps per sender allow, not faster (a refusal would count as
        // an error); the reads go on meanwhile.
        if (performance.now() - lastChat < CHAT_GAP_MS) continue;
        lastChat = performance.now();
        if (chats++ % 5 === 0) {
          await timed('project_pro add', {
            action: 'project_pro', projectAction: 'add', uid: user.id, token: user.token, pro_type: 0, work_type: 0, title: `负载 ${n}-${round}`,
            worker_id: peer.id, banzu_id: 0, team_id: 0, address: '市南区香港中路 100 号', mobile: user.mobile, latitude: '36.066',
            longitude: '120.382', city: '青岛', district: '市南区', yydate: dateIn(1), type: 0, worktype: 1, aid: 37, cid: 3702,
          }, '/service', n);
        }
        const key = `负载消息 ${n}-${round}`;
        const answer = await timed('message_sendmsg', {
          action: 'message_sendmsg', uid: user.id, token: user.token, fromuid: user.id, touid: peer.id, content: key, mtype: 'txt',
        }, '/service', n);
        if (answer.msg === 'ok') {
          // Tagged in its address, so nginx's log tells which instance sent the push.
          const tag = `${n}.${round}`;
          await timed('igt', { action: 'igt', uid: user.id, token: user.token, toid: peer.id, fromid: user.id, type: 'txt', content: key }, `/service?push=${tag}`, n);
          sent.push({ key, from: user.id, to: peer.id, tag, receiver: (n + 1) % users.length });
        }
      }
    }));
    // Pushes still on the way get a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Listed: each conversation paged back to its start, by the receiver.
    const listed = new Map<string, number>();
    await Promise.all(users.map(async (user, n) => {
      const sender = users[(n + users.length - 1) % users.length]!;
      let minmsgid = -1;
      for (;;) {
        const page = await timed('message_getlistbyuid', {
          action: 'message_getlistbyuid', uid: user.id, token: user.token, minmsgid, page: 1, rows: 50, otheruid: sender.id,
        }, '/service', n);
        const rows = (page.data ?? []) as Array<{ id: number; content: string }>;
        if (rows.length === 0) break;
        for (const row of rows) listed.set(row.content, (listed.get(row.content) ?? 0) + 1);
        minmsgid = Math.min(...rows.map((row) => row.id));
      }
    }));
    for (const socket of sockets) socket.close();
    // nginx logs an upgraded socket once it ends.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const entries = proxy?.entries() ?? [];
    const socketInstance = new Map(entries.filter((entry) => entry.uri === '/push').map((entry) => [entry.forwardedFor, entry.upstreamPort]));
    const pushInstance = new Map(entries.filter((entry) => entry.uri.startsWith('/service?push=')).map((entry) => [entry.uri.slice('/service?push='.length), entry.upstreamPort]));
    const crossed = (m: (typeof sent)[number]) => pushInstance.get(m.tag) !== undefined && pushInstance.get(m.tag) !== socketInstance.get(addressOf(m.receiver));
    const perInstance = (uri: (entryUri: string) => boolean) => instances.map((instance) => entries.filter((entry) => uri(entry.uri) && entry.upstreamPort === instance.port).length).join(' / ');

    // What an operator's scrape of each instance shows after the run.
    const scrapes = await Promise.all(instances.map((instance) => fetch(`http://127.0.0.1:${instance.port}/metrics`).then((res) => res.text())));
    const scraped = scrapes.map((text, i) => {
      const sum = (test: (line: string) => boolean) => text.split('\n').filter((line) => !line.startsWith('#') && test(line))
        .reduce((total, line) => total + Number(line.split(' ').at(-1)), 0);
      const requests = (outcome: string) => sum((line) => line.startsWith('tessaro_requests_total{') && line.includes(`outcome="${outcome}"`));
      const named = (name: string) => sum((line) => line.startsWith(name));
      return `  instance ${i + 1} /metrics: requests and socket calls ok ${requests('ok')}, refused ${requests('refused')}, failed ${requests('failed')}; `
        + `pushes direct ${named('tessaro_pushes_sent_total{path="direct"}')}, fanout ${named('tessaro_pushes_sent_total{path="fanout"}')}; `
        + `queries ${named('tessaro_database_query_duration_seconds_count')} taking ${named('tessaro_database_query_duration_seconds_sum').toFixed(1)} s; `
        + `pool ${named('tessaro_database_pool_connections{state="total"}')} connections`;
    });
    const once = (counts: Map<string, number>) => sent.filter(({ key }) => counts.get(key) === 1).length;
    const calls = [...times.values()].reduce((sum, list) => sum + list.length, 0);
    const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
    const lines = [
      `load: ${USERS} virtual users for ${SECONDS} s against ${setting}`,
      `calls: ${calls}${proxy ? ` (HTTP per instance ${perInstance((uri) => uri !== '/push')}; push sockets per instance ${perInstance((uri) => uri === '/push')})` : ''}`,
      `errors: ${errorCount}${errors.size > 0 ? ` (${[...errors.entries()].map(([k, v]) => `${k} x${v}`).join('; ')})` : ''}`,
      `chat: ${sent.length} messages sent, ${once(received)} pushed exactly once, ${once(listed)} listed exactly once`,
      ...(proxy ? [`  pushed through the instance that does not hold the receiver's socket: ${sent.filter(crossed).length}, `
        + `of them pushed exactly once: ${sent.filter((m) => crossed(m) && received.get(m.key) === 1).length}`] : []),
      ...scraped,
      ...[...times.entries()].map(([name, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return `  ${name.padEnd(22)} ${String(sorted.length).padStart(7)} calls  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p99 ${quantile(sorted, 0.99).toFixed(1)} ms`;
      }),
      '',
    ];
    process.stdout.write(lines.join('\n'));
    if (errors.size > 0 || once(received) !== sent.length || once(listed) !== sent.length) process.exitCode = 1;
  } finally {
    client?.close();
    await cleanUp();
  }
}

await main();
