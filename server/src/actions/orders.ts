import { z } from 'zod';
import { ok, page, refuse, type Envelope } from '../../../protocol/envelope';
import { ALL_STATUSES, findTransition, ORDER_LIFECYCLE, ORDER_STATUS, type Party } from '../../../protocol/lifecycle';
import type { DataOf, OperationName } from '../../../protocol/operations';
import type { OrderRecord } from '../../../protocol/orders';
import { createOrderInfo } from '../pay/wxpay';
import { creditOrderDeposit } from '../pay/settle';
import type { Repositories } from '../repos';
import type { OrderRow, ReviewRow } from '../repos/orders';
import { partyOfOrder } from '../repos/reviews';
import { parseStoredPath } from '../storage';
import { yuanNumber, yuanText } from './money';
import { project_pro as bookWorker, project_pro_rest as bookGroup } from './booking';
import { describeIssue, id, int, text, token } from './params';
import {
  isPendingPrepay, MSG_PAY_PENDING, PENDING_WAIT_S, pendingPrepay, prepayAtProvider, PREPAY_LIFETIME_S, tradeNumber,
} from './payments';
import { defineOperation, type ActionContext, type Implementation } from './registry';
import { issueWarrantyCards } from './warranty';

export const MSG = {
  noOrder: '订单不存在',
  notYours: '无权查看该订单',
  notAllowed: '当前状态不能进行此操作',
  noStep: '订单状态已变化，请刷新后重试',
  paidOnly: '订单状态需在付款后由系统更新',
  deleteUnstarted: '只能删除待接单或已取消的订单',
  editNotAllowed: '无权修改该订单',
  titleRequired: '工程名称不能为空',
  badImage: '图片格式不正确',
  notOwnImage: '只能使用您本人上传的图片',
  tooManyImages: '图片最多30张',
  uploadNotAllowed: '此状态不能上传',
  uploaderOnly: '只有施工人员可以上传施工图',
  reviewCustomerOnly: '只有下单业主可以评价',
  reviewStatus: '此状态不能评价',
  reviewedAlready: '该订单已评价',
  reviewText: '请描述问题',
  reviewImages: '请上传图片',
  noReview: '评价不存在',
  replyOnly: '只有施工人员可以回复评价',
  replyRequired: '请输入您的回复',
  deleteOwnReview: '只能删除自己的评价',
  payOwnOrder: '只能为自己的订单付款',
  payStatus: '施工人员未接单',
  paidAlready: '该订单已付款',
  noDepositAmount: '定金金额未设置',
  badAction: '参数错误',
  chooseMode: '请先选择身份',
  planPaysByStage: '该订单按阶段付款，请在付款方案中支付',
  stagesOpen: '还有未结算的阶段，不能结束施工',
} as const;

/** The order deposit in cents when the "order_deposit" setting holds none: 200.00 yuan. */
export const DEFAULT_ORDER_DEPOSIT_CENTS = 20000;
/** Construction photos an order keeps at most. */
export const MAX_ORDER_PHOTOS = 30;
export const MAX_REVIEW_PHOTOS = 10;
export { ALL_STATUSES };
const DELETABLE = ORDER_LIFECYCLE.deletable;

const statusValues = ORDER_LIFECYCLE.statuses.map((s) => s.value);

/** An order status, or -100 for all of them. */
const statusFilter = () => int({ min: -100, max: 100, absent: ALL_STATUSES }).refine((n) => n === ALL_STATUSES || statusValues.includes(n), 'range');
const orderStatus = () => int({ min: -100, max: 100 }).refine((n) => statusValues.includes(n), 'range');
export const mode = () => z.unknown().transform((value, ctx) => {
  if (value === 'yh' || value === 'gj') return value;
  ctx.addIssue({ code: 'custom', message: value === undefined || value === null || value === '' ? 'missing' : 'format' });
  return z.NEVER;
});
/** A coordinate as the map picker gives it: a decimal number, or empty. */
const coordinate = () => text(32, { pattern: /^-?\d{1,3}(\.\d{1,15})?$/ });

/** A list of stored image paths: an array, or paths joined by "|"; '' for none. */
export function imageList(max: number) {
  return z.unknown().optional().transform((value, ctx): string[] => {
    if (value === undefined || value === null || value === '') return [];
    const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split('|') : null;
    if (!list || !list.every((p): p is string => typeof p === 'string')) {
      ctx.addIssue({ code: 'custom', message: 'format' });
      return z.NEVER;
    }
    if (list.length > max) {
      ctx.addIssue({ code: 'custom', message: 'long' });
      return z.NEVER;
    }
    return list;
  });
}

export const allStored = (paths: readonly string[]) => paths.every((p) => parseStoredPath(p) !== null);

/** Seconds as "YYYY-MM-DD HH:mm:ss" in China time, as review times are shown. */
export function chinaTime(seconds: number): string {
  if (!seconds) return '';
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The caller's sides of an order: its customer, its booked party, both or none. */
async function sidesOf(repos: Repositories, order: OrderRow, caller: number): Promise<Party[]> {
  const sides: Party[] = [];
  if (order.uid === caller) sides.push('customer');
  if (await repos.orders.bookedPartyUid(order) === caller) sides.push('craftsman');
  return sides;
}

/** The order and the caller's sides of it, or the refusal a stranger gets (the same whether it exists or not). */
async function orderFor(repos: Repositories, orderId: number, caller: number): Promise<{ order: OrderRow; sides: Party[] } | Envelope<never>> {
  const order = await repos.orders.byId(orderId);
  if (!order) return refuse(MSG.noOrder);
  const sides = await sidesOf(repos, order, caller);
  if (sides.length === 0) return refuse(MSG.noOrder);
  return { order, sides };
}

const isRefusal = (value: unknown): value is Envelope<never> => typeof value === 'object' && value !== null && 'msg' in value;

async function depositCents(repos: Repositories): Promise<number> {
  const configured = await repos.reference.config('order_deposit');
  if (configured === null || configured === undefined || configured === '') return DEFAULT_ORDER_DEPOSIT_CENTS;
  return Number(configured);
}

/** The order as the app reads it: the stored fields, the trade name and, for its detail, the booked party. */
async function orderRecord(repos: Repositories, order: OrderRow, withParty: boolean): Promise<OrderRecord> {
  const { deposit_cents: paidCents, updated_at: _updated, ...fields } = order;
  const record: OrderRecord = {
    ...fields,
    typename: await repos.orders.tradeName(order.worktype) ?? '',
    // The deposit the customer pays (or paid) for this order, as the popup shows it.
    deposit: yuanText(paidCents > 0 ? paidCents : await depositCents(repos)),
  };
  const party = withParty ? await repos.orders.bookedParty(order) : null;
  if (withParty) record.reviewed = await repos.orders.everReviewed(order.id) ? 1 : 0;
  if (party) {
    record.workerinfo = {
      id: party.id, nickname: party.nickname, headimgurl: party.headimg, typename: party.typename ?? '', score: party.score,
      bzj: yuanNumber(party.bzj_cents), realname: party.realname.trim() === '' ? '' : '已实名', mobile: party.mobile,
    };
  }
  return record;
}

export const project_getlist = defineOperation({
  name: 'project_getlist',
  input: z.object({
    token: token(), uid: id(), rows: int({ min: 1, max: 50, absent: 10 }), page: int({ min: 1, max: 100000, absent: 1 }),
    status: statusFilter(), sf: mode(),
  }),
  async perform({ input, caller, repos }) {
    const filter = { status: input.status === ALL_STATUSES ? null : input.status, page: input.page, rows: input.rows };
    const { rows, total } = input.sf === 'yh' ? await repos.orders.listBooked(caller, filter) : await repos.orders.listReceived(caller, filter);
    return page(rows.map(({ deposit_cents: _d, updated_at: _u, ...row }) => ({ ...row, typename: row.typename ?? '' })), total);
  },
});

const byIdInput = z.object({ id: id(), uid: id(), token: token() });

async function getById({ input, caller, repos }: ActionContext<z.output<typeof byIdInput>>): Promise<Envelope<OrderRecord>> {
  const found = await orderFor(repos, input.id, caller);
  if (isRefusal(found)) return found;
  return ok(await orderRecord(repos, found.order, true));
}

export const project_getbyid = defineOperation({ name: 'project_getbyid', input: byIdInput, perform: getById });
export const project_getbyid_rest = defineOperation({ name: 'project/getbyid', input: byIdInput, perform: getById });

/** A status step: only the one the life cycle names for the caller's side and the stored status. */
export const project_mod_status = subActionOf('project/pro', {
  input: z.object({ uid: id(), token: token(), id: id(), status: orderStatus() }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    const { order, sides } = found;
    if (findTransition(ORDER_LIFECYCLE, order.status, input.status, 'backend')?.trigger === 'payment') return refuse(MSG.paidOnly);
    const step = sides.map((side) => findTransition(ORDER_LIFECYCLE, order.status, input.status, side)).find((t) => t !== null);
    if (!step) return refuse(MSG.notAllowed);
    // An order paid by stages completes once each stage's money has gone to one side.
    if (step.to === ORDER_STATUS.finished && await repos.stages.hasPlan(order.id) && !await repos.stages.allSettled(order.id)) return refuse(MSG.stagesOpen);
    if (!await repos.orders.moveStatus(order.id, step.from, step.to, now)) return refuse(MSG.noStep);
    // A completed order with photos joins the completed-work archive and gets its warranty cards, in the same transaction.
    if (step.to === ORDER_STATUS.finished) {
      await repos.archive.archiveCompletedOrder(order.id, now);
      await creditOrderDeposit(repos, order, now);
      await issueWarrantyCards(repos, order, now);
    }
    return ok();
  },
});

export const project_del = subActionOf('project_pro', {
  input: z.object({ uid: id(), token: token(), id: id() }),
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('customer')) return refuse(MSG.deleteUnstarted);
    if (!await repos.orders.deleteUnstarted(found.order.id, caller, DELETABLE)) return refuse(MSG.deleteUnstarted);
    return ok();
  },
});

/**
 * The project editor's save, by the order's customer. It sends the whole record; only the title,
 * the cover, the address and the site are taken from it. The customer stays the stored one
 * whatever the record carries: `uid` only names the caller.
 */
export const project_mod = subActionOf('project_pro', {
  input: z.object({
    uid: id(), token: token(), id: id(), title: text(60), headimg: text(128), address: text(200),
    latitude: coordinate(), longitude: coordinate(),
  }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.id, caller);
    // The project is the customer's: the booked party reads it but does not rename or move it.
    if (isRefusal(found) || !found.sides.includes('customer')) return refuse(MSG.editNotAllowed);
    if (input.title.trim() === '') return refuse(MSG.titleRequired);
    if (input.headimg !== '' && parseStoredPath(input.headimg) === null) return refuse(MSG.badImage);
    await repos.orders.edit(found.order.id, {
      title: input.title, headimg: input.headimg, address: input.address, latitude: input.latitude, longitude: input.longitude,
    }, now);
    return ok();
  },
});

/** One of the operations a name holds, chosen by a field (`projectAction`, `action`): its parameters and its work. */
export interface SubAction<N extends OperationName> {
  input: z.ZodType;
  perform(ctx: ActionContext<never>): Promise<Envelope<DataOf<N>>>;
}

/** A sub-action of the declared operation `N`, keeping the inferred type of its input. */
export function subActionOf<N extends OperationName, S extends z.ZodObject>(
  _name: N, action: { input: S; perform(ctx: ActionContext<z.output<S>>): Promise<Envelope<DataOf<N>>> },
): SubAction<N> {
  return action;
}

/** The caller is checked by the name's declaration; then the chosen sub-action checks its own parameters. */
async function runSubAction<N extends OperationName>(
  table: Readonly<Record<string, SubAction<N>>>, chosen: unknown, ctx: ActionContext<Record<string, unknown>>,
): Promise<Envelope<DataOf<N>>> {
  const action = typeof chosen === 'string' && Object.hasOwn(table, chosen) ? table[chosen] : undefined;
  if (!action) return refuse(MSG.badAction);
  const parsed = action.input.safeParse(ctx.input);
  if (!parsed.success) return refuse(describeIssue(parsed.error));
  return action.perform({ ...ctx, input: parsed.data as never });
}

/** The sub-actions of the service action "project_pro" by `projectAction`: "add" books a worker (booking.ts). */
export const projectServiceActions: Record<string, SubAction<'project_pro'>> = { add: bookWorker, del: project_del, mod: project_mod };
/** The sub-actions of REST "project/pro" by `action`: "add" books a crew or a team (booking.ts). */
export const projectRestActions: Record<string, SubAction<'project/pro'>> = { add: bookGroup, mod: project_mod_status };

export const project_pro = defineOperation({
  name: 'project_pro',
  input: z.object({ projectAction: z.unknown() }).passthrough(),
  perform: (ctx) => runSubAction(projectServiceActions, ctx.input.projectAction, ctx),
});
export const project_pro_rest = defineOperation({
  name: 'project/pro',
  input: z.object({ action: z.unknown() }).passthrough(),
  perform: (ctx) => runSubAction(projectRestActions, ctx.input.action, ctx),
});

/**
 * The order deposit: a WeChat Pay order for the configured amount, for the caller's own order
 * once the craftsman has accepted it, opened at the provider after the commit. The order row is
 * locked first, so two simultaneous calls make one payment order, not two that could both be paid.
 */
export const create_weixinpay = defineOperation({
  name: 'create_weixinpay',
  input: z.object({ uid: id(), token: token(), project_id: id() }),
  async perform({ input, caller, repos, services, ip, now, ids, answerAfterCommit }) {
    const order = await repos.orders.byId(input.project_id);
    if (!order) return refuse(MSG.noOrder);
    if (order.uid !== caller) return refuse(MSG.payOwnOrder);
    if (order.ispay === 1) return refuse(MSG.paidAlready);
    if (order.status !== ORDER_STATUS.accepted) return refuse(order.status < ORDER_STATUS.accepted ? MSG.payStatus : MSG.notAllowed);
    // An order with a plan of stages is paid stage by stage (stage_weixinpay), never by the single deposit.
    if (await repos.stages.hasPlan(order.id)) return refuse(MSG.planPaysByStage);
    const amount = await depositCents(repos);
    if (!Number.isSafeInteger(amount) || amount <= 0) return refuse(MSG.noDepositAmount);
    if (!await repos.orders.lockUnpaid(order.id, 1, now)) return refuse(MSG.noStep);
    // A sheet closed without paying leaves its payment open: hand it out again while it is honoured.
    const open = await repos.payments.openOf(caller, 'order', order.id, now - PREPAY_LIFETIME_S);
    // Another call is opening this order's payment at the provider right now: wait for it, not a second one.
    if (open && isPendingPrepay(open.prepay_id) && open.created_at > now - PENDING_WAIT_S) return refuse(MSG_PAY_PENDING);
    if (open && open.amount_cents === amount && !isPendingPrepay(open.prepay_id)) {
      return ok(undefined, { orderInfo: createOrderInfo(services.merchant, open.prepay_id, now) });
    }
    const outTradeNo = tradeNumber('P', now, ids);
    const payment = await repos.payments.create({
      uid: caller, kind: 'order', order_id: order.id, amount_cents: amount, out_trade_no: outTradeNo,
      prepay_id: pendingPrepay(outTradeNo), status: 'created', transaction_id: '', created_at: now,
    });
    return answerAfterCommit((transact) => prepayAtProvider(services, transact, payment.id, {
      outTradeNo, amountCents: amount, description: '订单定金', clientIp: ip,
    }, now));
  },
});

/** Construction photos: added by the booked party once the order is accepted. */
export const project_upload_imgs = defineOperation({
  name: 'project_upload_imgs',
  input: z.object({ project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_ORDER_PHOTOS), catid: int({ min: 0, absent: 0 }) }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('craftsman')) return refuse(MSG.uploaderOnly);
    if (found.order.status < ORDER_STATUS.accepted) return refuse(MSG.uploadNotAllowed);
    if (!allStored(input.imgs)) return refuse(MSG.badImage);
    if (input.imgs.length === 0) return ok();
    const kept = found.order.imgs === '' ? [] : found.order.imgs.split('|');
    // The photos of the finished work: each new one must be an upload of the caller's own.
    if (!await repos.imageUploads.allIssuedTo(input.imgs.filter((p) => !kept.includes(p)), caller)) return refuse(MSG.notOwnImage);
    const merged = [...kept, ...input.imgs.filter((p) => !kept.includes(p))];
    if (merged.length > MAX_ORDER_PHOTOS) return refuse(MSG.tooManyImages);
    await repos.orders.setPhotos(found.order.id, merged.join('|'), now);
    // The photos keep the image category they were uploaded under; none named (or an unknown one) is "其他".
    const catid = input.catid > 0 && await repos.archive.hasCategory(input.catid) ? input.catid : await repos.archive.otherCategory();
    await repos.archive.setPhotoCategory(found.order.id, input.imgs, catid);
    return ok();
  },
});

export const project_service_pingjia = defineOperation({
  name: 'project_service_pingjia',
  input: z.object({
    project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_REVIEW_PHOTOS), score: int({ min: 1, max: 5, absent: 1 }),
    title: text(60), desc: text(500),
  }),
  async perform({ input, caller, repos, now }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('customer')) return refuse(MSG.reviewCustomerOnly);
    if (found.order.status !== ORDER_STATUS.finished) return refuse(MSG.reviewStatus);
    if (input.desc.trim() === '') return refuse(MSG.reviewText);
    if (input.imgs.length === 0) return refuse(MSG.reviewImages);
    if (!allStored(input.imgs)) return refuse(MSG.badImage);
    const added = await repos.orders.addReview({
      order_id: found.order.id, uid: caller, score: input.score, title: input.title, contents: input.desc, imgs: input.imgs.join('|'),
      reply: '', created_at: now, ...partyOfOrder(found.order),
    });
    return added ? ok() : refuse(MSG.reviewedAlready);
  },
});

const reviewItem = (row: ReviewRow) => ({
  id: row.id, score: row.score, contents: row.contents, imgs: row.imgs, reply: row.reply, create_time: chinaTime(row.created_at),
});

export const issue_getbyorderid = defineOperation({
  name: 'issue/getbyorderid',
  input: z.object({ uid: id(), token: token(), order_id: id() }),
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.order_id, caller);
    if (isRefusal(found)) return found;
    return ok((await repos.orders.reviewsOf(found.order.id)).map(reviewItem));
  },
});

/** The review and the caller's sides of its order; a stranger learns nothing of either. */
async function reviewFor(repos: Repositories, reviewId: number, caller: number) {
  const review = await repos.orders.reviewById(reviewId);
  if (!review) return refuse(MSG.noReview);
  const order = await repos.orders.byId(review.order_id);
  const sides = order ? await sidesOf(repos, order, caller) : [];
  if (sides.length === 0) return refuse(MSG.noReview);
  return { review, sides };
}

export const issue_reply = subActionOf('issue/pro', {
  input: z.object({ id: id(), reply: text(500), token: token(), uid: id() }),
  async perform({ input, caller, repos }) {
    const found = await reviewFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('craftsman')) return refuse(MSG.replyOnly);
    if (input.reply.trim() === '') return refuse(MSG.replyRequired);
    await repos.orders.setReply(found.review.id, input.reply);
    return ok();
  },
});

export const issue_delete = subActionOf('issue/pro', {
  input: z.object({ id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos, now }) {
    const found = await reviewFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    if (!await repos.orders.deleteReview(found.review.id, caller, now)) return refuse(MSG.deleteOwnReview);
    return ok();
  },
});

const issueActions: Record<string, SubAction<'issue/pro'>> = { mod: issue_reply, del: issue_delete };
export const issue_pro = defineOperation({
  name: 'issue/pro',
  input: z.object({ action: z.unknown() }).passthrough(),
  perform: (ctx) => runSubAction(issueActions, ctx.input.action, ctx),
});

export const orderOperations = [project_getlist, project_getbyid, project_pro, create_weixinpay, project_upload_imgs, project_service_pingjia];

export const orderRestRoutes = {
  'project/getbyid': project_getbyid_rest,
  'project/pro': project_pro_rest,
  'issue/getbyorderid': issue_getbyorderid,
  'issue/pro': issue_pro,
} satisfies Partial<Record<OperationName, Implementation>>;
