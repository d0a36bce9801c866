import type { FastifyInstance } from 'fastify';
import { refuse, type Envelope } from '../../../protocol/envelope';
import { SERVICE_PATH } from '../../../protocol/transport';
import { assertImplements, callerOf, MSG_SIGN_IN, type CallInfo, type Dispatcher, type Implementation } from '../actions/registry';

export const MSG_BAD_REQUEST = '请求格式错误';
export const MSG_NOT_ON_SOCKET = '该操作不能通过推送连接调用';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a service call `{ action, ...params }` and answers its envelope; a fault throws. */
export type ServiceCaller = (params: unknown, call: CallInfo) => Promise<Envelope>;

/**
 * The service function's actions by name, each checked once against its declaration. With
 * `only`, the other actions are refused (the push socket carries a few of them).
 */
export function createServiceCaller(dispatcher: Dispatcher, operations: Implementation[], only?: readonly string[]): ServiceCaller {
  const byName = new Map<string, Implementation>();
  for (const operation of operations) {
    if (byName.has(operation.name)) throw new Error(`service action ${operation.name} registered twice`);
    assertImplements(operation.name, operation);
    byName.set(operation.name, operation);
  }
  const allowed = only ? new Set(only) : null;
  for (const name of allowed ?? []) if (!byName.has(name)) throw new Error(`service action ${name} is not registered`);
  return async (params, call) => {
    if (!isRecord(params)) return refuse(MSG_BAD_REQUEST);
    const action = params.action;
    if (typeof action !== 'string' || action === '') return refuse('缺少参数：action');
    const operation = byName.get(action);
    if (!operation) return refuse(`未知操作：${action.slice(0, 40)}`);
    if (allowed && !allowed.has(action)) return refuse(MSG_NOT_ON_SOCKET);
    // A socket that proved nobody may call only what anyone may; refused before any work.
    if (call.socketUser === null && callerOf(operation.name) !== 'anyone') return refuse(MSG_SIGN_IN);
    return dispatcher.run(operation, params, call);
  };
}

/** The service function: POST `{ action, ...params }` answers the operation's envelope. */
export function registerServiceRoute(app: FastifyInstance, dispatcher: Dispatcher, operations: Implementation[]): void {
  const callService = createServiceCaller(dispatcher, operations);
  app.post(SERVICE_PATH, { config: { transport: 'service' } }, async (request) => callService(request.body, { log: request.log, ip: request.ip }));
}
