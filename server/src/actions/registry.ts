import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { refuse, type Envelope } from '../../../protocol/envelope';
import type { Database } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import { checkCaller, sessionOwner } from '../auth/caller';
import type { Services } from '../services';
import { hashToken } from '../auth/tokens';
import { describeIssue } from './params';
import { ProviderError } from '../providers/errors';

export const MSG_SIGN_IN = '请先登录';

/**
 * Who may call an operation: anybody; a signed-in user whose `token` belongs to the id in the
 * `uid` (or `id`) parameter; or, for the start-up refresh, the holder of a live `token`.
 */
export type Guard = { kind: 'public' } | { kind: 'caller'; field: 'uid' | 'id' } | { kind: 'session' };

export const PUBLIC: Guard = { kind: 'public' };
export const CALLER_UID: Guard = { kind: 'caller', field: 'uid' };
export const CALLER_ID: Guard = { kind: 'caller', field: 'id' };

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
  /** Work that must wait until the transaction is committed: pushes, socket bindings. */
  afterCommit(task: () => Promise<void>): void;
  /**
   * Finishes the operation after the commit, for a call to an outside provider (SMS, payment,
   * carrier) that must not hold the transaction open; its envelope is the answer. A
   * ProviderError it throws becomes a refusal with the provider's Chinese message.
   */
  answerAfterCommit(step: (transact: Transact) => Promise<Envelope>): Envelope;
}

/** A short transaction of its own, for the work an after-commit step records. */
export type Transact = <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;

export interface Operation<S extends z.ZodType = z.ZodType> {
  name: string;
  input: S;
  guard: Guard;
  perform(ctx: ActionContext<z.output<S>>): Promise<Envelope>;
}

/** Keeps the inferred input type of an operation while checking its shape. */
export function defineOperation<S extends z.ZodType>(operation: Operation<S>): Operation<S> {
  return operation;
}

export interface CallInfo {
  log: FastifyBaseLogger;
  ip: string;
}

export interface Dispatcher {
  run(operation: Operation, params: Record<string, unknown>, call: CallInfo): Promise<Envelope>;
  /** The user whose live session `token` is, when that user is `uid`. */
  verifyCaller(uid: unknown, token: unknown): Promise<number | null>;
}

/**
 * Runs every operation the same way: check the caller, validate the parameters, perform inside
 * one transaction, then run the after-commit work. A refusal is an envelope; a fault throws.
 */
export function createDispatcher(db: Kysely<Database>, services: Services): Dispatcher {
  return {
    verifyCaller: (uid, token) => checkCaller(db, uid, token),

    async run(operation, params, call) {
      const tasks: Array<() => Promise<void>> = [];
      // The placeholder an operation answers when an after-commit step finishes it.
      const later: { step: ((transact: Transact) => Promise<Envelope>) | null; placeholder: Envelope } = {
        step: null, placeholder: refuse(MSG_SERVER_BUSY_LATER),
      };
      const envelope = await db.transaction().execute(async (trx) => {
        const guard = operation.guard;
        const caller = guard.kind === 'caller' ? await checkCaller(trx, params[guard.field], params.token)
          : guard.kind === 'session' ? await sessionOwner(trx, params.token)
            : 0;
        if (caller === null) return refuse(MSG_SIGN_IN);
        // The caller is checked before the parameters, so a stranger learns nothing of their rules.
        const parsed = operation.input.safeParse(params);
        if (!parsed.success) return refuse(describeIssue(parsed.error));
        const token = typeof params.token === 'string' ? params.token : '';
        return operation.perform({
          input: parsed.data,
          caller,
          tokenHash: token ? hashToken(token) : '',
          repos: createRepositories(trx),
          services,
          log: call.log,
          ip: call.ip,
          afterCommit: (task) => { tasks.push(task); },
          answerAfterCommit: (step) => { later.step = step; return later.placeholder; },
        });
      });
      const answer = later.step && envelope === later.placeholder ? await finishOutside(later.step, db, operation.name, call.log) : envelope;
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
