import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { refuse, type Envelope } from '../../../protocol/envelope';
import {
  isClientId, MAX_CALLS_IN_FLIGHT, MAX_PUSH_FRAME_BYTES, parseClientMessage, PUSH_CLOSE_BUSY, PUSH_CLOSE_RESTART, PUSH_CLOSE_IDLE, PUSH_CLOSE_UNBOUND, PUSH_PATH,
  type PushServerMessage,
} from '../../../protocol/push';
import type { PushPayload, ServerDeps } from '../deps';
import type { AliasStore } from './alias-store';
import type { PushFanout } from './fanout';

export interface PushGatewayOptions {
  deps: ServerDeps;
  aliases: AliasStore;
  /** Carries pushes to the other backend instances; absent: this process is the only one. */
  fanout?: PushFanout;
  /** The notification's title; the app's name. */
  title?: string;
  /** A socket that has not said hello by then is closed. */
  helloTimeoutMs?: number;
  /** A socket that has not bound a signed-in user by then is closed (PUSH_CLOSE_UNBOUND). */
  bindTimeoutMs?: number;
  /** A socket that sent no frame (the client pings) for this long is closed. */
  idleTimeoutMs?: number;
  /** Open sockets one network address may hold. */
  socketsPerAddress?: number;
  /** Open sockets in total. */
  socketsInTotal?: number;
  /** Told how many sockets a push reached: `direct` for a push sent here, `fanout` for one from another instance. */
  onDelivered?: (path: PushPath, sockets: number) => void;
}

export type PushPath = 'direct' | 'fanout';

/** Who calls over a socket: the user the socket proved (null: none yet) and its address. */
export interface SocketCaller {
  user: number | null;
  ip: string;
}

/**
 * Runs a service call that came over a socket; `params` is null when the frame carried none
 * readably. Answers the envelope; a server fault throws.
 */
export type SocketCalls = (action: string, params: Record<string, unknown> | null, caller: SocketCaller) => Promise<Envelope>;

export interface PushGateway {
  /** Adds GET /push (WebSocket) to the app. */
  register(app: FastifyInstance): void;
  /** Binds a device's push id to a user whose token the caller has checked already. */
  bindAlias(clientid: string, uid: number): Promise<void>;
  /** Lets sockets carry service calls, run by `calls`; without it every call is refused. */
  acceptCalls(calls: SocketCalls): void;
  /**
   * Sends a push to every open socket of the user's devices, here and on the other instances;
   * answers how many sockets of this instance got it.
   */
  deliver(toUid: number, payload: PushPayload): Promise<number>;
  /** Open sockets, and the calls on them not yet answered. */
  counts(): { sockets: number; callsInFlight: number };
  /** For a shutdown: takes no more calls and waits up to `graceMs` for the calls under way to be answered. */
  drain(graceMs: number): Promise<void>;
  /** For a shutdown, once the work under way has sent its pushes: closes every socket with PUSH_CLOSE_RESTART (the app connects again soon). */
  closeForRestart(): void;
  close(): void;
}

const MSG_HELLO_FIRST = '请先发送hello';
const MSG_SIGN_IN = '请先登录';
const MSG_NO_CALLS = '推送连接暂不接受调用';
const MSG_TOO_MANY_CALLS = '请求过于频繁，请稍后再试';
const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';

export function createPushGateway({
  deps, aliases, fanout, title = 'Tessaro', helloTimeoutMs = 10_000, bindTimeoutMs = 20_000, idleTimeoutMs = 90_000,
  socketsPerAddress = 20, socketsInTotal = 10_000, onDelivered,
}: PushGatewayOptions): PushGateway {
  const socketsByClient = new Map<string, Set<WebSocket>>();
  /** The user each socket proved with a token on that socket; a push id alone proves nothing. */
  const boundUser = new WeakMap<WebSocket, number>();
  /** The same, by user: a push for a user with no socket here costs no lookup of the bindings. */
  const socketsByUser = new Map<number, Set<WebSocket>>();
  const socketsByAddress = new Map<string, number>();
  let socketCount = 0;
  let runCall: SocketCalls | null = null;
  /** Calls under way on all sockets, and who waits for them to end (a drain). */
  let allCallsInFlight = 0;
  let callsEnded: (() => void) | null = null;
  let draining = false;

  const send = (socket: WebSocket, message: PushServerMessage): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  };

  function attach(clientid: string, socket: WebSocket): void {
    const set = socketsByClient.get(clientid) ?? new Set<WebSocket>();
    set.add(socket);
    socketsByClient.set(clientid, set);
  }

  function detach(clientid: string, socket: WebSocket): void {
    const set = socketsByClient.get(clientid);
    set?.delete(socket);
    if (set?.size === 0) socketsByClient.delete(clientid);
  }

  function proveUser(socket: WebSocket, uid: number): void {
    forgetUser(socket);
    boundUser.set(socket, uid);
    const set = socketsByUser.get(uid) ?? new Set<WebSocket>();
    set.add(socket);
    socketsByUser.set(uid, set);
  }

  function forgetUser(socket: WebSocket): void {
    const uid = boundUser.get(socket);
    if (uid === undefined) return;
    boundUser.delete(socket);
    const set = socketsByUser.get(uid);
    set?.delete(socket);
    if (set?.size === 0) socketsByUser.delete(uid);
  }

  /** Takes a place for a new socket of this address; false when the address or the server is full. */
  function admit(ip: string): boolean {
    const mine = socketsByAddress.get(ip) ?? 0;
    if (mine >= socketsPerAddress || socketCount >= socketsInTotal) return false;
    socketsByAddress.set(ip, mine + 1);
    socketCount++;
    return true;
  }

  function release(ip: string): void {
    const mine = (socketsByAddress.get(ip) ?? 1) - 1;
    if (mine <= 0) socketsByAddress.delete(ip);
    else socketsByAddress.set(ip, mine);
    socketCount--;
  }

  function handle(socket: WebSocket, ip: string): void {
    if (!admit(ip)) {
      socket.close(PUSH_CLOSE_BUSY, 'too many sockets');
      return;
    }
    let clientid: string | null = null;
    // Bind requests of one socket are answered in the order they came; a call waits for the binds before it.
    let queue: Promise<void> = Promise.resolve();
    let callsInFlight = 0;
    const helloTimer = setTimeout(() => { if (clientid === null) socket.close(1008, 'hello expected'); }, helloTimeoutMs);
    helloTimer.unref();
    // A socket only costs while it serves a signed-in user: without one it is closed soon.
    const bindTimer = setTimeout(() => { if (!boundUser.has(socket)) socket.close(PUSH_CLOSE_UNBOUND, 'bind expected'); }, bindTimeoutMs);
    bindTimer.unref();
    let idleTimer: NodeJS.Timeout | undefined;
    const stillAlive = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => socket.close(PUSH_CLOSE_IDLE, 'heartbeat expected'), idleTimeoutMs);
      idleTimer.unref();
    };
    stillAlive();

    socket.on('message', (data, isBinary) => {
      stillAlive();
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (!message) return; // malformed frames are ignored; the socket stays open
      switch (message.type) {
        case 'ping':
          send(socket, { type: 'pong' });
          return;
        case 'hello':
          if (clientid !== null && clientid !== message.clientid) {
            send(socket, { type: 'error', msg: '推送标识不能更改' });
            return;
          }
          clearTimeout(helloTimer);
          clientid = message.clientid;
          attach(clientid, socket);
          send(socket, runCall ? { type: 'ready', calls: true } : { type: 'ready' });
          return;
        case 'bind': {
          const device = clientid;
          if (device === null) {
            send(socket, { type: 'error', msg: MSG_HELLO_FIRST });
            return;
          }
          queue = queue.then(async () => {
            const uid = await deps.verifyCaller(message.uid, message.token);
            if (uid === null) {
              send(socket, { type: 'error', msg: MSG_SIGN_IN });
              return;
            }
            await aliases.bind(device, uid);
            // A socket closed meanwhile is gone: it must not stay in the index.
            if (socket.readyState !== socket.OPEN) return;
            proveUser(socket, uid);
            send(socket, { type: 'bound', uid });
          }).catch((error: unknown) => {
            deps.log.error({ err: error }, 'push alias bind failed');
            send(socket, { type: 'error', msg: '绑定失败' });
          });
          return;
        }
        case 'call': {
          const { seq, action, params } = message;
          const calls = runCall;
          // Shutting down: the call stays unanswered, the socket closes soon, and the app sends it again.
          if (draining) return;
          if (calls === null) {
            send(socket, { type: 'answer', seq, body: refuse(MSG_NO_CALLS) });
            return;
          }
          if (callsInFlight >= MAX_CALLS_IN_FLIGHT) {
            send(socket, { type: 'answer', seq, body: refuse(MSG_TOO_MANY_CALLS) });
            return;
          }
          callsInFlight++;
          allCallsInFlight++;
          const started = performance.now();
          // One line per call once it is answered, as for a request (the action names no secret).
          const logged = { action: action.slice(0, 64), ip };
          queue.then(() => calls(action, params, { user: boundUser.get(socket) ?? null, ip })).then(
            (body) => {
              send(socket, { type: 'answer', seq, body });
              deps.log.info({ ...logged, ms: Math.round(performance.now() - started) }, 'socket call');
            },
            (error: unknown) => {
              send(socket, { type: 'answer', seq, body: refuse(MSG_SERVER_BUSY), fault: true });
              deps.log.error({ err: error, ...logged }, 'socket call failed');
            },
          ).finally(() => {
            callsInFlight--;
            allCallsInFlight--;
            if (allCallsInFlight === 0) callsEnded?.();
          });
          return;
        }
      }
    });

    socket.on('close', () => {
      clearTimeout(helloTimer);
      clearTimeout(bindTimer);
      clearTimeout(idleTimer);
      release(ip);
      if (clientid !== null) detach(clientid, socket);
      forgetUser(socket);
    });
    socket.on('error', (error) => deps.log.warn({ err: error }, 'push socket error'));
  }

  /** Delivers to the sockets of this instance that proved the user. */
  async function deliverHere(toUid: number, payload: PushPayload, path: PushPath): Promise<number> {
    const delivered = await deliverToSockets(toUid, payload);
    onDelivered?.(path, delivered);
    return delivered;
  }

  async function deliverToSockets(toUid: number, payload: PushPayload): Promise<number> {
    if (!socketsByUser.has(toUid)) return 0;
    const clients = await aliases.clientsOf(toUid);
    let delivered = 0;
    for (const clientid of clients) {
      for (const socket of socketsByClient.get(clientid) ?? []) {
        // Only a socket that proved this user itself hears the user's pushes.
        if (boundUser.get(socket) !== toUid) continue;
        if (send(socket, { type: 'push', title, content: payload.content, payload })) delivered++;
      }
    }
    return delivered;
  }

  function closeAll(code: number, reason: string): void {
    for (const set of socketsByClient.values()) for (const socket of set) socket.close(code, reason);
    socketsByClient.clear();
  }

  fanout?.onPush((toUid, payload) => {
    deliverHere(toUid, payload, 'fanout').catch((error: unknown) => deps.log.error({ err: error }, 'push from another instance failed'));
  });

  return {
    register(app) {
      app.register(async (scope) => {
        // The root may have registered the plugin already; a second registration would clash.
        if (!scope.hasDecorator('websocketServer')) {
          await scope.register(websocket, { options: { maxPayload: MAX_PUSH_FRAME_BYTES } });
        }
        scope.get(PUSH_PATH, { websocket: true }, (socket, request) => handle(socket, request.ip));
      });
    },

    async bindAlias(clientid, uid) {
      if (!isClientId(clientid)) throw new Error('invalid push client id');
      if (!Number.isSafeInteger(uid) || uid <= 0) throw new Error('invalid user id');
      await aliases.bind(clientid, uid);
    },

    acceptCalls(calls) {
      runCall = calls;
    },

    async deliver(toUid, payload) {
      // The other instances are told even when this one delivers here: a user's phones may be
      // connected to several of them.
      const elsewhere = fanout?.publish(toUid, payload).catch((error: unknown) => deps.log.error({ err: error }, 'push fanout failed'));
      const delivered = await deliverHere(toUid, payload, 'direct');
      await elsewhere;
      return delivered;
    },

    counts: () => ({ sockets: socketCount, callsInFlight: allCallsInFlight }),

    async drain(graceMs) {
      draining = true;
      if (allCallsInFlight > 0) {
        await new Promise<void>((resolve) => {
          const limit = setTimeout(resolve, graceMs);
          callsEnded = () => { clearTimeout(limit); resolve(); };
        });
      }
    },

    closeForRestart() {
      closeAll(PUSH_CLOSE_RESTART, 'server restarting');
    },

    close() {
      closeAll(1001, 'server closing');
    },
  };
}
