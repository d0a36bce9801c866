/**
 * The floor of a durable push, as its own process: bare Fastify with a WebSocket route and no
 * code of ours. A send (a POST /send, or a "send" frame on a socket) stores the message with the
 * backend's durability — one commit on a SQLite file in WAL mode with synchronous FULL
 * (FLOOR_SQLITE names the file), or one commit on PostgreSQL (DATABASE_URL) — then forwards it as
 * a frame to the receiver's socket: here, or through PostgreSQL's NOTIFY to the other floor
 * processes on that database, which listen. Prints SERVER_READY with the port.
 */
import websocket from '@fastify/websocket';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import type { WebSocket } from 'ws';
import { SERVER_READY } from './support';

const CHANNEL = 'floor_push';
const databaseUrl = process.env.DATABASE_URL ?? '';
const sqliteFile = process.env.FLOOR_SQLITE ?? '';

interface Message { id: number; fromuid: number; touid: number; mtype: string; content: string; create_time: number }
type Store = (fromuid: number, touid: number, content: string) => Promise<Message>;

const sockets = new Map<number, WebSocket>();
const deliverHere = (message: Message): boolean => {
  const socket = sockets.get(message.touid);
  if (!socket) return false;
  socket.send(JSON.stringify({ type: 'push', title: 'floor', content: 'message', payload: { fromid: message.fromuid, type: 'txt' }, message }));
  return true;
};

let store: Store;
let publish: (message: Message) => Promise<void> = async () => {};
if (databaseUrl !== '') {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  await pool.query('CREATE TABLE IF NOT EXISTS floor_messages (id BIGSERIAL PRIMARY KEY, fromuid INTEGER NOT NULL, touid INTEGER NOT NULL, mtype TEXT NOT NULL, content TEXT NOT NULL, create_time INTEGER NOT NULL)');
  store = async (fromuid, touid, content) => {
    const now = Math.floor(Date.now() / 1000);
    const { rows } = await pool.query<{ id: string }>('INSERT INTO floor_messages (fromuid, touid, mtype, content, create_time) VALUES ($1, $2, $3, $4, $5) RETURNING id', [fromuid, touid, 'txt', content, now]);
    return { id: Number(rows[0]!.id), fromuid, touid, mtype: 'txt', content, create_time: now };
  };
  publish = async (message) => { await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(message)]); };
  const listener = new pg.Client({ connectionString: databaseUrl });
  await listener.connect();
  listener.on('notification', (notice) => { if (notice.payload) deliverHere(JSON.parse(notice.payload) as Message); });
  await listener.query(`LISTEN ${CHANNEL}`);
} else {
  if (sqliteFile === '') throw new Error('FLOOR_SQLITE or DATABASE_URL names the store');
  const db = new SQLite(sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS floor_messages (id INTEGER PRIMARY KEY, fromuid INTEGER NOT NULL, touid INTEGER NOT NULL, mtype TEXT NOT NULL, content TEXT NOT NULL, create_time INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO floor_messages (fromuid, touid, mtype, content, create_time) VALUES (?, ?, ?, ?, ?)');
  store = async (fromuid, touid, content) => {
    const now = Math.floor(Date.now() / 1000);
    const id = Number(insert.run(fromuid, touid, 'txt', content, now).lastInsertRowid);
    return { id, fromuid, touid, mtype: 'txt', content, create_time: now };
  };
}

async function send(fromuid: number, touid: number, content: string): Promise<void> {
  const message = await store(fromuid, touid, content);
  if (!deliverHere(message)) await publish(message);
}

const app = Fastify({ logger: false });
await app.register(websocket);
app.get('/push', { websocket: true }, (socket) => {
  let uid = 0;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; uid?: number; seq?: number; touid?: number; content?: string };
    if (frame.type === 'hello') {
      uid = Number(frame.uid);
      sockets.set(uid, socket);
      socket.send(JSON.stringify({ type: 'bound', uid }));
    } else if (frame.type === 'send') {
      send(uid, Number(frame.touid), String(frame.content)).then(() => socket.send(JSON.stringify({ type: 'answer', seq: frame.seq, body: { msg: 'ok' } })));
    }
  });
  socket.on('close', () => { if (sockets.get(uid) === socket) sockets.delete(uid); });
});
app.post<{ Body: { fromuid: number; touid: number; content: string } }>('/send', async (request) => {
  await send(request.body.fromuid, request.body.touid, request.body.content);
  return { msg: 'ok' };
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${SERVER_READY}${new URL(address).port}\n`);
process.once('SIGTERM', () => { app.close().then(() => process.exit(0), () => process.exit(1)); });
