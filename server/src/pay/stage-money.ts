import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findStageStep, STAGE, type StageParty } from '../../../protocol/stages';
import type { Database, PaymentRow } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import type { StageRow } from '../repos/stages';
import { refundNumber, type PaymentRefunds } from './refund';
import { handBack } from './settle';

/**
 * The money of a stage moves only here, in the transaction of its status step: the step is won
 * by a conditional update from the status read, then the ledger records its effect. The ledger
 * keeps one row per payment (a unique index), so a stage's payment is either credited to the
 * craftsman or handed back to the customer, once, whatever runs at the same time.
 */

export type StageMoneyResult = { ok: true; refund: PaymentRow | null } | { ok: false; reason: 'step' | 'changed' };

async function partyOf(repos: Repositories, stage: StageRow): Promise<{ customer: number; craftsman: number } | null> {
  const order = await repos.orders.byId(stage.order_id);
  if (!order) return null;
  return { customer: order.uid, craftsman: await repos.orders.bookedPartyUid(order) };
}

/** Releases an escrowed stage to the order's booked party: the step `from` → released by `by`. */
export async function releaseStage(repos: Repositories, stage: StageRow, by: StageParty, now: number, resolution = ''): Promise<StageMoneyResult> {
  const step = findStageStep(stage.status, STAGE.released, by);
  if (!step) return { ok: false, reason: 'step' };
  const sides = await partyOf(repos, stage);
  if (!sides || sides.craftsman <= 0 || stage.payment_id <= 0) throw new Error(`stage ${stage.id} cannot be released`);
  if (!await repos.stages.move(stage.id, step.from, step.to, now, { released_at: now, resolution })) return { ok: false, reason: 'changed' };
  if (await repos.ledger.hasPayment(stage.payment_id)) throw new Error(`stage ${stage.id} payment booked already`);
  await repos.ledger.record({
    uid: sides.craftsman, kind: 'income', amount_cents: stage.amount_cents, payment_id: stage.payment_id, note: `阶段款：${stage.name}`, created_at: now,
  });
  return { ok: true, refund: null };
}

/**
 * Refunds an escrowed stage to its customer: the stage moves to refunded, its payment becomes
 * "refunding" and the ledger records the refund. The provider is asked after the commit with the
 * payment answered here (`handBack`); until it takes it, the payment stays listed as refunding.
 */
export async function refundStage(repos: Repositories, stage: StageRow, by: StageParty, now: number, resolution = ''): Promise<StageMoneyResult> {
  const step = findStageStep(stage.status, STAGE.refunded, by);
  if (!step) return { ok: false, reason: 'step' };
  const sides = await partyOf(repos, stage);
  if (!sides || stage.payment_id <= 0) throw new Error(`stage ${stage.id} cannot be refunded`);
  if (!await repos.stages.move(stage.id, step.from, step.to, now, { resolution })) return { ok: false, reason: 'changed' };
  const refundNo = refundNumber();
  if (!await repos.payments.refundPaid(stage.payment_id, refundNo)) throw new Error(`stage ${stage.id} payment not paid`);
  await repos.ledger.record({
    uid: sides.customer, kind: 'refund', amount_cents: stage.amount_cents, payment_id: stage.payment_id, note: `阶段退款：${stage.name}`, created_at: now,
  });
  const payment = await repos.db.selectFrom('payments').selectAll().where('id', '=', stage.payment_id).executeTakeFirstOrThrow();
  return { ok: true, refund: payment };
}

export type ObjectionOutcome = 'release' | 'refund';

export interface ResolveObjection {
  stageId: number;
  outcome: ObjectionOutcome;
  /** Why: both phones show it on the stage and on its claim. */
  reason: string;
  now: number;
}

export type ResolveResult = { ok: true; refund: PaymentRow | null } | { ok: false; msg: string };

export const RESOLVE_MSG = {
  noStage: '阶段不存在',
  notObjected: '该阶段没有待处理的异议',
  reasonRequired: '请填写处理理由',
} as const;

/**
 * An operator settles an objected stage in the caller's transaction: the money goes to the
 * craftsman (release) or back to the customer (refund), the stage keeps the reason, and the
 * stage's claim is closed with it. A refund's provider call is the caller's after its commit:
 * hand the answered payment to `handBack`.
 */
export async function settleObjection(repos: Repositories, { stageId, outcome, reason, now }: ResolveObjection): Promise<ResolveResult> {
  const text = reason.trim();
  if (text === '') return { ok: false, msg: RESOLVE_MSG.reasonRequired };
  const stage = await repos.stages.byId(stageId);
  if (!stage) return { ok: false, msg: RESOLVE_MSG.noStage };
  if (stage.status !== STAGE.objected) return { ok: false, msg: RESOLVE_MSG.notObjected };
  const moved = outcome === 'release' ? await releaseStage(repos, stage, 'operator', now, text) : await refundStage(repos, stage, 'operator', now, text);
  if (!moved.ok) return { ok: false, msg: RESOLVE_MSG.notObjected };
  if (stage.claim_id > 0) await repos.aftersales.close(stage.claim_id, text, now);
  return { ok: true, refund: moved.refund };
}

/** The back office's resolution of an objection: its own transaction, then the refund at the provider. */
export async function resolveStageObjection(
  db: Kysely<Database>, refunds: PaymentRefunds, log: FastifyBaseLogger, request: ResolveObjection,
): Promise<ResolveResult> {
  const result = await db.transaction().execute((trx) => settleObjection(createRepositories(trx), request));
  if (result.ok && result.refund) await handBack(db, refunds, log, result.refund);
  return result;
}

/** The back office refunds an escrowed stage (paid, with or without evidence, or objected). */
export async function refundEscrowedStage(
  db: Kysely<Database>, refunds: PaymentRefunds, log: FastifyBaseLogger, request: Omit<ResolveObjection, 'outcome'>,
): Promise<ResolveResult> {
  const result = await db.transaction().execute(async (trx): Promise<ResolveResult> => {
    const repos = createRepositories(trx);
    if (request.reason.trim() === '') return { ok: false, msg: RESOLVE_MSG.reasonRequired };
    const stage = await repos.stages.byId(request.stageId);
    if (!stage) return { ok: false, msg: RESOLVE_MSG.noStage };
    const moved = await refundStage(repos, stage, 'operator', request.now, request.reason.trim());
    if (!moved.ok) return { ok: false, msg: '该阶段当前不能退款' };
    if (stage.claim_id > 0) await repos.aftersales.close(stage.claim_id, request.reason.trim(), request.now);
    return { ok: true, refund: moved.refund };
  });
  if (result.ok && result.refund) await handBack(db, refunds, log, result.refund);
  return result;
}

/** Days a stage with evidence waits for its automatic release: the "stage_release_days" setting, or 7. */
export async function releaseDays(repos: Repositories, fallback: number): Promise<number> {
  const configured = Number(await repos.reference.config('stage_release_days'));
  return Number.isSafeInteger(configured) && configured > 0 ? configured : fallback;
}
