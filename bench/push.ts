/**
 * How long a chat message takes from the send to the push frame on the receiver's socket, against
 * the floor of a durable push: a bare Fastify + WebSocket process (bench/push-floor.ts) that
 * stores the message with the same durability and forwards it. Two series, each interleaved in
 * one run, with the machine's load beside each: one backend on a SQLite file, and two backends on
 * one PostgreSQL database with the sender on one and the receiver on the other (the floor then
 * forwards through NOTIFY, as our fan-out does). Every server runs in a process of its own, the
 * client in this one. The send goes on the sender's push socket and as an HTTP call; each is set
 * against the floor's send of the same kind. A raw WebSocket echo is printed for scale.
 * BENCH_PUSH_PROFILE=<folder> writes a CPU profile of each of our backends there.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { startPostgresCluster } from '../scripts/postgres-cluster';
import { createLatencyClient, quantile, serviceOver, type LatencyClient } from './latency';
import { benchSize, createServerDatabase, loadLine, SERVER_READY, startChild, startEcho } from './support';

const ROUNDS = benchSize('ROUNDS', 400, 20);
/**
 * Warm-up rounds run the same steps and checks as the counted ones; their times are dropped in
 * measure.
 */
const WARM_UP = benchSize('WARM_UP', 50, 5);
/** Sends per round to one receiver (ours over the socket and over HTTP); the caps allow 30 a minute. */
const ROUNDS_PER_WINDOW = 10;
/**
 * The highest ratio of our median to the floor's median that still reads "meets", one for each
 * series.
 */
const GOALS = { sqlite: 1.5, postgres: 2 };
const PROFILE = process.env.BENCH_PUSH_PROFILE ?? '';

type Frame = Record<string, unknown>;

/** A socket whose next frame of a type can be awaited. */
function frames(socket: WebSocket) {
  // Waiters in the order they asked. A frame wakes the oldest waiter of its type and no other, and
  // a frame nobody waits for is dropped. So a caller must ask for the frame before it sends
  // whatever triggers it.
  const waiting: Array<{ type: string; wake: (frame: Frame) => void }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const at = waiting.findIndex((w) => w.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.wake(frame);
  });
  // There is no time limit: if the frame does not come, the promise stays pending.
  return (type: string) => new Promise<Frame>((wake) => waiting.push({ type, wake }));
}

async function openSocket(url: string) {
  const socket = new WebSocket(url);
  // Listening starts in the same tick as the socket is made, before it can open, so an early frame
  // finds the listener in place.
  const next = frames(socket);
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  return { socket, next };
}

interface Server { base: string; child: ChildProcess; codes: Map<string, string> }

/**
 * Resolves once the child has printed its ready line; what is left of that line is the port. The
 * entries of `env` win over those inherited from this process.
 */
async function startServer(script: string, env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<Server> {
  const { line, child } = await startChild(join(import.meta.dirname, script), [], SERVER_READY, { ...process.env, ...env }, nodeArgs);
  const codes = new Map<string, string>();
  // Reading goes on after the ready line, because sign-in codes are printed later, while measure
  // signs its users in. A line such as "CODE 13800000071 1234" is kept under its mobile, and a
  // later code for that mobile replaces it.
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const [word, mobile, code] = text.split(' ');
    if (word === 'CODE' && mobile && code) codes.set(mobile, code);
  });
  return { base: `http://127.0.0.1:${line.trim()}`, child, codes };
}

const stop = (server: Server) => new Promise<void>((resolve) => {
  // An exited child emits no second exit event, so waiting for one would hang. This is what lets
  // main stop the SQLite pair early and again in its cleanups.
  if (server.child.exitCode !== null) return resolve();
  server.child.once('exit', () => resolve());
  server.child.kill('SIGTERM');
});

/**
 * Signs a user in through the same service calls a client makes: the token from "dun" goes into
 * "sendsms", and the code that follows into "mobilelogin". The code comes back through the
 * standard output of a server process, not through the HTTP answer, so it may arrive after that
 * answer.
 */
async function signIn(client: LatencyClient, servers: Server[], mobile: string): Promise<{ id: number; token: string }> {
  const service = serviceOver(client);
  const dun = await service({ action: 'dun' });
  await service({ action: 'sendsms', mobile, yzmtoken: dun.token });
  let code: string | undefined;
  // Up to 100 looks, 20 ms apart, give the code about two seconds to arrive. All the given servers
  // are searched, so it does not matter which one printed it. If none did, the login goes out
  // without a code, and an answer without user data ends in the error below.
  for (let i = 0; i < 100 && code === undefined; i++) {
    code = servers.map((server) => server.codes.get(mobile)).find((found) => found !== undefined);
    if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const login = await service({ action: 'mobilelogin', mobile, yzm: code, pid: 0 });
  const user = login.data as { id: number; token: string } | undefined;
  if (!user) throw new Error(`sign-in failed: ${String(login.msg)}`);
  return user;
}

/** A bound push socket of ours for `user`, as the app opens it. */
async function ourSocket(base: string, user: { id: number; token: string }, clientid: string) {
  const opened = await openSocket(`${base.replace('http', 'ws')}/push`);
  // Asked for before the hello goes out, since a frame without a waiter is lost; the same holds
  // for "bound" below.
  const ready = opened.next('ready');
  opened.socket.send(JSON.stringify({ type: 'hello', clientid }));
  await ready;
  const bound = opened.next('bound');
  opened.socket.send(JSON.stringify({ type: 'bind', uid: user.id, token: user.token }));
  await bound;
  return opened;
}

/**
 * The floor has no sign-in: it files the socket under the uid in the hello. Waiting for "bound"
 * makes sure the socket is on file before a message is sent to that uid.
 */
async function floorSocket(base: string, uid: number) {
  const opened = await openSocket(`${base.replace('http', 'ws')}/push`);
  const bound = opened.next('bound');
  opened.socket.send(JSON.stringify({ type: 'hello', uid }));
  await bound;
  return opened;
}

/**
 * In each pair the sender uses the first server and the receiver the second. With one backend,
 * both places hold the same server.
 */
interface Series { ours: [Server, Server]; floor: [Server, Server]; echoUrl: string }
/**
 * Milliseconds per counted round; measure sorts the lists in ascending order before it returns
 * them.
 */
type Times = Record<'ourSocket' | 'floorSocket' | 'ourHttp' | 'floorHttp' | 'echo', number[]>;

/** Interleaved rounds: the sender on the first server of each pair, the receiver on the second. */
async function measure({ ours, floor, echoUrl }: Series, mobiles: [string, string]): Promise<Times> {
  const clients: LatencyClient[] = [];
  const sockets: WebSocket[] = [];
  // Keeps every client it makes, so that the finally block can close them even when a sign-in or a
  // round fails.
  const client = (base: string) => {
    const made = createLatencyClient(base);
    clients.push(made);
    return made;
  };
  try {
    const [ourSender, ourReceiver] = ours;
    const http = client(ourSender.base);
    const sender = await signIn(http, ours, mobiles[0]);
    const receiver = await signIn(client(ourReceiver.base), ours, mobiles[1]);
    const inbox = await ourSocket(ourReceiver.base, receiver, `be0c4${mobiles[1]}00000001`);
    const outbox = await ourSocket(ourSender.base, sender, `be0c4${mobiles[0]}00000002`);
    const floorInbox = await floorSocket(floor[1].base, 2);
    const floorOutbox = await floorSocket(floor[0].base, 1);
    const floorHttp = client(floor[0].base);
    const echo = await openSocket(echoUrl);
    sockets.push(inbox.socket, outbox.socket, floorInbox.socket, floorOutbox.socket, echo.socket);
    // Separate clients for stepping the clocks. With one backend both lead to the same server, so
    // its clock moves twice per step: 2 × 61 s = 122 s.
    const steps = ours.map((server) => client(server.base));

    const message = (i: number) => ({
      uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: `第${i}条消息`, mtype: 'txt', push: '您收到一条消息',
    });
    // The answer to the latest socket send, left here by a step so that the loop can check it
    // after the clock has stopped. Steps that send no such frame leave the empty object, which has
    // no body and passes the check.
    let answered: Promise<Frame> = Promise.resolve({});
    const rounds: Array<[keyof Times, (i: number) => Promise<unknown>]> = [
      ['ourSocket', async (i) => {
        // Both waiters are queued before the send, as the push or the answer could otherwise
        // arrive unheard.
        const pushed = inbox.next('push');
        answered = outbox.next('answer');
        outbox.socket.send(JSON.stringify({ type: 'call', seq: i, action: 'message_sendmsg', params: message(i) }));
        await pushed;
      }],
      ['floorSocket', async (i) => {
        const pushed = floorInbox.next('push');
        answered = floorOutbox.next('answer');
        floorOutbox.socket.send(JSON.stringify({ type: 'send', seq: i, touid: 2, content: `第${i}条消息` }));
        await pushed;
      }],
      ['ourHttp', async (i) => {
        const pushed = inbox.next('push');
        // The time runs until both the push and the HTTP answer are in, whichever is later. The
        // floor's HTTP step waits for both as well, which keeps the two comparable.
        const [, answer] = await Promise.all([pushed, http.send('POST', '/service', { action: 'message_sendmsg', ...message(i) })]);
        if ((JSON.parse(answer) as { msg?: string }).msg !== 'ok') throw new Error(`send refused: ${answer}`);
      }],
      ['floorHttp', async (i) => {
        const pushed = floorInbox.next('push');
        await Promise.all([pushed, floorHttp.send('POST', '/send', { fromuid: 1, touid: 2, content: `第${i}条消息` })]);
      }],
      ['echo', async (i) => {
        const back = echo.next('echo');
        echo.socket.send(JSON.stringify({ type: 'echo', i }));
        await back;
      }],
    ];
    const times: Times = { ourSocket: [], floorSocket: [], ourHttp: [], floorHttp: [], echo: [] };
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Also true at i = 0, so the first round starts in a fresh window. With 50 + 400 rounds the
      // clocks step 45 times, at 0, 10, … 440. This happens outside the timed part.
      if (i % ROUNDS_PER_WINDOW === 0) await Promise.all(steps.map((step) => step.send('POST', '/bench/clock-step')));
      for (const [name, run] of rounds) {
        const start = performance.now();
        await run(i);
        const took = performance.now() - start;
        // The sender's answer follows its push; it is checked outside the timing.
        const answer = (await answered).body as { msg?: string } | undefined;
        // Without this reset, the HTTP and echo steps would check the previous socket send's
        // answer again and report a refusal under the wrong name.
        answered = Promise.resolve({});
        if (answer && answer.msg !== 'ok') throw new Error(`${name} send refused: ${answer.msg}`);
        if (i >= WARM_UP) times[name].push(took);
      }
    }
    // The comparison function is needed: the default sort compares numbers as text and would put
    // 10 before 9.
    for (const list of Object.values(times)) list.sort((a, b) => a - b);
    return times;
  } finally {
    for (const socket of sockets) socket.close();
    for (const made of clients) made.close();
  }
}

function report(title: string, times: Times, goal: number, load: string): string[] {
  const median = (values: number[]) => quantile(values, 0.5);
  const row = (name: string, values: number[]) => `  ${name.padEnd(44)} median ${median(values).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
  const verdict = (name: string, ours: number[], floor: number[]) => {
    // For example, medians of 2.9 ms and 2.0 ms give 1.45x, which meets a goal of 1.5. The
    // comparison uses the unrounded ratio, so 1.504 prints as 1.50x and still misses.
    const ratio = median(ours) / median(floor);
    return `  => ${name} ÷ its durable floor ${ratio.toFixed(2)}x   goal <= ${goal}x   ${ratio <= goal ? 'meets' : 'misses'}`;
  };
  return [
    `${title}   ${load}`,
    row('send on the sender\'s push socket', times.ourSocket),
    row('floor: bare send frame, commit, forward', times.floorSocket),
    row('HTTP send carrying its notification', times.ourHttp),
    row('floor: bare POST, commit, forward', times.floorHttp),
    row('raw WebSocket echo (for scale)', times.echo),
    verdict('socket send', times.ourSocket, times.floorSocket),
    verdict('HTTP send', times.ourHttp, times.floorHttp),
  ];
}


/**
 * Passed to our backends, not to the floors. "sqlite" becomes sqlite.cpuprofile in the chosen
 * folder; the server writes it when it gets SIGTERM, so the profile exists only after stop.
 */
const profiled = (name: string): NodeJS.ProcessEnv => (PROFILE === '' ? {} : { BENCH_CPU_PROFILE: join(PROFILE, `${name}.cpuprofile`) });

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-push-'));
  // Run from front to back, and later entries are put at the front, so things are undone in
  // reverse order: servers stop before their databases are dropped, databases go before the
  // cluster stops, and the data folder is removed last.
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(dataDir, { recursive: true, force: true })];
  const lines: string[] = [`push: send -> push frame on the receiver, ${ROUNDS} rounds of each after ${WARM_UP} to warm up, interleaved`];
  try {
    const echo = await startEcho();
    cleanups.unshift(() => echo.stop());

    const ours = await startServer('push-server.ts', { TESSARO_DATA: join(dataDir, 'sqlite'), ...profiled('sqlite') });
    cleanups.unshift(() => stop(ours));
    const floor = await startServer('push-floor.ts', { FLOOR_SQLITE: join(dataDir, 'floor.db') });
    cleanups.unshift(() => stop(floor));
    const before = await loadLine();
    const sqlite = await measure({ ours: [ours, ours], floor: [floor, floor], echoUrl: echo.url }, ['13800000071', '13800000072']);
    lines.push(...report(`one backend on a SQLite file (WAL, synchronous FULL)   before: ${before}`, sqlite, GOALS.sqlite, `after: ${await loadLine()}`));
    // Stopped here so that these two processes do not share the machine with the PostgreSQL
    // series.
    await stop(ours);
    await stop(floor);

    // A server named by BENCH_DATABASE_URL is used and left running; otherwise a cluster is
    // started for this run and stopped in the cleanups.
    let serverUrl = process.env.BENCH_DATABASE_URL ?? '';
    if (serverUrl === '') {
      const cluster = await startPostgresCluster();
      cleanups.unshift(() => cluster.stop());
      serverUrl = cluster.url;
    }
    // Process id and time keep the database names apart when several runs use one server.
    const suffix = `${process.pid}_${Date.now()}`;
    const ourDb = await createServerDatabase(serverUrl, `tessaro_push_${suffix}`);
    cleanups.unshift(() => ourDb.drop());
    const floorDb = await createServerDatabase(serverUrl, `tessaro_floor_${suffix}`);
    cleanups.unshift(() => floorDb.drop());
    const pair: Server[] = [];
    const floors: Server[] = [];
    for (const name of ['a', 'b']) {
      // The first instance migrates the database before the second opens it.
      const server = await startServer('push-server.ts', { TESSARO_DATA: join(dataDir, `pg-${name}`), DATABASE_URL: ourDb.url, ...profiled(`postgres-${name}`) });
      cleanups.unshift(() => stop(server));
      pair.push(server);
      // Both floors get the same database because NOTIFY reaches listeners of the same database;
      // that is how a message stored by the first floor gets to the receiver on the second.
      const bare = await startServer('push-floor.ts', { DATABASE_URL: floorDb.url });
      cleanups.unshift(() => stop(bare));
      floors.push(bare);
    }
    const pgBefore = await loadLine();
    const postgres = await measure({ ours: [pair[0]!, pair[1]!], floor: [floors[0]!, floors[1]!], echoUrl: echo.url }, ['13800000073', '13800000074']);
    lines.push(...report(`two backends on one PostgreSQL, sender and receiver on different ones   before: ${pgBefore}`, postgres, GOALS.postgres, `after: ${await loadLine()}`));
    // Printed after both series are done, so a failure in either leaves no partial report, just
    // the error.
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
