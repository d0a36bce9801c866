import type { FastifyInstance } from 'fastify';
import { refuse } from '../../../protocol/envelope';
import { SERVICE_PATH } from '../../../protocol/transport';
import { assertImplements, type Dispatcher, type Implementation } from '../actions/registry';

export const MSG_BAD_REQUEST = '请求格式错误';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service function: POST `{ action, ...params }` answers the operation's envelope. */
export function registerServiceRoute(app: FastifyInstance, dispatcher: Dispatcher, operations: Implementation[]): void {
  const byName = new Map<string, Implementation>();
  for (const operation of operations) {
    if (byName.has(operation.name)) throw new Error(`service action ${operation.name} registered twice`);
    assertImplements(operation.name, operation);
    byName.set(operation.name, operation);
  }
  app.post(SERVICE_PATH, { config: { transport: 'service' } }, async (request) => {
    const params = request.body;
    if (!isRecord(params)) return refuse(MSG_BAD_REQUEST);
    const action = params.action;
    if (typeof action !== 'string' || action === '') return refuse('缺少参数：action');
    const operation = byName.get(action);
    if (!operation) return refuse(`未知操作：${action.slice(0, 40)}`);
    return dispatcher.run(operation, params, { log: request.log, ip: request.ip });
  });
}
