import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import WebSocket from 'ws';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, quantile, serviceOver, signInWithDevCode } from './latency';
import { benchSize, capWindowClock, startEcho } from './support';

/**
 * How long a chat message takes from the send to the push frame on the receiver's socket, against
 * a raw WebSocket echo (a frame out and back) on the same machine, interleaved in one run. The
 * send carries its notification (one call, one hop); the two-call form (message, then "igt") is
 * measured beside it, and so is the send carried by the sender's own push socket (no HTTP at all).
 */
const ROUNDS = benchSize('ROUNDS', 500, 30);
const WARM_UP = 50;
const GOAL = 2;

type Frame = Record<string, unknown>;

/** A socket whose next frame of a type can be awaited. */
function frames(socket: WebSocket) {
  const waiting: Array<{ type: string; wake: (frame: Frame) => void }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const at = waiting.findIndex((w) => w.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.wake(frame);
  });
  return (type: string) => new Promise<Frame>((wake) => waiting.push({ type, wake }));
}

const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-push-'));
  // Each round sends four times from one sender to one receiver: the clock steps past the caps' window.
  const clock = capWindowClock(20);
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', seed: false, distDir: join(dataDir, 'no-app') }), { clock });
  const echo = await startEcho();
  const sockets: WebSocket[] = [];
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const client = createLatencyClient(base);
    const service = serviceOver(client);
    const signIn = (mobile: string) => signInWithDevCode(service, (number) => app.tessaro.devSms?.lastCode(number), mobile);
    const sender = await signIn('13800000071');
    const receiver = await signIn('13800000072');

    const pushSocket = new WebSocket(`${base.replace('http', 'ws')}/push`);
    sockets.push(pushSocket);
    const nextPush = frames(pushSocket);
    await opened(pushSocket);
    const ready = nextPush('ready');
    const clientid = 'be0c4000000000000000000000000001';
    pushSocket.send(JSON.stringify({ type: 'hello', clientid }));
    await ready;
    const boundOnSocket = nextPush('bound');
    pushSocket.send(JSON.stringify({ type: 'bind', uid: receiver.id, token: receiver.token }));
    await boundOnSocket;
    const bound = JSON.parse(await client.send('POST', '/api/v1/igt/alias_rest', { token: receiver.token, uid: receiver.id, clientid })) as { msg: string };
    if (bound.msg !== 'ok') throw new Error(`binding refused: ${bound.msg}`);

    // The sender's own push socket, bound as the app binds it, carries the socket-borne send.
    const senderSocket = new WebSocket(`${base.replace('http', 'ws')}/push`);
    sockets.push(senderSocket);
    const nextOnSender = frames(senderSocket);
    await opened(senderSocket);
    const senderReady = nextOnSender('ready');
    senderSocket.send(JSON.stringify({ type: 'hello', clientid: 'be0c4000000000000000000000000002' }));
    await senderReady;
    const senderBound = nextOnSender('bound');
    senderSocket.send(JSON.stringify({ type: 'bind', uid: sender.id, token: sender.token }));
    await senderBound;

    const echoSocket = new WebSocket(echo.url);
    sockets.push(echoSocket);
    const nextEcho = frames(echoSocket);
    await opened(echoSocket);

    // Every message (with its push) counts once towards the caps.
    const message = (i: number) => (clock.sent(), {
      action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: `第${i}条`, mtype: 'txt',
    });
    const oneHop = async (i: number) => {
      const pushed = nextPush('push');
      await Promise.all([pushed, client.send('POST', '/service', { ...message(i), push: '您收到一条消息' })]);
    };
    // Timed up to the receiver's frame; the sender's answer (right behind it) is checked after.
    let socketAnswer: Promise<Frame> = Promise.resolve({ body: { msg: 'ok' } });
    let answeredAfter = 0;
    const onSocket = async (i: number) => {
      const pushed = nextPush('push');
      const start = performance.now();
      socketAnswer = nextOnSender('answer').then((frame) => {
        answeredAfter = performance.now() - start;
        return frame;
      });
      const { action, ...params } = message(i);
      senderSocket.send(JSON.stringify({ type: 'call', seq: i, action, params: { ...params, push: '您收到一条消息' } }));
      await pushed;
    };
    const checkSocketAnswer = async () => {
      const answer = (await socketAnswer).body as { msg: string };
      if (answer.msg !== 'ok') throw new Error(`socket send refused: ${answer.msg}`);
    };

    // The floor of any durable send: one commit with the server's durability (WAL, synchronous
    // FULL) on the same disk, then an echo.
    const bare = new SQLite(join(dataDir, 'bare-commit.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, content TEXT NOT NULL)');
    const insertBare = bare.prepare('INSERT INTO rows (content) VALUES (?)');
    const commitFloor = async (i: number) => {
      bare.transaction(() => insertBare.run(`第${i}条`))();
      await echoOnce(i);
    };
    const twoCalls = async (i: number) => {
      const pushed = nextPush('push');
      await client.send('POST', '/service', message(i));
      await client.send('POST', '/service', { action: 'igt', uid: sender.id, token: sender.token, toid: receiver.id, fromid: sender.id, type: 'txt', content: '您收到一条消息' });
      await pushed;
    };
    const echoOnce = async (i: number) => {
      const back = nextEcho('echo');
      echoSocket.send(JSON.stringify({ type: 'echo', i }));
      await back;
    };

    // The floor of any send over HTTP that ends in a frame: the trivial route, then an echo.
    const floor = async (i: number) => {
      await client.send('GET', '/healthz');
      await echoOnce(i);
    };

    const times = {
      socket: [] as number[], socketAnswer: [] as number[], oneHop: [] as number[], twoCalls: [] as number[], echo: [] as number[], floor: [] as number[], commit: [] as number[],
    };
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const a = await timed(() => oneHop(i));
      const b = await timed(() => twoCalls(i));
      const c = await timed(() => echoOnce(i));
      const d = await timed(() => floor(i));
      const e = await timed(() => onSocket(i));
      await checkSocketAnswer();
      const f = await timed(() => commitFloor(i));
      if (i < WARM_UP) continue;
      times.socket.push(e);
      times.socketAnswer.push(answeredAfter);
      times.commit.push(f);
      times.floor.push(d);
      times.oneHop.push(a);
      times.twoCalls.push(b);
      times.echo.push(c);
    }
    for (const list of Object.values(times)) list.sort((x, y) => x - y);
    client.close();

    bare.close();

    const median = (values: number[]) => quantile(values, 0.5);
    const row = (name: string, values: number[]) => {
      const ratio = median(values) / median(times.echo);
      return `${name.padEnd(40)} median ${median(values).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms   ÷ echo ${ratio.toFixed(2)}x`;
    };
    const verdict = (name: string, values: number[]) => {
      const ratio = median(values) / median(times.echo);
      return `  => ${name} ÷ raw echo ${ratio.toFixed(2)}x   goal <= ${GOAL}x   ${ratio <= GOAL ? 'meets' : 'misses'}`;
    };
    process.stdout.write([
      `push: send -> push frame on the receiver, ${ROUNDS} rounds each, interleaved, SQLite file in ${dataDir}`,
      row('send on the sender\'s push socket', times.socket),
      row('  the sender\'s answer on that socket', times.socketAnswer),
      row('HTTP send carrying its notification', times.oneHop),
      row('HTTP send, then "igt" (two calls)', times.twoCalls),
      row('raw WebSocket echo', times.echo),
      row('trivial HTTP route + echo (HTTP floor)', times.floor),
      row('bare durable commit + echo (floor)', times.commit),
      verdict('socket send', times.socket),
      verdict('HTTP one hop', times.oneHop),
      verdict('HTTP two calls', times.twoCalls),
      `     the floor of a durable send (one commit with synchronous FULL, then an echo) is ${(median(times.commit) / median(times.echo)).toFixed(2)}x the echo;`
        + ` the socket send is ${(median(times.socket) / median(times.commit)).toFixed(2)}x that floor`,
      '',
    ].join('\n'));
  } finally {
    for (const socket of sockets) socket.close();
    echo.stop();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
