import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { nowSeconds } from '../auth/tokens';
import { createLimit } from '../auth/limits';
import { yuanText } from '../actions/money';
import { text } from '../actions/params';
import { createOperator, OPERATOR_MSG } from './operator';
import { CONSOLE_PAGE, CONSOLE_SCRIPT } from './page';

export const CONSOLE_PATH = '/console';
export const MSG_OPERATOR_ONLY = '请输入正确的运营密码';
export const MSG_TOO_MANY = '密码错误次数过多，请稍后再试';
const MSG_BAD_INPUT = '参数错误';
export const MSG_NO_CONSOLE_PATH = '接口不存在';

/**
 * Wrong passwords an address may try per window before it waits, counted in the database
 * (`limit_counts`), so that every backend instance counts the same tries.
 */
export const OPERATOR_TRIES = { limit: 10, windowSeconds: 10 * 60 };

/**
 * The password the console runs with: the setting's, or in development a generated one that is
 * printed at start. Production without one refuses to start.
 */
export function operatorPassword(settings: Settings): { password: string; generated: boolean } {
  if (settings.operatorPassword !== '') return { password: settings.operatorPassword, generated: false };
  if (!settings.development) throw new Error('OPERATOR_PASSWORD is required in production');
  return { password: randomBytes(12).toString('base64url'), generated: true };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

const idParam = z.object({ id: z.coerce.number().int().min(1) });
const assignBody = z.object({ worker_id: z.coerce.number().int().min(1) });
const statusBody = z.object({ status: z.coerce.number().int() });
const tradeParam = z.object({ worktype: z.coerce.number().int().min(1) });
const monthsBody = z.object({ months: z.coerce.number().int() });
const closeBody = z.object({ reason: text(200, { required: true, multiline: true }) });

/**
 * The operator console under /console: a page, and an API whose every call carries the operator
 * password as a bearer token (compared in constant time; wrong tries are capped per address).
 */
export function registerConsole(app: FastifyInstance, db: Kysely<Database>, password: string): void {
  const expected = digest(password);
  const wrongTries = createLimit('operator-password', [OPERATOR_TRIES]);
  const operator = createOperator(db);

  async function authorised(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    const right = given !== '' && timingSafeEqual(digest(given), expected);
    const now = nowSeconds();
    // A wrong try is counted by an upsert that locks the address's row until the transaction
    // ends: simultaneous tries, on any instance, cannot pass the limit together.
    const allowed = await db.transaction().execute((trx) => (right ? wrongTries.allows(trx, request.ip, now) : wrongTries.take(trx, request.ip, now)));
    if (!allowed) {
      void reply.code(429).send({ msg: MSG_TOO_MANY });
      return false;
    }
    if (right) return true;
    void reply.code(401).send({ msg: MSG_OPERATOR_ONLY });
    return false;
  }

  // Every console answer may carry card numbers and names: no browser or proxy keeps a copy.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(CONSOLE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(CONSOLE_PAGE));
  app.get(`${CONSOLE_PATH}/console.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(CONSOLE_SCRIPT));

  app.get(`${CONSOLE_PATH}/api/overview`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const [claims, withdrawals, refunds, audit] = await Promise.all([operator.openClaims(), operator.openWithdrawals(), operator.refunding(), operator.audit()]);
    return {
      msg: 'ok',
      data: {
        claims: claims.map((c) => ({
          id: c.id, order_id: c.order_id, uid: c.uid, party: c.party, worker_id: c.worker_id, title: c.title, status: c.status, created_at: c.created_at,
        })),
        withdrawals: withdrawals.map((w) => ({
          id: w.id, uid: w.uid, realname: w.realname, bank: w.bank, kahao: w.kahao, khm: w.khm, amount: yuanText(w.amount_cents), status: w.status, created_at: w.created_at,
        })),
        refunds: refunds.map((p) => ({
          id: p.id, uid: p.uid, kind: p.kind, order_id: p.order_id, out_trade_no: p.out_trade_no, transaction_id: p.transaction_id,
          refund_no: p.refund_no, amount: yuanText(p.amount_cents), paid_at: p.paid_at,
        })),
        audit,
      },
    };
  });

  app.post(`${CONSOLE_PATH}/api/claims/:id/assign`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const params = idParam.safeParse(request.params);
    const body = assignBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const result = await operator.assignClaim(params.data.id, body.data.worker_id, request.ip, nowSeconds());
    return result.ok ? { msg: 'ok' } : { msg: result.msg };
  });

  app.post(`${CONSOLE_PATH}/api/claims/:id/close`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const params = idParam.safeParse(request.params);
    const body = closeBody.safeParse(request.body);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    if (!body.success) return { msg: OPERATOR_MSG.reasonRequired };
    const result = await operator.closeClaim(params.data.id, body.data.reason, request.ip, nowSeconds());
    return result.ok ? { msg: 'ok' } : { msg: result.msg };
  });

  app.post(`${CONSOLE_PATH}/api/payments/:id/refunded`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const params = idParam.safeParse(request.params);
    if (!params.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const result = await operator.markRefunded(params.data.id, request.ip, nowSeconds());
    return result.ok ? { msg: 'ok' } : { msg: result.msg };
  });

  app.post(`${CONSOLE_PATH}/api/withdrawals/:id/status`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const params = idParam.safeParse(request.params);
    const body = statusBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const result = await operator.moveWithdrawal(params.data.id, body.data.status, request.ip, nowSeconds());
    return result.ok ? { msg: 'ok' } : { msg: result.msg };
  });

  app.get(`${CONSOLE_PATH}/api/warranty-terms`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    return { msg: 'ok', data: await operator.warrantyTerms() };
  });

  app.post(`${CONSOLE_PATH}/api/warranty-terms/:worktype`, async (request, reply) => {
    if (!await authorised(request, reply)) return reply;
    const params = tradeParam.safeParse(request.params);
    const body = monthsBody.safeParse(request.body);
    if (!params.success || !body.success) return reply.code(400).send({ msg: MSG_BAD_INPUT });
    const result = await operator.setWarrantyTerm(params.data.worktype, body.data.months, request.ip, nowSeconds());
    return result.ok ? { msg: 'ok' } : { msg: result.msg };
  });

  // Any other console address is no page of the app: it answers 404 in the envelope.
  app.all(`${CONSOLE_PATH}/*`, async (_request, reply) => reply.code(404).send({ msg: MSG_NO_CONSOLE_PATH }));
}
