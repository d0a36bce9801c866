/**
 * Memory per bound push socket: our backend against a bare `ws` server, each in a process of its
 * own, N sockets each from this process. Each server's memory is taken after collecting garbage
 * with no socket and with N sockets open (ours: said hello and proved a signed-in user, as the app
 * does); the growth divided by N is a socket's cost. The goal: ours at most 1.5× raw `ws`. Beside
 * it, the idle memory of our backend against a bare Fastify route, both started the same way.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { benchSize, loadLine } from './support';

const SOCKETS = benchSize('SOCKETS', 5000, 200);
const GOAL = 1.5;
/** Sockets being opened at once: below the gateway's cap of sockets one address may hold unbound. */
const AT_ONCE = 10;

interface Memory { rss: number; heapUsed: number; external: number }
type Reply = { port: number; users: Array<{ id: number; token: string }> } | { memory: Memory };

function start(mode: 'ours' | 'raw' | 'fastify') {
  const child: ChildProcess = fork(join(import.meta.dirname, 'socket-memory-server.ts'), [mode], {
    execArgv: ['--expose-gc', '--import', 'tsx'], env: { ...process.env, USERS: String(SOCKETS) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T extends Reply>() => new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`socket-memory-server ${mode} ended with ${code}`)));
  });
  return {
    ready: next<{ port: number; users: Array<{ id: number; token: string }> }>(),
    async measure(): Promise<Memory> {
      const reply = next<{ memory: Memory }>();
      child.send({ measure: true });
      return (await reply).memory;
    },
    async stop(): Promise<void> {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await ended;
    },
  };
}

/** Opens a socket; for ours, says hello and binds the user, and resolves once bound. */
async function openOne(url: string, user?: { id: number; token: string }): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  if (!user) return socket;
  const bound = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; msg?: string };
      if (frame.type === 'bound') resolve();
      if (frame.type === 'error') reject(new Error(`bind refused: ${frame.msg}`));
    });
  });
  socket.send(JSON.stringify({ type: 'hello', clientid: `bench-socket-${user.id}-0000000` }));
  socket.send(JSON.stringify({ type: 'bind', uid: user.id, token: user.token }));
  await bound;
  return socket;
}

async function perSocket(mode: 'ours' | 'raw') {
  const server = start(mode);
  const { port, users } = await server.ready;
  const url = mode === 'ours' ? `ws://127.0.0.1:${port}/push` : `ws://127.0.0.1:${port}`;
  const sockets: WebSocket[] = [];
  try {
    // A first socket opened and closed: what every socket shares is in place before the baseline.
    (await openOne(url, users[0])).terminate();
    const before = await server.measure();
    for (let i = 0; i < SOCKETS; i += AT_ONCE) {
      const batch = Array.from({ length: Math.min(AT_ONCE, SOCKETS - i) }, (_, j) => openOne(url, mode === 'ours' ? users[i + j] : undefined));
      sockets.push(...await Promise.all(batch));
    }
    const after = await server.measure();
    const load = await loadLine();
    return {
      rss: (after.rss - before.rss) / SOCKETS, heap: (after.heapUsed - before.heapUsed) / SOCKETS, external: (after.external - before.external) / SOCKETS,
      idleRss: before.rss, load,
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}

/** A process's memory after collecting garbage, with nothing connected. */
async function idle(mode: 'ours' | 'fastify') {
  const server = start(mode);
  await server.ready;
  const memory = await server.measure();
  await server.stop();
  return memory;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} kB`;
const raw = await perSocket('raw');
const ours = await perSocket('ours');
const ratio = ours.rss / raw.rss;
console.log(`memory per open socket, ${SOCKETS} sockets, after garbage collection (RSS, JS heap, buffers outside it)`);
for (const [name, row] of [['raw ws server', raw], ['our backend, bound', ours]] as const) {
  console.log(`  ${name.padEnd(20)} RSS ${kb(row.rss)}   heap ${kb(row.heap)}   external ${kb(row.external)}   (process idle ${(row.idleRss / 1048576).toFixed(1)} MB)   ${row.load}`);
}
console.log(`  => RSS per socket ÷ raw ws ${ratio.toFixed(2)}x   goal <= ${GOAL}x   ${ratio <= GOAL ? 'meets' : 'misses'}`);
// RSS grows in steps and a bigger process has more room already: the heap's growth says the same more steadily.
const heapRatio = ours.heap / raw.heap;
console.log(`  => JS heap per socket ÷ raw ws ${heapRatio.toFixed(2)}x   goal <= ${GOAL}x   ${heapRatio <= GOAL ? 'meets' : 'misses'}`);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const [bare, backend] = [await idle('fastify'), await idle('ours')];
console.log(`idle, after garbage collection: our backend RSS ${mb(backend.rss)} (heap ${mb(backend.heapUsed)}), bare Fastify RSS ${mb(bare.rss)} (heap ${mb(bare.heapUsed)}),`
  + ` ${(backend.rss / bare.rss).toFixed(2)}x   ${await loadLine()}`);
