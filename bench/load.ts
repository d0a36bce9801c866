import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { quantile } from './latency';
import { createJsonPoster } from '../server/src/reliability/post-json';

/**
 * Load: virtual users sign in, then search, book and chat for a while against one backend on a
 * SQLite file. Each chat message is sent, pushed to the receiver's socket, and afterwards listed;
 * every message must arrive once and be listed once. Prints errors and p50/p99 per operation.
 * BENCH_USERS (200) and BENCH_SECONDS (60) set the size.
 */
const USERS = Number(process.env.BENCH_USERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);

type Answer = { msg?: unknown; data?: unknown; token?: unknown };

function dateIn(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-load-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', seed: false, trustProxy: true, distDir: join(dataDir, 'no-app') }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createJsonPoster(base, 256);
  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  // Each virtual user is a phone of its own address (as behind our reverse proxy), so the per-address caps see 200 phones.
  const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  const timed = async (name: string, body: Record<string, unknown>, path = '/service', n = -1): Promise<Answer> => {
    const started = performance.now();
    let answer: Answer;
    try {
      answer = await client.post(path, body, n < 0 ? {} : { 'x-forwarded-for': addressOf(n) }) as Answer;
    } catch (error) {
      answer = { msg: `transport: ${String(error)}` };
    }
    (times.get(name) ?? times.set(name, []).get(name)!).push(performance.now() - started);
    if (answer.msg !== 'ok') errors.set(`${name}: ${String(answer.msg)}`, (errors.get(`${name}: ${String(answer.msg)}`) ?? 0) + 1);
    return answer;
  };

  try {
    // Sign-in: each user by SMS code, as the app does.
    const users = await Promise.all(Array.from({ length: USERS }, async (_, n) => {
      const mobile = `139${String(n).padStart(8, '0')}`;
      const dun = await timed('dun', { action: 'dun' }, '/service', n);
      await timed('sendsms', { action: 'sendsms', mobile, yzmtoken: dun.token }, '/service', n);
      const login = await timed('mobilelogin', { action: 'mobilelogin', mobile, yzm: app.tessaro.devSms?.lastCode(mobile), pid: 0 }, '/service', n);
      const user = login.data as { id: number; token: string };
      return { ...user, mobile };
    }));
    // Every user is also a craftsman, so each can book the next one.
    await app.tessaro.db.insertInto('resumes').values(users.map((user) => ({ uid: user.id, worktype: 1 }))).execute();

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

    const sent: Array<{ key: string; from: number; to: number }> = [];
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(users.map(async (user, n) => {
      const peer = users[(n + 1) % users.length]!;
      for (let round = 0; performance.now() < until; round++) {
        await timed('worker_getlist', { action: 'worker_getlist', page: 1, rows: 10, worktype: 1, aid: 0 }, '/service', n);
        if (round % 5 === 0) {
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
          sent.push({ key, from: user.id, to: peer.id });
          await timed('igt', { action: 'igt', uid: user.id, token: user.token, toid: peer.id, fromid: user.id, type: 'txt', content: key }, '/service', n);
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

    const once = (counts: Map<string, number>) => sent.filter(({ key }) => counts.get(key) === 1).length;
    const lines = [
      `load: ${USERS} virtual users for ${SECONDS} s against one backend (SQLite file in ${dataDir})`,
      `errors: ${[...errors.values()].reduce((a, b) => a + b, 0)}${errors.size > 0 ? ` (${[...errors.entries()].map(([k, v]) => `${k} x${v}`).join('; ')})` : ''}`,
      `chat: ${sent.length} messages sent, ${once(received)} pushed exactly once, ${once(listed)} listed exactly once`,
      ...[...times.entries()].map(([name, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return `  ${name.padEnd(22)} ${String(sorted.length).padStart(7)} calls  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p99 ${quantile(sorted, 0.99).toFixed(1)} ms`;
      }),
      '',
    ];
    process.stdout.write(lines.join('\n'));
    if (errors.size > 0 || once(received) !== sent.length || once(listed) !== sent.length) process.exitCode = 1;
  } finally {
    client.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
