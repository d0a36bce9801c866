import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import { sql, type Kysely, type KyselyPlugin, type RawNode } from 'kysely';
import type { z } from 'zod';
import { isOk, refuse, type Envelope } from '../../../protocol/envelope';
import { declarationOf, paramNames, type Caller, type DataOf, type OperationName, type ParamsOf } from '../../../protocol/operations';
import type { Database } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import { checkCaller, sessionOwner } from '../auth/caller';
import type { Services } from '../services';
import { hashToken } from '../auth/tokens';
import { secondsOf, type Clock, type IdGenerator } from '../clock';
import { describeIssue } from './params';
import { ProviderError } from '../providers/errors';
import { isRequestKey, REQUEST_KEY_PARAM } from '../../../protocol/requestKey';
import { KeyClaimRace } from '../repos/request-keys';

export const MSG_SIGN_IN = '请先登录';
export const MSG_BAD_REQUEST_KEY = `参数格式不正确：${REQUEST_KEY_PARAM}`;
/** The key was first used by another operation or with other parameters. */
export const MSG_REQUEST_KEY_REUSED = '请求标识已用于另一项操作，请重新提交';


export interface ActionContext<Input> {
  input: Input;
  /** The checked caller's user id; 0 for public operations. */
  caller: number;
  /** The hash of the caller's token, for operations on the session itself. */
  tokenHash: string;
  repos: Repositories;
  services: Services;
  log: FastifyBaseLogger;
  ip: string;
  /** The time of this call in Unix seconds, from the server's clock (tests set it). */
  now: number;
  /** Secrets and codes, from the server's generator. */
  ids: IdGenerator;
  /** Work that must wait until the transaction is committed: pushes, socket bindings. */
  afterCommit(task: () => Promise<void>): void;
  /**
   * A refusal rolls back what the call wrote; after this, the writes so far are committed even
   * when the call ends in a refusal (a wrong sign-in code counts its try).
   */
  keepOnRefusal(): void;
  /**
   * Finishes the operation after the commit, for a call to an outside provider (SMS, payment,
   * carrier) that must not hold the transaction open; its envelope is the answer. A
   * ProviderError it throws becomes a refusal with the provider's Chinese message.
   */
  answerAfterCommit<T>(step: (transact: Transact) => Promise<Envelope<T>>): Envelope<T>;
}

/** A short transaction of its own, for the work an after-commit step records. */
export type Transact = <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;

type ParamName<N extends OperationName> = keyof ParamsOf<N> & string;

/** An input schema may read only parameters that the operation's declaration has. */
type DeclaredParams<N extends OperationName, S extends z.ZodObject> = Exclude<keyof S['shape'], ParamName<N>> extends never
  ? unknown
  : { input: { undeclaredParameter: Exclude<keyof S['shape'], ParamName<N>> } };

export interface Operation<N extends OperationName = OperationName, S extends z.ZodObject = z.ZodObject> {
  /** The declared operation this implements: its caller rule and parameters come from `protocol/operations.ts`. */
  name: N;
  input: S;
  /**
   * The operation only reads: it runs without a transaction of its own, on a database that
   * refuses every write, so a read costs no BEGIN and COMMIT and holds no connection between its
   * queries. Each query still sees only committed data.
   */
  readOnly?: boolean;
  /** Answers the declared record: a field the record has and the answer lacks fails the type-check. */
  perform(ctx: ActionContext<z.output<S>>): Promise<Envelope<DataOf<N>>>;
}

/** Any implementation whose answer fits `D` (a REST path may reuse a service action). */
export interface Implementation<D = unknown> {
  name: OperationName;
  input: z.ZodType;
  readOnly?: boolean;
  perform(ctx: ActionContext<never>): Promise<Envelope<D>>;
}

/** Keeps the inferred input type of an operation while checking it against its declaration. */
export function defineOperation<N extends OperationName, S extends z.ZodObject>(operation: Operation<N, S> & DeclaredParams<N, S>): Operation<N, S> {
  return operation;
}

/** Who may call an operation, as its declaration says. */
export function callerOf(name: OperationName): Caller {
  return declarationOf(name).caller;
}

/**
 * Checks that an implementation serves a declaration: the same caller rule, and an input schema
 * that reads only declared parameters. Run once per route when the server starts.
 */
export function assertImplements(declared: OperationName, operation: Implementation): void {
  if (callerOf(declared) !== callerOf(operation.name)) {
    throw new Error(`${declared} is declared for caller "${callerOf(declared)}" but runs ${operation.name} ("${callerOf(operation.name)}")`);
  }
  if (declarationOf(declared).repeatable !== declarationOf(operation.name).repeatable) {
    throw new Error(`${declared} and ${operation.name} disagree on taking a request key`);
  }
  if (operation.readOnly && declarationOf(operation.name).repeatable) throw new Error(`${operation.name} takes a request key, so it writes: it cannot be read-only`);
  const shape = (operation.input as z.ZodObject).shape as Record<string, unknown> | undefined;
  const known = new Set(paramNames(declared));
  for (const param of Object.keys(shape ?? {})) {
    if (!known.has(param)) throw new Error(`${operation.name} reads parameter ${param} that ${declared} does not declare`);
  }
}

export interface CallInfo {
  log: FastifyBaseLogger;
  ip: string;
  /**
   * A call that came over a push socket: the user the socket proved with a token on it, null
   * when it proved none. Only that user may call there; an unbound socket only what anyone may.
   */
  socketUser?: number | null;
}

export interface Dispatcher {
  run(operation: Implementation, params: Record<string, unknown>, call: CallInfo): Promise<Envelope>;
  /** The user whose live session `token` is, when that user is `uid`. */
  verifyCaller(uid: unknown, token: unknown): Promise<number | null>;
}

export interface DispatcherOptions {
  clock: Clock;
  ids: IdGenerator;
}

/** Thrown inside the transaction to roll a refused call back; its envelope is still the answer. */
class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg);
  }
}

/**
 * Runs every operation the same way: check the caller, validate the parameters, perform inside
 * one transaction, then run the after-commit work. A refusal rolls back like a fault, unless the
 * operation kept its writes; a fault throws. A transaction that PostgreSQL breaks off as a deadlock
 * or serialization failure runs again (three tries in all) when it used no outside service.
 */
export function createDispatcher(db: Kysely<Database>, services: Services, { clock, ids }: DispatcherOptions): Dispatcher {
  /** The keyed calls of this instance that are finishing after their commit, by caller and key. */
  const finishingHere = new Map<string, Promise<Envelope>>();
  const readOnlyDb = db.withPlugin(refuseWrites);
  // Repositories keep nothing but their executor: the read-only calls share one set.
  const readOnlyRepos = Object.freeze(createRepositories(readOnlyDb));
  // Hands `work` the database that refuses writes, or else a transaction. The work and the
  // context's functions are made per call: kept in a variable or a property, the TypeScript loader
  // would name each anew on every call, so they are written inline and as methods.
  const transactUnless = <T>(readOnly: boolean, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> => (readOnly ? work(readOnlyDb) : db.transaction().execute(work));
  return {
    verifyCaller: (uid, token) => checkCaller(db, uid, token, secondsOf(clock)),

    async run(operation, params, call) {
      let done: Attempt;
      for (let attempt = 1; ; attempt++) {
        const outside = { used: false };
        try {
          done = await runTransaction(operation, params, call, watchOutside(services, outside));
        } catch (error) {
          // PostgreSQL broke the transaction off to end a lock cycle or a serialization conflict:
          // nothing of it stands, so it runs again, unless it already reached an outside service.
          if (error instanceof Refusal) return error.envelope;
          if (error instanceof KeyClaimRace && attempt < TRIES) continue;
          if (attempt >= TRIES || outside.used || !isConflict(error)) throw error;
          call.log.warn({ action: operation.name, attempt, code: (error as { code: string }).code }, 'transaction conflict, running again');
          continue;
        }
        if (done.key?.state !== 'finishing') break;
        // The first try with this key committed and is finishing after its commit: its answer is
        // this one's. When that try failed, its key is free again and this one runs the write.
        const finished = await awaitFinished(done.key.uid, done.key.reqkey);
        if (finished) return finished;
        if (attempt >= TRIES) throw new KeyStillFinishing();
      }
      const { envelope, later, tasks, key } = done;
      let answer = envelope;
      if (later.step && envelope === later.placeholder) {
        if (!key) {
          answer = await finishOutside(later.step, db, operation.name, call.log);
        } else {
          // Repeats that arrive meanwhile wait for this answer, here or on another instance.
          const id = keyId(key.uid, key.reqkey);
          const finishing = finishKeyed(later.step, operation.name, call.log, key);
          finishingHere.set(id, finishing);
          try {
            answer = await finishing;
          } finally {
            finishingHere.delete(id);
          }
        }
      }
      for (const task of tasks) {
        try {
          await task();
        } catch (error) {
          call.log.error({ err: error, action: operation.name }, 'after-commit work failed');
        }
      }
      return answer;
    },
  };

  /** Finishes a keyed call after its commit and records the final answer with its key; a failure frees the key. */
  async function finishKeyed(step: (transact: Transact) => Promise<Envelope>, action: string, log: FastifyBaseLogger, key: { uid: number; reqkey: string }): Promise<Envelope> {
    const keys = () => createRepositories(db).requestKeys;
    let answer: Envelope;
    try {
      answer = await finishOutside(step, db, action, log);
    } catch (error) {
      await keys().release(key.uid, key.reqkey).catch((err: unknown) => log.error({ err, action }, 'request key not freed'));
      throw error;
    }
    await keys().answer(key.uid, key.reqkey, JSON.stringify(answer));
    return answer;
  }

  /**
   * The answer of a first try that is finishing after its commit: awaited when it runs in this
   * process, otherwise read from its key until it is there. Null when that try failed and freed
   * its key. When it does not finish within the wait, the repeat fails as a fault does (HTTP 500):
   * the app keeps its key and tries again, where a refusal would end the action.
   */
  async function awaitFinished(uid: number, reqkey: string): Promise<Envelope | null> {
    const here = finishingHere.get(keyId(uid, reqkey));
    if (here) return here.catch(() => null);
    const keys = createRepositories(db).requestKeys;
    for (let poll = 0; poll < FINISH_POLLS; poll++) {
      const used = await keys.used(uid, reqkey);
      if (!used) return null;
      if (used.answer !== '') return JSON.parse(used.answer) as Envelope;
      await new Promise((resolve) => setTimeout(resolve, FINISH_POLL_MS));
    }
    throw new KeyStillFinishing();
  }

  /** One run of the operation's transaction; a refusal that rolls back is thrown as a Refusal. */
  async function runTransaction(operation: Implementation, params: Record<string, unknown>, call: CallInfo, watched: Services): Promise<Attempt> {
    const tasks: Array<() => Promise<void>> = [];
    const now = secondsOf(clock);
    // The placeholder an operation answers when an after-commit step finishes it.
    const later: Attempt['later'] = { step: null, placeholder: refuse(MSG_SERVER_BUSY_LATER) };
    let key: Attempt['key'];
    const envelope = await transactUnless(operation.readOnly === true, async (trx) => {
      const rule = callerOf(operation.name);
      const field = rule === 'uid' || rule === 'id' ? rule : null;
      const caller = field ? await checkCaller(trx, params[field], params.token, now)
        : rule === 'session' ? await sessionOwner(trx, params.token, now)
          : 0;
      if (caller === null) return refuse(MSG_SIGN_IN);
      if (call.socketUser !== undefined && rule !== 'anyone' && caller !== call.socketUser) return refuse(MSG_SIGN_IN);
      // The caller is checked before the parameters, so a stranger learns nothing of their rules.
      const parsed = operation.input.safeParse(params);
      if (!parsed.success) return refuse(describeIssue(parsed.error));
      // Keys are the caller's own: an operation anyone may call would share them between strangers.
      const reqkey = declarationOf(operation.name).repeatable && caller > 0 ? params[REQUEST_KEY_PARAM] : undefined;
      if (reqkey !== undefined && reqkey !== null && reqkey !== '') {
        if (!isRequestKey(reqkey)) return refuse(MSG_BAD_REQUEST_KEY);
        // The key is claimed before anything else is written: a simultaneous try with it waits here.
        const used = await createRepositories(trx).requestKeys.claim(caller, reqkey, operation.name, fingerprintOf(parsed.data as Record<string, unknown>), now);
        if (used) {
          if (used.operation !== operation.name || used.fingerprint !== fingerprintOf(parsed.data as Record<string, unknown>)) return refuse(MSG_REQUEST_KEY_REUSED);
          if (used.answer === '') {
            key = { uid: caller, reqkey, state: 'finishing' };
            return later.placeholder;
          }
          return JSON.parse(used.answer) as Envelope;
        }
        key = { uid: caller, reqkey, state: 'claimed' };
        await sql`savepoint request_key`.execute(trx);
      }
      const token = typeof params.token === 'string' ? params.token : '';
      let keep = false;
      const answer = await operation.perform({
        input: parsed.data as never,
        caller,
        tokenHash: token ? hashToken(token) : '',
        repos: trx === readOnlyDb ? readOnlyRepos : createRepositories(trx),
        services: watched,
        log: call.log,
        ip: call.ip,
        now,
        ids,
        afterCommit(task) { tasks.push(task); },
        keepOnRefusal() { keep = true; },
        answerAfterCommit<T>(step: (transact: Transact) => Promise<Envelope<T>>) {
          later.step = step;
          return later.placeholder as Envelope<T>;
        },
      });
      // Handing the answer to an after-commit step is no refusal: what was written stands.
      const refused = !isOk(answer) && !keep && answer !== later.placeholder;
      if (!key) {
        if (refused) throw new Refusal(answer);
        return answer;
      }
      if (refused) {
        // A refusal is the key's answer too: what the call wrote is undone, the key and the
        // refusal stay, so that a repeat is answered the same refusal.
        await sql`rollback to savepoint request_key`.execute(trx);
        tasks.length = 0;
      }
      // An answer an after-commit step gives is recorded when that step has finished.
      if (answer !== later.placeholder) await createRepositories(trx).requestKeys.answer(key.uid, key.reqkey, JSON.stringify(answer));
      return answer;
    });
    return { envelope, later, tasks, key };
  }
}

/** A write reached a read-only operation's database. */
export class WriteInReadOnlyOperation extends Error {
  constructor(kind: string) {
    super(`a read-only operation tried to write (${kind})`);
  }
}

/** Lets queries through that only read (a SELECT, or raw SQL that starts with one); refuses the rest before they run. */
const refuseWrites: KyselyPlugin = {
  transformQuery({ node }) {
    if (node.kind === 'SelectQueryNode') return node;
    if (node.kind === 'RawNode' && /^\s*select\b/i.test((node as RawNode).sqlFragments[0] ?? '')) return node;
    throw new WriteInReadOnlyOperation(node.kind);
  },
  transformResult: ({ result }) => Promise.resolve(result),
};

/** A committed transaction: its answer, the step that may finish it outside, the after-commit work. */
interface Attempt {
  envelope: Envelope;
  later: { step: ((transact: Transact) => Promise<Envelope>) | null; placeholder: Envelope };
  tasks: Array<() => Promise<void>>;
  /** The request key this call used: claimed by it, or first used by a try that is still finishing. */
  key?: { uid: number; reqkey: string; state: 'claimed' | 'finishing' };
}

/** How a repeat waits for a first try that finishes on another instance: every 200 ms, up to 30 s. */
export const FINISH_POLL_MS = 200;
export const FINISH_POLLS = 150;

/** A repeat whose first try is still finishing after the wait. */
export class KeyStillFinishing extends Error {
  constructor() {
    super('the first try with this request key is still finishing');
  }
}

function keyId(uid: number, reqkey: string): string {
  return `${uid}:${reqkey}`;
}

/**
 * What makes two tries the same write: the parameters the operation reads, the session's token
 * aside (a session renewed between tries is still the same caller), in a fixed order.
 */
export function fingerprintOf(input: Record<string, unknown>): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value !== 'object' || value === null) return value;
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(entries.map(([name, field]) => [name, canonical(field)]));
  };
  const { token: _token, ...read } = input;
  return createHash('sha256').update(JSON.stringify(canonical(read))).digest('base64url');
}

/** How often a call runs when PostgreSQL keeps breaking its transaction off. */
const TRIES = 3;

/** PostgreSQL's deadlock (40P01) and serialization failure (40001): the transaction may simply run again. */
function isConflict(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001';
}

/** The services that reach outside the database: a call that used one inside its transaction never runs twice. */
const OUTSIDE_SERVICES: ReadonlySet<PropertyKey> = new Set<keyof Services>(['sms', 'images', 'push', 'payments', 'onekey', 'signInLimits']);

function watchOutside(services: Services, outside: { used: boolean }): Services {
  return new Proxy(services, {
    get(target, key, receiver) {
      if (OUTSIDE_SERVICES.has(key)) outside.used = true;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/** Never answered: the after-commit step's envelope replaces the placeholder. */
const MSG_SERVER_BUSY_LATER = '服务器繁忙，请稍后再试';

async function finishOutside(step: (transact: Transact) => Promise<Envelope>, db: Kysely<Database>, action: string, log: FastifyBaseLogger): Promise<Envelope> {
  const transact: Transact = (work) => db.transaction().execute((trx) => work(createRepositories(trx)));
  try {
    return await step(transact);
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    log.warn({ action, provider: error.detail }, 'provider refused');
    return refuse(error.userMsg);
  }
}
