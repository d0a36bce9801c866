/*
 * Drives the payment plan through two simulated phones, one per side, that share a single test
 * backend and database. Each phone keeps its own copy of the plan, so a step taken on one shows on
 * the other only after that one calls `load` again. The long scenario is strictly ordered: each
 * stage's payment, photos and settlement rest on the steps before it. Two smaller tests check the
 * plan-less order and the buttons offered per status, and the last block checks how earnings rows
 * are grouped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush, testPng } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { releaseDueStages } from '../../../server/src/housekeeping';
import { resolveStageObjection } from '../../../server/src/pay/stage-money';
import { createSandboxRefunds } from '../../../server/src/pay/refund';
import { STAGE, STAGE_STATUSES, stageStepsFrom, type StageRecord } from '../../../protocol/stages';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import type { MemoryPlatform } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { MeScreen } from '../me/me';
import { groupEarnings } from '../me/earnings';
import type { DetailScreen } from './detail';
import { STAGE_TEXT, type StagePlanModel } from './stagePlan';

/**
 * The payment plan on both phones against the real backend: the craftsman proposes three stages,
 * the customer agrees and pays the first, the craftsman submits photos, the customer confirms;
 * the second is released when the clock has moved seven days; the third is objected to and
 * settled by the back office with a reason both phones show.
 */
let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let png: Uint8Array;
/**
 * Milliseconds. The server reads this variable through a closure on each call, so assigning to it
 * moves the backend's time; otherwise it stands still. The start is 01:00 UTC, which is 09:00 in
 * China, so both zones are on the same day.
 */
let clockMs = Date.UTC(2027, 0, 4, 1, 0, 0);

beforeAll(async () => {
  server = await createTestServer({}, { clock: { nowMs: () => clockMs } });
  customer = await server.signIn('13800000931');
  craftsman = await server.signIn('13800000932');
  png = await testPng();
});
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in `beforeAll`; reading it while the module loads
 * would find it undefined.
 */
const db = () => server.app.tessaro.db;

/** Lets the calls under way finish (several round trips on PostgreSQL) until `done` holds. */
async function settled(done: () => boolean): Promise<void> {
  // `done` is tested before each flush, so a condition that already holds costs no round. After
  // 100 rounds the loop gives up, and the `expect` below turns that into a failure instead of a
  // hang.
  for (let round = 0; round < 100 && !done(); round++) await flush();
  expect(done()).toBe(true);
}

/**
 * Each call builds a separate platform and app, so two phones share nothing but the server. The
 * stored user and side are read into the context before navigating, because the detail screen
 * needs both as it opens. It returns only once both order and plan have arrived, which lets
 * callers use `state.plan!`.
 */
async function openDetail(user: UserRecord, sf: 'yh' | 'gj', orderId: number) {
  const platform = createWiredPlatform(server, { storage: { [KEY.user]: JSON.stringify(user), [KEY.sf]: sf } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.navigator.navigateTo(`pages/project/detail?id=${orderId}`);
  const detail = app.navigator.top!.model as DetailScreen;
  await settled(() => detail.state.order !== null && detail.stages.state.plan !== null);
  return { platform, app, detail, plan: detail.stages };
}

/**
 * Looks the stage up afresh each time: `load` replaces the whole plan, so a stage held from before
 * a reload keeps its old status.
 */
const stageOf = (plan: StagePlanModel, seq: number) => plan.state.plan!.stages.find((s) => s.seq === seq)!;
const buttonTexts = (plan: StagePlanModel, seq: number) => plan.buttons(stageOf(plan, seq)).map((b) => b.text);
const statuses = (plan: StagePlanModel) => plan.state.plan!.stages.map((s) => plan.statusText(s).text);

/**
 * Goes through `buttons`, as the screen would, so a step that is not offered to this side fails
 * here by name instead of reaching the backend.
 */
async function tap(plan: StagePlanModel, seq: number, text: string) {
  const button = plan.buttons(stageOf(plan, seq)).find((b) => b.text === text);
  expect(button, `${text} on stage ${seq}`).toBeDefined();
  await plan.tap(stageOf(plan, seq), button!);
  await flush();
}

/**
 * The order matters. The tap records the payment and reloads the plan, but the sandbox
 * confirmation comes only afterwards and needs the recorded `prepayid`. The final `load` is
 * therefore what brings the escrowed status to this phone.
 */
async function pay(phone: { platform: MemoryPlatform; plan: StagePlanModel }, seq: number) {
  const before = phone.platform.recorded.payments.length;
  await tap(phone.plan, seq, STAGE_TEXT.pay);
  expect(phone.platform.recorded.payments).toHaveLength(before + 1);
  await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: phone.platform.recorded.payments.at(-1)!.prepayid } });
  await phone.plan.load(phone.plan.state.orderId);
}

/**
 * The tap must come first, since `evidenceUpload()` is null until the evidence form is open, and
 * the images must be scripted before `pick`. `sendEvidence` returns silently when the form is not
 * ready, so the flush after picking gives the uploads time to finish.
 */
async function submitPhotos(phone: { platform: MemoryPlatform; plan: StagePlanModel }, seq: number, note: string) {
  await tap(phone.plan, seq, '提交验收');
  const form = phone.plan.evidenceUpload()!;
  phone.platform.script.pickImages([{ name: 'a.png', bytes: png }, { name: 'b.png', bytes: png }]);
  await form.upload.pick();
  await flush();
  phone.plan.editNote(note);
  await phone.plan.sendEvidence();
  await flush();
}

describe('the payment plan on the order detail', () => {
  it('shows an order without a plan as its single deposit, with no stage buttons for either side', async () => {
    // Inserted straight into the table, with no stages proposed. The 20000 cents come back as the
    // amount '200.00', and `ispay` 1 by itself already rules out a proposal by the craftsman.
    const row = await db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '单笔定金', status: 2, ispay: 1, deposit_cents: 20000, worker_id: craftsman.id, worktype: 1, created_at: 1,
    }).returningAll().executeTakeFirstOrThrow();
    for (const [user, sf] of [[customer, 'yh'], [craftsman, 'gj']] as const) {
      const { detail, plan } = await openDetail(user, sf, row.id);
      expect(plan.state.plan?.stages.map((s) => [s.name, s.amount, plan.statusText(s).text])).toEqual([['定金', '200.00', '已托管']]);
      expect(plan.buttons(stageOf(plan, 1))).toEqual([]);
      expect(plan.canPropose(detail.state.order)).toBe(false);
    }
  });

  // The plan is set by hand and the test never awaits, so no backend answer can replace it between
  // two statuses.
  it('offers each side the declared steps of each status, and the customer the payment of the next unpaid stage', () => {
    const stage = (seq: number, status: number): StageRecord => ({
      id: seq, order_id: 1, seq, name: `阶段${seq}`, amount: '1.00', status, note: '', photos: [], submitted_at: 0, release_due_at: 0, released_at: 0, claim_id: 0,
    });
    const platform = createWiredPlatform(server, { storage: {} });
    for (const sf of ['yh', 'gj'] as const) {
      const app = createApp({ platform, screens: createScreens });
      app.navigator.navigateTo('pages/project/detail?id=1');
      const detail = app.navigator.top!.model as DetailScreen;
      detail.state.sf = sf;
      const plan = detail.stages;
      plan.state.plan = { order_id: 1, proposed: 1, stages: [] };
      for (const { value } of STAGE_STATUSES) {
        // The stage is the first of its plan, so its payment waits for no earlier one.
        const declared = stageStepsFrom(value, sf === 'yh' ? 'customer' : 'craftsman').filter((t) => t.control !== '').map((t) => t.control);
        // Payment is not a declared step: the model appends it after the declared ones, and
        // `toEqual` checks that order too. The expected list is not filtered by known actions, so
        // a new step with a control but no entry in `STEP_ACTIONS` fails here.
        const withPay = sf === 'yh' && value === STAGE.agreed ? [...declared, STAGE_TEXT.pay] : declared;
        plan.state.plan.stages = [stage(1, value)];
        expect({ sf, value, buttons: plan.buttons(stage(1, value)).map((b) => b.text) }).toEqual({ sf, value, buttons: withPay });
      }
      // A later stage is paid only once the ones before it are.
      plan.state.plan.stages = [stage(1, STAGE.agreed), stage(2, STAGE.agreed)];
      expect(plan.buttons(stage(2, STAGE.agreed)).map((b) => b.text)).toEqual([]);
    }
  });

  it('takes a plan of three stages from proposal to a confirmed, an automatic and an objected release', async () => {
    const row = await db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '赵女士的新房装修', status: 1, worker_id: craftsman.id, worktype: 1, created_at: 1,
    }).returningAll().executeTakeFirstOrThrow();

    // The craftsman proposes three stages.
    const worker = await openDetail(craftsman, 'gj', row.id);
    expect(worker.plan.canPropose(worker.detail.state.order)).toBe(true);
    worker.plan.startProposal();
    // One amount for each of the three rows `startProposal` drafts from the first suggested names.
    // They are typed as plain text and come back with two decimals, '3000' as '3000.00'.
    const amounts = ['3000', '4500.50', '1500'];
    amounts.forEach((amount, i) => worker.plan.editDraft(i, 'amount', amount));
    await worker.plan.sendProposal();
    await flush();
    expect(worker.plan.state.plan?.stages.map((s) => [s.name, s.amount])).toEqual([['开工', '3000.00'], ['水电', '4500.50'], ['泥木', '1500.00']]);
    expect(statuses(worker.plan)).toEqual(['待同意', '待同意', '待同意']);

    // The customer agrees, after the declared confirmation, and pays stage 1.
    const owner = await openDetail(customer, 'yh', row.id);
    expect(buttonTexts(owner.plan, 1)).toEqual(['同意方案']);
    expect(buttonTexts(owner.plan, 2)).toEqual([]);
    await tap(owner.plan, 1, '同意方案');
    expect(owner.platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: '确定同意该付款方案吗？' });
    expect(statuses(owner.plan)).toEqual(['待付款', '待付款', '待付款']);
    expect(buttonTexts(owner.plan, 2)).toEqual([]);
    await pay(owner, 1);
    expect(statuses(owner.plan)).toEqual(['已托管', '待付款', '待付款']);
    // Reloading the plan does not refresh the order, which the detail holds separately, so the
    // screen itself is refreshed before its status is checked.
    await owner.detail.onPullDownRefresh!();
    await settled(() => owner.detail.statusStyle().text === '施工中');

    // The craftsman submits photos; the customer sees them as thumbnails and confirms.
    await worker.plan.load(row.id);
    // Set before the photos are sent, because `sendEvidence` reads the position once and repeats
    // it for each photo. Six fixed decimals turn 31.2304 into '31.230400'.
    worker.platform.script.setPosition({ latitude: 31.2304, longitude: 121.4737 });
    await submitPhotos(worker, 1, '开工交底完成');
    await owner.plan.load(row.id);
    const submitted = stageOf(owner.plan, 1);
    expect(submitted).toMatchObject({ status: STAGE.submitted, note: '开工交底完成' });
    expect(submitted.photos.map((p) => [p.latitude, p.longitude])).toEqual([['31.230400', '121.473700'], ['31.230400', '121.473700']]);
    expect(owner.plan.day(submitted.release_due_at)).toBe(owner.plan.day(submitted.submitted_at + 7 * 86400));
    expect(buttonTexts(owner.plan, 1)).toEqual(['确认验收', '提出异议']);
    expect(buttonTexts(worker.plan, 1)).toEqual([]);
    await tap(owner.plan, 1, '确认验收');
    expect(statuses(owner.plan)[0]).toBe('已放款');

    // Stage 2: paid, photos submitted, released once the clock has moved seven days.
    await pay(owner, 2);
    // The craftsman's copy still shows stage 2 as unpaid; without this load the submit button
    // would not be found.
    await worker.plan.load(row.id);
    await submitPhotos(worker, 2, '水电完工');
    // Milliseconds here, whole seconds for `releaseDueStages`. The clock has stood still since the
    // photos went in, so the release runs exactly seven days later.
    clockMs += 7 * 86400 * 1000;
    await releaseDueStages({ db: db(), log: server.app.log }, Math.floor(clockMs / 1000));
    await owner.plan.load(row.id);
    expect(statuses(owner.plan)).toEqual(['已放款', '已放款', '待付款']);

    // Stage 3: objected to with a reason; the back office settles it with a reason both phones show.
    await pay(owner, 3);
    await worker.plan.load(row.id);
    await submitPhotos(worker, 3, '泥木完工');
    await owner.plan.load(row.id);
    await tap(owner.plan, 3, '提出异议');
    owner.plan.editReason('地砖空鼓');
    await owner.plan.sendObjection();
    await flush();
    expect(stageOf(owner.plan, 3)).toMatchObject({ status: STAGE.objected });
    expect(stageOf(owner.plan, 3).claim_id).toBeGreaterThan(0);
    // The settlement is called directly on the server's database, so neither phone hears of it
    // until it loads the plan again.
    const resolved = await resolveStageObjection(db(), createSandboxRefunds(server.app.log), server.app.log, {
      stageId: stageOf(owner.plan, 3).id, outcome: 'refund', reason: '经现场核实，退还本阶段款项', now: Math.floor(clockMs / 1000),
    });
    expect(resolved.ok).toBe(true);
    for (const phone of [owner, worker]) {
      await phone.plan.load(row.id);
      expect([statuses(phone.plan)[2], stageOf(phone.plan, 3).resolution]).toEqual(['已退款', '经现场核实，退还本阶段款项']);
    }

    // "我的" of the craftsman: what the order's stages paid him.
    worker.app.navigator.navigateTo('pages/me/me');
    await flush();
    const me = worker.app.navigator.top!.model as MeScreen;
    me.onShow!();
    await settled(() => me.earnings.state.loaded);
    const earned = me.earnings.state.orders.find((o) => o.orderId === row.id);
    // 3000.00 + 4500.50 = 7500.50: the refunded third stage adds nothing. The items list the later
    // release first.
    expect(earned).toMatchObject({ title: '赵女士的新房装修', total: '7500.50' });
    expect(earned?.items.map((i) => [i.stage, i.amount])).toEqual([['水电', '4500.50'], ['开工', '3000.00']]);
  });
});

describe('grouping earnings', () => {
  // In the second case the orders keep the sequence in which they first appear, B before A, and
  // the stages keep their row order; `paid_at` is 0 throughout, so it cannot decide either. The
  // total 0.10 + 0.20 must read '0.30', although plain floating-point addition gives
  // 0.30000000000000004.
  it.each([
    ['no rows', [], []],
    ['stages of two orders interleaved', [
      { order_id: 2, title: 'B', stage: '水电', amount: '0.10', paid_at: 0 },
      { order_id: 1, title: 'A', stage: '定金', amount: '200.00', paid_at: 0 },
      { order_id: 2, title: 'B', stage: '开工', amount: '0.20', paid_at: 0 },
    ], [['B', '0.30', ['水电', '开工']], ['A', '200.00', ['定金']]]],
  ] as const)('with %s', (_case, rows, expected) => {
    expect(groupEarnings(rows).map((o) => [o.title, o.total, o.items.map((i) => i.stage)])).toEqual(expected);
  });
});
