import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { AFTERSERVICE_STATUS } from '../../../protocol/status';
import {
  DEFAULT_RELEASE_DAYS, defaultStageStatus, findStageStep, MAX_STAGE_PHOTOS, MAX_STAGES, STAGE,
  type StageParty, type StageRecord, type StageTransition,
} from '../../../protocol/stages';
import { createOrderInfo } from '../pay/wxpay';
import { releaseDays, releaseStage } from '../pay/stage-money';
import type { Repositories } from '../repos';
import type { OrderRow } from '../repos/orders';
import type { StagePhotoRow, StageRow } from '../repos/stages';
import { yuanText } from './money';
import { allStored, imageList } from './orders';
import { cents, id, text, token } from './params';
import {
  isPendingPrepay, MSG_PAY_PENDING, PENDING_WAIT_S, pendingPrepay, prepayAtProvider, PREPAY_LIFETIME_S, tradeNumber,
} from './payments';
import { defineOperation } from './registry';

export const STAGE_MSG = {
  noOrder: '订单不存在',
  noStage: '阶段不存在',
  notAllowed: '当前状态不能进行此操作',
  changed: '阶段状态已变化，请刷新后重试',
  proposeStatus: '接单后、付款前才能提出付款方案',
  planAgreed: '付款方案已同意，不能修改',
  badPlan: '请填写每个阶段的名称和金额',
  tooManyStages: `付款方案最多${MAX_STAGES}个阶段`,
  noPlan: '没有待同意的付款方案',
  earlierFirst: '请先支付前面的阶段',
  photosRequired: '请上传本阶段的照片',
  badImage: '图片格式不正确',
  notOwnImage: '只能使用您本人上传的图片',
  badPosition: '位置格式不正确',
  reasonRequired: '请填写异议理由',
} as const;

/** The name of the default plan's one stage: the order's single deposit. */
export const DEFAULT_STAGE_NAME = '定金';
const DAY_S = 86400;

/** The caller's sides of an order: its customer, its booked party, both or none. */
async function sidesOf(repos: Repositories, order: OrderRow, caller: number): Promise<StageParty[]> {
  const sides: StageParty[] = [];
  if (order.uid === caller) sides.push('customer');
  if (await repos.orders.bookedPartyUid(order) === caller) sides.push('craftsman');
  return sides;
}

const isRefusal = (value: unknown): value is Envelope<never> => typeof value === 'object' && value !== null && 'msg' in value;

async function orderFor(repos: Repositories, orderId: number, caller: number) {
  const order = await repos.orders.byId(orderId);
  const sides = order ? await sidesOf(repos, order, caller) : [];
  if (!order || sides.length === 0) return refuse(STAGE_MSG.noOrder);
  return { order, sides };
}

/** The stage, its order and the caller's sides of it; a stranger gets the same refusal whether it exists or not. */
async function stageFor(repos: Repositories, stageId: number, caller: number) {
  const stage = await repos.stages.byId(stageId);
  const order = stage ? await repos.orders.byId(stage.order_id) : null;
  const sides = order ? await sidesOf(repos, order, caller) : [];
  if (!stage || !order || sides.length === 0) return refuse(STAGE_MSG.noStage);
  return { stage, order, sides };
}

/** The step the declaration names from the stored status to `to` for a side the caller holds. */
function stepFor(sides: readonly StageParty[], from: number, to: number): StageTransition | null {
  return sides.map((side) => findStageStep(from, to, side)).find((t) => t !== null) ?? null;
}

function photoRecord(row: StagePhotoRow) {
  return { path: row.path, arrived_at: Number(row.arrived_at), latitude: row.latitude, longitude: row.longitude };
}

function stageRecord(row: StageRow, photos: readonly StagePhotoRow[], days: number): StageRecord {
  return {
    id: row.id, order_id: row.order_id, seq: row.seq, name: row.name, amount: yuanText(row.amount_cents), status: row.status,
    note: row.note, photos: photos.filter((p) => p.stage_id === row.id).map(photoRecord), submitted_at: Number(row.submitted_at),
    release_due_at: row.status === STAGE.submitted ? Number(row.submitted_at) + days * DAY_S : 0,
    released_at: Number(row.released_at), claim_id: row.claim_id, resolution: row.resolution,
  };
}

/** The order's plan; an order without one has the default plan of its single deposit. */
export const stage_plan = defineOperation({
  name: 'stage_plan',
  input: z.object({ project_id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    const { order } = found;
    const rows = await repos.stages.ofOrder(order.id);
    if (rows.length > 0) {
      const photos = await repos.stages.photosOf(rows.map((r) => r.id));
      const days = await releaseDays(repos, DEFAULT_RELEASE_DAYS);
      return ok({ order_id: order.id, proposed: 1, stages: rows.map((row) => stageRecord(row, photos, days)) });
    }
    const status = defaultStageStatus(order.status, order.ispay);
    const deposit = order.deposit_cents > 0 ? order.deposit_cents : await depositCents(repos);
    const stages: StageRecord[] = status === null ? [] : [{
      id: 0, order_id: order.id, seq: 1, name: DEFAULT_STAGE_NAME, amount: yuanText(deposit), status, note: '', photos: [],
      submitted_at: 0, release_due_at: 0, released_at: 0, claim_id: 0,
    }];
    return ok({ order_id: order.id, proposed: 0, stages });
  },
});

async function depositCents(repos: Repositories): Promise<number> {
  const configured = Number(await repos.reference.config('order_deposit'));
  return Number.isSafeInteger(configured) && configured > 0 ? configured : 20000;
}

const stageName = z.unknown().transform((value, ctx) => {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > 20) {
    ctx.addIssue({ code: 'custom', message: 'format' });
    return z.NEVER;
  }
  return name;
});

/**
 * The booked party proposes the plan once the order is accepted and before anything is paid;
 * a new proposal replaces one the customer has not agreed to yet.
 */
export const stage_propose = defineOperation({
  name: 'stage_propose',
  input: z.object({
    project_id: id(), uid: id(), token: token(),
    names: z.array(z.unknown()).max(MAX_STAGES * 2),
    amounts: z.array(z.unknown()).max(MAX_STAGES * 2),
  }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    const { order, sides } = found;
    if (!sides.includes('craftsman')) return refuse(STAGE_MSG.notAllowed);
    if (input.names.length > MAX_STAGES) return refuse(STAGE_MSG.tooManyStages);
    if (input.names.length === 0 || input.names.length !== input.amounts.length) return refuse(STAGE_MSG.badPlan);
    const names = input.names.map((n) => stageName.safeParse(n));
    const amounts = input.amounts.map((a) => cents({ min: 1 }).safeParse(a));
    if (!names.every((n) => n.success) || !amounts.every((a) => a.success)) return refuse(STAGE_MSG.badPlan);
    // Accepted and unpaid, held until the commit: a deposit paid meanwhile waits for this step.
    if (!await repos.orders.lockUnpaid(order.id, 1, now)) return refuse(STAGE_MSG.proposeStatus);
    const stages = names.map((n, i) => ({ name: n.data as string, amount_cents: amounts[i]?.data as number }));
    if (!await repos.stages.propose(order.id, stages, now)) return refuse(STAGE_MSG.planAgreed);
    return ok();
  },
});

/** The customer agrees to the whole proposed plan: every stage moves proposed → agreed. */
export const stage_agree = defineOperation({
  name: 'stage_agree',
  input: z.object({ project_id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    const step = stepFor(found.sides, STAGE.proposed, STAGE.agreed);
    if (!step) return refuse(STAGE_MSG.notAllowed);
    if (!await repos.orders.lockUnpaid(found.order.id, 1, now)) return refuse(STAGE_MSG.proposeStatus);
    if (await repos.stages.moveAll(found.order.id, step.from, step.to, now) === 0) return refuse(STAGE_MSG.noPlan);
    return ok();
  },
});

/**
 * One stage paid into escrow: a WeChat Pay order for its amount, through the same path as the
 * order deposit (one open payment per stage, opened at the provider after the commit). Stages
 * are paid in sequence.
 */
export const stage_weixinpay = defineOperation({
  name: 'stage_weixinpay',
  input: z.object({ stage_id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos, services, ip, now, ids, answerAfterCommit }) {
    const found = await stageFor(repos, input.stage_id, caller);
    if (isRefusal(found)) return found;
    const { stage, order, sides } = found;
    // Escrow is the backend's step on the payment notice; the customer may only ask to pay for it.
    if (!sides.includes('customer') || !findStageStep(stage.status, STAGE.escrowed, 'backend')) return refuse(STAGE_MSG.notAllowed);
    if (order.status !== 1 && order.status !== 2) return refuse(STAGE_MSG.notAllowed);
    if (!await repos.stages.earlierPaid(order.id, stage.seq)) return refuse(STAGE_MSG.earlierFirst);
    // The stage's row lock: simultaneous calls make one payment order, not two.
    if (!await repos.stages.move(stage.id, STAGE.agreed, STAGE.agreed, now)) return refuse(STAGE_MSG.changed);
    const open = await repos.payments.openOf(caller, 'stage', stage.id, now - PREPAY_LIFETIME_S);
    if (open && isPendingPrepay(open.prepay_id) && open.created_at > now - PENDING_WAIT_S) return refuse(MSG_PAY_PENDING);
    if (open && open.amount_cents === stage.amount_cents && !isPendingPrepay(open.prepay_id)) {
      return ok(undefined, { orderInfo: createOrderInfo(services.merchant, open.prepay_id, now) });
    }
    const outTradeNo = tradeNumber('S', now, ids);
    const payment = await repos.payments.create({
      uid: caller, kind: 'stage', order_id: stage.id, amount_cents: stage.amount_cents, out_trade_no: outTradeNo,
      prepay_id: pendingPrepay(outTradeNo), status: 'created', transaction_id: '', created_at: now,
    });
    return answerAfterCommit((transact) => prepayAtProvider(services, transact, payment.id, {
      outTradeNo, amountCents: stage.amount_cents, description: `阶段款：${stage.name}`, clientIp: ip,
    }, now));
  },
});

/** "latitude,longitude" of a photo, or '' when the phone gave none. */
const POSITION = /^(-?\d{1,2}(?:\.\d{1,10})?),(-?\d{1,3}(?:\.\d{1,10})?)$/;

function readPosition(value: unknown): { latitude: string; longitude: string } | null {
  if (value === undefined || value === null || value === '') return { latitude: '', longitude: '' };
  const match = typeof value === 'string' ? POSITION.exec(value.trim()) : null;
  const [, latitude = '', longitude = ''] = match ?? [];
  if (!match || Math.abs(Number(latitude)) > 90 || Math.abs(Number(longitude)) > 180) return null;
  return { latitude, longitude };
}

/**
 * The booked party submits a paid stage's evidence: photos of the caller's own uploads (each
 * keeps when it reached the server and where, when the phone said), and a note.
 */
export const stage_submit = defineOperation({
  name: 'stage_submit',
  input: z.object({
    stage_id: id(), uid: id(), token: token(), imgs: imageList(MAX_STAGE_PHOTOS),
    positions: z.array(z.unknown()).max(MAX_STAGE_PHOTOS).optional(), note: text(500, { multiline: true }),
  }),
  async perform({ input, caller, repos, now }) {
    const found = await stageFor(repos, input.stage_id, caller);
    if (isRefusal(found)) return found;
    const { stage, sides } = found;
    const step = stepFor(sides, stage.status, STAGE.submitted);
    if (!step) return refuse(STAGE_MSG.notAllowed);
    if (input.imgs.length === 0) return refuse(STAGE_MSG.photosRequired);
    if (!allStored(input.imgs)) return refuse(STAGE_MSG.badImage);
    const paths = [...new Set(input.imgs)];
    if (!await repos.imageUploads.allIssuedTo(paths, caller)) return refuse(STAGE_MSG.notOwnImage);
    const positions = paths.map((path) => readPosition(input.positions?.[input.imgs.indexOf(path)]));
    if (positions.some((p) => p === null)) return refuse(STAGE_MSG.badPosition);
    if (!await repos.stages.move(stage.id, step.from, step.to, now, { note: input.note.trim(), submitted_at: now })) return refuse(STAGE_MSG.changed);
    const arrived = await repos.imageUploads.issuedAt(paths);
    await repos.stages.addPhotos(paths.map((path, i) => ({
      stage_id: stage.id, path, arrived_at: arrived.get(path) ?? now, latitude: positions[i]?.latitude ?? '', longitude: positions[i]?.longitude ?? '',
    })));
    return ok();
  },
});

/** The customer accepts a stage's evidence: its money is released to the booked party, once. */
export const stage_confirm = defineOperation({
  name: 'stage_confirm',
  input: z.object({ stage_id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos, now }) {
    const found = await stageFor(repos, input.stage_id, caller);
    if (isRefusal(found)) return found;
    const { stage, sides } = found;
    const side = sides.find((s) => findStageStep(stage.status, STAGE.released, s));
    if (!side) return refuse(STAGE_MSG.notAllowed);
    const released = await releaseStage(repos, stage, side, now);
    if (!released.ok) return refuse(released.reason === 'step' ? STAGE_MSG.notAllowed : STAGE_MSG.changed);
    return ok();
  },
});

/**
 * The customer objects to a stage's evidence with a reason: the stage waits for the back office,
 * and an after-sales claim on that stage opens (its own claim, whatever else the order has open).
 */
export const stage_object = defineOperation({
  name: 'stage_object',
  input: z.object({ stage_id: id(), uid: id(), token: token(), reason: text(500, { multiline: true }) }),
  async perform({ input, caller, repos, now }) {
    const found = await stageFor(repos, input.stage_id, caller);
    if (isRefusal(found)) return found;
    const { stage, order, sides } = found;
    const step = stepFor(sides, stage.status, STAGE.objected);
    if (!step) return refuse(STAGE_MSG.notAllowed);
    const reason = input.reason.trim();
    if (reason === '') return refuse(STAGE_MSG.reasonRequired);
    await repos.aftersales.lockOrder(order.id);
    const customer = await repos.users.byId(caller);
    const claim = await repos.aftersales.create({
      order_id: order.id, uid: caller, stage_id: stage.id, title: `阶段验收异议：${stage.name}`, description: reason, imgs: '',
      mobile: customer?.mobile ?? '', status: AFTERSERVICE_STATUS.submitted, created_at: now, updated_at: now,
    });
    if (!await repos.stages.move(stage.id, step.from, step.to, now, { claim_id: claim.id })) return refuse(STAGE_MSG.changed);
    return ok();
  },
});

/** What each order and stage paid the caller, and when, newest first. */
export const stage_earnings = defineOperation({
  name: 'stage_earnings',
  input: z.object({ uid: id(), token: token() }),
  async perform({ caller, repos }) {
    const rows = await repos.stages.earningsOf(caller, 200);
    return ok(rows.map((row) => ({
      order_id: row.order_id, title: row.title, stage: row.stage ?? DEFAULT_STAGE_NAME, amount: yuanText(row.amount_cents), paid_at: row.created_at,
    })));
  },
});

export const stageOperations = [stage_plan, stage_propose, stage_agree, stage_weixinpay, stage_submit, stage_confirm, stage_object, stage_earnings];
