/*
 * Serves the back office over HTTP: sign-in and sessions, lists to read, and actions that change
 * claims, withdrawals, payments, operators and warranty terms. A protected handler first gets its
 * session from `reader` or `writer`, then checks its input with zod, and only then turns to the
 * repositories or to the `operator` service. A null from a guard means the refusal has already
 * been sent, so the handler must stop there. Sessions and wrong tries live in the database, not in
 * this process. Refusals by a business rule mostly come back as status 200 with a `msg` other than
 * `ok`, so callers must look at `msg` and not just the status.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { createLimit } from '../auth/limits';
import { yuanText } from '../actions/money';
import { text } from '../actions/params';
import { createRepositories, type Repositories } from '../repos';
import type { BackofficeQuery } from '../repos/backoffice';
import {
  ACTION_ROLE, BACKOFFICE_MAX_ROWS, BACKOFFICE_PAGE_ROWS, CSRF_HEADER, isOperatorRole, mayRead, OPERATOR_COOKIE, ROLE_TEXT,
  type BackofficeAction, type BackofficeList, type OperatorRole,
} from '../../../protocol/backoffice';
import { auditOf, createOperator, OPERATOR_MSG, type Actor, type OperatorResult } from './operator';
import { hashPassword, NO_OPERATOR_HASH, verifyPassword } from './passwords';
import { claimDetail } from './claim-detail';
import type { PaymentRefunds } from '../pay/refund';
import { handBack } from '../pay/settle';

/**
 * Also the cookie's Path and the prefix the no-store hook tests. The page and script in page.ts
 * spell `/console` out themselves, so a change here has to be made there too.
 */
export const CONSOLE_PATH = '/console';
/**
 * One text for an unknown name, a wrong password, a disabled account and an unknown role, so the
 * answer does not tell which it was.
 */
export const MSG_OPERATOR_ONLY = '用户名或密码错误';
export const MSG_TOO_MANY = '密码错误次数过多，请稍后再试';
export const MSG_SIGN_IN = '请先登录';
export const MSG_CSRF = '页面已过期，请刷新后重试';
const MSG_BAD_INPUT = '参数错误';
export const MSG_NO_CONSOLE_PATH = '接口不存在';
export const MSG_NAME_TAKEN = '该用户名已存在';
export const MSG_NO_OPERATOR = '操作员不存在';
export const MSG_NOT_SELF = '不能停用自己的账号';
export const MSG_NOT_BUILT = '后台页面尚未构建（npm run build）';

/** What an operator of another role hears: "该操作需要财务权限". */
export const roleRefusal = (role: OperatorRole) => `该操作需要${ROLE_TEXT[role]}权限`;

/** The name of the administrator the shared operator password creates when there is no operator yet. */
export const FIRST_ADMIN_NAME = 'admin';

/**
 * Wrong passwords an address may try per window before it waits, counted in the database
 * (`limit_counts`), so that every backend instance counts the same tries.
 */
export const OPERATOR_TRIES = { limit: 10, windowSeconds: 10 * 60 };
/** How long a back-office session lasts without signing in again. */
export const SESSION_SECONDS = 12 * 3600;

/**
 * The password the first administrator is created with: the setting's, or in development a
 * generated one that is printed at start. Production without one refuses to start.
 */
export function operatorPassword(settings: Settings): { password: string; generated: boolean } {
  // A configured password wins in development too; `generated` is true only for one made here.
  if (settings.operatorPassword !== '') return { password: settings.operatorPassword, generated: false };
  if (!settings.development) throw new Error('OPERATOR_PASSWORD is required in production');
  // 12 random bytes become 16 base64url characters.
  return { password: randomBytes(12).toString('base64url'), generated: true };
}

/**
 * Has no salt, because a session is looked up by the hash of its token and the same token must
 * give the same hash. That suits long random tokens; passwords go through `hashPassword` instead.
 */
const digest = (value: string) => createHash('sha256').update(value).digest('base64url');

/**
 * Route parameters arrive as strings, hence the coercion: "17" becomes 17, while "0", "1.5" and
 * "abc" fail.
 */
const idParam = z.object({ id: z.coerce.number().int().min(1) });
/**
 * Takes passwords shorter than the 8 characters asked of new ones, since the configured password
 * that creates the first administrator has no such minimum. The upper bound limits what is handed
 * to scrypt.
 */
const signInBody = z.object({ name: text(40, { required: true }), password: z.string().min(1).max(200) });
const assignBody = z.object({ worker_id: z.coerce.number().int().min(1) });
/**
 * Accepts whole numbers of whatever value as `status`; the schema does not know which moves exist,
 * and the number goes on to `operator.moveWithdrawal`.
 */
const withdrawalBody = z.object({ status: z.coerce.number().int(), reason: text(200, { multiline: true }) });
const tradeParam = z.object({ worktype: z.coerce.number().int().min(1) });
const monthsBody = z.object({ months: z.coerce.number().int() });
const closeBody = z.object({ reason: text(200, { required: true, multiline: true }) });
const settleBody = z.object({ outcome: z.enum(['release', 'refund']), reason: text(200, { required: true, multiline: true }) });
/**
 * `role` is a plain string here; the handler narrows it with `isOperatorRole` before using it.
 */
const operatorBody = z.object({ name: text(40, { required: true }), password: z.string().min(8).max(200), role: z.string() });
const disableBody = z.object({ disabled: z.boolean() });
const passwordBody = z.object({ password: z.string().min(8).max(200) });
/**
 * Absent fields get their defaults, but a value out of range fails the whole query with 400;
 * `rows` above the maximum is not cut down to it.
 */
const listQuery = z.object({
  q: z.string().max(60).optional().default(''),
  status: z.string().max(20).optional(),
  page: z.coerce.number().int().min(1).max(100000).optional().default(1),
  rows: z.coerce.number().int().min(1).max(BACKOFFICE_MAX_ROWS).optional().default(BACKOFFICE_PAGE_ROWS),
});

/** Money in cents as the lists show it: yuan with two decimals, under `as`. */
const inYuan = <K extends string, A extends string>(rows: Array<Record<K, number>>, key: K, as: A) =>
  rows.map((row) => {
    // Takes the cents out of the row, so the page gets only the text: `{ id: 7, amount_cents:
    // 12345 }` becomes `{ id: 7, amount: '123.45' }`.
    const { [key]: cents, ...rest } = row;
    return { ...rest, [as]: yuanText(cents) };
  });

/**
 * The two lists left out have routes of their own and no paging. Because `PAGED_LISTS` is a Record
 * over this type, a new list name without an entry there does not compile.
 */
type PagedList = Exclude<BackofficeList, 'operators' | 'warranty-terms'>;

/** Each paged list and how it is read: the repository's query, shaped for the page. */
const PAGED_LISTS: Readonly<Record<PagedList, (repos: Repositories, query: BackofficeQuery) => Promise<{ rows: unknown[]; total: number }>>> = {
  // Claims and the audit pass through as the repository gives them; the other lists have a cents
  // column to turn into yuan.
  claims: (repos, query) => repos.backoffice.claims(query),
  withdrawals: async (repos, query) => {
    const { rows, total } = await repos.backoffice.withdrawals(query);
    return { rows: inYuan(rows, 'amount_cents', 'amount'), total };
  },
  orders: async (repos, query) => {
    const { rows, total } = await repos.backoffice.orders(query);
    return { rows: inYuan(rows, 'deposit_cents', 'deposit'), total };
  },
  stages: async (repos, query) => {
    const { rows, total } = await repos.backoffice.stages(query);
    return { rows: inYuan(rows, 'amount_cents', 'amount'), total };
  },
  payments: async (repos, query) => {
    const { rows, total } = await repos.backoffice.payments(query);
    return { rows: inYuan(rows, 'amount_cents', 'amount'), total };
  },
  audit: (repos, query) => repos.backoffice.audit(query),
};

/** The cookie value of `name` in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  // The first part with the name wins, and only its first `=` separates: in `a=1; b=x=y`, `b`
  // gives `x=y`. A part without a name before the `=` is skipped. Nothing is URL-decoded, which
  // base64url tokens do not need.
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * What a request knows of its session. `csrf` is the plain write token the page must send back;
 * `tokenHash` is kept so that sign-out can end exactly this session.
 */
interface Signed { operator: { id: number; name: string; role: OperatorRole }; csrf: string; tokenHash: string }

/**
 * `now` is the one clock of the routes: session times, the try limit and the audit records all
 * take their seconds from it.
 */
export interface ConsoleOptions {
  /** The shared password that creates the first administrator. */
  password: string;
  /** Where the built back office lies (`<dist>/console`). */
  distDir: string;
  /** Seconds since the epoch. */
  now: () => number;
  /** A stored picture's address. */
  ossUrl: (path: string) => string;
  /** The payment provider's refunds: a stage refunded by an operator is handed to it after the commit. */
  refunds: PaymentRefunds;
}

/**
 * The back office under /console: its built page, and an API for signed-in operators. A session
 * is an HttpOnly, SameSite=Strict cookie (Secure behind https) whose token is stored hashed; every
 * write carries the session's own token in a header, and each action is open to one role.
 */
export function registerConsole(app: FastifyInstance, db: Kysely<Database>, options: ConsoleOptions): void {
  const wrongTries = createLimit('operator-password', [OPERATOR_TRIES]);
  const operator = createOperator(db);
  const { now } = options;
  // Only the path is fixed at registration; whether the file exists is looked up at each request.
  const pageFile = join(options.distDir, 'console', 'index.html');

  async function signedIn(request: FastifyRequest): Promise<Signed | null> {
    const token = cookieValue(request.headers.cookie, OPERATOR_COOKIE);
    // Without a cookie there is nothing to look up, so the database is not asked.
    if (!token) return null;
    const tokenHash = digest(token);
    const session = await createRepositories(db).backoffice.session(tokenHash, now());
    // A stored role this code does not know counts as signed out, so later lookups by role always
    // have a known key.
    if (!session || !isOperatorRole(session.operator.role)) return null;
    // Copies the three fields by name because the session route spreads `operator` into its
    // answer; a field added here reaches the browser.
    return { operator: { id: session.operator.id, name: session.operator.name, role: session.operator.role }, csrf: session.csrf, tokenHash };
  }

  /** The session of a read, or null after answering 401 (no session) or 403 (a list of other roles). */
  async function reader(request: FastifyRequest, reply: FastifyReply, list: BackofficeList | null): Promise<Signed | null> {
    const signed = await signedIn(request);
    if (!signed) {
      void reply.code(401).send({ msg: MSG_SIGN_IN });
      return null;
    }
    // Runs after the session check, so someone signed out hears 401 and not which lists a role may
    // see.
    if (list !== null && !mayRead(signed.operator.role, list)) {
      void reply.code(403).send({ msg: '无权查看此列表' });
      return null;
    }
    return signed;
  }

  /** The session of a write: signed in, the right write token, and (for an action) its role. */
  async function writer(request: FastifyRequest, reply: FastifyReply, action: BackofficeAction | null): Promise<Signed | null> {
    const signed = await signedIn(request);
    if (!signed) {
      void reply.code(401).send({ msg: MSG_SIGN_IN });
      return null;
    }
    const given = request.headers[CSRF_HEADER];
    // A header can be missing or an array, so the type is tested first. Hashing both sides gives
    // strings of equal length, and the time `!==` takes then follows the digests rather than the
    // token itself.
    if (typeof given !== 'string' || digest(given) !== digest(signed.csrf)) {
      void reply.code(403).send({ msg: MSG_CSRF });
      return null;
    }
    // The role must equal the action's own; none includes another, not even `admin`. A null action
    // skips this and is open to each signed-in role.
    if (action !== null && signed.operator.role !== ACTION_ROLE[action]) {
      void reply.code(403).send({ msg: roleRefusal(ACTION_ROLE[action]) });
      return null;
    }
    return signed;
  }

  const actorOf = (signed: Signed, request: FastifyRequest): Actor => ({ id: signed.operator.id, name: signed.operator.name, ip: request.ip });
  // A refused action is still status 200; the reason travels in `msg`, where the page reads it.
  const answer = (result: OperatorResult) => (result.ok ? { msg: 'ok' } : { msg: result.msg });

  function sessionCookie(request: FastifyRequest, value: string, maxAge: number): string {
    // Browsers do not accept a Secure cookie over plain http, so the attribute depends on the
    // request; without this, sign-in on an http development server would not last.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return `${OPERATOR_COOKIE}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
  }

  function listOf(request: FastifyRequest, reply: FastifyReply): BackofficeQuery | null {
    // As with the guards, null means that the 400 has been sent and the handler must return.
    const parsed = listQuery.safeParse(request.query);
    if (!parsed.success) {
      void reply.code(400).send({ msg: MSG_BAD_INPUT });
      return null;
    }
    const { q, status, page, rows } = parsed.data;
    // For example, `?q=%20roof%20&page=2` gives q `roof`, status null (no filter given), page 2
    // and the default number of rows.
    return { q: q.trim(), status: status === undefined || status === '' ? null : status, page, rows };
  }

  // Every console answer may carry card numbers and names: no browser or proxy keeps a copy.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The hook runs for the whole app, so it has to pick out console addresses itself, with the
    // query string removed first.
    const path = request.url.split('?')[0] ?? '';
    // The slash in the prefix keeps a path such as `/console-x` out. The built assets are left
    // out, so browsers may cache them.
    if (path === CONSOLE_PATH || (path.startsWith(`${CONSOLE_PATH}/`) && !path.startsWith(`${CONSOLE_PATH}/assets/`))) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.get(CONSOLE_PATH, async (_request, reply) => {
    // Tested per request, so a page built after the start is served without a restart.
    if (!existsSync(pageFile)) return reply.code(503).type('text/plain; charset=utf-8').send(MSG_NOT_BUILT);
    return reply.type('text/html; charset=utf-8').send(readFileSync(pageFile));
  });

  // ---- the session ----

  app.post(`${CONSOLE_PATH}/api/session`, async (request, reply) => {
    const body = signInBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const repos = createRepositories(db);
    // The shared password creates the first administrator, once; later it is nobody's password.
    if (!await repos.backoffice.hasOperators()) {
      // The returned id is not needed: if a simultaneous first sign-in has added the name already,
      // `operatorByName` below finds that row.
      await repos.backoffice.addOperator({ name: FIRST_ADMIN_NAME, role: 'admin', password_hash: await hashPassword(options.password), created_at: now() });
    }
    // An address over its limit is refused before any hashing: guesses cost the backend nothing.
    if (!await wrongTries.allows(db, request.ip, now())) return reply.code(429).send({ msg: MSG_TOO_MANY });
    // Names are trimmed when an operator is added as well, so spaces around the typed name do not
    // matter.
    const found = await repos.backoffice.operatorByName(body.data.name.trim());
    // `verifyPassword` has to stand first in this chain. Were `found` or `disabled` tested before
    // it, an unknown or disabled name would skip the hashing and answer faster than a real one.
    const right = await verifyPassword(body.data.password, found?.password_hash ?? NO_OPERATOR_HASH) && found !== null && found.disabled === 0;
    // Taken once, after the slow hashing, so that the try, the session's start and end and the
    // audit record share one time.
    const at = now();
    // A wrong try is counted by an upsert that locks the address's row until the transaction
    // ends: simultaneous tries, on any instance, cannot pass the limit together.
    const allowed = await db.transaction().execute((trx) => (right ? wrongTries.allows(trx, request.ip, at) : wrongTries.take(trx, request.ip, at)));
    // Tries that arrive together can all pass the first check before one of them is counted; this
    // second answer stops the surplus. With 18 wrong ones at once and a limit of 10, eight end
    // here. A right password is refused here too if the limit was reached meanwhile.
    if (!allowed) return reply.code(429).send({ msg: MSG_TOO_MANY });
    if (!right || !found || !isOperatorRole(found.role)) return reply.code(401).send({ msg: MSG_OPERATOR_ONLY });
    // The token itself goes only into the cookie; the database gets its digest. The write token
    // below is stored as it is, because the session route must be able to hand it out again.
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    // Session and audit record are written together: if the record fails, the session is rolled
    // back and no cookie is sent.
    await db.transaction().execute(async (trx) => {
      const inTrx = createRepositories(trx);
      // The end is fixed at sign-in, 43200 seconds after `at`.
      await inTrx.backoffice.startSession(digest(token), found.id, csrf, at, at + SESSION_SECONDS);
      await inTrx.operatorAudit.record(auditOf({ id: found.id, name: found.name, ip: request.ip }, at, {
        action: 'sign-in', target: 'session', target_id: found.id, detail: '', says: '登录后台',
      }));
    });
    void reply.header('set-cookie', sessionCookie(request, token, SESSION_SECONDS));
    // The page's script cannot read an HttpOnly cookie, so the write token travels in the body for
    // it to send back in the `CSRF_HEADER` header.
    return { msg: 'ok', data: { id: found.id, name: found.name, role: found.role, csrf } };
  });

  // Whether this browser is signed in: the page asks it first, so a signed-out answer is no error.
  app.get(`${CONSOLE_PATH}/api/session`, async (request) => {
    const signed = await signedIn(request);
    // Sends the write token again, so a reloaded page can go on writing without a new sign-in.
    return { msg: 'ok', data: signed ? { ...signed.operator, csrf: signed.csrf } : null };
  });

  app.post(`${CONSOLE_PATH}/api/session/end`, async (request, reply) => {
    const signed = await writer(request, reply, null);
    // Returning `reply` tells Fastify that the answer has been sent already; the handlers below do
    // the same after a guard's null.
    if (!signed) return reply;
    await db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      // Ends the session with this token only; the call names no other session of the same
      // operator.
      await repos.backoffice.endSession(signed.tokenHash);
      await repos.operatorAudit.record(auditOf(actorOf(signed, request), now(), {
        action: 'sign-out', target: 'session', target_id: signed.operator.id, detail: '', says: '退出后台',
      }));
    });
    // A Max-Age of 0 makes the browser drop the cookie. Name and Path must match those of sign-in,
    // which is why both go through `sessionCookie`.
    void reply.header('set-cookie', sessionCookie(request, '', 0));
    return { msg: 'ok' };
  });

  // ---- the lists ----

  app.get(`${CONSOLE_PATH}/api/claims/:id`, async (request, reply) => {
    if (!await reader(request, reply, 'claims')) return reply;
    const params = idParam.safeParse(request.params);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const detail = await claimDetail(createRepositories(db), params.data.id, options.ossUrl);
    if (!detail) return reply.code(404).send({ msg: OPERATOR_MSG.noOpenClaim });
    return { msg: 'ok', data: detail };
  });

  app.get(`${CONSOLE_PATH}/api/craftsmen`, async (request, reply) => {
    // Has no list name of its own: whoever may read claims may also search craftsmen, whose ids
    // the assignment takes.
    if (!await reader(request, reply, 'claims')) return reply;
    const query = listOf(request, reply);
    if (!query) return reply;
    // Only the search text and the row count are passed on, so this gives one set of matches
    // without a total.
    return { msg: 'ok', data: await createRepositories(db).backoffice.craftsmen(query.q, query.rows) };
  });

  // Every paged list by one route: a list of stage payments is one more entry of PAGED_LISTS.
  app.get<{ Params: { list: string } }>(`${CONSOLE_PATH}/api/:list`, async (request, reply) => {
    // Fastify prefers a fixed path to a parameter, so `operators`, `craftsmen`, `warranty-terms`
    // and `session` reach their own routes, wherever those are registered.
    const list = request.params.list;
    // `hasOwn` keeps inherited names such as `constructor` from passing as a list. It also makes
    // the cast on the next line true.
    if (!Object.hasOwn(PAGED_LISTS, list)) return reply.code(404).send({ msg: MSG_NO_CONSOLE_PATH });
    const read = PAGED_LISTS[list as PagedList];
    if (!await reader(request, reply, list as PagedList)) return reply;
    const query = listOf(request, reply);
    if (!query) return reply;
    const { rows, total } = await read(createRepositories(db), query);
    // `total` comes from the repository beside the rows, so the page can tell how many pages there
    // are.
    return { msg: 'ok', data: rows, total };
  });

  app.get(`${CONSOLE_PATH}/api/operators`, async (request, reply) => {
    if (!await reader(request, reply, 'operators')) return reply;
    return { msg: 'ok', data: await createRepositories(db).backoffice.operators() };
  });

  // ---- the actions ----

  app.post(`${CONSOLE_PATH}/api/claims/:id/assign`, async (request, reply) => {
    // The guard comes before the input checks, so a caller without a session gets 401 whatever the
    // body holds.
    const signed = await writer(request, reply, 'assignClaim');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = assignBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    return answer(await operator.assignClaim(params.data.id, body.data.worker_id, actorOf(signed, request), now()));
  });

  app.post(`${CONSOLE_PATH}/api/claims/:id/close`, async (request, reply) => {
    const signed = await writer(request, reply, 'closeClaim');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = closeBody.safeParse(request.body);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    // A bad reason is something the operator can correct, so it is answered with a message at
    // status 200, unlike a bad id.
    if (!body.success) return { msg: OPERATOR_MSG.reasonRequired };
    return answer(await operator.closeClaim(params.data.id, body.data.reason, actorOf(signed, request), now()));
  });

  app.post(`${CONSOLE_PATH}/api/claims/:id/stage`, async (request, reply) => {
    const signed = await writer(request, reply, 'resolveStage');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = settleBody.safeParse(request.body);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    if (!body.success) {
      // Finds out which field failed. With a valid outcome it must be the reason: `{ outcome:
      // 'refund' }` hears that a reason is required, while an unknown outcome or a missing body
      // gets a plain 400.
      const outcome = (request.body as { outcome?: unknown } | null)?.outcome;
      return outcome === 'release' || outcome === 'refund' ? { msg: OPERATOR_MSG.stageReasonRequired } : reply.code(400).send({ msg: MSG_BAD_INPUT });
    }
    const result = await operator.settleStage(params.data.id, body.data.outcome, body.data.reason, actorOf(signed, request), now());
    // A refused settlement ends here, before the provider could be asked for money back.
    if (!result.ok) return { msg: result.msg };
    // The stage is refunded in the ledger already; the provider is asked only after the commit.
    if (result.refund) await handBack(db, options.refunds, app.log, result.refund);
    return { msg: 'ok' };
  });

  app.post(`${CONSOLE_PATH}/api/payments/:id/refunded`, async (request, reply) => {
    const signed = await writer(request, reply, 'markRefunded');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    // Only passes the mark on to the service; unlike a stage refund, nothing is handed to
    // `options.refunds` from here.
    return answer(await operator.markRefunded(params.data.id, actorOf(signed, request), now()));
  });

  app.post(`${CONSOLE_PATH}/api/withdrawals/:id/status`, async (request, reply) => {
    const signed = await writer(request, reply, 'moveWithdrawal');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = withdrawalBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    return answer(await operator.moveWithdrawal(params.data.id, body.data.status, body.data.reason, actorOf(signed, request), now()));
  });

  app.post(`${CONSOLE_PATH}/api/operators`, async (request, reply) => {
    const signed = await writer(request, reply, 'addOperator');
    if (!signed) return reply;
    const body = operatorBody.safeParse(request.body);
    // The schema cannot vouch for the role or for a name that is blank once trimmed, so both are
    // tested here.
    if (!body.success || !isOperatorRole(body.data.role) || body.data.name.trim() === '') return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const { role } = body.data;
    const name = body.data.name.trim();
    // Hashing is slow on purpose, so it is done before the transaction opens and no connection or
    // lock waits for it.
    const hash = await hashPassword(body.data.password);
    const at = now();
    return db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      const id = await repos.backoffice.addOperator({ name, role, password_hash: hash, created_at: at });
      // A null id means that the name exists; the return comes before the audit call, so nothing
      // is recorded for an operator who was not added.
      if (id === null) return { msg: MSG_NAME_TAKEN };
      await repos.operatorAudit.record(auditOf(actorOf(signed, request), at, {
        action: 'add-operator', target: 'operators', target_id: id, detail: role, says: `添加操作员 ${name}（${ROLE_TEXT[role]}）`,
      }));
      return { msg: 'ok', data: { id } };
    });
  });

  app.post(`${CONSOLE_PATH}/api/operators/:id/disabled`, async (request, reply) => {
    const signed = await writer(request, reply, 'disableOperator');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = disableBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    // Compares the id before looking at `disabled`, so enabling one's own account gets this answer
    // too. The caller's account therefore stays usable whatever is sent.
    if (params.data.id === signed.operator.id) return { msg: MSG_NOT_SELF };
    return db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      const target = await repos.backoffice.operatorById(params.data.id);
      // The row is read first because the audit text needs the operator's name. If it is missing
      // or the update reports no change, the answer comes before the audit record.
      if (!target || !await repos.backoffice.setDisabled(target.id, body.data.disabled)) return { msg: MSG_NO_OPERATOR };
      await repos.operatorAudit.record(auditOf(actorOf(signed, request), now(), {
        action: body.data.disabled ? 'disable-operator' : 'enable-operator', target: 'operators', target_id: target.id, detail: '',
        says: `${body.data.disabled ? '停用' : '启用'}操作员 ${target.name}`,
      }));
      return { msg: 'ok' };
    });
  });

  app.post(`${CONSOLE_PATH}/api/operators/:id/password`, async (request, reply) => {
    const signed = await writer(request, reply, 'resetPassword');
    if (!signed) return reply;
    const params = idParam.safeParse(request.params);
    const body = passwordBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    // Hashed ahead of the transaction as when adding an operator, even though the id may turn out
    // to be unknown.
    const hash = await hashPassword(body.data.password);
    return db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      const target = await repos.backoffice.operatorById(params.data.id);
      if (!target || !await repos.backoffice.setPassword(target.id, hash)) return { msg: MSG_NO_OPERATOR };
      // Records who reset whose password, with nothing of the password or its hash in the entry.
      await repos.operatorAudit.record(auditOf(actorOf(signed, request), now(), {
        action: 'reset-password', target: 'operators', target_id: target.id, detail: '', says: `重设操作员 ${target.name} 的密码`,
      }));
      return { msg: 'ok' };
    });
  });

  // ---- the warranty terms ----

  app.get(`${CONSOLE_PATH}/api/warranty-terms`, async (request, reply) => {
    if (!await reader(request, reply, 'warranty-terms')) return reply;
    const terms = await operator.warrantyTerms();
    // Terms are keyed by `worktype`; it is repeated as `id` so that each row has one like those of
    // the other lists. There is no paging, so the total is simply the length.
    return { msg: 'ok', data: terms.map((term) => ({ id: term.worktype, ...term })), total: terms.length };
  });

  app.post(`${CONSOLE_PATH}/api/warranty-terms/:worktype`, async (request, reply) => {
    const signed = await writer(request, reply, 'setWarrantyTerm');
    if (!signed) return reply;
    // The key in the address is the trade, so this route uses `tradeParam` where the others use
    // `idParam`.
    const params = tradeParam.safeParse(request.params);
    const body = monthsBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    // The schema lets through whole numbers of months of whatever size, negative ones included;
    // the service's verdict comes back through `answer`.
    return answer(await operator.setWarrantyTerm(params.data.worktype, body.data.months, actorOf(signed, request), now()));
  });

  // Any other console address is no page of the back office: it answers 404 in the envelope.
  app.all(`${CONSOLE_PATH}/*`, async (_request, reply) => reply.code(404).send({ msg: MSG_NO_CONSOLE_PATH }));
}
