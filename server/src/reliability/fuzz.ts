/**
 * Fuzzing of every served operation: each parameter it declares or reads is given hostile values
 * (wrong types, missing, huge, nested, unicode, SQL and path metacharacters, control characters)
 * while the others keep plain ones, and the call is made as a signed-in user. Every answer must be
 * a JSON envelope below status 500, and a refused call must leave the database as it was.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { declarationOf, restPath, type OperationName, type RestName } from '../../../protocol/operations';
import { REST_PREFIX, SERVICE_PATH } from '../../../protocol/transport';
import type { Database } from '../db/schema';
import { restRoutes, serviceOperations } from '../actions/index';
import type { Implementation } from '../actions/registry';
import type { TestServer } from '../test-support';

const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: [nested(depth - 1)] });

/** The hostile values, each with a short name for the report. */
export const HOSTILE_VALUES: ReadonlyArray<readonly [string, unknown]> = [
  ['missing', undefined],
  ['null', null],
  ['true', true],
  ['object', { $ne: 1 }],
  ['list', [1, 'a']],
  ['nested', nested(64)],
  ['huge text', 'x'.repeat(200_000)],
  ['huge number', 1e308],
  ['negative', -(2 ** 53)],
  ['fraction', 0.5],
  ['number text', '1e999'],
  ['empty', ''],
  ['unicode', '装修\u{1F3E0}\u202Eevil\uFEFF'],
  ['lone surrogate', '\uD800x'],
  ['SQL', "1' OR '1'='1'; DROP TABLE users;--"],
  ['path', '../../../../etc/passwd%00.png'],
  ['control', 'a\u0000b\u001b[2J\u0007'],
  ['prototype', { __proto__: { polluted: 1 }, constructor: { prototype: { polluted: 1 } } }],
];

/** Plain values per declared kind, for the parameters not under test. */
const PLAIN: Record<string, unknown> = { int: 1, num: 1, text: 'a', list: [], value: 'a' };

/**
 * Writes an operation keeps although it refuses, on purpose: a send claims its request token for
 * the number, and a wrong sign-in code counts its try.
 */
const KEPT_ON_REFUSAL: Partial<Record<OperationName, string[]>> = {
  sendsms: ['request_tokens'],
  mobilelogin: ['sms_codes'],
};

export interface Target {
  /** The declared name the call is made under ("REST " for paths). */
  label: string;
  declared: OperationName;
  implementation: Implementation;
}

/** Every served operation, from the registry: a new one is fuzzed without a line here. */
export function fuzzTargets(): Target[] {
  return [
    ...serviceOperations.map((op) => ({ label: op.name, declared: op.name as OperationName, implementation: op })),
    ...(Object.entries(restRoutes) as Array<[RestName, Implementation]>).map(([path, op]) => ({ label: `REST ${path}`, declared: path as OperationName, implementation: op })),
  ];
}

/** The parameters of a target: those declared and those its input schema reads, each with a plain value. */
function plainParams(target: Target): Record<string, unknown> {
  const kinds = declarationOf(target.declared).params as Record<string, string>;
  const params: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) params[name.replace(/\?$/, '')] = PLAIN[kind];
  const shape = (target.implementation.input as z.ZodObject).shape as Record<string, unknown> | undefined;
  for (const name of Object.keys(shape ?? {})) if (!(name in params)) params[name] = 'a';
  delete params.action;
  return params;
}

export interface Caller {
  uid: number;
  token: string;
}

export interface Fault {
  target: string;
  param: string;
  value: string;
  problem: string;
}

export interface FuzzFigures {
  operations: number;
  cases: number;
  serverErrors: number;
  withoutEnvelope: number;
  rowsChangedByRefusal: number;
  faults: Fault[];
}

/** A digest of every table's rows, to tell whether a call changed anything. */
export async function tableDigests(db: Kysely<Database>): Promise<Map<string, string>> {
  const tables = await db.introspection.getTables();
  const digests = new Map<string, string>();
  for (const table of tables) {
    const rows = await (db as unknown as Kysely<Record<string, Record<string, unknown>>>).selectFrom(table.name).selectAll().execute();
    const text = rows.map((row) => JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))).sort().join('\n');
    digests.set(table.name, `${rows.length}:${createHash('sha1').update(text).digest('hex')}`);
  }
  return digests;
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((table) => before.get(table) !== after.get(table));
}

export interface FuzzOptions {
  /** The values per parameter; all of them unless a smaller set is given. */
  values?: ReadonlyArray<readonly [string, unknown]>;
  /** Signs in a fresh caller when the last one's session ended (a fuzzed sign-out that succeeded). */
  freshCaller(): Promise<Caller>;
}

/** Fuzzes every target; a fault is recorded, never thrown, so one run lists them all. */
export async function fuzzOperations(server: TestServer, targets: Target[], options: FuzzOptions): Promise<FuzzFigures> {
  const values = options.values ?? HOSTILE_VALUES;
  const db = server.app.tessaro.db;
  const figures: FuzzFigures = { operations: targets.length, cases: 0, serverErrors: 0, withoutEnvelope: 0, rowsChangedByRefusal: 0, faults: [] };
  let caller = await options.freshCaller();
  // The digest of the database as it stands; null once a call may have changed it.
  let current: Map<string, string> | null = null;
  for (const target of targets) {
    const rule = declarationOf(target.declared).caller;
    const plain = plainParams(target);
    for (const param of Object.keys(plain)) {
      for (const [valueName, value] of values) {
        if (current === null && !await stillSignedIn(server, caller)) caller = await options.freshCaller();
        const params: Record<string, unknown> = { ...plain, token: caller.token };
        if (rule === 'uid' || rule === 'id') params[rule] = caller.uid;
        if (value === undefined) delete params[param];
        else params[param] = value;
        const before = current ?? await tableDigests(db);
        const answer = await call(server, target, params);
        figures.cases++;
        current = null;
        const fault = (problem: string) => figures.faults.push({ target: target.label, param, value: valueName, problem });
        if (answer.status >= 500) {
          figures.serverErrors++;
          fault(`status ${answer.status}`);
        }
        const envelope = answer.body;
        if (envelope === null || typeof envelope.msg !== 'string') {
          figures.withoutEnvelope++;
          fault('no envelope');
          continue;
        }
        if (envelope.msg === 'ok') continue;
        const after = await tableDigests(db);
        const kept = KEPT_ON_REFUSAL[target.implementation.name] ?? [];
        const changed = changedTables(before, after).filter((table) => !kept.includes(table));
        if (changed.length > 0) {
          figures.rowsChangedByRefusal++;
          fault(`refused with "${envelope.msg}" but changed ${changed.join(', ')}`);
        }
        current = after;
      }
    }
  }
  return figures;
}

async function stillSignedIn(server: TestServer, caller: Caller): Promise<boolean> {
  return (await server.service('get_user_info', { uid: caller.uid, token: caller.token })).msg === 'ok';
}

interface RawAnswer {
  status: number;
  body: { msg?: unknown } | null;
}

async function call(server: TestServer, target: Target, params: Record<string, unknown>): Promise<RawAnswer> {
  const declaration = declarationOf(target.declared);
  let url = SERVICE_PATH;
  let payload: Record<string, unknown> = { action: target.declared, ...params };
  if (declaration.transport === 'rest') {
    // Path segments go as the bytes they are; a lone surrogate becomes UTF-8 that does not decode.
    const segments = Object.fromEntries(Object.entries(params).map(([name, value]) => [name, typeof value === 'string' ? value.replace(/[\uD800-\uDFFF]/g, '\uFFFD') : value]));
    const { path } = restPath(target.declared as RestName, segments);
    const inPath = new Set([...target.declared.matchAll(/:([A-Za-z_]+)/g)].map((match) => match[1]));
    url = `${REST_PREFIX}${path}`;
    payload = Object.fromEntries(Object.entries(params).filter(([name]) => !inPath.has(name)));
  }
  const res = await server.app.inject({ method: 'POST', url, payload });
  let body: RawAnswer['body'] = null;
  try {
    const parsed: unknown = JSON.parse(res.body);
    body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    body = null;
  }
  return { status: res.statusCode, body };
}

/** The figures as the report prints them. */
export function fuzzReport(figures: FuzzFigures): string {
  const lines = [
    `fuzz: ${figures.operations} operations, ${figures.cases} cases, ${figures.serverErrors} answers 5xx, `
      + `${figures.withoutEnvelope} without the envelope, ${figures.rowsChangedByRefusal} refused calls that changed rows`,
    ...figures.faults.slice(0, 40).map((f) => `  ${f.target} ${f.param}=${f.value}: ${f.problem}`),
  ];
  if (figures.faults.length > 40) lines.push(`  ... ${figures.faults.length - 40} more`);
  return lines.join('\n');
}

