/**
 * The one test backend of every test: backend tests call it directly, app-side integration tests
 * wire the memory platform to it (`tests/backend.ts`). A fresh in-memory database and a throw-away
 * data folder, removed on close; the demo data only when asked for.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Envelope } from '../../protocol/envelope';
import { REST_PREFIX, SERVICE_PATH } from '../../protocol/transport';
import type { UserRecord } from '../../protocol/user';
import { buildServer, type ServerOptions } from './http';
import { createSettings, type Settings } from './settings';
import type { OperatorRole } from '../../protocol/backoffice';

type SettingsOverrides = Parameters<typeof createSettings>[0];

/** The operator console's password on test servers (a generated one would reach their logs). */
export const TEST_OPERATOR_PASSWORD = 'test-operator-password';

export interface TestServer {
  app: FastifyInstance;
  /** A service call: POST /service with `{ action, ...params }`. */
  service(action: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** A REST call below /api/v1/: GET with query values, POST with a JSON body. */
  rest(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** A multipart POST of `parts` to a path of the server (below /api/v1/ or not). */
  upload(url: string, parts: MultipartPart[]): Promise<Envelope>;
  /** Signs a number in by SMS code as the app does and answers the user record. */
  signIn(mobile: string): Promise<UserRecord>;
  /** The headers of a back-office call by a signed-in operator of `role` (one account per role, made on first use). */
  operator(role?: OperatorRole): Promise<OperatorHeaders>;
  close(): Promise<void>;
}

/** A signed-in operator's session cookie and write token. */
export interface OperatorHeaders {
  cookie: string;
  'x-csrf-token': string;
}

/** The name of the test operator of each role. */
export const TEST_OPERATOR_NAMES: Readonly<Record<OperatorRole, string>> = { admin: 'admin', service: '客服小王', finance: '财务小李' };

/** Signs an operator in to the back office and answers the headers of its calls; throws when refused. */
export async function signInOperator(app: FastifyInstance, name: string, password: string): Promise<OperatorHeaders> {
  const res = await app.inject({ method: 'POST', url: '/console/api/session', payload: { name, password } });
  const body = res.json() as { msg: string; data?: { csrf: string } };
  if (body.msg !== 'ok' || !body.data) throw new Error(`operator ${name} not signed in: ${body.msg}`);
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  return { cookie, 'x-csrf-token': body.data.csrf };
}

/**
 * The switch that runs the backend tests on PostgreSQL: a server URL whose user may create
 * databases (postgres://tessaro@127.0.0.1:5432/postgres). Unset, every test server is SQLite.
 */
export const TEST_POSTGRES_URL = process.env.TESSARO_TEST_DATABASE_URL ?? '';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let databaseCount = 0;

/**
 * A new empty PostgreSQL database on the test server, so that test files running side by side
 * never migrate or write one database together.
 */
export async function createTestDatabase(serverUrl = TEST_POSTGRES_URL): Promise<TestDatabase> {
  const name = `tessaro_t${process.pid}_${Date.now().toString(36)}_${++databaseCount}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A server on a fresh database: in memory, or with the PostgreSQL switch on, a PostgreSQL database
 * of its own (also when a test names the switch's URL itself), dropped on close. A test that
 * names `:memory:` stays on SQLite. `options` may set its clock and id generator.
 */
export async function createTestServer(overrides: SettingsOverrides = {}, options: ServerOptions = {}): Promise<TestServer> {
  const wantsPostgres = TEST_POSTGRES_URL !== '' && (overrides.databaseUrl === undefined || overrides.databaseUrl === TEST_POSTGRES_URL);
  const database = wantsPostgres ? await createTestDatabase() : null;
  const settings: Settings = createSettings({
    databaseUrl: ':memory:', seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD, ...overrides,
    ...(database ? { databaseUrl: database.url } : {}),
    // A PostgreSQL test server still keeps its files in a throw-away folder.
    ...(database || /^postgres/.test(overrides.databaseUrl ?? '') ? { dataDir: overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tessaro-')) } : {}),
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, options);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  // Dropped with force once the server is closed.
  if (database) app.addHook('onClose', async () => { await database.drop(); });
  // Only the throw-away folder made for an in-memory database goes; a named or default one stays.
  if (!overrides.dataDir && settings.dataDir.startsWith(join(tmpdir(), 'tessaro-'))) {
    app.addHook('onClose', async () => {
      await rm(settings.dataDir, { recursive: true, force: true });
    });
  }
  await app.ready();
  const service: TestServer['service'] = async (action, params = {}) => {
    const res = await app.inject({ method: 'POST', url: SERVICE_PATH, payload: { action, ...params } });
    return res.json() as Envelope;
  };
  const rest: TestServer['rest'] = async (method, path, params = {}) => {
    const url = `${REST_PREFIX}${path}`;
    const res = method === 'GET'
      ? await app.inject({ method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url, payload: params });
    return res.json() as Envelope;
  };
  const upload: TestServer['upload'] = async (url, parts) => {
    const res = await app.inject({ method: 'POST', url, ...multipartBody(parts) });
    return JSON.parse(res.body) as Envelope;
  };
  const operators = new Map<OperatorRole, Promise<OperatorHeaders>>();
  const operator: TestServer['operator'] = (role = 'admin') => {
    let headers = operators.get(role);
    if (!headers) {
      headers = (async () => {
        const admin = await signInOperator(app, TEST_OPERATOR_NAMES.admin, settings.operatorPassword);
        if (role === 'admin') return admin;
        const name = TEST_OPERATOR_NAMES[role];
        const password = `${role}-password-for-tests`;
        await app.inject({ method: 'POST', url: '/console/api/operators', headers: { ...admin }, payload: { name, password, role } });
        return signInOperator(app, name, password);
      })();
      operators.set(role, headers);
    }
    return headers;
  };
  return { app, service, rest, upload, signIn: (mobile) => signInByCode(app, mobile), operator, close: () => app.close() };
}

/**
 * Signs in by SMS code as the app does ("dun", "sendsms", "mobilelogin"), reading the code from
 * the server's development outbox. Resolves with the user record the server answered.
 */
export async function signInByCode(app: FastifyInstance, mobile: string, remoteAddress?: string): Promise<UserRecord> {
  const call = async (params: Record<string, unknown>) => (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params, ...(remoteAddress ? { remoteAddress } : {}) })).json() as Envelope;
  const outbox = app.tessaro.devSms;
  if (!outbox) throw new Error('the test backend has no development SMS outbox');
  const dun = await call({ action: 'dun' });
  const sent = await call({ action: 'sendsms', mobile, yzmtoken: dun.token });
  if (sent.msg !== 'ok') throw new Error(`sendsms refused: ${sent.msg}`);
  const code = outbox.lastCode(mobile);
  if (code === null) throw new Error(`no code was sent to ${mobile}`);
  const login = await call({ action: 'mobilelogin', mobile, yzm: code, pid: 0 });
  if (login.msg !== 'ok' || !login.data) throw new Error(`mobilelogin refused: ${login.msg}`);
  return login.data as UserRecord;
}

export interface MultipartPart {
  name: string;
  value: string | Uint8Array;
  /** A file part: its file name (and optionally its type, default application/octet-stream). */
  fileName?: string;
  contentType?: string;
}

/** A multipart/form-data body, parts in the order given. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tessaro-test-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.fileName === undefined
      ? `Content-Disposition: form-data; name="${part.name}"\r\n`
      : `Content-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The reference rows the account operations check against: one trade, age, work-years entry, area. */
export async function addReferenceRows(app: FastifyInstance): Promise<void> {
  const db = app.tessaro.db;
  await db.insertInto('trades').values([{ id: 1, text: '水电工', sort: 1 }, { id: 2, text: '木工', sort: 2 }]).execute();
  await db.insertInto('choices').values([{ kind: 'age', id: 1, text: '20-30岁', sort: 1 }, { kind: 'gznx', id: 1, text: '1-3年', sort: 1 }]).execute();
  await db.insertInto('areas').values([{ id: 37, text: '山东省', sort: 1 }, { id: 11, text: '北京市', sort: 2 }]).execute();
  await db.insertInto('cities').values([{ id: 3702, area_id: 37, text: '青岛市', sort: 1 }, { id: 1101, area_id: 11, text: '北京市', sort: 1 }]).execute();
  await db.insertInto('config').values([{ data_key: 'deposit', data_val: '20000' }, { data_key: 'service_phone', data_val: '4008006688' }]).execute();
}
