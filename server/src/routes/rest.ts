import type { FastifyInstance } from 'fastify';
import { REST_PREFIX } from '../../../protocol/transport';
import type { RestName } from '../../../protocol/operations';
import { assertImplements, type Dispatcher, type Implementation } from '../actions/registry';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/**
 * REST paths under /api/v1/: GET takes query values, POST a JSON body (query values too, the
 * body winning). Each path runs an operation through the same dispatcher as the service calls.
 */
export function registerRestRoutes(app: FastifyInstance, dispatcher: Dispatcher, routes: Partial<Record<RestName, Implementation>>): void {
  for (const [path, operation] of Object.entries(routes) as Array<[RestName, Implementation]>) {
    assertImplements(path, operation);
    app.route({
      method: ['GET', 'POST'],
      url: `${REST_PREFIX}${path}`,
      config: { transport: 'rest' },
      handler: async (request) => {
        // Values in the path ("swiper/getbyid/5") win over query and body.
        const params = { ...record(request.query), ...record(request.body), ...record(request.params) };
        return dispatcher.run(operation, params, { log: request.log, ip: request.ip });
      },
    });
  }
}
