/**
 * Liveness, readiness and an orderly stop.
 *
 * GET /healthz answers while the process serves at all; GET /readyz only while it can do its work:
 * the database answers a query and the object store a lookup, and it is not shutting down. A
 * balancer sends traffic to the ready ones; a supervisor restarts one that is not alive.
 *
 * `shutDown()` (on SIGTERM): stops accepting connections, lets the requests and socket calls
 * under way finish within the grace period (cut off after it), then, their pushes sent, closes
 * the push sockets with PUSH_CLOSE_RESTART so the app connects again at once (to another
 * instance), then closes the database and everything else.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Metrics } from './metrics';
import type { PushGateway } from './push/gateway';
import type { ObjectStore } from './storage';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** The key the readiness check looks up; it need not exist. */
const READINESS_KEY = 'tessaro-readiness-check';

type Check = 'ok' | 'unreachable';

export interface Lifecycle {
  readonly draining: boolean;
  /** Resolves once everything is closed: `finished` when all that was under way ended within the grace period. */
  shutDown(): Promise<'finished' | 'cut off'>;
}

export function createLifecycle(app: FastifyInstance, options: {
  db: Kysely<Database>; objects: ObjectStore; push: PushGateway; metrics: Metrics; graceMs: number;
}): Lifecycle {
  const { db, objects, push, metrics, graceMs } = options;
  let draining = false;
  let stopping: Promise<'finished' | 'cut off'> | null = null;

  const check = async (probe: () => Promise<unknown>): Promise<Check> => {
    try {
      await probe();
      return 'ok';
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check failed');
      return 'unreachable';
    }
  };

  app.get(HEALTH_PATH, async () => ({ msg: 'ok' }));
  app.get(READY_PATH, async (_request, reply) => {
    if (draining) return reply.code(503).send({ msg: 'shutting down' });
    const [database, storage] = await Promise.all([
      check(() => sql`select 1`.execute(db)),
      check(() => objects.head(READINESS_KEY)),
    ]);
    const ready = database === 'ok' && storage === 'ok';
    return reply.code(ready ? 200 : 503).send({ msg: ready ? 'ok' : 'not ready', database, storage });
  });

  async function stop(): Promise<'finished' | 'cut off'> {
    draining = true;
    app.log.info({ graceMs, requests: metrics.inFlight(), ...push.counts() }, 'shutting down');
    // No new connections; the idle kept-alive ones close, busy ones once answered.
    app.server.close();
    let cut = false;
    let limitReached = () => {};
    const limit = setTimeout(() => {
      cut = true;
      app.server.closeAllConnections();
      limitReached();
    }, graceMs);
    await Promise.all([
      push.drain(graceMs),
      Promise.race([metrics.idle(), new Promise<void>((resolve) => { limitReached = resolve; })]),
    ]);
    clearTimeout(limit);
    // Only now: the pushes of the requests and calls that just finished went out on these sockets.
    push.closeForRestart();
    await app.close();
    app.log.info({ cut }, 'shut down');
    return cut ? 'cut off' : 'finished';
  }

  return {
    get draining() { return draining; },
    shutDown() {
      stopping ??= stop();
      return stopping;
    },
  };
}
