import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { ok, page, refuse, type Envelope } from '../../../protocol/envelope';
import { findTransition, ORDER_LIFECYCLE, type Party } from '../../../protocol/lifecycle';
import { nowSeconds, randomToken } from '../auth/tokens';
import { createOrderInfo } from '../pay/wxpay';
import type { Repositories } from '../repos';
import type { OrderRow, ReviewRow } from '../repos/orders';
import { parseStoredPath } from '../storage';
import { yuanNumber, yuanText } from './money';
import { describeIssue, id, int, text, token } from './params';
import { CALLER_UID, defineOperation, type ActionContext, type Operation } from './registry';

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
  badAction: '不支持的操作',
  chooseMode: '请先选择身份',
} as const;

/** The order deposit in cents when the "order_deposit" setting holds none: 200.00 yuan. */
export const DEFAULT_ORDER_DEPOSIT_CENTS = 20000;
/** A prepay id is honoured for two hours. */
const PREPAY_LIFETIME_S = 2 * 3600;
/** Construction photos an order keeps at most. */
export const MAX_ORDER_PHOTOS = 30;
export const MAX_REVIEW_PHOTOS = 10;
/** The "all" value of the status tabs. */
export const ALL_STATUSES = -100;
const DELETABLE = [0, -1] as const;

const statusValues = ORDER_LIFECYCLE.statuses.map((s) => s.value);

/** An order status, or -100 for all of them. */
const statusFilter = () => int({ min: -100, max: 100, absent: ALL_STATUSES }).refine((n) => n === ALL_STATUSES || statusValues.includes(n), 'range');
const orderStatus = () => int({ min: -100, max: 100 }).refine((n) => statusValues.includes(n), 'range');
const mode = () => z.unknown().transform((value, ctx) => {
  if (value === 'yh' || value === 'gj') return value;
  ctx.addIssue({ code: 'custom', message: value === undefined || value === null || value === '' ? 'missing' : 'format' });
  return z.NEVER;
});
/** A coordinate as the map picker gives it: a decimal number, or empty. */
const coordinate = () => text(32, { pattern: /^-?\d{1,3}(\.\d{1,15})?$/ });

/** A list of stored image paths: an array, or paths joined by "|"; '' for none. */
function imageList(max: number) {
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

const allStored = (paths: readonly string[]) => paths.every((p) => parseStoredPath(p) !== null);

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
async function orderRecord(repos: Repositories, order: OrderRow, withParty: boolean) {
  const { deposit_cents: paidCents, created_at: createdAt, updated_at: _updated, ...fields } = order;
  const record: Record<string, unknown> = {
    ...fields,
    latitude: fields.latitude,
    longitude: fields.longitude,
    typename: await repos.orders.tradeName(order.worktype) ?? '',
    created_at: createdAt,
    // The deposit the customer pays (or paid) for this order, as the popup shows it.
    deposit: yuanText(paidCents > 0 ? paidCents : await depositCents(repos)),
  };
  if (withParty) {
    const party = await repos.orders.bookedParty(order);
    record.workerinfo = party
      ? {
        id: party.id, nickname: party.nickname, headimgurl: party.headimg, typename: party.typename ?? '', score: party.score,
        bzj: yuanNumber(party.bzj_cents), realname: party.realname.trim() === '' ? '' : '已实名', mobile: party.mobile,
      }
      : null;
  }
  return record;
}

export const project_getlist = defineOperation({
  name: 'project_getlist',
  input: z.object({
    token: token(), uid: id(), rows: int({ min: 1, max: 50, absent: 10 }), page: int({ min: 1, max: 100000, absent: 1 }),
    status: statusFilter(), sf: mode(),
  }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const filter = { status: input.status === ALL_STATUSES ? null : input.status, page: input.page, rows: input.rows };
    const { rows, total } = input.sf === 'yh' ? await repos.orders.listBooked(caller, filter) : await repos.orders.listReceived(caller, filter);
    return page(rows.map(({ deposit_cents: _d, updated_at: _u, ...row }) => ({ ...row, typename: row.typename ?? '' })), total);
  },
});

const byIdInput = z.object({ id: id(), uid: id(), token: token() });

async function getById({ input, caller, repos }: ActionContext<z.output<typeof byIdInput>>): Promise<Envelope> {
  const found = await orderFor(repos, input.id, caller);
  if (isRefusal(found)) return found;
  return ok(await orderRecord(repos, found.order, true));
}

export const project_getbyid = defineOperation({ name: 'project_getbyid', input: byIdInput, guard: CALLER_UID, perform: getById });
export const project_getbyid_rest = defineOperation({ name: 'project/getbyid', input: byIdInput, guard: CALLER_UID, perform: getById });

/** A status step: only the one the life cycle names for the caller's side and the stored status. */
export const project_mod_status = defineOperation({
  name: 'project/pro#mod',
  input: z.object({ uid: id(), token: token(), id: id(), status: orderStatus() }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    const { order, sides } = found;
    if (findTransition(ORDER_LIFECYCLE, order.status, input.status, 'backend')?.trigger === 'payment') return refuse(MSG.paidOnly);
    const step = sides.map((side) => findTransition(ORDER_LIFECYCLE, order.status, input.status, side)).find((t) => t !== null);
    if (!step) return refuse(MSG.notAllowed);
    if (!await repos.orders.moveStatus(order.id, step.from, step.to, nowSeconds())) return refuse(MSG.noStep);
    return ok();
  },
});

export const project_del = defineOperation({
  name: 'project_pro#del',
  input: z.object({ uid: id(), token: token(), id: id() }),
  guard: CALLER_UID,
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
export const project_mod = defineOperation({
  name: 'project_pro#mod',
  input: z.object({
    uid: id(), token: token(), id: id(), title: text(60), headimg: text(128), address: text(200),
    latitude: coordinate(), longitude: coordinate(),
  }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.id, caller);
    // The project is the customer's: the booked party reads it but does not rename or move it.
    if (isRefusal(found) || !found.sides.includes('customer')) return refuse(MSG.editNotAllowed);
    if (input.title.trim() === '') return refuse(MSG.titleRequired);
    if (input.headimg !== '' && parseStoredPath(input.headimg) === null) return refuse(MSG.badImage);
    await repos.orders.edit(found.order.id, {
      title: input.title, headimg: input.headimg, address: input.address, latitude: input.latitude, longitude: input.longitude,
    }, nowSeconds());
    return ok();
  },
});

/**
 * One name, several operations chosen by a field (`projectAction`, `action`): the caller is
 * checked by the name's guard, then the chosen operation checks its own parameters.
 */
export function defineSubActions(name: string, field: string, table: Record<string, Operation>): Operation {
  return defineOperation({
    name,
    input: z.object({ [field]: z.unknown() }).passthrough(),
    guard: CALLER_UID,
    async perform(ctx) {
      const chosen = ctx.input[field];
      const operation = typeof chosen === 'string' && Object.hasOwn(table, chosen) ? table[chosen] : undefined;
      if (!operation) return refuse(MSG.badAction);
      const parsed = operation.input.safeParse(ctx.input);
      if (!parsed.success) return refuse(describeIssue(parsed.error));
      return operation.perform({ ...ctx, input: parsed.data });
    },
  });
}

/** The sub-actions of the service action "project_pro" by `projectAction`; bookings add "add". */
export const projectServiceActions: Record<string, Operation> = { del: project_del, mod: project_mod } as Record<string, Operation>;
/** The sub-actions of REST "project/pro" by `action`; bookings add "add". */
export const projectRestActions: Record<string, Operation> = { mod: project_mod_status } as Record<string, Operation>;

export const project_pro = defineSubActions('project_pro', 'projectAction', projectServiceActions);
export const project_pro_rest = defineSubActions('project/pro', 'action', projectRestActions);

function tradeNumber(): string {
  return `P${Date.now()}${randomBytes(6).toString('hex')}`;
}

/**
 * The order deposit: a WeChat Pay order for the configured amount, for the caller's own order
 * once the craftsman has accepted it. The order row is locked first, so two simultaneous calls
 * hand out one payment order, not two that could both be paid.
 */
export const create_weixinpay = defineOperation({
  name: 'create_weixinpay',
  input: z.object({ uid: id(), token: token(), project_id: id() }),
  guard: CALLER_UID,
  async perform({ input, caller, repos, services }) {
    const order = await repos.orders.byId(input.project_id);
    if (!order) return refuse(MSG.noOrder);
    if (order.uid !== caller) return refuse(MSG.payOwnOrder);
    if (order.ispay === 1) return refuse(MSG.paidAlready);
    if (order.status !== 1) return refuse(order.status < 1 ? MSG.payStatus : MSG.notAllowed);
    const amount = await depositCents(repos);
    if (!Number.isSafeInteger(amount) || amount <= 0) return refuse(MSG.noDepositAmount);
    const now = nowSeconds();
    if (!await repos.orders.lockUnpaid(order.id, 1, now)) return refuse(MSG.noStep);
    // A sheet closed without paying leaves its payment open: hand it out again while it is honoured.
    const open = await repos.payments.openOf(caller, 'order', order.id, now - PREPAY_LIFETIME_S);
    if (open && open.amount_cents === amount) return ok(undefined, { orderInfo: createOrderInfo(services.merchant, open.prepay_id, now) });
    const payment = await repos.payments.create({
      uid: caller, kind: 'order', order_id: order.id, amount_cents: amount, out_trade_no: tradeNumber(),
      prepay_id: `wx${randomToken(15).replace(/[^A-Za-z0-9]/g, '0')}`, status: 'created', transaction_id: '', created_at: now,
    });
    return ok(undefined, { orderInfo: createOrderInfo(services.merchant, payment.prepay_id, now) });
  },
});

/** Construction photos: added by the booked party once the order is accepted. */
export const project_upload_imgs = defineOperation({
  name: 'project_upload_imgs',
  input: z.object({ project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_ORDER_PHOTOS) }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('craftsman')) return refuse(MSG.uploaderOnly);
    if (found.order.status < 1) return refuse(MSG.uploadNotAllowed);
    if (!allStored(input.imgs)) return refuse(MSG.badImage);
    if (input.imgs.length === 0) return ok();
    const kept = found.order.imgs === '' ? [] : found.order.imgs.split('|');
    const merged = [...kept, ...input.imgs.filter((p) => !kept.includes(p))];
    if (merged.length > MAX_ORDER_PHOTOS) return refuse(MSG.tooManyImages);
    await repos.orders.setPhotos(found.order.id, merged.join('|'), nowSeconds());
    return ok();
  },
});

export const project_service_pingjia = defineOperation({
  name: 'project_service_pingjia',
  input: z.object({
    project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_REVIEW_PHOTOS), score: int({ min: 1, max: 5, absent: 1 }),
    title: text(60), desc: text(500),
  }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await orderFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('customer')) return refuse(MSG.reviewCustomerOnly);
    if (found.order.status !== 3) return refuse(MSG.reviewStatus);
    if (input.desc.trim() === '') return refuse(MSG.reviewText);
    if (input.imgs.length === 0) return refuse(MSG.reviewImages);
    if (!allStored(input.imgs)) return refuse(MSG.badImage);
    const added = await repos.orders.addReview({
      order_id: found.order.id, uid: caller, score: input.score, title: input.title, contents: input.desc, imgs: input.imgs.join('|'),
      reply: '', created_at: nowSeconds(),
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
  guard: CALLER_UID,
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

export const issue_reply = defineOperation({
  name: 'issue/pro#mod',
  input: z.object({ id: id(), reply: text(500), token: token(), uid: id() }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await reviewFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('craftsman')) return refuse(MSG.replyOnly);
    if (input.reply.trim() === '') return refuse(MSG.replyRequired);
    await repos.orders.setReply(found.review.id, input.reply);
    return ok();
  },
});

export const issue_delete = defineOperation({
  name: 'issue/pro#del',
  input: z.object({ id: id(), uid: id(), token: token() }),
  guard: CALLER_UID,
  async perform({ input, caller, repos }) {
    const found = await reviewFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    if (!await repos.orders.deleteReview(found.review.id, caller)) return refuse(MSG.deleteOwnReview);
    return ok();
  },
});

export const issue_pro = defineSubActions('issue/pro', 'action', { mod: issue_reply, del: issue_delete } as Record<string, Operation>);

export const orderOperations = [project_getlist, project_getbyid, project_pro, create_weixinpay, project_upload_imgs, project_service_pingjia];

export const orderRestRoutes: Record<string, Operation> = {
  'project/getbyid': project_getbyid_rest,
  'project/pro': project_pro_rest,
  'issue/getbyorderid': issue_getbyorderid,
  'issue/pro': issue_pro,
} as Record<string, Operation>;
