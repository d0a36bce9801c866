/**
 * The server side of the socket-memory bench, as its own process (run with --expose-gc): "ours"
 * is the backend on a fresh SQLite file with USERS signed-in users made for the bench, "raw" a
 * bare `ws` server that keeps each socket and does nothing, "fastify" a bare Fastify route (the
 * idle anchor). Over the IPC channel it says
 * { port, users } once it listens and answers { measure: true } with its memory after collecting
 * garbage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

const mode = process.argv[2];
const users = Number(process.env.USERS ?? 0);
const collect = globalThis.gc;
if (!collect) throw new Error('run with --expose-gc');

async function settle(): Promise<{ rss: number; heapUsed: number; external: number }> {
  for (let i = 0; i < 4; i++) {
    collect!();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, external: external + arrayBuffers };
}

let stop: () => Promise<void>;
let port: number;
let made: Array<{ id: number; token: string }> = [];
if (mode === 'raw') {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as { port: number }).port;
  stop = () => new Promise((resolve) => { for (const client of server.clients) client.terminate(); server.close(() => resolve()); });
} else if (mode === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ ok: true }));
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
  stop = () => app.close();
} else if (mode === 'ours') {
  // Loaded here, so the raw server's process holds none of the backend.
  const [{ hashToken }, { buildServer }, { SessionsRepository }, { createSettings }] = await Promise.all([
    import('../server/src/auth/tokens'), import('../server/src/http'), import('../server/src/repos/sessions'), import('../server/src/settings'),
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-sockets-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', seed: false, distDir: '/nonexistent/tessaro-dist' }));
  const { db } = app.tessaro;
  const now = Math.floor(Date.now() / 1000);
  const rows = await db.insertInto('users')
    .values(Array.from({ length: users }, (_, i) => ({ mobile: `139${String(i).padStart(8, '0')}`, nickname: `用户${i}`, created_at: now })))
    .returning('id').execute();
  const sessions = new SessionsRepository(db);
  made = rows.map((row) => ({ id: row.id, token: `bench-socket-token-${row.id}-0000000000` }));
  for (const user of made) await sessions.create(user.id, hashToken(user.token), now, now + 86_400);
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
  stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
} else {
  throw new Error('mode: ours, raw or fastify');
}

process.on('message', (message: { measure?: true; stop?: true }) => {
  if (message.measure) void settle().then((memory) => process.send!({ memory }));
  if (message.stop) void stop().then(() => process.exit(0));
});
process.send!({ port, users: made });
