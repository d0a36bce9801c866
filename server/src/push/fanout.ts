import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { PushPayload } from '../deps';

/**
 * Hands a push to the other backend instances, whose sockets may hold the receiver's devices.
 * Each instance delivers to its own sockets; the fanout only carries the push between them.
 */
export interface PushFanout {
  /** Sends the push to every other instance (not back to this one). */
  publish(toUid: number, payload: PushPayload): Promise<void>;
  /** Called for every push another instance published. */
  onPush(handler: (toUid: number, payload: PushPayload) => void): void;
  /** Tells every other instance that the user has no session left. */
  signedOut(uid: number): Promise<void>;
  /** Called for every user another instance signed out. */
  onSignedOut(handler: (uid: number) => void): void;
  /**
   * Called when the fanout listens again after it lost its link to the other instances: what
   * they said meanwhile (pushes, sign-outs) never arrived here.
   */
  onRelayRestored(handler: () => void): void;
  close(): Promise<void>;
}

/** One process: its sockets are all there are, so there is nobody to tell. */
export function createLocalFanout(): PushFanout {
  return { publish: async () => {}, onPush: () => {}, signedOut: async () => {}, onSignedOut: () => {}, onRelayRestored: () => {}, close: async () => {} };
}

export const PUSH_CHANNEL = 'tessaro_push';
/** PostgreSQL refuses a notice payload of 8000 bytes or more. */
const MAX_NOTICE_BYTES = 7900;
const RECONNECT_MS = 1000;

/** A push for the user, or (with no payload) word that the user signed out. */
interface Notice {
  from: string;
  uid: number;
  payload?: PushPayload;
}

/**
 * PostgreSQL LISTEN/NOTIFY: one listening connection per instance; a push goes out as a notice on
 * PUSH_CHANNEL. A lost listening connection is opened again; pushes sent meanwhile are missed,
 * as a phone that is offline misses them (the messages themselves are in the database).
 */
export async function createPostgresFanout(databaseUrl: string, log: FastifyBaseLogger): Promise<PushFanout> {
  const self = randomUUID();
  const handlers: ((toUid: number, payload: PushPayload) => void)[] = [];
  const signOuts: ((uid: number) => void)[] = [];
  const restored: (() => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const hear = (message: pg.Notification) => {
    if (message.channel !== PUSH_CHANNEL || !message.payload) return;
    let notice: Notice;
    try {
      notice = JSON.parse(message.payload) as Notice;
    } catch {
      return;
    }
    if (notice.from === self || !Number.isSafeInteger(notice.uid)) return;
    const { payload } = notice;
    if (payload === undefined) for (const handler of signOuts) handler(notice.uid);
    else if (typeof payload === 'object' && payload !== null) for (const handler of handlers) handler(notice.uid, payload);
  };

  async function listen(again = false): Promise<void> {
    const client = new pg.Client({ connectionString: databaseUrl });
    client.on('notification', hear);
    client.on('error', (error) => {
      log.warn({ err: error }, 'push fanout connection lost');
      client.end().catch(() => {});
      if (listener === client) listener = null;
      if (!closed) {
        retry = setTimeout(() => { listen(true).catch((err: unknown) => log.warn({ err }, 'push fanout reconnect failed')); }, RECONNECT_MS);
        retry.unref();
      }
    });
    await client.connect();
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    if (closed) {
      await client.end();
      return;
    }
    listener = client;
    if (again) for (const handler of restored) handler();
  }
  await listen();

  // Notices are sent on a connection of their own, so a publish never waits for a pool slot.
  const sender = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  sender.on('error', () => {});

  return {
    async publish(toUid, payload) {
      let text = JSON.stringify({ from: self, uid: toUid, payload } satisfies Notice);
      // A long chat message does not fit a notice: the push goes without it, and the receiver's
      // chat fetches it as it catches up.
      if (Buffer.byteLength(text) > MAX_NOTICE_BYTES && 'message' in payload) {
        const { message: _message, ...lighter } = payload;
        text = JSON.stringify({ from: self, uid: toUid, payload: lighter } satisfies Notice);
      }
      if (Buffer.byteLength(text) > MAX_NOTICE_BYTES) {
        log.warn({ toUid, bytes: Buffer.byteLength(text) }, 'push too large for the other instances');
        return;
      }
      await sender.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, text]);
    },
    onPush(handler) {
      handlers.push(handler);
    },
    async signedOut(uid) {
      await sender.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, JSON.stringify({ from: self, uid } satisfies Notice)]);
    },
    onSignedOut(handler) {
      signOuts.push(handler);
    },
    onRelayRestored(handler) {
      restored.push(handler);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = null;
      await Promise.all([client?.end().catch(() => {}), sender.end().catch(() => {})]);
    },
  };
}

/**
 * The message a cluster worker sends its primary, which hands it to every other worker: a push
 * for the user, or word that the user signed out.
 */
export interface ClusterPushMessage {
  tessaroPush: { uid: number; payload: PushPayload } | { uid: number; signedOut: true };
}

export function isClusterPushMessage(message: unknown): message is ClusterPushMessage {
  const push = (message as { tessaroPush?: { uid?: unknown; payload?: unknown; signedOut?: unknown } } | null)?.tessaroPush;
  if (typeof push !== 'object' || push === null || !Number.isSafeInteger(push.uid)) return false;
  return push.signedOut === true || (typeof push.payload === 'object' && push.payload !== null);
}

/** What a worker of Node's cluster needs of its process: the channel to its primary. */
export interface ClusterChannel {
  send(message: ClusterPushMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  off(event: 'message', listener: (message: unknown) => void): void;
}

/**
 * Instances started as workers of one cluster primary (server/cluster.ts) on one SQLite file: a
 * push goes to the primary over the process channel, which relays it to the other workers.
 */
export function createClusterFanout(channel: ClusterChannel): PushFanout {
  const handlers: ((toUid: number, payload: PushPayload) => void)[] = [];
  const signOuts: ((uid: number) => void)[] = [];
  const hear = (message: unknown) => {
    if (!isClusterPushMessage(message)) return;
    const push = message.tessaroPush;
    if ('signedOut' in push) for (const handler of signOuts) handler(push.uid);
    else for (const handler of handlers) handler(push.uid, push.payload);
  };
  channel.on('message', hear);
  return {
    async publish(toUid, payload) { channel.send({ tessaroPush: { uid: toUid, payload } }); },
    onPush(handler) { handlers.push(handler); },
    async signedOut(uid) { channel.send({ tessaroPush: { uid, signedOut: true } }); },
    onSignedOut(handler) { signOuts.push(handler); },
    // The process channel to the primary is never lost while the worker lives.
    onRelayRestored: () => {},
    async close() { channel.off('message', hear); },
  };
}

/** The primary's side: hands each worker's push to every other worker. */
export function relayClusterPushes<W extends { send(message: unknown): unknown }>(from: W, message: unknown, workers: Iterable<W>): void {
  if (!isClusterPushMessage(message)) return;
  for (const worker of workers) if (worker !== from) worker.send(message);
}
