import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import { refuse } from '../../protocol/envelope';
import { REST_PREFIX, SERVICE_PATH } from '../../protocol/transport';
import { createDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { createLogger, redactUrl } from './logging';
import { clientErrorHandler, clientErrorMessage, frameworkErrors } from './http-errors';
import type { Settings } from './settings';
import { fastifyTrustProxy } from './caller-address';
import type { SmsOutbox } from './sms';
import { checkProviderSettings, createProviders } from './providers';
import { resolveWxPayKey } from './pay/key';
import { createOperatorRefunds, createSandboxRefunds } from './pay/refund';
import { createImageStore, openObjectStore, registerStorageRoutes } from './storage';
import cluster from 'node:cluster';
import {
  createClusterFanout, createDatabasePresence, createLocalFanout, createLocalPresence, createPostgresFanout, createPushDelivery, createPushGateway,
  createWebPushSender, resolveVapidKeys, type DeliveryPath,
} from './push';
import type { ClusterChannel } from './push/fanout';
import { UsersRepository } from './repos/users';
import { WebPushSubscriptionsRepository } from './repos/web-push';
import { GEOCODER_CAP, registerGeoRoutes } from './geo';
import { createDatabaseAliasStore } from './repos/push-bindings';
import { ImageUploadsRepository } from './repos/conversations';
import { createDispatcher } from './actions/registry';
import { checkCaller } from './auth/caller';
import { createAddressLimit, createSignInLimits } from './auth/limits';
import { restRoutes, serviceOperations } from './actions';
import { SOCKET_ACTIONS } from '../../protocol/push';
import { createOssUrl, type Services } from './services';
import type { ServerDeps } from './deps';
import { createServiceCaller, registerServiceRoute } from './routes/service';
import { registerRestRoutes } from './routes/rest';
import { registerPayRoutes } from './routes/pay';
import { registerOnekeySandbox } from './routes/onekey';
import { registerSitePages } from './routes/site';
import { registerDownloads } from './routes/downloads';
import { registerAppFiles, sendAppPage } from './routes/app-files';
import { registerCallerAnswerHeaders, registerPageHeaders } from './routes/page-headers';
import { operatorPassword, registerConsole } from './console/routes';
import { schedulePurge } from './housekeeping';
import { seedIfEmpty, type SeedReport } from './seed';
import { randomIds, secondsOf, systemClock, type Clock, type IdGenerator } from './clock';
import { createMetrics, registerMetrics, type Metrics, type Outcome } from './metrics';
import { createLifecycle, type Lifecycle } from './lifecycle';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How failures are answered: service calls fail as a whole, REST paths answer an envelope. */
    transport?: 'service' | 'rest';
  }
  interface FastifyInstance {
    tessaro: TessaroHandles;
  }
}

export interface TessaroHandles {
  settings: Settings;
  db: Kysely<Database>;
  /** What the seed created on this start; null when the database held data already. */
  seeded: SeedReport | null;
  /** Development only: the sign-in codes the log SMS sender sent. */
  devSms: SmsOutbox | null;
  metrics: Metrics;
  /** Development only: the operator console's password generated for this run (null: OPERATOR_PASSWORD names it). */
  generatedConsolePassword: string | null;
  /** Readiness and the orderly stop (SIGTERM). */
  lifecycle: Lifecycle;
  /** Whether a user holds a socket on this instance (journeys wait for a closed page's socket to go). */
  hasSocket(uid: number): boolean;
}

export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';
export const MSG_NO_PATH = '接口不存在';

/** What a test may hand in instead of the real time and randomness. */
export interface ServerOptions {
  clock?: Clock;
  ids?: IdGenerator;
  /** Hears which path delivered each push. */
  onDelivered?: (toUid: number, path: DeliveryPath) => void;
}

/** Builds the backend: database (migrated, seeded when empty), services and every route. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  // The sandbox pay sheet signs payment notices with the merchant key for whoever asks, and the
  // sandbox carrier confirms any number: neither may face real users.
  if (settings.sandbox && !settings.development) throw new Error('TESSARO_SANDBOX is refused in production');
  checkProviderSettings(settings);
  const consolePassword = operatorPassword(settings);
  const app = Fastify({ loggerInstance: createLogger(settings), bodyLimit: 1024 * 1024, trustProxy: fastifyTrustProxy(settings.trustProxy),
    frameworkErrors, clientErrorHandler,
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // Every request passes it: it takes Fastify's callback (an async hook costs a promise and a turn).
  app.addHook('onResponse', (request, reply, done) => {
    // The service function's action names the operation (never a secret); other fields stay out.
    const action = (request.body as { action?: unknown } | undefined)?.action;
    request.log.info({
      method: request.method, url: redactUrl(request.url), ...(typeof action === 'string' ? { action: action.slice(0, 64) } : {}),
      status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip,
    }, 'request');
    done();
  });

  // Before the database opens: a bucket that refuses the credentials stops the start with nothing open.
  const objects = await openObjectStore(settings);
  app.addHook('onClose', async () => { objects.close(); });
  const metrics = createMetrics();
  registerMetrics(app, metrics, { servicePath: SERVICE_PATH, operations: new Set(serviceOperations.map((operation) => operation.name)), token: settings.metricsToken });
  const { db, dialect, poolSizes } = createDatabase({ ...settings, poolSize: settings.databasePoolSize, onQuery: metrics.query });
  app.addHook('onClose', async () => { await db.destroy(); });
  await migrateToLatest(db, dialect);

  const images = createImageStore({ objects, db });
  const merchant = {
    key: resolveWxPayKey(settings.wxpay.key, settings.dataDir, settings.development),
    appId: settings.wxpay.appId,
    mchId: settings.wxpay.mchId,
    signType: settings.wxpay.signType,
  };
  const providers = createProviders(settings, merchant, db, app.log);

  const deps: ServerDeps = { log: app.log, verifyCaller: (uid, token) => checkCaller(db, uid, token) };
  // On PostgreSQL several instances may share the database; a push reaches the sockets of each.
  // The workers of one cluster on a SQLite file pass pushes through their primary.
  const fanout = dialect === 'postgres' ? await createPostgresFanout(settings.databaseUrl, app.log)
    : cluster.isWorker && process.send ? createClusterFanout(process as unknown as ClusterChannel) : createLocalFanout();
  // Which users hold a socket is kept in the database where other instances may hold them.
  const presence = dialect === 'postgres' ? createDatabasePresence(db, app.log) : createLocalPresence();
  const gateway = createPushGateway({ deps, aliases: createDatabaseAliasStore(db), fanout, presence, onDelivered: metrics.pushed });
  const vapid = resolveVapidKeys(settings);
  if (!vapid) app.log.warn('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: no Web Push');
  const subscriptions = new WebPushSubscriptionsRepository(db);
  const users = new UsersRepository(db);
  const push = createPushDelivery({
    gateway, presentElsewhere: (uid) => presence.presentElsewhere(uid), subscriptions,
    senderName: async (uid) => (await users.byId(uid))?.nickname ?? '',
    webPush: vapid ? createWebPushSender(vapid, settings.providerTimeoutMs) : null, phone: providers.phonePush, log: app.log,
    onDelivered: (toUid, path) => {
      // The sockets a push reached are counted by the gateway; a push that went on is counted here.
      if (path === 'webpush' || path === 'phone') metrics.pushed(path, 1);
      options.onDelivered?.(toUid, path);
    },
  });
  metrics.connect({ push: push.counts, pool: poolSizes });
  app.addHook('onClose', async () => {
    push.close();
    await presence.close();
    await fanout.close();
  });

  const signInLimits = createSignInLimits();
  const services: Services = {
    settings, sms: providers.sms, images, push, merchant, payments: providers.payments, onekey: providers.onekey, signInLimits,
    ossUrl: createOssUrl(settings.ossUrl), webPushKey: vapid?.publicKey ?? '',
  };
  const dispatcher = createDispatcher(db, services, { clock: options.clock ?? systemClock, ids: options.ids ?? randomIds });
  const stopPurge = schedulePurge({ db, images, signInLimits, log: app.log, clock: options.clock ?? systemClock });
  app.addHook('onClose', async () => { stopPurge(); });

  let seeded: SeedReport | null = null;
  try {
    if (settings.seed) seeded = await seedIfEmpty(db, { images, settings, log: app.log });
  } catch (error) {
    // A backend that cannot start leaves no connection or timer behind.
    await app.close();
    throw error;
  }
  const lifecycle = createLifecycle(app, { db, objects, push, metrics, graceMs: settings.shutdownGraceMs });
  app.decorate('tessaro', {
    settings, db, seeded, devSms: providers.outbox, metrics, lifecycle, generatedConsolePassword: consolePassword.generated ? consolePassword.password : null,
    hasSocket: (uid: number) => gateway.hasSocket(uid),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(status).send(refuse(clientErrorMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    // Status 500 keeps a failed service call a failed cloud function for the app, never a refusal.
    return reply.code(500).send(refuse(MSG_SERVER_BUSY));
  });

  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });
  registerStorageRoutes(app, {
    store: images, deps, bodyPace: settings.uploadPace, recordUpload: (uid, path) => new ImageUploadsRepository(db).record(path, uid, secondsOf(options.clock ?? systemClock)),
  });
  push.register(app);
  // The AMap key's quota is shared by every instance, so its calls are counted in the database.
  const geocoderCalls = createAddressLimit('amap', [{ limit: GEOCODER_CAP.perAddress, windowSeconds: 60 }], [{ limit: GEOCODER_CAP.total, windowSeconds: 60 }]);
  registerGeoRoutes(app, {
    amapKey: settings.amapKey, geocoder: providers.geocoder,
    takeCall: (ip) => db.transaction().execute((trx) => geocoderCalls.take(trx, ip, secondsOf(options.clock ?? systemClock))),
  });
  registerServiceRoute(app, dispatcher, serviceOperations);
  // The chat's send also travels on the sender's push socket: one hop less than a request.
  const socketCalls = createServiceCaller(dispatcher, serviceOperations, SOCKET_ACTIONS);
  const socketOperations = new Set<string>(SOCKET_ACTIONS);
  push.acceptCalls(async (action, params, caller) => {
    const started = performance.now();
    let outcome: Outcome = 'failed';
    try {
      const answer = await socketCalls(params === null ? null : { ...params, action }, { log: app.log, ip: caller.ip, socketUser: caller.user });
      outcome = answer.msg === 'ok' ? 'ok' : 'refused';
      return answer;
    } finally {
      metrics.observe('socket', socketOperations.has(action) ? action : 'unknown', outcome, (performance.now() - started) / 1000);
    }
  });
  registerRestRoutes(app, dispatcher, restRoutes);
  const refunds = settings.wxpay.provider === 'sandbox' ? createSandboxRefunds(app.log) : createOperatorRefunds(app.log);
  registerPayRoutes(app, db, merchant, settings, refunds);
  if (settings.onekeyProvider === 'sandbox') registerOnekeySandbox(app, db);
  registerPageHeaders(app, settings);
  registerCallerAnswerHeaders(app);
  registerConsole(app, db, {
    password: consolePassword.password, distDir: settings.distDir, now: () => secondsOf(options.clock ?? systemClock), ossUrl: services.ossUrl, refunds,
  });
  // Development only: the generated password is printed once, so the console can be opened.
  if (consolePassword.generated) app.log.warn(`back office: sign in as "admin" with the password ${consolePassword.password} (first start only)`);
  registerSitePages(app);
  registerDownloads(app, settings);

  const hasApp = await registerAppFiles(app, settings.distDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith(REST_PREFIX) || request.method !== 'GET' || !hasApp) return reply.code(404).send(refuse(MSG_NO_PATH));
    // The app routes in the browser: every other page address gets the app itself.
    return sendAppPage(reply);
  });

  return app;
}
