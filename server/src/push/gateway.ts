import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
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
  /** Sockets of one network address that have not proved a user yet (a NAT's users prove theirs at once). */
  unboundPerAddress?: number;
  /**
   * Sockets that have not proved a user yet, all addresses together. A new socket beyond it
   * closes the one that has waited longest: strangers who only open sockets push out each other,
   * never a signed-in user's socket, which proves its user a moment after it opens.
   */
  unboundInTotal?: number;
  /** Sockets that proved one user (phones and tabs); counted per user, not per address. */
  socketsPerUser?: number;
  /** Sockets that proved a user, all users together. */
  boundInTotal?: number;
  /** Told when a user's first socket on this instance proves the user, and when the user's last one closes. */
  presence?: { enter(uid: number): void; leave(uid: number): void };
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
  /**
   * Binds a device's push id to a user whose token the caller has checked already, when a socket
   * of this instance that announced the push id has proved that very user; naming a push id alone
   * binds nothing. Answers whether it bound. (The socket's own bind binds it in any case.)
   */
  bindAlias(clientid: string, uid: number): Promise<boolean>;
  /** Lets sockets carry service calls, run by `calls`; without it every call is refused. */
  acceptCalls(calls: SocketCalls): void;
  /**
   * Sends a push to every open socket of the user's devices, here and on the other instances;
   * answers how many sockets of this instance got it.
   */
  deliver(toUid: number, payload: PushPayload): Promise<number>;
  /**
   * The user has no session left: the sockets that proved the user, here and on the other
   * instances, stop hearing the user's pushes and are closed (PUSH_CLOSE_UNBOUND).
   */
  signedOut(uid: number): Promise<void>;
  /** Whether a socket of this instance has proved the user. */
  hasSocket(uid: number): boolean;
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
const MSG_TOO_MANY_SOCKETS = '推送连接过多，请关闭其他页面后重试';

/**
 * The WebSocket plugin keeps the upgrade's request and response for the socket's whole life (its
 * error listener holds them, and the connection still names the response): some kilobytes per
 * socket. Once the socket is ours, its own error listener replaces the plugin's and the
 * connection forgets the response.
 */
function letGoOfRequest(socket: WebSocket, request: IncomingMessage): void {
  socket.removeAllListeners('error');
  const connection = request.socket as (Socket & { _httpMessage?: ServerResponse | null }) | undefined;
  const response = connection?._httpMessage;
  if (connection && response instanceof ServerResponse) response.detachSocket(connection);
}

export function createPushGateway({
  deps, aliases, fanout, title = 'Tessaro', helloTimeoutMs = 10_000, bindTimeoutMs = 20_000, idleTimeoutMs = 90_000,
  unboundPerAddress = 20, unboundInTotal = 2000, socketsPerUser = 10, boundInTotal = 10_000, presence, onDelivered,
}: PushGatewayOptions): PushGateway {
  const socketsByClient = new Map<string, Set<WebSocket>>();
  /** The user each socket proved with a token on that socket; a push id alone proves nothing. */
  const boundUser = new WeakMap<WebSocket, number>();
  /** The same, by user: a push for a user with no socket here costs no lookup of the bindings. */
  const socketsByUser = new Map<number, Set<WebSocket>>();
  /** The sockets that proved no user yet, oldest first, with their address. */
  const unbound = new Map<WebSocket, string>();
  const unboundByAddress = new Map<string, number>();
  let boundCount = 0;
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

  /** Whether the socket may serve `uid`: the user and the server have room (a socket proving its own user again has). */
  function roomFor(socket: WebSocket, uid: number): boolean {
    const current = boundUser.get(socket);
    if (current === uid) return true;
    if ((socketsByUser.get(uid)?.size ?? 0) >= socketsPerUser) return false;
    return current !== undefined || boundCount < boundInTotal;
  }

  function proveUser(socket: WebSocket, uid: number): void {
    if (!boundUser.has(socket)) boundCount++;
    leaveUnbound(socket);
    forgetUser(socket);
    boundUser.set(socket, uid);
    const set = socketsByUser.get(uid) ?? new Set<WebSocket>();
    if (set.size === 0) presence?.enter(uid);
    set.add(socket);
    socketsByUser.set(uid, set);
  }

  function forgetUser(socket: WebSocket, closing = false): void {
    const uid = boundUser.get(socket);
    if (uid === undefined) return;
    if (closing) boundCount--;
    boundUser.delete(socket);
    const set = socketsByUser.get(uid);
    set?.delete(socket);
    if (set?.size === 0) {
      socketsByUser.delete(uid);
      presence?.leave(uid);
    }
  }

  /**
   * Takes a place among the sockets that proved no user yet; false when this address holds its
   * share. When all places are taken, the socket that has waited longest gives its place up.
   */
  function admit(socket: WebSocket, ip: string): boolean {
    const mine = unboundByAddress.get(ip) ?? 0;
    if (mine >= unboundPerAddress) return false;
    if (unbound.size >= unboundInTotal) {
      const [oldest] = unbound.keys();
      if (oldest) {
        leaveUnbound(oldest);
        oldest.close(PUSH_CLOSE_BUSY, 'too many sockets');
      }
    }
    unbound.set(socket, ip);
    unboundByAddress.set(ip, mine + 1);
    return true;
  }

  function leaveUnbound(socket: WebSocket): void {
    const ip = unbound.get(socket);
    if (ip === undefined) return;
    unbound.delete(socket);
    const mine = (unboundByAddress.get(ip) ?? 1) - 1;
    if (mine <= 0) unboundByAddress.delete(ip);
    else unboundByAddress.set(ip, mine);
  }

  /**
   * What one socket holds: a plain record, read by listeners shared by all sockets, and watched
   * by one sweep for all of them (no timers, closures or request objects per socket).
   */
  interface SocketState {
    ip: string;
    clientid: string | null;
    /** Bind requests of one socket are answered in the order they came; a call waits for the binds before it. */
    queue: Promise<void>;
    callsInFlight: number;
    openedAt: number;
    lastSeen: number;
  }
  const states = new Map<WebSocket, SocketState>();
  const settled = Promise.resolve();

  /**
   * Closes the sockets that said no hello in time, that proved no user in time (a socket only
   * costs while it serves a signed-in user) and that went silent (the client pings).
   */
  function sweep(): void {
    const now = performance.now();
    for (const [socket, state] of states) {
      // A socket closing already stays until its close handshake ends.
      if (socket.readyState !== socket.OPEN) continue;
      if (state.clientid === null && now - state.openedAt >= helloTimeoutMs) socket.close(1008, 'hello expected');
      else if (!boundUser.has(socket) && now - state.openedAt >= bindTimeoutMs) socket.close(PUSH_CLOSE_UNBOUND, 'bind expected');
      else if (now - state.lastSeen >= idleTimeoutMs) socket.close(PUSH_CLOSE_IDLE, 'heartbeat expected');
    }
  }
  /** Often enough that no deadline is passed by more than a quarter of the shortest one (or a second). */
  const sweepTimer = setInterval(sweep, Math.min(1000, Math.max(10, Math.min(helloTimeoutMs, bindTimeoutMs, idleTimeoutMs) / 4)));
  sweepTimer.unref();

  /** Listeners shared by every socket (the socket is `this`). */
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    receive(this, data, isBinary);
  }

  function onClose(this: WebSocket): void {
    closed(this);
  }

  function receive(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const state = states.get(socket);
    if (!state) return;
    state.lastSeen = performance.now();
    if (isBinary) return;
    const message = parseClientMessage(data.toString());
    if (!message) return; // malformed frames are ignored; the socket stays open
    switch (message.type) {
      case 'ping':
        send(socket, { type: 'pong' });
        return;
      case 'hello':
        if (state.clientid !== null && state.clientid !== message.clientid) {
          send(socket, { type: 'error', msg: '推送标识不能更改' });
          return;
        }
        state.clientid = message.clientid;
        attach(state.clientid, socket);
        send(socket, runCall ? { type: 'ready', calls: true } : { type: 'ready' });
        return;
      case 'bind': {
        const device = state.clientid;
        if (device === null) {
          send(socket, { type: 'error', msg: MSG_HELLO_FIRST });
          return;
        }
        state.queue = state.queue.then(async () => {
          const uid = await deps.verifyCaller(message.uid, message.token);
          if (uid === null) {
            send(socket, { type: 'error', msg: MSG_SIGN_IN });
            return;
          }
          // A socket closed meanwhile is gone: it must not stay in the index.
          if (socket.readyState !== socket.OPEN) return;
          if (!roomFor(socket, uid)) {
            send(socket, { type: 'error', msg: MSG_TOO_MANY_SOCKETS });
            socket.close(PUSH_CLOSE_BUSY, 'too many sockets');
            return;
          }
          // Taken before the binding is written, so simultaneous binds of one user keep to the cap.
          proveUser(socket, uid);
          await aliases.bind(device, uid);
          if (socket.readyState !== socket.OPEN) return;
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
        if (state.callsInFlight >= MAX_CALLS_IN_FLIGHT) {
          send(socket, { type: 'answer', seq, body: refuse(MSG_TOO_MANY_CALLS) });
          return;
        }
        state.callsInFlight++;
        allCallsInFlight++;
        const started = performance.now();
        const { ip } = state;
        // One line per call once it is answered, as for a request (the action names no secret).
        const logged = { action: action.slice(0, 64), ip };
        state.queue.then(() => calls(action, params, { user: boundUser.get(socket) ?? null, ip })).then(
          (body) => {
            send(socket, { type: 'answer', seq, body });
            deps.log.info({ ...logged, ms: Math.round(performance.now() - started) }, 'socket call');
          },
          (error: unknown) => {
            send(socket, { type: 'answer', seq, body: refuse(MSG_SERVER_BUSY), fault: true });
            deps.log.error({ err: error, ...logged }, 'socket call failed');
          },
        ).finally(() => {
          state.callsInFlight--;
          allCallsInFlight--;
          if (allCallsInFlight === 0) callsEnded?.();
        });
        return;
      }
    }
  }

  function closed(socket: WebSocket): void {
    const clientid = states.get(socket)?.clientid ?? null;
    states.delete(socket);
    leaveUnbound(socket);
    if (clientid !== null) detach(clientid, socket);
    forgetUser(socket, true);
  }

  function onError(error: Error): void {
    deps.log.warn({ err: error }, 'push socket error');
  }

  function handle(socket: WebSocket, ip: string): void {
    // First of all: an error on a socket nobody listens to would end the process.
    socket.on('error', onError);
    if (!admit(socket, ip)) {
      socket.close(PUSH_CLOSE_BUSY, 'too many sockets');
      return;
    }
    const now = performance.now();
    states.set(socket, { ip, clientid: null, queue: settled, callsInFlight: 0, openedAt: now, lastSeen: now });
    socket.on('message', onMessage);
    socket.on('close', onClose);
  }

  /** Delivers to the sockets of this instance that proved the user. */
  async function deliverHere(toUid: number, payload: PushPayload, path: PushPath): Promise<number> {
    const delivered = await deliverToSockets(toUid, payload);
    onDelivered?.(path, delivered);
    return delivered;
  }

  /**
   * Only a socket that proved this user itself hears the user's pushes: the index by user holds
   * exactly those (a socket that proves another user, closes, or whose user signed out leaves it),
   * so a push reads nothing more. The frame is written once for all of them.
   */
  async function deliverToSockets(toUid: number, payload: PushPayload): Promise<number> {
    const sockets = socketsByUser.get(toUid);
    if (!sockets) return 0;
    const { message, ...rest } = payload;
    const frame: PushServerMessage = { type: 'push', title, content: payload.content, payload: rest, ...(message ? { message } : {}) };
    const text = JSON.stringify(frame);
    let delivered = 0;
    for (const socket of sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      delivered++;
    }
    return delivered;
  }

  /** Closes the sockets here that proved the user; they leave the index at once. */
  function closeSignedOut(uid: number): void {
    for (const socket of [...socketsByUser.get(uid) ?? []]) {
      forgetUser(socket, true);
      socket.close(PUSH_CLOSE_UNBOUND, 'signed out');
    }
  }

  function closeAll(code: number, reason: string): void {
    for (const socket of [...states.keys()]) socket.close(code, reason);
    socketsByClient.clear();
  }

  fanout?.onPush((toUid, payload) => {
    deliverHere(toUid, payload, 'fanout').catch((error: unknown) => deps.log.error({ err: error }, 'push from another instance failed'));
  });
  fanout?.onSignedOut(closeSignedOut);
  // Sign-outs told while the link was down never arrived, nor did pushes: every socket here binds
  // again (each proves its token anew) and its app catches up with what it missed.
  fanout?.onRelayRestored(() => closeAll(PUSH_CLOSE_RESTART, 'push relay restored'));

  return {
    register(app) {
      app.register(async (scope) => {
        // The root may have registered the plugin already; a second registration would clash.
        if (!scope.hasDecorator('websocketServer')) {
          await scope.register(websocket, { options: { maxPayload: MAX_PUSH_FRAME_BYTES } });
        }
        scope.get(PUSH_PATH, { websocket: true }, (socket, request) => {
          letGoOfRequest(socket, request.raw);
          handle(socket, request.ip);
        });
      });
    },

    async bindAlias(clientid, uid) {
      if (!isClientId(clientid)) throw new Error('invalid push client id');
      if (!Number.isSafeInteger(uid) || uid <= 0) throw new Error('invalid user id');
      const proved = [...socketsByClient.get(clientid) ?? []].some((socket) => boundUser.get(socket) === uid);
      if (proved) await aliases.bind(clientid, uid);
      return proved;
    },

    acceptCalls(calls) {
      runCall = calls;
    },

    hasSocket: (uid) => socketsByUser.has(uid),

    async signedOut(uid) {
      closeSignedOut(uid);
      await fanout?.signedOut(uid).catch((error: unknown) => deps.log.error({ err: error }, 'sign-out fanout failed'));
    },

    async deliver(toUid, payload) {
      // The other instances are told even when this one delivers here: a user's phones may be
      // connected to several of them.
      const elsewhere = fanout?.publish(toUid, payload).catch((error: unknown) => deps.log.error({ err: error }, 'push fanout failed'));
      const delivered = await deliverHere(toUid, payload, 'direct');
      await elsewhere;
      return delivered;
    },

    counts: () => ({ sockets: boundCount + unbound.size, callsInFlight: allCallsInFlight }),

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
      clearInterval(sweepTimer);
      closeAll(1001, 'server closing');
    },
  };
}
