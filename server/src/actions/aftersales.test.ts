/*
 * Exercises after-sales claims through the server's own operations, once per test database, and
 * reads the tables directly to confirm what was stored. The helpers insert a finished order, apply
 * for a claim on it and then set the claim to the status a test starts from. Four users play the
 * parts: the customer, the booked craftsman, and two outsiders, one of whom later receives a claim
 * by reassignment. Tests make their own orders and claims, so they don't depend on each other's
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AFTERSERVICE_LIFECYCLE, findTransition, statusValues, type Side } from '../../../protocol/lifecycle';
import { CONSOLE_PATH } from '../console/routes';
import { createTestServer, type TestServer } from '../test-support';
import { openTestDatabase, TEST_DATABASES } from '../test-databases';
import { CLAIM_MSG } from './aftersales';


/**
 * Builds a path with a 32-digit hex name: 1 becomes 31 zeros and a 1, while 10 ends in `a`.
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;
const PASSWORD = 'operator-password-for-tests';

describe.each(TEST_DATABASES)('after-sales claims on %s', (database) => {
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let stranger: Who;
  let worker: Who;
  let otherWorker: Who;
  // The last six digits of the clock sit between a four-digit prefix and one final digit, giving
  // 11-digit numbers that differ within a run.
  const stamp = String(Date.now()).slice(-6);

  // Starts as a no-op so that it can be called even if opening the database failed.
  let dropDatabase: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const fresh = await openTestDatabase(database);
    dropDatabase = fresh.drop;
    server = await createTestServer({ databaseUrl: fresh.url, operatorPassword: PASSWORD });
    customer = await server.signIn(`1372${stamp}1`);
    stranger = await server.signIn(`1372${stamp}2`);
    worker = await server.signIn(`1372${stamp}3`);
    otherWorker = await server.signIn(`1372${stamp}4`);
  });
  afterAll(async () => {
    // The server closes first, because it works on the database that is dropped next.
    await server.close();
    await dropDatabase();
  });

  // A function, since `server` is still unset while the describe body is being collected.
  const db = () => server.app.tessaro.db;
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  const order = (status: number) => db().insertInto('orders').values({
    uid: customer.id, type: 0, title: '水电改造', status, worker_id: worker.id, worktype: 1, created_at: 100,
  }).returningAll().executeTakeFirstOrThrow();
  // `fields` is spread last, so a case can override one valid value, such as `imgs: []`, and keep
  // the rest.
  const apply = (who: Who, projectId: number, fields: Record<string, unknown> = {}) => server.service('project_service_apply', {
    project_id: projectId, ...as(who), imgs: [photo(1)], title: '墙面开裂', desc: '客厅墙面出现裂缝', ...fields,
  });
  // The claim is made by the real operation, then its status is written straight to the table.
  // That bypasses the life cycle, so a test can start from a status without walking the steps that
  // lead to it.
  const claimAt = async (status: number) => {
    const row = await order(3);
    expect((await apply(customer, row.id)).msg).toBe('ok');
    const claim = await db().selectFrom('aftersales').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow();
    await db().updateTable('aftersales').set({ status }).where('id', '=', claim.id).execute();
    return claim.id;
  };
  const statusOf = async (id: number) => (await db().selectFrom('aftersales').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const change = (who: Who, id: number, status: number) => server.service('afterservice_pro', { id, ...as(who), status });
  // Holds functions rather than users, because the users are signed in only after this object is
  // built.
  const party: Record<Side, () => Who> = { customer: () => customer, craftsman: () => worker };

  it('assigns a new claim at once to the booked party', async () => {
    const row = await order(3);
    expect(await apply(customer, row.id)).toEqual({ msg: 'ok' });
    const claim = await db().selectFrom('aftersales').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow();
    expect(claim).toMatchObject({ uid: customer.id, worker_id: worker.id, status: 1, imgs: photo(1) });
    // With `sf: 'gj'` the list is matched on the craftsman's column, so the new claim must show up
    // among the worker's own at status 1.
    const list = await server.service('afterservice_getlist', { token: worker.token, uid: worker.id, rows: 10, page: 1, status: 1, sf: 'gj' });
    expect((list.data as Array<{ id: number }>).map((c) => c.id)).toContain(claim.id);
  });

  // Each case sends lazily, since orders can be inserted only once the server runs. The case
  // without a title also lacks a description and photos, which pins the order of the checks: the
  // title is reported first. The blank description shows that spaces count as empty.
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
  // With n statuses this gives n × 2 × (n − 1) cases, as a step to the same status is left out.
  // The expected result comes from `findTransition`, so a change to the declaration changes the
  // expectations too.
  it.each(cases)('from %i the %s moving to %i is allowed: %s', async (from, side, to, allowed) => {
    const id = await claimAt(from);
    const answer = await change(party[side](), id, to);
    expect(answer.msg === 'ok').toBe(allowed);
    // A refused step must also leave the stored status as it was.
    expect(await statusOf(id)).toBe(allowed ? to : from);
  });

  it("refuses a stranger every claim operation on another customer's claim", async () => {
    // From status 2 the customer may move to 3, so the refusals below come from who is asking, not
    // from an impossible step.
    const id = await claimAt(2);
    for (const answer of [
      await server.service('afterservice_getbyid', { id, ...as(stranger) }),
      await change(stranger, id, 3),
      await change(otherWorker, id, 3),
      await server.service('afterservice_del', { id, ...as(stranger) }),
      await server.service('afterservice_upload_imgs', { project_id: id, ...as(otherWorker), imgs: [photo(2)] }),
      await server.rest('POST', 'afterservice/pushmsg', { ...as(stranger), order_id: id, title: '售后订单状态变动', desc: '已确认', user_id: customer.id }),
    ]) expect(answer).toEqual({ msg: CLAIM_MSG.noClaim });
    // Reading the status also proves that the stranger's delete left the row in place.
    expect(await statusOf(id)).toBe(2);
  });

  it('takes finished-work photos only from the craftsman at status 3', async () => {
    const id = await claimAt(2);
    const upload = (who: Who) => server.service('afterservice_upload_imgs', { project_id: id, ...as(who), imgs: [photo(3), photo(4)] });
    // The right person at the wrong status; two lines further on it is the wrong person at the
    // right status.
    expect(await upload(worker)).toEqual({ msg: CLAIM_MSG.uploadStatus });
    expect((await change(customer, id, 3)).msg).toBe('ok');
    expect(await upload(customer)).toEqual({ msg: CLAIM_MSG.uploaderOnly });
    expect(await upload(worker)).toEqual({ msg: 'ok' });
    const record = await server.service('afterservice_getbyid', { id, ...as(customer) });
    expect(record.data).toMatchObject({ status: 3, over_imgs: `${photo(3)}|${photo(4)}`, workerinfo: { mobile: `1372${stamp}3` } });
  });

  it('lets the customer delete a submitted or cancelled claim only', async () => {
    const open = await claimAt(0);
    const started = await claimAt(2);
    expect(await server.service('afterservice_del', { id: started, ...as(customer) })).toEqual({ msg: CLAIM_MSG.deleteOnly });
    // The worker does hold a side of this claim, so the answer is `deleteOnly` and not `noClaim`.
    expect(await server.service('afterservice_del', { id: open, ...as(worker) })).toEqual({ msg: CLAIM_MSG.deleteOnly });
    expect(await server.service('afterservice_del', { id: open, ...as(customer) })).toEqual({ msg: 'ok' });
    expect(await db().selectFrom('aftersales').select('id').where('id', '=', open).execute()).toEqual([]);
  });

  it('lets the operator reassign an open claim, and only with the password', async () => {
    const id = await claimAt(1);
    const assign = (password: string) => server.app.inject({
      method: 'POST', url: `${CONSOLE_PATH}/api/claims/${id}/assign`, headers: { authorization: `Bearer ${password}` }, payload: { worker_id: otherWorker.id },
    });
    expect((await assign('nope')).statusCode).toBe(401);
    expect((await assign(PASSWORD)).json()).toEqual({ msg: 'ok' });
    expect((await db().selectFrom('aftersales').select('worker_id').where('id', '=', id).executeTakeFirstOrThrow()).worker_id).toBe(otherWorker.id);
    const audit = await db().selectFrom('operator_audit').selectAll().where('target', '=', 'aftersales').where('target_id', '=', id).execute();
    // Two requests were sent but one audit row exists, so the one with the wrong password left no
    // record.
    expect(audit).toHaveLength(1);
    // Reassignment takes the claim away from the former worker, who now gets the same answer as a
    // stranger.
    expect((await change(worker, id, 2)).msg).toBe(CLAIM_MSG.noClaim);
    expect((await change(otherWorker, id, 2)).msg).toBe('ok');
  });
});
