/**
 * The push socket between the phone's push client and the server's gateway (GET /push, WebSocket,
 * JSON text frames). The device first says `hello` with its stable push id, then may bind the
 * signed-in user with `bind` (the token travels inside the socket, never in the URL).
 *
 *   client → server: hello { clientid } · bind { uid, token } · ping · call { seq, action, params }
 *   server → client: ready { calls? } · bound { uid } · error { msg } · push { title, content, payload, message? } · pong
 *                    · answer { seq, body, fault? }
 *
 * A bound socket also carries service calls (`call`): the action's parameters are those of
 * POST /service, the caller must be the user the socket proved, and `answer` brings the same
 * envelope back under the call's `seq` (`fault`: the server failed, as HTTP status 500 says).
 * A gateway that takes calls says so in `ready` (`calls: true`); to one that does not, a client
 * sends none (it would never answer them).
 * Only the actions in SOCKET_ACTIONS travel this way; the rest answer a refusal.
 */
import type { Envelope } from './envelope';
import { chatMessage, type ChatMessage } from './messaging';

export const PUSH_PATH = '/push';

/** Close codes of the gateway: no signed-in user bound in time (connect again once there is one); full; silent too long. */
export const PUSH_CLOSE_UNBOUND = 4001;
export const PUSH_CLOSE_BUSY = 4002;
export const PUSH_CLOSE_IDLE = 4003;
/** The server is restarting or shutting down (WebSocket's own "service restart"): connect again at once, another instance answers. */
export const PUSH_CLOSE_RESTART = 1012;

/** A device's push id: 16–64 characters of [A-Za-z0-9_-]; pick it at random (it receives pushes). */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID_PATTERN.test(value);
}

/**
 * What a push carries for the app: the sender as `fromid` (-1 is the system). The push frame that
 * goes with a chat message also carries the stored message beside it (`message`: its id, time and
 * content, as the chat lists it), so the receiver's open chat can show it without asking; a push
 * without it (an older server, a push too large to pass between instances) makes the chat catch up.
 */
export interface PushMessagePayload {
  fromid?: number;
  content?: string;
  type?: string;
  [extra: string]: unknown;
}

export type PushClientMessage =
  | { type: 'hello'; clientid: string }
  | { type: 'bind'; uid: number; token: string }
  | { type: 'ping' }
  /** A service call; `action` is empty and `params` null when the frame did not carry them readably. */
  | { type: 'call'; seq: number; action: string; params: Record<string, unknown> | null };

export type PushServerMessage =
  | { type: 'ready'; calls?: true }
  | { type: 'bound'; uid: number }
  | { type: 'error'; msg: string }
  /** `message`: the stored chat message the push tells of, so an open chat shows it at once. */
  | { type: 'push'; title: string; content: string; payload: PushMessagePayload; message?: ChatMessage }
  | { type: 'pong' }
  | { type: 'answer'; seq: number; body: Envelope; fault?: true };

/** The service actions a push socket carries: the chat's send, which also notifies the receiver. */
export const SOCKET_ACTIONS: readonly string[] = ['message_sendmsg'];

/** The largest frame either side sends (a call carries a chat message of 2000 characters). */
export const MAX_PUSH_FRAME_BYTES = 16 * 1024;

/** Calls one socket may have open at once; more are refused at once. */
export const MAX_CALLS_IN_FLIGHT = 4;

const MAX_TOKEN_LENGTH = 512;

/** A call's number, chosen by the client to match the answer: a whole number from 0. */
function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseRecord(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
}

/** A user id as a positive whole number, given as a number or its decimal text. */
function parseUid(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A frame from a device, or null for anything malformed. */
export function parseClientMessage(frame: unknown): PushClientMessage | null {
  const record = parseRecord(frame);
  switch (record?.type) {
    case 'hello':
      return isClientId(record.clientid) ? { type: 'hello', clientid: record.clientid } : null;
    case 'bind': {
      const uid = parseUid(record.uid);
      const token = record.token;
      if (uid === null || typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
      return { type: 'bind', uid, token };
    }
    case 'ping':
      return { type: 'ping' };
    case 'call': {
      // A call whose number is readable is answered, also when the rest of it is not.
      if (!isSeq(record.seq)) return null;
      const params = typeof record.params === 'object' && record.params !== null && !Array.isArray(record.params)
        ? record.params as Record<string, unknown> : null;
      return { type: 'call', seq: record.seq, action: typeof record.action === 'string' ? record.action : '', params };
    }
    default:
      return null;
  }
}

/**
 * A frame from the gateway, or null for anything malformed. A push payload may arrive as JSON
 * text (as on real devices); it is handed on as a record, and one that does not parse is empty.
 */
export function parseServerMessage(frame: unknown): PushServerMessage | null {
  const record = parseRecord(frame);
  switch (record?.type) {
    case 'ready':
      return record.calls === true ? { type: 'ready', calls: true } : { type: 'ready' };
    case 'pong':
      return { type: record.type };
    case 'bound': {
      const uid = parseUid(record.uid);
      return uid === null ? null : { type: 'bound', uid };
    }
    case 'error':
      return typeof record.msg === 'string' ? { type: 'error', msg: record.msg } : null;
    case 'answer': {
      const body = record.body;
      if (!isSeq(record.seq) || typeof body !== 'object' || body === null || typeof (body as { msg?: unknown }).msg !== 'string') return null;
      return { type: 'answer', seq: record.seq, body: body as Envelope, ...(record.fault === true ? { fault: true as const } : {}) };
    }
    case 'push': {
      const payload = (parseRecord(record.payload) ?? {}) as PushMessagePayload;
      // A message that is not a whole chat message is left out; the push itself still counts.
      const message = chatMessage(record.message) ? record.message : undefined;
      return {
        type: 'push',
        title: typeof record.title === 'string' ? record.title : '',
        content: typeof record.content === 'string' ? record.content : '',
        payload,
        ...(message ? { message } : {}),
      };
    }
    default:
      return null;
  }
}
