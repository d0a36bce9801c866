/*
 * Runs the life of an after-sales claim: a customer files it on a finished order, then either
 * party lists, reads, advances, documents, deletes or announces it. Operations on one existing
 * claim load it through `claimFor`, which derives the caller's sides from the row, and those sides
 * decide what is permitted. Refusals travel as returned envelopes rather than exceptions, so each
 * helper result passes `isRefusal` before it is used. Photo lists are checked for form and then
 * for ownership before they are stored as one string joined by "|".
 */
import { z } from 'zod';
import { ok, page, refuse, type Envelope } from '../../../protocol/envelope';
import { AFTERSERVICE_LIFECYCLE, AFTERSERVICE_STATUS, ALL_STATUSES, findTransition, ORDER_STATUS, type Side } from '../../../protocol/lifecycle';
import type { ClaimRecord } from '../../../protocol/orders';
import type { Repositories } from '../repos';
import type { ClaimRow } from '../repos/aftersales';
import { allStored, imageList, mode } from './orders';
import { id, int, text, token } from './params';
import { defineOperation } from './registry';
import { MSG_SENDING_TOO_FAST, pushCaps } from './send-caps';
import { cardForClaim } from './warranty';

export const CLAIM_MSG = {
  noOrder: '订单不存在',
  customerOnly: '只有下单业主可以申请售后',
  orderNotDone: '订单完成后才能申请售后',
  titleRequired: '标题不能为空',
  descRequired: '请描述问题',
  imagesRequired: '请上传图片',
  badImage: '图片格式不正确',
  notOwnImage: '只能使用您本人上传的图片',
  openClaim: '该订单已有处理中的售后',
  tooManyClaims: '该订单的售后申请次数已达上限',
  noClaim: '售后订单不存在',
  notAllowed: '当前状态不能进行此操作',
  changed: '售后状态已变化，请刷新后重试',
  uploadStatus: '此状态不能上传',
  uploaderOnly: '只有施工人员可以上传施工图',
  deleteOnly: '只能删除已提交或已取消的售后',
} as const;

/**
 * Applies separately to the customer's photos and to the craftsman's finished photos, so one claim
 * can carry up to this number of each.
 */
export const MAX_CLAIM_PHOTOS = 10;
/** Claims an order may have in all, one open at a time. */
export const MAX_CLAIMS_PER_ORDER = 3;
/**
 * Filter value for "no status condition"; it is turned into null before it reaches the repository.
 */
const ALL = ALL_STATUSES;
const statusValues = AFTERSERVICE_LIFECYCLE.statuses.map((s) => s.value);
/**
 * The bounds are only a coarse limit; the refinement accepts just the values the life cycle lists.
 * Unlike `statusFilter`, it makes no exception for `ALL`.
 */
const claimStatus = () => int({ min: -100, max: 100 }).refine((n) => statusValues.includes(n), 'range');
const statusFilter = () => int({ min: -100, max: 100, absent: ALL }).refine((n) => n === ALL || statusValues.includes(n), 'range');

/** The caller's sides of a claim: its customer, its assigned craftsman. */
function sidesOf(claim: ClaimRow, caller: number): Side[] {
  // One account can hold both sides. The customer's side goes in first, so `afterservice_pro`
  // tries the customer's step before the craftsman's.
  const sides: Side[] = [];
  if (claim.uid === caller) sides.push('customer');
  if (claim.worker_id === caller) sides.push('craftsman');
  return sides;
}

/** The claim and the caller's sides of it; a stranger gets the same refusal whether it exists or not. */
async function claimFor(repos: Repositories, claimId: number, caller: number): Promise<{ claim: ClaimRow; sides: Side[] } | Envelope<never>> {
  const claim = await repos.aftersales.byId(claimId);
  const sides = claim ? sidesOf(claim, caller) : [];
  if (!claim || sides.length === 0) return refuse(CLAIM_MSG.noClaim);
  return { claim, sides };
}

/**
 * Recognises a refusal by its `msg` key alone, so a helper's successful result must not have a
 * top-level `msg`. The null test is needed because `typeof null` is 'object' and the claim's card
 * may be absent.
 */
const isRefusal = (value: unknown): value is Envelope<never> => typeof value === 'object' && value !== null && 'msg' in value;

/**
 * A claim on the caller's own finished order, with photos the caller uploaded, inside the period
 * of the warranty card it is made against (`cardForClaim`). An order has one
 * open claim at a time and a few in all: the order's claim row is locked first, so simultaneous
 * claims are counted one after the other. The claim waits, submitted, for the operator to assign
 * it (to the booked party or another craftsman); until then its customer may cancel and delete it.
 */
export const project_service_apply = defineOperation({
  name: 'project_service_apply',
  input: z.object({
    project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_CLAIM_PHOTOS), title: text(60), desc: text(500, { multiline: true }),
    card_id: int({ min: 0, absent: 0 }),
  }),
  async perform({ input, caller, repos, now }) {
    const order = await repos.orders.byId(input.project_id);
    // The booked party is looked up only when the caller is not the customer. A stranger is told
    // the order does not exist, while the booked party passes this line and gets the plainer
    // `customerOnly` refusal.
    if (!order || (order.uid !== caller && await repos.orders.bookedPartyUid(order) !== caller)) return refuse(CLAIM_MSG.noOrder);
    if (order.uid !== caller) return refuse(CLAIM_MSG.customerOnly);
    if (order.status !== ORDER_STATUS.finished) return refuse(CLAIM_MSG.orderNotDone);
    // Gives a refusal, a card, or nothing; without a card the claim is stored with `card_id` 0.
    const card = await cardForClaim(repos, order, input.card_id, now);
    if (isRefusal(card)) return card;
    // A title of blanks alone counts as empty. The title is stored trimmed, whereas the
    // description is trimmed only for this test.
    if (input.title.trim() === '') return refuse(CLAIM_MSG.titleRequired);
    if (input.desc.trim() === '') return refuse(CLAIM_MSG.descRequired);
    if (input.imgs.length === 0) return refuse(CLAIM_MSG.imagesRequired);
    if (!allStored(input.imgs)) return refuse(CLAIM_MSG.badImage);
    if (!await repos.imageUploads.allIssuedTo(input.imgs, caller)) return refuse(CLAIM_MSG.notOwnImage);
    // The lock also yields the number of claims already made. It has to come before `hasOpen`:
    // otherwise two simultaneous requests could both find no open claim and both create one.
    const made = await repos.aftersales.lockOrder(order.id);
    if (await repos.aftersales.hasOpen(order.id)) return refuse(CLAIM_MSG.openClaim);
    // With 2 earlier claims this one becomes the third and passes; with 3, 3 >= 3 refuses. An
    // order that also has an open claim has already been answered with `openClaim`.
    if (made >= MAX_CLAIMS_PER_ORDER) return refuse(CLAIM_MSG.tooManyClaims);
    // The phone number is copied into the claim, and `claimRecord` later reads that copy, not the
    // account's current number.
    const customer = await repos.users.byId(caller);
    await repos.aftersales.create({
      order_id: order.id, uid: caller, title: input.title.trim(), description: input.desc, imgs: input.imgs.join('|'),
      mobile: customer?.mobile ?? '', status: AFTERSERVICE_STATUS.submitted, created_at: now, updated_at: now, card_id: card?.id ?? 0,
    });
    return ok();
  },
});

export const afterservice_getlist = defineOperation({
  name: 'afterservice_getlist',
  input: z.object({
    token: token(), uid: id(), rows: int({ min: 1, max: 50, absent: 10 }), page: int({ min: 1, max: 100000, absent: 1 }),
    status: statusFilter(), project_id: int({ min: 0, absent: 0 }), sf: mode(),
  }),
  async perform({ input, caller, repos }) {
    // Null means no condition: `ALL` lifts the status filter, and a `project_id` of 0 covers the
    // caller's claims on every order.
    const filter = {
      status: input.status === ALL ? null : input.status, orderId: input.project_id > 0 ? input.project_id : null, page: input.page, rows: input.rows,
    };
    // Mode 'yh' matches the caller as customer; any other mode matches the caller as assigned
    // craftsman. Either way the list is tied to `caller`, so no other user's claims come in
    // through the input.
    const { rows, total } = await repos.aftersales.list(input.sf === 'yh' ? 'uid' : 'worker_id', caller, filter);
    return page(rows.map((row) => ({ id: row.id, uid: row.uid, title: row.title, desc: row.description, status: row.status, created_at: row.created_at })), total);
  },
});

/**
 * Joins the claim with its craftsman's phone and its order's payment fields. An unassigned claim
 * (`worker_id` 0) skips the user lookup and shows an empty phone; a missing order gives 0 for both
 * payment fields.
 */
async function claimRecord(repos: Repositories, claim: ClaimRow): Promise<ClaimRecord> {
  const worker = claim.worker_id > 0 ? await repos.users.byId(claim.worker_id) : null;
  const order = await repos.orders.byId(claim.order_id);
  return {
    id: claim.id, uid: claim.uid, title: claim.title, desc: claim.description, imgs: claim.imgs, over_imgs: claim.over_imgs,
    status: claim.status, mobile: claim.mobile, workerinfo: { mobile: worker?.mobile ?? '' },
    ispay: order?.ispay ?? 0, iscollect: order?.iscollect ?? 0, close_reason: claim.close_reason,
  };
}

export const afterservice_getbyid = defineOperation({
  name: 'afterservice_getbyid',
  input: z.object({ id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos }) {
    const found = await claimFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    return ok(await claimRecord(repos, found.claim));
  },
});

/** A status step: only one the life cycle names for a side the caller holds; the assignment is the backend's. */
export const afterservice_pro = defineOperation({
  name: 'afterservice_pro',
  input: z.object({ id: id(), uid: id(), token: token(), status: claimStatus() }),
  async perform({ input, caller, repos, now }) {
    const found = await claimFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    const { claim, sides } = found;
    // Looks for a transition from the stored status to the requested one under each side held, and
    // takes the first that exists. No match leaves `step` undefined, which is refused below.
    const step = sides.map((side) => findTransition(AFTERSERVICE_LIFECYCLE, claim.status, input.status, side)).find((t) => t !== null);
    if (!step) return refuse(CLAIM_MSG.notAllowed);
    // The expected old status goes along with the new one, so a claim that moved after it was read
    // is answered with `changed` instead of being overwritten.
    if (!await repos.aftersales.move(claim.id, step.from, step.to, now)) return refuse(CLAIM_MSG.changed);
    return ok();
  },
});

export const afterservice_upload_imgs = defineOperation({
  name: 'afterservice_upload_imgs',
  input: z.object({ project_id: id(), uid: id(), token: token(), imgs: imageList(MAX_CLAIM_PHOTOS) }),
  async perform({ input, caller, repos, now }) {
    // `project_id` carries the claim's id here, not an order's; in `project_service_apply` the
    // same field is the order's id.
    const found = await claimFor(repos, input.project_id, caller);
    if (isRefusal(found)) return found;
    if (!found.sides.includes('craftsman')) return refuse(CLAIM_MSG.uploaderOnly);
    // Finished photos are taken only once the claim's status is `done`, so the status step has to
    // precede the upload.
    if (found.claim.status !== AFTERSERVICE_STATUS.done) return refuse(CLAIM_MSG.uploadStatus);
    if (!allStored(input.imgs)) return refuse(CLAIM_MSG.badImage);
    if (!await repos.imageUploads.allIssuedTo(input.imgs, caller)) return refuse(CLAIM_MSG.notOwnImage);
    await repos.aftersales.setFinishedPhotos(found.claim.id, input.imgs.join('|'), now);
    return ok();
  },
});

export const afterservice_del = defineOperation({
  name: 'afterservice_del',
  input: z.object({ id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos }) {
    const found = await claimFor(repos, input.id, caller);
    if (isRefusal(found)) return found;
    // For a craftsman the first test already decides, so `deleteOwn` never runs. A customer whose
    // deletion does not go through gets the same message.
    if (!found.sides.includes('customer') || !await repos.aftersales.deleteOwn(found.claim.id, caller)) return refuse(CLAIM_MSG.deleteOnly);
    return ok();
  },
});

/**
 * The after-sales notice: a push to the other party of the claim, never to the one who acted
 * (the customer's change reaches the craftsman, the craftsman's the customer), whatever
 * `user_id` the app sends.
 */
export const afterservice_pushmsg = defineOperation({
  name: 'afterservice/pushmsg',
  input: z.object({
    uid: id(), token: token(), order_id: id(), title: text(60), desc: text(200, { required: true }), user_id: int({ min: 0, absent: 0 }),
  }),
  async perform({ input, caller, repos, services, log, now, afterCommit }) {
    const found = await claimFor(repos, input.order_id, caller);
    if (isRefusal(found)) return found;
    // `order_id` is used as the claim's id. A caller who is the customer addresses the craftsman;
    // otherwise the caller is the craftsman and addresses the customer.
    const to = found.sides.includes('customer') ? found.claim.worker_id : found.claim.uid;
    // No craftsman assigned yet (0), or one account on both sides, means there is nobody to
    // notify: the answer is still ok and no sending allowance is used.
    if (to > 0 && to !== caller) {
      if (!await pushCaps.take(repos.db, caller, to, now)) return refuse(MSG_SENDING_TOO_FAST);
      // Delivery is deferred past the commit, after the cap has been taken. `reached` goes only to
      // the log, so the caller gets ok whether or not the push arrived.
      afterCommit(async () => {
        const reached = await services.push.deliver(to, { fromid: caller, content: input.desc, type: 'txt' });
        log.info({ claim: found.claim.id, toid: to, reached }, 'after-sales notice delivered');
      });
    }
    return ok();
  },
});

export const aftersalesOperations = [
  project_service_apply, afterservice_getlist, afterservice_getbyid, afterservice_pro, afterservice_upload_imgs, afterservice_del,
];
/**
 * The push notice is keyed by its path, which contains a slash, and is left out of the list above.
 */
export const aftersalesRestRoutes = { 'afterservice/pushmsg': afterservice_pushmsg };
