import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { WebSocket } from 'ws';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, interleave, quantile, ratioLines, serviceOver, signInWithDevCode } from './latency';
import { benchSize, capWindowClock, startEcho } from './support';

/**
 * The chat, measured against baselines on the same machine in one run:
 * 1. from a send ("message_sendmsg", then the push request "igt", as the app sends them) until
 *    the push frame arrives on the receiver's socket, against a raw WebSocket echo;
 * 2. "message_getlistbyuid" (token check, greeting check, one page by the oldest id shown, the
 *    conversation's count) with 1 000 000 messages stored, against the trivial route; and the
 *    conversation list of a user who holds a tenth of them.
 */
const ROUNDS = benchSize('ROUNDS', 1000, 50);
const WARM_UP = 100;
const MESSAGES = benchSize('MESSAGES', 1_000_000, 20_000);

interface Frames {
  socket: WebSocket;
  /** Resolves with the next frame of that type. */
  next(type: string): Promise<Record<string, unknown>>;
}

async function openSocket(url: string): Promise<Frames> {
  const socket = new WebSocket(url);
  const waiting = new Map<string, Array<(frame: Record<string, unknown>) => void>>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const type = String(frame.type);
    waiting.get(type)?.shift()?.(frame);
  });
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  return {
    socket,
    next: (type) => new Promise((resolve) => {
      const list = waiting.get(type) ?? [];
      list.push(resolve);
      waiting.set(type, list);
    }),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-chat-'));
  // One sender writes to one receiver far faster than a person: the clock steps past the caps' window.
  const clock = capWindowClock(20);
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }), { clock });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  const echo = await startEcho();
  try {
    const service = serviceOver(client);
    const signIn = (mobile: string) => signInWithDevCode(service, (number) => app.tessaro.devSms?.lastCode(number), mobile);
    const sender = await signIn('13800000001');
    const receiver = await signIn('13800000002');

    // The receiver's phone: a push socket bound to the receiver.
    const phone = await openSocket(`${base.replace('http', 'ws')}/push`);
    const ready = phone.next('ready');
    phone.socket.send(JSON.stringify({ type: 'hello', clientid: 'bench-receiver-device-01' }));
    await ready;
    const bound = phone.next('bound');
    phone.socket.send(JSON.stringify({ type: 'bind', uid: receiver.id, token: receiver.token }));
    await bound;
    await client.send('POST', '/api/v1/igt/alias_rest', { token: receiver.token, uid: receiver.id, clientid: 'bench-receiver-device-01' });
    const raw = await openSocket(echo.url);

    const send = { action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '你好', mtype: 'txt' };
    const push = { action: 'igt', uid: sender.id, token: sender.token, toid: receiver.id, fromid: sender.id, type: 'txt', content: '您收到一条消息' };
    const delivery = await interleave(ROUNDS, WARM_UP, async () => {
      const arrived = phone.next('push');
      clock.sent();
      const answer = await service(send);
      if (answer.msg !== 'ok') throw new Error(`send refused: ${String(answer.msg)}`);
      void service(push);
      await arrived;
    }, async () => {
      const back = raw.next('echo');
      raw.socket.send(JSON.stringify({ type: 'echo' }));
      await back;
    });

    // A million messages: a tenth of them between the two users, the rest among the demo's others.
    const db = app.tessaro.db;
    const started = performance.now();
    await sql`
      WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${MESSAGES})
      INSERT INTO messages (fromuid, touid, mtype, content, reads, created_at)
      SELECT
        CASE WHEN n % 10 = 0 THEN (CASE WHEN n % 20 = 0 THEN ${sender.id} ELSE ${receiver.id} END) ELSE 3 + (n * 7) % 60 END,
        CASE WHEN n % 10 = 0 THEN (CASE WHEN n % 20 = 0 THEN ${receiver.id} ELSE ${sender.id} END) ELSE 3 + (n * 13 + 5) % 59 END,
        'txt', 'message ' || n, 1, 1800000000 + n
      FROM seq`.execute(db);
    const filled = performance.now() - started;
    const ids = await sql<{ lo: number; hi: number }>`SELECT MIN(id) AS lo, MAX(id) AS hi FROM messages`.execute(db);
    const lo = Number(ids.rows[0]?.lo ?? 1);
    const hi = Number(ids.rows[0]?.hi ?? 1);
    let round = 0;
    const listing = await interleave(ROUNDS, WARM_UP, () => {
      // Pages from the newest down to the oldest: a cursor spread over the whole history.
      const minmsgid = round++ % 5 === 0 ? -1 : lo + Math.floor(((round * 7919) % 1000) / 1000 * (hi - lo));
      return client.send('POST', '/service', {
        action: 'message_getlistbyuid', uid: sender.id, token: sender.token, minmsgid, page: 1, rows: 20, otheruid: receiver.id,
      });
    }, () => client.send('GET', '/healthz'));

    const conversations = await interleave(ROUNDS, WARM_UP, () => client.send('POST', '/service', {
      action: 'message_getlist', page: 1, rows: 30, uid: sender.id, token: sender.token,
    }), () => client.send('GET', '/healthz'));

    process.stdout.write([
      `${ROUNDS} rounds each, interleaved, SQLite file in ${dataDir}`,
      ...ratioLines({ measured: 'send → push on the receiver\'s socket', baseline: 'raw WebSocket echo' }, delivery),
      `${MESSAGES} messages stored in ${(filled / 1000).toFixed(1)} s`,
      ...ratioLines({ measured: 'message_getlistbyuid (20 rows by minmsgid)', baseline: 'trivial route (GET /healthz)' }, listing),
      `message_getlistbyuid p99 ${quantile(listing.measured, 0.99).toFixed(3)} ms`,
      ...ratioLines({ measured: `message_getlist (a user with ${(MESSAGES / 10).toLocaleString('en')} messages)`, baseline: 'trivial route (GET /healthz)' }, conversations),
      '',
    ].join('\n'));
    phone.socket.close();
    raw.socket.close();
  } finally {
    client.close();
    echo.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
