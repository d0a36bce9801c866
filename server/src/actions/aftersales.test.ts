/*
 * Follows after-sales claims from application through assignment, status changes, photos and
 * deletion to closing by an operator, once for each test database. Customers and craftsmen act
 * through the service operations, operators through the console routes, and the tests read the
 * tables directly to confirm what was stored or left alone. The users are shared by all cases of a
 * database, while each case makes its own order, so the limits on claims per order do not carry
 * over. Refusals are compared by their exact message, which also shows which check comes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AFTERSERVICE_LIFECYCLE, findTransition, statusValues, type Side } from '../../../protocol/lifecycle';
import { CONSOLE_PATH } from '../console/routes';
import type { TestServer } from '../test-support';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { OPERATOR_MSG } from '../console/operator';
import { CLAIM_MSG, MAX_CLAIMS_PER_ORDER } from './aftersales';
import { insertWorkerOrder } from '../test-orders';

/**
 * Writes `n` in hexadecimal, padded to the 32 digits of a stored name: `photo(77)` ends in "4d".
 * Only the path is made; no image file stands behind it.
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;
const PASSWORD = 'operator-password-for-tests';

describe.each(TEST_DATABASES)('after-sales claims on %s', (database) => {
  // Declared inside the `describe.each` callback, so each database gets its own server and users.
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let stranger: Who;
  let worker: Who;
  let otherWorker: Who;
  let plainUser: Who;
  let serviceAccount: Who;
  // The last six digits of the clock in milliseconds, which make an 11-digit number together with
  // "1372" and the user's digit. They repeat every 1000 seconds, so a later run on a database that
  // kept its rows will usually sign in other users.
  const stamp = String(Date.now()).slice(-6);


  beforeAll(async () => {
    server = await createTestServerOn(database, { operatorPassword: PASSWORD });
    customer = await server.signIn(`1372${stamp}1`);
    stranger = await server.signIn(`1372${stamp}2`);
    worker = await server.signIn(`1372${stamp}3`);
    otherWorker = await server.signIn(`1372${stamp}4`);
    plainUser = await server.signIn(`1372${stamp}5`);
    serviceAccount = await server.signIn(`1372${stamp}6`);
    // Craftsmen of the platform have a resume; a customer-service account is none, resume or not.
    for (const who of [worker, otherWorker, serviceAccount]) await db().insertInto('resumes').values({ uid: who.id, realname: '师傅' }).execute();
    // This account has a resume as well, so the refusal to assign it a claim must come from this
    // row and not from a missing resume.
    await db().insertInto('service_accounts').values({ uid: serviceAccount.id }).execute();
    // The photos each user uploaded, as the upload routes record them.
    for (const [who, numbers] of [[customer, [1, 5]], [worker, [2, 3, 4]], [stranger, [9]]] as const) {
      // Photos 1 and 5 belong to the customer, 2 to 4 to the craftsman and 9 to the stranger; 77
      // is recorded for nobody. The photo cases below depend on this split.
      for (const n of numbers) await db().insertInto('image_uploads').values({ path: photo(n), uid: who.id, created_at: 1 }).execute();
    }
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, because `server` is set in `beforeAll`. That hook may call it although it stands
  // further down, since hooks run after the whole `describe` body has been evaluated.
  const db = () => server.app.tessaro.db;
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  const order = (status: number) => insertWorkerOrder(db(), customer, worker, { title: '水电改造', status, created_at: 100 });
  const apply = (who: Who, projectId: number, fields: Record<string, unknown> = {}) => server.service('project_service_apply', {
    project_id: projectId, ...as(who), imgs: [photo(1)], title: '墙面开裂', desc: '客厅墙面出现裂缝', ...fields,
  });
  /** A claim on a finished order of its own, moved to `status` (assigned to the booked party past 0). */
  const claimAt = async (status: number) => {
    // A new order for each call keeps the one-open-claim rule and the claim limit out of the way
    // of the case that asks for it.
    const row = await order(3);
    expect((await apply(customer, row.id)).msg).toBe('ok');
    const claim = await db().selectFrom('aftersales').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow();
    // Sets the status directly, past the lifecycle, so a case can start anywhere. `worker_id` is
    // set along with it, because a claim at 0 has nobody assigned and the craftsman's access
    // depends on that field.
    await db().updateTable('aftersales').set({ status, worker_id: status === 0 ? 0 : worker.id }).where('id', '=', claim.id).execute();
    return claim.id;
  };
  // Signs in with the "service" role; the role matters, as the closing test shows by having
  // "finance" refused.
  const operator = async (path: string, payload: Record<string, unknown>) => server.app.inject({
    method: 'POST', url: `${CONSOLE_PATH}/api/${path}`, headers: { ...await server.operator('service') }, payload,
  });
  const assign = async (id: number, workerId: number) => (await operator(`claims/${id}/assign`, { worker_id: workerId })).json() as { msg: string };
  // Sorted by id, so the claims come in the order they were made; the test that picks the second
  // claim by position needs this.
  const claimsOf = async (orderId: number) => db().selectFrom('aftersales').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute();
  const statusOf = async (id: number) => (await db().selectFrom('aftersales').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const change = (who: Who, id: number, status: number) => server.service('afterservice_pro', { id, ...as(who), status });
  // Functions, because the users do not exist yet when this table is built; a plain reference
  // would hold undefined for good.
  const party: Record<Side, () => Who> = { customer: () => customer, craftsman: () => worker };

  it('keeps a new claim submitted for the operator, so that its customer may cancel and delete it', async () => {
    const row = await order(3);
    expect(await apply(customer, row.id)).toEqual({ msg: 'ok' });
    const claim = await db().selectFrom('aftersales').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow();
    // The application leaves the claim at 0 with no craftsman, although the order already names
    // one: assigning is left to the operator.
    expect(claim).toMatchObject({ uid: customer.id, worker_id: 0, status: 0, imgs: photo(1) });
    expect((await change(customer, claim.id, -1)).msg).toBe('ok');
    expect(await server.service('afterservice_del', { id: claim.id, ...as(customer) })).toEqual({ msg: 'ok' });
    expect(await claimsOf(row.id)).toEqual([]);
  });

  it('reaches the booked party once the operator assigns it', async () => {
    const row = await order(3);
    await apply(customer, row.id);
    const [claim] = await claimsOf(row.id);
    // Asks as the order's craftsman for claims at status 1. He must not see the claim before the
    // assignment, even though the order is his.
    const listed = async () => ((await server.service('afterservice_getlist', { token: worker.token, uid: worker.id, rows: 50, page: 1, status: 1, sf: 'gj' }))
      .data as Array<{ id: number }>).some((c) => c.id === claim!.id);
    expect(await listed()).toBe(false);
    expect(await assign(claim!.id, worker.id)).toEqual({ msg: 'ok' });
    expect(await listed()).toBe(true);
  });

  it('takes one open claim per order, a new one once the last is closed, and a few in all, deleted ones counted', async () => {
    const row = await order(3);
    expect(await apply(customer, row.id)).toEqual({ msg: 'ok' });
    expect(await apply(customer, row.id)).toEqual({ msg: CLAIM_MSG.openClaim });
    // The first refusal above met a claim at status 0; this loop adds 1 and 2, so all three count
    // as open.
    for (const status of [1, 2]) {
      await db().updateTable('aftersales').set({ status }).where('order_id', '=', row.id).execute();
      expect(await apply(customer, row.id)).toEqual({ msg: CLAIM_MSG.openClaim });
    }
    // Finished: the order may be claimed on again.
    await db().updateTable('aftersales').set({ status: 3 }).where('order_id', '=', row.id).execute();
    expect(await apply(customer, row.id)).toEqual({ msg: 'ok' });
    // Cancelled and deleted: it still counts.
    const [, second] = await claimsOf(row.id);
    // Cancelled before it is deleted, so the row is gone from the table and only a count kept
    // elsewhere can still include it.
    expect((await change(customer, second!.id, -1)).msg).toBe('ok');
    expect((await server.service('afterservice_del', { id: second!.id, ...as(customer) })).msg).toBe('ok');
    // Starts at 2 for the finished claim and the deleted one. With a limit of 5, for example, it
    // would make three more (2, 3 and 4), leaving four rows in the table but five claims counted.
    for (let made = 2; made < MAX_CLAIMS_PER_ORDER; made++) {
      expect(await apply(customer, row.id)).toEqual({ msg: 'ok' });
      // Closes each claim before the next application, which would otherwise be refused for an
      // open claim and never reach the limit.
      await db().updateTable('aftersales').set({ status: -1 }).where('order_id', '=', row.id).execute();
    }
    // No claim is open at this point, so only the limit can refuse. The table holds one row fewer
    // than the limit, which proves that the deleted claim is counted.
    expect(await apply(customer, row.id)).toEqual({ msg: CLAIM_MSG.tooManyClaims });
  });

  it('makes one claim of many simultaneous applications for one order', async () => {
    const row = await order(3);
    // Open enough pooled connections first, so that the calls really run side by side.
    await Promise.all(Array.from({ length: 20 }, () => db().transaction().execute((trx) => trx.selectFrom('users').select('id').limit(1).execute())));
    // All twenty start before any is awaited. If looking for an open claim and inserting a new one
    // were not guarded together, several could find none and each add a row.
    const answers = await Promise.all(Array.from({ length: 20 }, () => apply(customer, row.id)));
    expect(answers.filter((answer) => answer.msg === 'ok')).toHaveLength(1);
    // The nineteen others must get the ordinary refusal, not a database error or the message about
    // too many claims.
    expect(answers.filter((answer) => answer.msg !== 'ok').map((answer) => answer.msg)).toEqual(Array.from({ length: 19 }, () => CLAIM_MSG.openClaim));
    expect(await claimsOf(row.id)).toEqual([{ id: expect.any(Number), status: 0 }]);
  });

  it.each([
    ["another user's upload", photo(9)],
    ["the craftsman's upload", photo(2)],
    ['a path nobody uploaded', photo(77)],
  ])('refuses photos that are %s: on a claim, on the finished work of a claim and of an order', async (_case, path) => {
    const row = await order(3);
    // The first photo is the customer's own, so one foreign path among good ones must be enough to
    // refuse the whole application.
    expect(await apply(customer, row.id, { imgs: [photo(1), path] })).toEqual({ msg: CLAIM_MSG.notOwnImage });
    expect(await claimsOf(row.id)).toEqual([]);
    // The claim stands at 3, where the craftsman may upload, so the status cannot be the cause of
    // the refusal that follows.
    const id = await claimAt(3);
    // Photo 2 is foreign to the customer but the craftsman's own, so his uploads would be accepted
    // with it. Photo 5, the customer's, takes its place there; photos 9 and 77 are foreign to both
    // and stay.
    const foreign = path === photo(2) ? photo(5) : path;
    expect(await server.service('afterservice_upload_imgs', { project_id: id, ...as(worker), imgs: [photo(3), foreign] })).toEqual({ msg: CLAIM_MSG.notOwnImage });
    expect(await server.service('project_upload_imgs', { project_id: row.id, ...as(worker), imgs: [photo(3), foreign] })).toEqual({ msg: CLAIM_MSG.notOwnImage });
    expect((await db().selectFrom('orders').select('imgs').where('id', '=', row.id).executeTakeFirstOrThrow()).imgs).toBe('');
    // The craftsman's own uploads are taken.
    expect(await server.service('project_upload_imgs', { project_id: row.id, ...as(worker), imgs: [photo(3), photo(4)] })).toEqual({ msg: 'ok' });
  });

  // Each case is a function, so its order is made while the test runs and not while the table is
  // built. The case without a title lacks the description and photos too, which fixes the order of
  // the checks: title, then description, then photos. A stranger is told that there is no such
  // order, whereas its craftsman is told that only the customer may claim.
  it.each([
    ['an order not yet finished', async () => apply(customer, (await order(2)).id), CLAIM_MSG.orderNotDone],
    ["another customer's order", async () => apply(stranger, (await order(3)).id), CLAIM_MSG.noOrder],
    ['the craftsman of the order', async () => apply(worker, (await order(3)).id), CLAIM_MSG.customerOnly],
    ['no title', async () => apply(customer, (await order(3)).id, { title: '', desc: '', imgs: [] }), CLAIM_MSG.titleRequired],
    ['no description', async () => apply(customer, (await order(3)).id, { desc: ' ', imgs: [] }), CLAIM_MSG.descRequired],
    ['no photo', async () => apply(customer, (await order(3)).id, { imgs: [] }), CLAIM_MSG.imagesRequired],
    ['a foreign picture', async () => apply(customer, (await order(3)).id, { imgs: ['https://elsewhere.example/x.png'] }), CLAIM_MSG.badImage],
  ])('refuses a claim on %s', async (_case, send, msg) => {
    expect(await send()).toEqual({ msg });
  });

  // Every (status, side, target) of the declaration: allowed exactly when it names the step.
  const cases = statusValues(AFTERSERVICE_LIFECYCLE).flatMap((from) => (['customer', 'craftsman'] as const).flatMap((side) =>
    statusValues(AFTERSERVICE_LIFECYCLE).filter((to) => to !== from).map((to) => [from, side, to, findTransition(AFTERSERVICE_LIFECYCLE, from, to, side) !== null] as const)));
  // The expected result comes from `findTransition`, so a change to the declared lifecycle changes
  // these cases with it; what is tested is that the server agrees with the declaration.
  it.each(cases)('from %i the %s moving to %i is allowed: %s', async (from, side, to, allowed) => {
    const id = await claimAt(from);
    const answer = await change(party[side](), id, to);
    // Compares in both directions: a declared step must succeed and an undeclared one must fail.
    // The refusal text is left open, because the reason differs; at status 0, for instance, the
    // craftsman is not yet a party to the claim.
    expect(answer.msg === 'ok').toBe(allowed);
    // A refused step must also leave the stored status as it was.
    expect(await statusOf(id)).toBe(allowed ? to : from);
  });

  it("refuses a stranger every claim operation on another customer's claim", async () => {
    // At status 2 a real party could take the step to 3, so the refusals depend on who asks. The
    // upload names a photo that is not the other craftsman's own, at a status where uploads are
    // refused anyway, and still gets the answer for an unknown claim: being a party is checked
    // first.
    const id = await claimAt(2);
    for (const answer of [
      await server.service('afterservice_getbyid', { id, ...as(stranger) }),
      await change(stranger, id, 3),
      await change(otherWorker, id, 3),
      await server.service('afterservice_del', { id, ...as(stranger) }),
      await server.service('afterservice_upload_imgs', { project_id: id, ...as(otherWorker), imgs: [photo(2)] }),
      await server.rest('POST', 'afterservice/pushmsg', { ...as(stranger), order_id: id, title: '售后订单状态变动', desc: '已确认', user_id: customer.id }),
    ]) expect(answer).toEqual({ msg: CLAIM_MSG.noClaim });
    expect(await statusOf(id)).toBe(2);
  });

  it('takes finished-work photos only from the craftsman at status 3', async () => {
    const id = await claimAt(2);
    const upload = (who: Who) => server.service('afterservice_upload_imgs', { project_id: id, ...as(who), imgs: [photo(3), photo(4)] });
    // The right person and his own photos, but too early: the status alone causes this refusal.
    expect(await upload(worker)).toEqual({ msg: CLAIM_MSG.uploadStatus });
    // The customer's confirmation moves the claim from 2 to 3 and so opens the upload for the
    // craftsman.
    expect((await change(customer, id, 3)).msg).toBe('ok');
    // The photos are the craftsman's, but the customer is refused for who he is, so that check
    // comes before the one on ownership.
    expect(await upload(customer)).toEqual({ msg: CLAIM_MSG.uploaderOnly });
    expect(await upload(worker)).toEqual({ msg: 'ok' });
    const record = await server.service('afterservice_getbyid', { id, ...as(customer) });
    // The paths are stored in the order sent, joined with "|". The customer also sees the assigned
    // craftsman's mobile number in the record.
    expect(record.data).toMatchObject({ status: 3, over_imgs: `${photo(3)}|${photo(4)}`, workerinfo: { mobile: `1372${stamp}3` } });
  });

  it('lets the customer delete a submitted or cancelled claim only', async () => {
    const open = await claimAt(0);
    const started = await claimAt(2);
    expect(await server.service('afterservice_del', { id: started, ...as(customer) })).toEqual({ msg: CLAIM_MSG.deleteOnly });
    // The craftsman is assigned to this claim, so he gets the message about the status and not the
    // one for an unknown claim.
    expect(await server.service('afterservice_del', { id: started, ...as(worker) })).toEqual({ msg: CLAIM_MSG.deleteOnly });
    // Nobody is assigned to a submitted claim yet: to the craftsman it is none of his.
    expect(await server.service('afterservice_del', { id: open, ...as(worker) })).toEqual({ msg: CLAIM_MSG.noClaim });
    expect(await server.service('afterservice_del', { id: open, ...as(customer) })).toEqual({ msg: 'ok' });
    expect(await db().selectFrom('aftersales').select('id').where('id', '=', open).execute()).toEqual([]);
  });

  // The targets are functions because the user ids are known only after `beforeAll`. An id without
  // a user gets a different message from a user who exists but cannot take claims.
  it.each([
    ['the booked party', () => worker.id, 'ok'],
    ['a craftsman of the platform', () => otherWorker.id, 'ok'],
    ["the claim's own customer", () => customer.id, OPERATOR_MSG.notCraftsman],
    ['a customer-service account', () => serviceAccount.id, OPERATOR_MSG.notCraftsman],
    ['a user without a resume', () => plainUser.id, OPERATOR_MSG.notCraftsman],
    ['nobody', () => 999999, OPERATOR_MSG.noWorker],
  ])('lets the operator assign a submitted claim to %s: %s', async (_case, to, msg) => {
    const id = await claimAt(0);
    expect(await assign(id, to())).toEqual({ msg });
    // An accepted assignment changes status and craftsman together, from 0 and 0 to 1 and the
    // chosen id; a refused one must change neither.
    expect(await db().selectFrom('aftersales').select(['status', 'worker_id']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual(msg === 'ok' ? { status: 1, worker_id: to() } : { status: 0, worker_id: 0 });
  });

  it("keeps a customer who is also a craftsman off his own claim", async () => {
    const id = await claimAt(0);
    // With a resume the customer would pass as a craftsman, so only the rule about his own claim
    // can refuse him here.
    await db().insertInto('resumes').values({ uid: customer.id, realname: '业主' }).execute();
    try {
      expect(await assign(id, customer.id)).toEqual({ msg: OPERATOR_MSG.notCraftsman });
    } finally {
      // Runs even when the expectation fails, because the customer is shared and would otherwise
      // stay a craftsman for the later cases.
      await db().deleteFrom('resumes').where('uid', '=', customer.id).execute();
    }
  });

  it('lets the operator close an open claim with a reason both sides read, once', async () => {
    const id = await claimAt(2);
    // A reason made up of spaces counts as none.
    expect((await operator(`claims/${id}/close`, { reason: '   ' })).json()).toEqual({ msg: OPERATOR_MSG.reasonRequired });
    const finance = await server.operator('finance');
    const byFinance = await server.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/claims/${id}/close`, headers: { ...finance }, payload: { reason: '已线下协商解决' } });
    // A role without the right is stopped with an HTTP status, whereas the refusals about the
    // claim itself arrive as a `msg`.
    expect(byFinance.statusCode).toBe(403);
    // Neither the blank reason nor the finance operator may have closed the claim.
    expect(await statusOf(id)).toBe(2);
    expect((await operator(`claims/${id}/close`, { reason: '已线下协商解决' })).json()).toEqual({ msg: 'ok' });
    for (const who of [customer, worker]) {
      expect((await server.service('afterservice_getbyid', { id, ...as(who) })).data).toMatchObject({ status: -1, close_reason: '已线下协商解决' });
    }
    // The claim is no longer open, so a second close is refused and cannot replace the reason both
    // sides have read.
    expect((await operator(`claims/${id}/close`, { reason: '再次关闭' })).json()).toEqual({ msg: OPERATOR_MSG.noOpenClaim });
    const audit = await db().selectFrom('operator_audit').select(['action', 'detail', 'operator_name', 'summary'])
      .where('target', '=', 'aftersales').where('target_id', '=', id).execute();
    // Exactly one entry: of the four attempts, only the one that succeeded is recorded. The
    // summary combines the operator's name, the claim id and the reason.
    expect(audit).toEqual([{ action: 'close', detail: '已线下协商解决', operator_name: '客服小王', summary: `客服小王 关闭售后 #${id}：已线下协商解决` }]);
    // Closed, the order may be claimed on again.
    const { order_id: orderId } = await db().selectFrom('aftersales').select('order_id').where('id', '=', id).executeTakeFirstOrThrow();
    // The order id is read back because `claimAt` returns only the claim's id.
    expect(await apply(customer, orderId)).toEqual({ msg: 'ok' });
  });

  it('lets the operator reassign an open claim, and only when signed in', async () => {
    const id = await claimAt(1);
    // Sent without operator headers and refused with 401; the single audit row expected below
    // shows that this attempt left no record.
    const unsigned = await server.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/claims/${id}/assign`, payload: { worker_id: otherWorker.id } });
    expect(unsigned.statusCode).toBe(401);
    expect((await operator(`claims/${id}/assign`, { worker_id: otherWorker.id })).json()).toEqual({ msg: 'ok' });
    expect((await db().selectFrom('aftersales').select('worker_id').where('id', '=', id).executeTakeFirstOrThrow()).worker_id).toBe(otherWorker.id);
    const audit = await db().selectFrom('operator_audit').selectAll().where('target', '=', 'aftersales').where('target_id', '=', id).execute();
    expect(audit).toHaveLength(1);
    // The first craftsman loses the claim with the reassignment, although the order still names
    // him. The step from 1 to 2 then succeeds for the new one, so it was the person and not the
    // step that was refused.
    expect((await change(worker, id, 2)).msg).toBe(CLAIM_MSG.noClaim);
    expect((await change(otherWorker, id, 2)).msg).toBe('ok');
  });
});
