/**
 * What an operator watches, in Prometheus's text format at GET /metrics: requests and socket calls
 * by operation and outcome (count and latency), requests under way, open push sockets and the calls
 * on them, pushes sent by path, the database pool and the time spent in queries, and the process's
 * own figures (memory, event loop, CPU).
 *
 * Without METRICS_TOKEN the page answers only callers on this machine that came directly (no
 * X-Forwarded-For: the reverse proxy adds one to everything it forwards); with it, callers that
 * send `Authorization: Bearer <token>`, from anywhere.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { refuse } from '../../protocol/envelope';
import type { PoolSizes } from './db/database';
import type { PushPath } from './push/gateway';

/** How a push was sent: to sockets (`direct` sent here, `fanout` from another instance), or, with no socket, by Web Push or the phone push service. */
export type PushedPath = PushPath | 'webpush' | 'phone';

export const METRICS_PATH = '/metrics';

/** The outcome of a request or call: answered `ok`, refused (an envelope of another msg, or 4xx), or failed (5xx, a fault). */
export type Outcome = 'ok' | 'refused' | 'failed';

/** Latency buckets in seconds, from a cached read to a slow upload. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];

export interface MetricsSources {
  /** Open push sockets and the calls on them not yet answered. */
  push(): { sockets: number; callsInFlight: number };
  pool(): PoolSizes;
}

export interface Metrics {
  registry: Registry;
  /** One answered request or socket call. */
  observe(transport: 'http' | 'socket', operation: string, outcome: Outcome, seconds: number): void;
  /** Pushes sent: the sockets a push reached (`direct`, `fanout`), or one for a push sent on (`webpush`, `phone`). */
  pushed(path: PushedPath, count: number): void;
  query(seconds: number, failed: boolean): void;
  /** A request arrived; `ended()` once it is answered or given up. */
  started(): void;
  ended(): void;
  /** Requests under way now. */
  inFlight(): number;
  /** Resolves once no request is under way (at once when none is). */
  idle(): Promise<void>;
  /** Where the gauges read their figures. */
  connect(sources: MetricsSources): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tessaro_' });
  let sources: MetricsSources | null = null;
  let inFlight = 0;
  const waiters: (() => void)[] = [];

  const requests = new Counter({
    name: 'tessaro_requests_total', help: 'Requests and socket calls answered, by transport, operation and outcome.',
    labelNames: ['transport', 'operation', 'outcome'], registers: [registry],
  });
  const latency = new Histogram({
    name: 'tessaro_request_duration_seconds', help: 'Time from a request or socket call to its answer.',
    labelNames: ['transport', 'operation', 'outcome'], buckets: LATENCY_BUCKETS, registers: [registry],
  });
  new Gauge({
    name: 'tessaro_requests_in_flight', help: 'HTTP requests under way.', registers: [registry],
    collect() { this.set(inFlight); },
  });
  new Gauge({
    name: 'tessaro_push_sockets_open', help: 'Push sockets open on this instance.', registers: [registry],
    collect() { this.set(sources?.push().sockets ?? 0); },
  });
  new Gauge({
    name: 'tessaro_push_calls_in_flight', help: 'Service calls received on push sockets and not yet answered.', registers: [registry],
    collect() { this.set(sources?.push().callsInFlight ?? 0); },
  });
  const pushes = new Counter({
    name: 'tessaro_pushes_sent_total',
    help: 'Pushes sent by this instance, by path: written to sockets, direct (sent here) or fanout (from another instance); or, with no socket, webpush (Web Push) or phone (the phone push service).',
    labelNames: ['path'], registers: [registry],
  });
  new Gauge({
    name: 'tessaro_database_pool_connections', help: 'Database connections of this instance, by state (total, idle, waiting callers).',
    labelNames: ['state'], registers: [registry],
    collect() {
      const sizes = sources?.pool() ?? { total: 0, idle: 0, waiting: 0 };
      this.set({ state: 'total' }, sizes.total);
      this.set({ state: 'idle' }, sizes.idle);
      this.set({ state: 'waiting' }, sizes.waiting);
    },
  });
  const queries = new Histogram({
    name: 'tessaro_database_query_duration_seconds', help: 'Time each database query took, by outcome.',
    labelNames: ['outcome'], buckets: QUERY_BUCKETS, registers: [registry],
  });
  // Every path is shown from the start (at zero), so a rate over any has a beginning.
  for (const path of ['direct', 'fanout', 'webpush', 'phone'] as const) pushes.inc({ path }, 0);

  const metrics: Metrics = {
    registry,
    connect(given) { sources = given; },
    observe(transport, operation, outcome, seconds) {
      requests.inc({ transport, operation, outcome });
      latency.observe({ transport, operation, outcome }, seconds);
    },
    pushed(path, count) {
      if (count > 0) pushes.inc({ path }, count);
    },
    query(seconds, failed) {
      queries.observe({ outcome: failed ? 'failed' : 'ok' }, seconds);
    },
    started() { inFlight++; },
    ended() {
      inFlight--;
      if (inFlight === 0) for (const resolve of waiters.splice(0)) resolve();
    },
    inFlight: () => inFlight,
    idle() {
      return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => { waiters.push(resolve); });
    },
  };
  return metrics;
}

/** A route that is a file of the app or the site (a name with an extension, no parameters). */
const FILE_NAME = /^[^:*]*\.[A-Za-z0-9]+$/;

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Whether this caller may read the metrics. */
export function mayReadMetrics(request: FastifyRequest, token: string): boolean {
  if (token !== '') {
    const given = Buffer.from(request.headers.authorization ?? '');
    const expected = Buffer.from(`Bearer ${token}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
  return LOOPBACK.test(request.socket.remoteAddress ?? '') && request.headers['x-forwarded-for'] === undefined;
}

/**
 * Counts every HTTP request by operation (the service function's action when it is a known one,
 * else the route's path pattern) and outcome, and serves GET /metrics.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, options: {
  servicePath: string; operations: ReadonlySet<string>; token: string;
}): void {
  const envelopeOk = new WeakMap<FastifyRequest, boolean>();
  const counted = new WeakSet<FastifyRequest>();
  const end = (request: FastifyRequest) => {
    if (!counted.has(request)) return;
    counted.delete(request);
    metrics.ended();
  };
  // Every request passes these: they take Fastify's callback (an async hook costs a promise and a turn).
  app.addHook('onRequest', (request, _reply, done) => {
    // An upgrade to a push socket is never answered as a request: the gateway counts its sockets.
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
      counted.add(request);
      metrics.started();
    }
    done();
  });
  app.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    if (typeof payload === 'object' && payload !== null && 'msg' in payload) envelopeOk.set(request, (payload as { msg: unknown }).msg === 'ok');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    end(request);
    observe(request, reply.statusCode, reply.elapsedTime);
    done();
  });
  const observe = (request: FastifyRequest, status: number, elapsedMs: number) => {
    const route = request.routeOptions.url;
    if (route === METRICS_PATH) return;
    // The app's files are one route each (their names change with every build): counted together.
    let operation = route === undefined ? 'unmatched' : FILE_NAME.test(route) ? 'files' : route;
    if (route === options.servicePath) {
      const action = (request.body as { action?: unknown } | undefined)?.action;
      operation = typeof action === 'string' && options.operations.has(action) ? action : 'unknown';
    }
    const outcome: Outcome = status >= 500 ? 'failed' : status >= 400 || envelopeOk.get(request) === false ? 'refused' : 'ok';
    metrics.observe('http', operation, outcome, elapsedMs / 1000);
  };
  // A request the caller gave up on never answers; it is no longer under way either.
  app.addHook('onRequestAbort', async (request) => { end(request); });

  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request, options.token)) return reply.code(403).send(refuse('forbidden'));
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
