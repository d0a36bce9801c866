import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import { buildServer } from './http';
import { createSettings, type Settings } from './settings';

type SettingsOverrides = Parameters<typeof createSettings>[0];

export interface TestServer {
  app: FastifyInstance;
  /** A service call: POST /service with `{ action, ...params }`. */
  service(action: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** A REST call below /api/v1/. */
  rest(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** Signs a number in by SMS code and answers the user record's id and token. */
  signIn(mobile: string): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/** A server on a fresh in-memory database, without the demo data unless asked for. */
export async function createTestServer(overrides: SettingsOverrides = {}): Promise<TestServer> {
  const settings: Settings = createSettings({
    databaseUrl: ':memory:', seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', ...overrides,
  });
  const app = await buildServer(settings);
  const service: TestServer['service'] = async (action, params = {}) => {
    const res = await app.inject({ method: 'POST', url: '/service', payload: { action, ...params } });
    return res.json() as Envelope;
  };
  const rest: TestServer['rest'] = async (method, path, params = {}) => {
    const res = method === 'GET'
      ? await app.inject({ method, url: `/api/v1/${path}`, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url: `/api/v1/${path}`, payload: params });
    return res.json() as Envelope;
  };
  const signIn: TestServer['signIn'] = async (mobile) => {
    const dun = await service('dun');
    const sent = await service('sendsms', { mobile, yzmtoken: dun.token });
    if (sent.msg !== 'ok') throw new Error(`sendsms refused: ${sent.msg}`);
    const code = app.tessaro.devSms?.lastCode(mobile);
    const login = await service('mobilelogin', { mobile, yzm: code, pid: 0 });
    const user = login.data as { id: number; token: string } | undefined;
    if (login.msg !== 'ok' || !user) throw new Error(`mobilelogin refused: ${login.msg}`);
    return { id: user.id, token: user.token };
  };
  return { app, service, rest, signIn, close: () => app.close() };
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
