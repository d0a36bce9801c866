/*
 * Runs one suite per configured database against a server with a movable clock and checks stage
 * payments from proposal to release or refund. Most cases build a fresh order, either through the
 * service calls (agreedPlan, payStage, submit) or by writing rows straight into the tables
 * (stageAt), then act as customer, worker, stranger or operator. Results are read back from the
 * tables as well as from the answers. All cases of one run share a server, three users and the
 * clock, so a case that moves the clock or adds a setting has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStageStep, STAGE, STAGE_STATUSES, type StageParty, type StagePlan } from '../../../protocol/stages';
import { BALANCE_KINDS } from '../repos/money';
import { releaseDueStages } from '../housekeeping';
import { refundEscrowedStage, resolveStageObjection, RESOLVE_MSG } from '../pay/stage-money';
import { createSandboxRefunds } from '../pay/refund';
import { SANDBOX_WXPAY_CONFIRM_PATH } from '../routes/pay';
import { TEST_OPERATOR_NAMES, type OperatorHeaders, type TestServer } from '../test-support';
import { paymentNotice, sendPaymentNotice } from '../test-payments';
import { CONSOLE_PATH } from '../console/routes';
import { OPERATOR_MSG } from '../console/operator';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { MSG } from './orders';
import { STAGE_MSG } from './stages';
import { insertWorkerOrder } from '../test-orders';

/**
 * Payment plans by stage, on SQLite and (with TESSARO_TEST_DATABASE_URL) on PostgreSQL, where the
 * simultaneous calls run truly side by side. After every case the ledger equals every balance.
 */
const DAY = 86400;
/**
 * Writes the number as 32 hex digits, so 26 ends in 001a. Distinct numbers therefore give distinct
 * paths of equal length.
 */
const photo = (n: number) => `/uploads/2027/01/${n.toString(16).padStart(32, '0')}.jpg`;

// The body runs once for each entry, so the server, the users and the clock below are separate for
// each database.
describe.each(TEST_DATABASES)('stages on %s', (database) => {
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let worker: Who;
  let stranger: Who;
  // Counts up and is not reset between cases, so no two generated photo paths are the same within
  // one database run.
  let photoSerial = 0;
  /** The server's clock, in milliseconds; tests move it. */
  let clockMs = Date.UTC(2027, 0, 3, 2, 0, 0);
  // Rounds down to whole seconds, the unit the fixtures write to the tables. It is a function
  // because the clock moves during a run.
  const nowS = () => Math.floor(clockMs / 1000);

  beforeAll(async () => {
    // The server gets a function that reads clockMs on every call. Assigning clockMs in a case
    // therefore moves the server's time at once, without a restart.
    server = await createTestServerOn(database, {}, { clock: { nowMs: () => clockMs } });
    // Six digits come from the real clock, not from clockMs, so runs started at different times
    // usually sign in different numbers. The last digit keeps the three users apart within one
    // run.
    const stamp = String(Date.now()).slice(-6);
    customer = await server.signIn(`1361${stamp}1`);
    worker = await server.signIn(`1361${stamp}2`);
    stranger = await server.signIn(`1361${stamp}3`);
  });
  afterAll(async () => {
    await server.close();
  });

  // Looked up on each call because the server does not exist until beforeAll has run.
  const db = () => server.app.tessaro.db;
  const log = () => server.app.log;
  // Gives the two credential fields to spread into a request body, so each call states who is
  // asking.
  const as = (who: Who) => ({ uid: who.id, token: who.token });

  // Inserts a new order on each call, at status 1 with the worker assigned. Cases can change its
  // status or plan without touching one another.
  async function acceptedOrder() {
    return insertWorkerOrder(db(), customer, worker, { title: '李先生的全屋翻新', status: 1, created_at: nowS() });
  }
  const order = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The sort by seq matters: callers destructure the result as first and second stage and compare
  // it with literal lists.
  const stages = (orderId: number) => db().selectFrom('order_stages').selectAll().where('order_id', '=', orderId).orderBy('seq').execute();
  const stage = (id: number) => db().selectFrom('order_stages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** An accepted order with a plan proposed by the worker and agreed by the customer. */
  async function agreedPlan(amounts = ['3000', '5000.5', '1200']) {
    // This row is read before the plan exists and is returned as it was then. Cases that check the
    // order after a payment read it again through order().
    const row = await acceptedOrder();
    // The stage name is chosen by position, and a sixth amount would be named 阶段6. With the
    // default amounts the stages are worth 300000, 500050 and 120000 cents.
    const names = amounts.map((_a, i) => ['开工', '水电', '泥木', '油漆', '竣工'][i] ?? `阶段${i + 1}`);
    expect((await server.service('stage_propose', { ...as(worker), project_id: row.id, names, amounts })).msg).toBe('ok');
    expect((await server.service('stage_agree', { ...as(customer), project_id: row.id })).msg).toBe('ok');
    return { order: row, stages: await stages(row.id) };
  }

  // Pays in two steps: the customer asks for a payment order, then the sandbox confirmation route
  // is called with its prepayid. Both answers must be ok, so a case that goes on after this call
  // has a payment the server accepted.
  async function payStage(stageId: number) {
    const answer = await server.service('stage_weixinpay', { ...as(customer), stage_id: stageId });
    expect(answer.msg).toBe('ok');
    const prepayid = (answer.orderInfo as unknown as { prepayid: string }).prepayid;
    const confirm = await server.app.inject({ method: 'POST', url: SANDBOX_WXPAY_CONFIRM_PATH, payload: { prepayid } });
    expect(confirm.json()).toMatchObject({ msg: 'ok' });
  }

  // Sends a provider notice directly, without the sandbox confirmation, so a case can repeat or
  // race notices. The transaction id doubles as the nonce. The result is the return code, or
  // undefined when there is no answer to read.
  async function notify(payment: { out_trade_no: string; amount_cents: number }, transactionId: string) {
    const notice = paymentNotice(server, payment, { nonce_str: transactionId, transaction_id: transactionId });
    return (await sendPaymentNotice(server, notice))?.return_code;
  }

  // Records uploads by inserting rows, without sending image files. The owner and the arrival time
  // are what the evidence cases vary; the time defaults to the test clock at the moment of the
  // call.
  async function ownPhotos(who: Who, n: number, arrivedAt = nowS()) {
    const paths = Array.from({ length: n }, () => photo(++photoSerial));
    await db().insertInto('image_uploads').values(paths.map((path) => ({ path, uid: who.id, created_at: arrivedAt }))).execute();
    return paths;
  }

  // The extra fields are spread last, so they replace the defaults, for example imgs or positions.
  // Two photos of the worker are recorded on every call, even when extra brings its own imgs.
  const submit = async (stageId: number, extra: Record<string, unknown> = {}) =>
    server.service('stage_submit', { ...as(worker), stage_id: stageId, imgs: await ownPhotos(worker, 2), note: '水电已完工', ...extra });

  /** Every user's stored balance equals the ledger's sum of balance rows. */
  async function expectLedgerEqualsBalances() {
    // Goes through users rather than ledger sums, so a user without any ledger row is checked too
    // and must stand at 0.
    const users = await db().selectFrom('users').select(['id', 'balance_cents']).execute();
    const sums = await db().selectFrom('ledger').select(['uid', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
      .where('kind', 'in', [...BALANCE_KINDS]).groupBy('uid').execute();
    // Both figures pass through Number because a database driver may return a sum as a string. The
    // id is part of the compared object so that a failure shows which user is out of balance.
    for (const user of users) {
      expect({ id: user.id, balance: Number(user.balance_cents) })
        .toEqual({ id: user.id, balance: Number(sums.find((s) => s.uid === user.id)?.total ?? 0) });
    }
  }

  // Does not filter by kind. Comparing the result with a one-element list therefore also proves
  // that the payment has no second entry, whichever kind it might be.
  const ledgerOf = (paymentId: number) => db().selectFrom('ledger').select(['uid', 'kind', 'amount_cents']).where('payment_id', '=', paymentId).execute();
  // Runs n short transactions side by side so that pooled connections are open before a race
  // begins. Otherwise the time to connect could spread the calls out and they would hardly
  // overlap.
  const warmPool = (n: number) => Promise.all(Array.from({ length: n }, () =>
    db().transaction().execute((trx) => trx.selectFrom('users').select('id').limit(1).execute())));

  /**
   * A stage of its own order standing at `status`, as the steps before would have left it: a
   * paid payment from escrow on, evidence submitted `submittedDaysAgo` days ago.
   */
  async function stageAt(status: number, submittedDaysAgo = 1) {
    // Builds the state by direct inserts and skips the service calls, so a stage can start at
    // whichever status a case names. The comparisons rely on the numeric order of the statuses:
    // from escrowed upward the order counts as paid, with status 2 and ispay 1.
    const row = await db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '张女士的厨房', status: status >= STAGE.escrowed ? 2 : 1, ispay: status >= STAGE.escrowed ? 1 : 0,
      worker_id: worker.id, worktype: 1, created_at: nowS(),
    }).returningAll().executeTakeFirstOrThrow();
    // The only stage of its order, worth 250000 cents. With submittedDaysAgo at 8 the evidence
    // lies 8 * 86400 seconds before the test clock; below submitted the time stays 0. No ledger
    // row or claim is written, even for a status that would normally have one.
    const inserted = await db().insertInto('order_stages').values({
      order_id: row.id, seq: 1, name: '水电', amount_cents: 250000, status, created_at: nowS(), updated_at: nowS(),
      submitted_at: status >= STAGE.submitted ? nowS() - submittedDaysAgo * DAY : 0,
    }).returningAll().executeTakeFirstOrThrow();
    if (status >= STAGE.escrowed) {
      // For a payment of kind stage, order_id holds the id of the stage, not of the order. The
      // stage must therefore be inserted first and receives its payment_id in a second step.
      const payment = await db().insertInto('payments').values({
        uid: customer.id, kind: 'stage', order_id: inserted.id, amount_cents: 250000, out_trade_no: `S${inserted.id}x${Date.now()}`,
        prepay_id: `wx${inserted.id}x${Date.now()}`, status: 'paid', transaction_id: `tx${inserted.id}`, created_at: nowS(), paid_at: nowS(),
      }).returning('id').executeTakeFirstOrThrow();
      await db().updateTable('order_stages').set({ payment_id: payment.id }).where('id', '=', inserted.id).execute();
    }
    // Read again because the inserted row was returned before payment_id was set, and callers look
    // up the ledger by that id.
    return stage(inserted.id);
  }

  describe('the life cycle as declared', () => {
    // Each app step: the status it leads to and the call that asks for it.
    const steps: Array<[name: string, to: number, call: (who: Who, stageId: number, orderId: number) => Promise<{ msg: string }>]> = [
      ['agree', STAGE.agreed, (who, _s, orderId) => server.service('stage_agree', { ...as(who), project_id: orderId })],
      ['submit', STAGE.submitted, async (who, stageId) => server.service('stage_submit', {
        ...as(who), stage_id: stageId, imgs: await ownPhotos(who, 1), note: '完工',
      })],
      ['confirm', STAGE.released, (who, stageId) => server.service('stage_confirm', { ...as(who), stage_id: stageId })],
      ['object', STAGE.objected, (who, stageId) => server.service('stage_object', { ...as(who), stage_id: stageId, reason: '墙面开裂' })],
    ];
    // The users are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll signs anyone in.
    const sides: Array<[StageParty, () => Who]> = [['customer', () => customer], ['craftsman', () => worker]];
    // Crosses every declared status with both sides and all four steps. Whether a step is allowed
    // comes from findStageStep, so the server is held to the shared declaration and not to a
    // second list kept here. A status added to the declaration gets eight more cases by itself.
    const cases = STAGE_STATUSES.flatMap(({ value: from }) => sides.flatMap(([side]) => steps.map(([name, to]) =>
      [from, side, name, findStageStep(from, to, side) !== null] as const)));

    it.each(cases)('from %i the %s asking to %s is allowed: %s', async (from, side, name, allowed) => {
      const row = await stageAt(from);
      const who = sides.find(([s]) => s === side)![1]();
      const [, to, call] = steps.find(([n]) => n === name)!;
      // Takes the whole ledger, not just this stage's payment, so that an entry booked anywhere by
      // a refused step would show in the difference.
      const before = await db().selectFrom('ledger').select('id').execute();
      const answer = await call(who, row.id, row.order_id);
      expect(answer.msg === 'ok').toBe(allowed);
      // A refusal must leave the status as it was, so the message alone is not enough to pass.
      expect((await stage(row.id)).status).toBe(allowed ? to : from);
      const after = await db().selectFrom('ledger').select('id').execute();
      // Only a release moves money; a refused step moves nothing.
      expect(after.length - before.length).toBe(allowed && to === STAGE.released ? 1 : 0);
      await expectLedgerEqualsBalances();
    });

    it('gives a stranger the same refusal for a stage that exists and one that does not', async () => {
      const row = await stageAt(STAGE.submitted);
      // The second id lies 100000 above an existing one and stands for a stage that does not
      // exist. Equal messages keep a stranger from learning which ids are in use.
      for (const stageId of [row.id, row.id + 100000]) {
        expect((await server.service('stage_confirm', { ...as(stranger), stage_id: stageId })).msg).toBe(STAGE_MSG.noStage);
      }
      expect((await stage(row.id)).status).toBe(STAGE.submitted);
    });

    it('names a payment step for the backend only, so no caller moves a stage into escrow', () => {
      // Collects each party that could move some status to escrowed. An empty list means that none
      // of the three has such a step from any declared status.
      const into = STAGE_STATUSES.flatMap(({ value }) => (['customer', 'craftsman', 'operator'] as const)
        .filter((party) => findStageStep(value, STAGE.escrowed, party)));
      expect(into).toEqual([]);
    });
  });

  describe('proposing and agreeing', () => {
    it.each([
      ['no stages', { names: [], amounts: [] }, STAGE_MSG.badPlan],
      ['names and amounts that differ in number', { names: ['开工', '水电'], amounts: ['100'] }, STAGE_MSG.badPlan],
      ['an amount of nothing', { names: ['开工'], amounts: ['0'] }, STAGE_MSG.badPlan],
      ['an amount with three decimals', { names: ['开工'], amounts: ['10.001'] }, STAGE_MSG.badPlan],
      ['a blank name', { names: ['  '], amounts: ['100'] }, STAGE_MSG.badPlan],
      ['eleven stages', { names: Array.from({ length: 11 }, (_v, i) => `阶段${i}`), amounts: Array.from({ length: 11 }, () => '1') }, STAGE_MSG.tooManyStages],
    ])('refuses a plan with %s and keeps none', async (_case, plan, msg) => {
      const row = await acceptedOrder();
      expect((await server.service('stage_propose', { ...as(worker), project_id: row.id, ...plan })).msg).toBe(msg);
      // Checks the table as well as the message, since a plan refused halfway through must not
      // leave some of its stages behind.
      expect(await stages(row.id)).toEqual([]);
    });

    // The customer may see the order, so he is told the step is not his, while a stranger is told
    // there is no such order. The two worker cases differ from an accepted proposal only in the
    // order's status, 0 and 2 instead of 1.
    it.each([
      ['the customer', () => customer, 1, STAGE_MSG.notAllowed],
      ['a stranger', () => stranger, 1, STAGE_MSG.noOrder],
      ['the worker of an order not accepted yet', () => worker, 0, STAGE_MSG.proposeStatus],
      ['the worker of an order already paid', () => worker, 2, STAGE_MSG.proposeStatus],
    ])('refuses a proposal by %s', async (_case, who, status, msg) => {
      const row = await acceptedOrder();
      // Overwrites the accepted status the fixture gave the order. ispay is set only together with
      // status 2, so the row stays consistent.
      await db().updateTable('orders').set({ status, ispay: status === 2 ? 1 : 0 }).where('id', '=', row.id).execute();
      expect((await server.service('stage_propose', { ...as(who()), project_id: row.id, names: ['开工'], amounts: ['100'] })).msg).toBe(msg);
      expect(await stages(row.id)).toEqual([]);
    });

    it('stores the stages in cents in sequence, replaces an unagreed proposal, and freezes an agreed one', async () => {
      const row = await acceptedOrder();
      // This first proposal is there to be replaced. The list read after the second one has two
      // rows and none of 9900 cents, so the new plan takes the place of the old one and is not
      // added to it.
      await server.service('stage_propose', { ...as(worker), project_id: row.id, names: ['开工'], amounts: ['99'] });
      expect((await server.service('stage_propose', { ...as(worker), project_id: row.id, names: ['开工', '水电'], amounts: ['1000', '12.5'] })).msg).toBe('ok');
      // Amounts arrive as decimal text and are stored as whole cents: '1000' becomes 100000 and
      // '12.5' becomes 1250.
      expect((await stages(row.id)).map((s) => [s.seq, s.name, s.amount_cents, s.status])).toEqual([[1, '开工', 100000, 0], [2, '水电', 1250, 0]]);
      expect((await server.service('stage_agree', { ...as(worker), project_id: row.id })).msg).toBe(STAGE_MSG.notAllowed);
      expect((await server.service('stage_agree', { ...as(customer), project_id: row.id })).msg).toBe('ok');
      expect((await stages(row.id)).map((s) => s.status)).toEqual([STAGE.agreed, STAGE.agreed]);
      expect((await server.service('stage_propose', { ...as(worker), project_id: row.id, names: ['全款'], amounts: ['1'] })).msg).toBe(STAGE_MSG.planAgreed);
      // After agreement no open proposal is left, so a second agreement is answered as if there
      // were no plan to agree to.
      expect((await server.service('stage_agree', { ...as(customer), project_id: row.id })).msg).toBe(STAGE_MSG.noPlan);
    });

    it('answers the default plan of one stage for an order without a plan, from the order itself', async () => {
      const row = await acceptedOrder();
      // Asks the server anew each time, because the answer has to follow the changes made to the
      // order between the reads.
      const read = async () => (await server.service('stage_plan', { ...as(customer), project_id: row.id })).data as StagePlan;
      expect(await read()).toMatchObject({ proposed: 0, stages: [{ id: 0, name: '定金', status: STAGE.agreed }] });
      // Only the order row changes, and the single stage follows it: a paid order shows the stage
      // as escrowed, and 30000 cents read as '300.00'. An order at status -1 has no stage at all.
      await db().updateTable('orders').set({ status: 2, ispay: 1, deposit_cents: 30000 }).where('id', '=', row.id).execute();
      expect(await read()).toMatchObject({ proposed: 0, stages: [{ id: 0, amount: '300.00', status: STAGE.escrowed }] });
      await db().updateTable('orders').set({ status: -1, ispay: 0 }).where('id', '=', row.id).execute();
      expect((await read()).stages).toEqual([]);
    });
  });

  describe('paying, evidence and release', () => {
    it('pays the stages in sequence through the payment path and never by the single deposit', async () => {
      const { order: row, stages: [first, second] } = await agreedPlan();
      // The three refusals come before any payment: the single deposit is closed to an order with
      // a plan, the second stage has to wait for the first, and the worker cannot pay for the
      // customer.
      expect((await server.service('create_weixinpay', { ...as(customer), project_id: row.id })).msg).toBe(MSG.planPaysByStage);
      expect((await server.service('stage_weixinpay', { ...as(customer), stage_id: second!.id })).msg).toBe(STAGE_MSG.earlierFirst);
      expect((await server.service('stage_weixinpay', { ...as(worker), stage_id: first!.id })).msg).toBe(STAGE_MSG.notAllowed);
      await payStage(first!.id);
      // The order takes on the paid state with the first stage alone, and its deposit is that
      // stage's 3000 yuan, 300000 cents, not the sum of the plan.
      expect(await order(row.id)).toMatchObject({ status: 2, ispay: 1, deposit_cents: 300000 });
      expect(await stage(first!.id)).toMatchObject({ status: STAGE.escrowed });
      // The first stage is only escrowed at this point, so paying the next one requires the
      // earlier payment but not its release.
      await payStage(second!.id);
      expect((await stage(second!.id)).status).toBe(STAGE.escrowed);
      // Escrow credits nobody yet.
      expect(await db().selectFrom('ledger').select('id').where('uid', '=', worker.id).where('kind', '=', 'income')
        .where('payment_id', '=', (await stage(first!.id)).payment_id).execute()).toEqual([]);
      await expectLedgerEqualsBalances();
    });

    it('keeps each photo\'s time of arrival and position, and refuses photos that are not the caller\'s', async () => {
      const { stages: [first] } = await agreedPlan(['100']);
      await payStage(first!.id);
      // These photos exist but belong to the customer, so ownership is the reason the worker's
      // submission is refused.
      const others = await ownPhotos(customer, 1);
      expect((await submit(first!.id, { imgs: others })).msg).toBe(STAGE_MSG.notOwnImage);
      expect((await submit(first!.id, { imgs: [] })).msg).toBe(STAGE_MSG.photosRequired);
      // An hour before the submission, so the plan can only show this value if it keeps the
      // upload's own time.
      const arrived = nowS() - 3600;
      const imgs = await ownPhotos(worker, 2, arrived);
      // The first position is valid and is accepted below. The second puts 123 where the latitude
      // goes, beyond the limit of 90, and one bad position refuses the whole submission. The stage
      // stays escrowed and the same photos can be sent again.
      expect((await submit(first!.id, { imgs, positions: ['36.0661,120.3829', '123,1'] })).msg).toBe(STAGE_MSG.badPosition);
      expect((await stage(first!.id)).status).toBe(STAGE.escrowed);
      // One position for two photos is allowed. Positions belong to photos by index, so the second
      // photo gets empty coordinates.
      expect((await submit(first!.id, { imgs, positions: ['36.0661,120.3829'] })).msg).toBe('ok');
      const plan = (await server.service('stage_plan', { ...as(worker), project_id: first!.order_id })).data as StagePlan;
      expect(plan.stages[0]).toMatchObject({
        status: STAGE.submitted, note: '水电已完工', submitted_at: nowS(), release_due_at: nowS() + 7 * DAY,
        photos: [
          { path: imgs[0], arrived_at: arrived, latitude: '36.0661', longitude: '120.3829' },
          { path: imgs[1], arrived_at: arrived, latitude: '', longitude: '' },
        ],
      });
    });

    it('credits a confirmed stage to the craftsman once, and completes the order only when every stage is settled', async () => {
      const { order: row, stages: [first, second] } = await agreedPlan(['100', '200']);
      await payStage(first!.id);
      expect((await submit(first!.id)).msg).toBe('ok');
      expect((await server.service('stage_confirm', { ...as(customer), stage_id: first!.id })).msg).toBe('ok');
      // A repeated confirmation is refused because the stage has already left submitted. The
      // single ledger entry below shows that the repeat credited nothing.
      expect((await server.service('stage_confirm', { ...as(customer), stage_id: first!.id })).msg).toBe(STAGE_MSG.notAllowed);
      const paid = await stage(first!.id);
      expect(await ledgerOf(paid.payment_id)).toEqual([{ uid: worker.id, kind: 'income', amount_cents: 10000 }]);
      // Status 3 completes the order. It is refused while the second stage is unsettled and
      // accepted with the same request once that stage is released.
      expect((await server.rest('POST', 'project/pro', { ...as(customer), action: 'mod', id: row.id, status: 3 })).msg).toBe(MSG.stagesOpen);
      await payStage(second!.id);
      await submit(second!.id);
      await server.service('stage_confirm', { ...as(customer), stage_id: second!.id });
      expect((await server.rest('POST', 'project/pro', { ...as(customer), action: 'mod', id: row.id, status: 3 })).msg).toBe('ok');
      const earnings = (await server.service('stage_earnings', as(worker))).data as Array<{ order_id: number; stage: string; amount: string }>;
      // The later stage is expected first. The clock stands still throughout this case, so the
      // release time alone could not give that order. The filter drops earnings from other cases,
      // since the worker is shared.
      expect(earnings.filter((e) => e.order_id === row.id).map((e) => [e.stage, e.amount])).toEqual([['水电', '200.00'], ['开工', '100.00']]);
      await expectLedgerEqualsBalances();
    });

    it('releases a stage with evidence after the release period, and reminds the customer once two days before', async () => {
      const { order: row, stages: [first] } = await agreedPlan(['100']);
      // The reminder is found by this title in the message text. A title used only here keeps
      // reminders about other orders of the same customer out of the count.
      await db().updateTable('orders').set({ title: '周先生的阳台' }).where('id', '=', row.id).execute();
      await payStage(first!.id);
      await submit(first!.id);
      const submittedAt = clockMs;
      const reminders = () => db().selectFrom('messages').select('content').where('touid', '=', customer.id).where('fromuid', '=', -1)
        .where('content', 'like', '%周先生的阳台%').execute();
      try {
        clockMs = submittedAt + 4 * DAY * 1000;
        // The run covers every stage in the database, so leftovers from earlier cases count
        // towards released. Those written by stageAt a day before the clock are 5 days old here,
        // still under 7, so the expected 0 holds.
        expect(await releaseDueStages({ db: db(), log: log() }, nowS())).toMatchObject({ released: 0 });
        expect(await reminders()).toEqual([]);
        // Day 5 is the release period of 7 days less 2. The run is made twice so that a second
        // reminder would be noticed.
        clockMs = submittedAt + 5 * DAY * 1000;
        await releaseDueStages({ db: db(), log: log() }, nowS());
        await releaseDueStages({ db: db(), log: log() }, nowS());
        expect(await reminders()).toHaveLength(1);
        // The bounds are tested to the second: one second short of 7 days the stage stays
        // submitted, and at exactly 7 days it is released.
        clockMs = submittedAt + 7 * DAY * 1000 - 1000;
        await releaseDueStages({ db: db(), log: log() }, nowS());
        expect((await stage(first!.id)).status).toBe(STAGE.submitted);
        clockMs = submittedAt + 7 * DAY * 1000;
        await releaseDueStages({ db: db(), log: log() }, nowS());
        expect(await stage(first!.id)).toMatchObject({ status: STAGE.released, released_at: nowS() });
        expect(await ledgerOf((await stage(first!.id)).payment_id)).toEqual([{ uid: worker.id, kind: 'income', amount_cents: 10000 }]);
      } finally {
        // The clock is shared with the cases that follow, so it goes back even when an expectation
        // fails.
        clockMs = submittedAt;
      }
    });

    it('takes the release period from the "stage_release_days" setting', async () => {
      // The stage below is exactly 3 days old, due under this setting but not under the period of
      // 7 days that applies without it. The row is deleted afterwards, or later cases would see
      // their stages released early.
      await db().insertInto('config').values({ data_key: 'stage_release_days', data_val: '3' }).execute();
      try {
        const row = await stageAt(STAGE.submitted, 3);
        await releaseDueStages({ db: db(), log: log() }, nowS());
        expect((await stage(row.id)).status).toBe(STAGE.released);
      } finally {
        await db().deleteFrom('config').where('data_key', '=', 'stage_release_days').execute();
      }
    });
  });

  describe('objections and the back office', () => {
    // A function, because the log belongs to the server, which is not there yet when the tests are
    // collected.
    const refunds = () => createSandboxRefunds(log());

    it('opens a claim on the objected stage, which an operator resolves with a reason both sides read', async () => {
      const row = await stageAt(STAGE.submitted);
      expect((await server.service('stage_object', { ...as(customer), stage_id: row.id, reason: '  ' })).msg).toBe(STAGE_MSG.reasonRequired);
      expect((await server.service('stage_object', { ...as(customer), stage_id: row.id, reason: '瓷砖空鼓' })).msg).toBe('ok');
      // Read again after the objection, which is what writes claim_id. The claim and the payment
      // are then followed through this row.
      const objected = await stage(row.id);
      const claim = await db().selectFrom('aftersales').selectAll().where('id', '=', objected.claim_id).executeTakeFirstOrThrow();
      expect(claim).toMatchObject({ order_id: row.order_id, stage_id: row.id, uid: customer.id, description: '瓷砖空鼓', status: 0 });
      // An objected stage is not released by the clock.
      await releaseDueStages({ db: db(), log: log() }, nowS() + 30 * DAY);
      expect((await stage(row.id)).status).toBe(STAGE.objected);

      expect(await resolveStageObjection(db(), refunds(), log(), { stageId: row.id, outcome: 'refund', reason: ' ', now: nowS() }))
        .toEqual({ ok: false, msg: RESOLVE_MSG.reasonRequired });
      const result = await resolveStageObjection(db(), refunds(), log(), { stageId: row.id, outcome: 'refund', reason: '经核实存在质量问题', now: nowS() });
      expect(result.ok).toBe(true);
      expect(await stage(row.id)).toMatchObject({ status: STAGE.refunded, resolution: '经核实存在质量问题' });
      // Settling the stage also closes its claim: status -1, with the operator's reason as the
      // close reason.
      expect(await db().selectFrom('aftersales').select(['status', 'close_reason']).where('id', '=', claim.id).executeTakeFirstOrThrow())
        .toEqual({ status: -1, close_reason: '经核实存在质量问题' });
      expect(await ledgerOf(objected.payment_id)).toEqual([{ uid: customer.id, kind: 'refund', amount_cents: 250000 }]);
      // The sandbox provider took the refund after the commit.
      expect(await db().selectFrom('payments').select('status').where('id', '=', objected.payment_id).executeTakeFirstOrThrow()).toEqual({ status: 'refunded' });
      for (const who of [customer, worker]) {
        const plan = (await server.service('stage_plan', { ...as(who), project_id: row.order_id })).data as StagePlan;
        expect(plan.stages[0]).toMatchObject({ status: STAGE.refunded, resolution: '经核实存在质量问题' });
      }
      // The opposite outcome is tried on purpose. The stage is no longer objected, so the money
      // cannot be paid out a second time to the other side.
      expect(await resolveStageObjection(db(), refunds(), log(), { stageId: row.id, outcome: 'release', reason: '再次', now: nowS() }))
        .toEqual({ ok: false, msg: RESOLVE_MSG.notObjected });
      await expectLedgerEqualsBalances();
    });

    it('releases an objected stage to the craftsman when the operator finds for him', async () => {
      // stageAt writes no claim for this stage, so the settlement has to work from the stage
      // alone.
      const row = await stageAt(STAGE.objected);
      expect((await resolveStageObjection(db(), refunds(), log(), { stageId: row.id, outcome: 'release', reason: '照片与现场一致', now: nowS() })).ok).toBe(true);
      expect(await ledgerOf(row.payment_id)).toEqual([{ uid: worker.id, kind: 'income', amount_cents: 250000 }]);
      await expectLedgerEqualsBalances();
    });

    it.each([
      [STAGE.agreed, false], [STAGE.escrowed, true], [STAGE.submitted, true], [STAGE.objected, true], [STAGE.released, false],
    ])('refunds a stage at %i from the back office: %s', async (status, allowed) => {
      const row = await stageAt(status);
      if (status === STAGE.released) {
        // stageAt leaves a released stage without its income entry, so one is added here. Its
        // amount is 0 because the worker's balance was never credited for this stage; a real
        // amount would upset the comparison of ledger and balances.
        await db().insertInto('ledger').values({ uid: worker.id, kind: 'income', amount_cents: 0, payment_id: row.payment_id, note: '', created_at: 0 }).execute();
      }
      const result = await refundEscrowedStage(db(), refunds(), log(), { stageId: row.id, reason: '客户取消', now: nowS() });
      expect(result.ok).toBe(allowed);
      expect((await stage(row.id)).status).toBe(allowed ? STAGE.refunded : status);
      await expectLedgerEqualsBalances();
    });
  });

  describe('objections settled in the back office', () => {
    // Calls the back office over HTTP with an operator's headers. A body is sent only when a
    // payload is given, so GET requests go without one.
    const consoleCall = (method: 'GET' | 'POST', path: string, headers: OperatorHeaders, payload?: Record<string, unknown>) => server.app.inject({
      method, url: `${CONSOLE_PATH}/api/${path}`, headers: { ...headers }, ...(payload ? { payload } : {}),
    });
    /** An escrowed stage with evidence the customer objects to in the app: the claim it opens. */
    async function objectedByCustomer(reason = '墙面开裂') {
      const row = await stageAt(STAGE.submitted);
      expect((await server.service('stage_object', { ...as(customer), stage_id: row.id, reason })).msg).toBe('ok');
      // The row from stageAt predates the objection, so the stage is read again to include the
      // claim_id that the callers build their paths from.
      return stage(row.id);
    }
    const claimOf = (id: number) => db().selectFrom('aftersales').select(['status', 'close_reason', 'stage_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // Filters by table name as well as id, since the same number may also be the id of a row in
    // another table.
    const auditOf = (stageId: number) => db().selectFrom('operator_audit').select(['operator_name', 'summary', 'detail'])
      .where('target', '=', 'order_stages').where('target_id', '=', stageId).execute();

    // Each row gives the outcome sent, the status it leads to, who receives the money, the ledger
    // kind and the verb expected in the audit summary. The receiver is a function because no user
    // is signed in when the table is built.
    it.each([
      ['release', STAGE.released, () => worker, 'income', '放款'],
      ['refund', STAGE.refunded, () => customer, 'refund', '退款'],
    ] as const)('lets customer service %s an objected stage from its claim, once, with a reason both phones show', async (outcome, status, to, kind, verb) => {
      const objected = await objectedByCustomer();
      const service = await server.operator('service');
      const path = `claims/${objected.claim_id}/stage`;
      // The plain close would leave the stage objected: it is refused, and so is a settlement without a reason.
      expect((await consoleCall('POST', `claims/${objected.claim_id}/close`, service, { reason: '已处理' })).json()).toEqual({ msg: OPERATOR_MSG.stageObjected });
      expect((await consoleCall('POST', path, service, { outcome, reason: '  ' })).json()).toEqual({ msg: OPERATOR_MSG.stageReasonRequired });
      // An outcome outside the two known ones is rejected as a malformed request with status 400,
      // whereas the business refusals above come back as a message.
      expect((await consoleCall('POST', path, service, { outcome: 'split', reason: '各半' })).statusCode).toBe(400);
      // Both roles send a request that would succeed for customer service, so the role is the only
      // reason for the 403.
      for (const role of ['finance', 'admin'] as const) {
        expect((await consoleCall('POST', path, await server.operator(role), { outcome, reason: '核实' })).statusCode).toBe(403);
      }
      // Proves that none of the refused calls above changed the stage before the valid one is
      // sent.
      expect((await stage(objected.id)).status).toBe(STAGE.objected);

      // The reason is sent with a space at each end and expected without them in the stage, the
      // claim and the audit entry.
      expect((await consoleCall('POST', path, service, { outcome, reason: ' 经现场核实 ' })).json()).toEqual({ msg: 'ok' });
      expect(await stage(objected.id)).toMatchObject({ status, resolution: '经现场核实' });
      expect(await claimOf(objected.claim_id)).toEqual({ status: -1, close_reason: '经现场核实', stage_id: objected.id });
      expect(await ledgerOf(objected.payment_id)).toEqual([{ uid: to().id, kind, amount_cents: 250000 }]);
      const payment = await db().selectFrom('payments').select('status').where('id', '=', objected.payment_id).executeTakeFirstOrThrow();
      // A release pays the craftsman inside the ledger and leaves the provider's payment as paid.
      // Only a refund turns it to refunded.
      expect(payment.status).toBe(outcome === 'refund' ? 'refunded' : 'paid');
      for (const who of [customer, worker]) {
        const plan = (await server.service('stage_plan', { ...as(who), project_id: objected.order_id })).data as StagePlan;
        expect(plan.stages[0]).toMatchObject({ status, resolution: '经现场核实' });
      }
      const name = TEST_OPERATOR_NAMES.service;
      // The exact list also proves that the refused attempts left no audit entry. The summary
      // shows the 250000 cents as ¥2500.00.
      expect(await auditOf(objected.id)).toEqual([{
        operator_name: name, summary: `${name} ${verb}阶段款 #${objected.id}「水电」（¥2500.00，售后 #${objected.claim_id}）：经现场核实`, detail: '经现场核实',
      }]);
      // Settled once: neither outcome is taken again.
      for (const again of ['release', 'refund']) {
        expect((await consoleCall('POST', path, service, { outcome: again, reason: '再次' })).json()).toEqual({ msg: RESOLVE_MSG.notObjected });
      }
      expect(await ledgerOf(objected.payment_id)).toHaveLength(1);
      expect(await auditOf(objected.id)).toHaveLength(1);
      await expectLedgerEqualsBalances();
    });

    it('refuses to settle a claim that no stage opened', async () => {
      const row = await acceptedOrder();
      // Written directly without a stage_id, as a claim about the order as a whole. It can be
      // closed the plain way, which is exactly what a claim with an objected stage refuses.
      const claim = await db().insertInto('aftersales').values({
        order_id: row.id, uid: customer.id, title: '漏水', description: '厨房漏水', status: 0, created_at: nowS(),
      }).returning('id').executeTakeFirstOrThrow();
      const service = await server.operator('service');
      expect((await consoleCall('POST', `claims/${claim.id}/stage`, service, { outcome: 'release', reason: '核实' })).json())
        .toEqual({ msg: OPERATOR_MSG.noStageClaim });
      expect((await consoleCall('POST', `claims/${claim.id}/close`, service, { reason: '已电话沟通' })).json()).toEqual({ msg: 'ok' });
    });

    it('lists the stages for customer service and finance, with the objected one and its claim', async () => {
      const objected = await objectedByCustomer('瓷砖空鼓');
      for (const role of ['service', 'finance'] as const) {
        const answer = (await consoleCall('GET', `stages?status=${STAGE.objected}&q=${objected.id}`, await server.operator(role))).json() as {
          msg: string; data: Array<Record<string, unknown>>; total: number;
        };
        expect(answer.msg).toBe('ok');
        // The search may match more than this stage, so the case asks that every row has the
        // requested status and then looks its own stage up by id.
        expect(answer.data.every((r) => r.status === STAGE.objected)).toBe(true);
        expect(answer.data.find((r) => r.id === objected.id)).toMatchObject({
          order_id: objected.order_id, name: '水电', amount: '2500.00', status: STAGE.objected, claim_id: objected.claim_id,
        });
      }
    });

    it('settles each objected stage once when operators and the automatic release act at once', async () => {
      const rows = await Promise.all(Array.from({ length: 4 }, () => objectedByCustomer()));
      const [one, two] = [await server.operator('service'), await server.operator('service')];
      // Matches the load that follows: four stages with three calls each make twelve calls at
      // once.
      await warmPool(12);
      // The answers come back as one flat list in the order of the calls, three for each stage.
      // The third slot is a placeholder for the clock run, which has no message of its own; it
      // keeps the positions regular.
      const answers = await Promise.all(rows.flatMap((row) => [
        consoleCall('POST', `claims/${row.claim_id}/stage`, one, { outcome: 'release', reason: '照片与现场一致' }).then((r) => r.json() as { msg: string }),
        consoleCall('POST', `claims/${row.claim_id}/stage`, two, { outcome: 'refund', reason: '经核实存在质量问题' }).then((r) => r.json() as { msg: string }),
        releaseDueStages({ db: db(), log: log() }, nowS() + 30 * DAY).then(() => ({ msg: 'clock' })),
      ]));
      rows.forEach((row, n) => {
        // For the third stage, n is 2, so its release answer is at 6, its refund answer at 7 and
        // the clock run at 8. Exactly one of the two operators may hear ok.
        const [release, refund] = [answers[n * 3]!, answers[n * 3 + 1]!];
        expect([release.msg, refund.msg].filter((m) => m === 'ok'), `stage ${row.id}`).toEqual(['ok']);
      });
      for (const [n, row] of rows.entries()) {
        // Either operator may win, so the expected status, receiver and ledger kind follow from
        // the answer that said ok. The single audit entry shows that the loser recorded nothing.
        const released = answers[n * 3]!.msg === 'ok';
        const { status } = await stage(row.id);
        expect(status).toBe(released ? STAGE.released : STAGE.refunded);
        expect(await ledgerOf(row.payment_id)).toEqual([{ uid: released ? worker.id : customer.id, kind: released ? 'income' : 'refund', amount_cents: 250000 }]);
        expect(await auditOf(row.id)).toHaveLength(1);
      }
      await expectLedgerEqualsBalances();
    });
  });

  describe('money once, whatever arrives together', () => {
    it('escrows a stage once when the notices of two payment orders arrive at once and again', async () => {
      const { order: row, stages: [first] } = await agreedPlan(['100']);
      const ask = () => server.service('stage_weixinpay', { ...as(customer), stage_id: first!.id });
      expect((await ask()).msg).toBe('ok');
      // An older sheet the provider no longer honours, and a new one: both paid on some phone.
      await db().updateTable('payments').set({ created_at: nowS() - 3 * 3600 }).where('kind', '=', 'stage').where('order_id', '=', first!.id).execute();
      expect((await ask()).msg).toBe('ok');
      const payments = await db().selectFrom('payments').selectAll().where('kind', '=', 'stage').where('order_id', '=', first!.id).execute();
      expect(payments).toHaveLength(2);
      await warmPool(8);
      // Eight notices, four for each payment. The first payment falls on even positions and the
      // second on odd ones, so ids 7 and 8 would give tx-7-0 four times and tx-8-1 four times:
      // true repeats mixed with a rival payment.
      const answers = await Promise.all([...payments, ...payments, ...payments, ...payments].map((p, i) => notify(p, `tx-${p.id}-${i % 2}`)));
      // Repeats and the surplus payment are acknowledged too, since a provider goes on sending a
      // notice that is not answered with success.
      expect(answers.every((a) => a === 'SUCCESS')).toBe(true);
      const after = await db().selectFrom('payments').select(['id', 'status']).where('kind', '=', 'stage').where('order_id', '=', first!.id).execute();
      // Which payment wins is open, so the statuses are sorted before comparing. The other payment
      // has to end as refunded, and the stage must point to the one that stayed paid.
      expect(after.map((p) => p.status).sort()).toEqual(['paid', 'refunded']);
      expect(await stage(first!.id)).toMatchObject({ status: STAGE.escrowed, payment_id: after.find((p) => p.status === 'paid')!.id });
      // The deposit is 10000 cents, one payment of 100 yuan; counting both would give 20000.
      expect(await order(row.id)).toMatchObject({ status: 2, ispay: 1, deposit_cents: 10000 });
      await expectLedgerEqualsBalances();
    });

    it('releases once when the customer confirms while the automatic release runs', async () => {
      // Evidence 8 days old is past the 7 days, so the automatic release wants the same stages the
      // customer is confirming.
      const rows = await Promise.all(Array.from({ length: 4 }, () => stageAt(STAGE.submitted, 8)));
      await warmPool(8);
      // The answers are not checked, because a confirmation may rightly come too late. What counts
      // is the state afterwards: each stage released with a single income entry.
      await Promise.all([
        ...rows.map((row) => server.service('stage_confirm', { ...as(customer), stage_id: row.id })),
        releaseDueStages({ db: db(), log: log() }, nowS()),
        releaseDueStages({ db: db(), log: log() }, nowS()),
      ]);
      for (const row of rows) {
        expect((await stage(row.id)).status).toBe(STAGE.released);
        expect(await ledgerOf(row.payment_id)).toEqual([{ uid: worker.id, kind: 'income', amount_cents: 250000 }]);
      }
      await expectLedgerEqualsBalances();
    });

    it('moves the money to one side when a refund and a release are attempted at once', async () => {
      const rows = await Promise.all(Array.from({ length: 4 }, () => stageAt(STAGE.submitted, 8)));
      await warmPool(12);
      // Three calls compete for each stage, and two of them would pay the craftsman while the
      // third pays the customer back. Twelve calls start together, as many as the pool was warmed
      // for.
      await Promise.all(rows.flatMap((row) => [
        refundEscrowedStage(db(), createSandboxRefunds(log()), log(), { stageId: row.id, reason: '协商退款', now: nowS() }),
        server.service('stage_confirm', { ...as(customer), stage_id: row.id }),
        releaseDueStages({ db: db(), log: log() }, nowS()),
      ]));
      for (const row of rows) {
        const { status } = await stage(row.id);
        const entries = await ledgerOf(row.payment_id);
        expect(entries).toHaveLength(1);
        // The expected pair depends on the status found: released must go with income, and
        // everything else is compared with refunded and refund. A stage still at submitted would
        // therefore fail here.
        expect([status, entries[0]!.kind]).toEqual(status === STAGE.released ? [STAGE.released, 'income'] : [STAGE.refunded, 'refund']);
      }
      await expectLedgerEqualsBalances();
    });
  });
});
