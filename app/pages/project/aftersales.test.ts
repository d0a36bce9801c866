/*
 * Plays after-sales claims and withdrawals through the app's screens, with the customer and the
 * craftsman each on an app of their own and the operator acting through the console's routes. The
 * apps share nothing but the test server, so a change by one party shows to the other only after a
 * load. Tests put rows straight into the database where the way there is not their subject, then
 * check the screens, the recorded toasts, modals and requests, and the stored rows. Those rows
 * stay for the tests that follow, so each test works on an order it has just made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeldAnswers, createWiredPlatform, flush, testPng } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import type { MemoryPlatform } from '../../platform/memory/index';
import { installPushHandlers } from '../../core/launch/push';
import { createScreens } from '../screens';
import type { DrawScreen } from '../drawmoney/draw';
import type { DrawListScreen } from '../drawmoney/mydraw';
import type { ClaimFormScreen } from './afterservice';
import type { ClaimDetailScreen } from './detailservice';
import type { ClaimListScreen } from './myafterservice';

let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let png: Uint8Array;

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000901');
  craftsman = await server.signIn('13800000902');
  png = await testPng();
});
afterAll(() => server.close());

const db = () => server.app.tessaro.db;
/**
 * A new order for each call, at status 3 and with the craftsman booked. Tests later find their
 * claim by this order's id.
 */
const finishedOrder = () => db().insertInto('orders').values({
  uid: customer.id, type: 0, title: '水电改造', status: 3, worker_id: craftsman.id, worktype: 1, created_at: 100,
}).returningAll().executeTakeFirstOrThrow();

/**
 * Builds a separate platform and app per call, so two calls act as two phones. A null user leaves
 * the user key out of the storage altogether.
 */
function appAs(user: UserRecord | null, sf: 'yh' | 'gj') {
  const platform = createWiredPlatform(server, { storage: { ...(user ? { [KEY.user]: JSON.stringify(user) } : {}), [KEY.sf]: sf } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}
/**
 * Starts a new app for the one route. To go on within the same app, use the returned `app` and its
 * navigator, not a second `open`.
 */
async function open<T>(user: UserRecord | null, sf: 'yh' | 'gj', route: string) {
  const { platform, app } = appAs(user, sf);
  app.navigator.navigateTo(route);
  await flush();
  return { platform, app, model: app.navigator.top!.model as T };
}
/** The operator's step in the console: a claim handed to a craftsman, or closed with a reason. */
const operator = async (path: string, payload: Record<string, unknown>) => (await server.app.inject({
  method: 'POST', url: `/console/api/${path}`, headers: { ...await server.operator('service') }, payload,
})).json() as { msg: string };
const toasts = (platform: MemoryPlatform) => platform.recorded.toasts.map((t) => t.title);
/**
 * The body is parsed so that tests can compare fields; a request without a body would make this
 * throw.
 */
const notices = (platform: MemoryPlatform) => platform.recorded.requests.filter((r) => r.url.endsWith('afterservice/pushmsg')).map((r) => JSON.parse(r.body!) as Record<string, unknown>);

describe('after-sales on the app', () => {
  it('reloads a shown claim once when the phone is back, and not while it is covered', async () => {
    const row = await finishedOrder();
    const claim = await db().insertInto('aftersales').values({
      order_id: row.id, uid: customer.id, worker_id: craftsman.id, title: '墙面开裂', description: '客厅墙面有裂缝', status: 1, created_at: 100,
    }).returning('id').executeTakeFirstOrThrow();
    const { platform, app, model } = await open<ClaimDetailScreen>(customer, 'yh', `pages/project/detailservice?id=${claim.id}`);
    // The handlers belong to this one app and must be in place before the `resume` calls below.
    installPushHandlers(app.context);
    const loads = () => platform.recorded.serviceCalls.filter((c) => c.action === 'afterservice_getbyid').length;
    // A baseline, so the test does not depend on how many loads opening the screen takes.
    const before = loads();
    expect(model.state.claim?.status).toBe(1);
    // Changed behind the app's back: status 2 can reach the screen only through a new load.
    await db().updateTable('aftersales').set({ status: 2 }).where('id', '=', claim.id).execute();
    platform.pushControl.resume('visible');
    await flush();
    expect(loads()).toBe(before + 1);
    expect(model.state.claim?.status).toBe(2);
    // Covers the claim with another screen while its model stays on the stack, so the next resume
    // must pass it by.
    app.navigator.navigateTo('pages/project/myafterservice');
    await flush();
    platform.pushControl.resume('online');
    await flush();
    // Still the count from before it was covered.
    expect(loads()).toBe(before + 1);
    // Shown again: the show reloads it, once.
    app.navigator.navigateBack();
    await flush();
    expect(loads()).toBe(before + 2);
  });

  it('checks the claim form in order: title, description, photo', async () => {
    const row = await finishedOrder();
    const { platform, model } = await open<ClaimFormScreen>(customer, 'yh', `pages/project/afterservice?id=${row.id}`);
    // Each submit has one more field than the last and stops at the first one missing, so three
    // submits give three modals in the form's order.
    await model.submit();
    model.state.title = '墙面开裂';
    await model.submit();
    model.state.desc = '客厅墙面有裂缝';
    await model.submit();
    expect(platform.recorded.modals.map((m) => m.title)).toEqual(['标题不能为空', '请描述问题', '请上传图片']);
    // None of the three incomplete forms may have reached the backend.
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'project_service_apply')).toEqual([]);
  });

  it('goes from claim to finished photos; each change says what happened and tells the other party', async () => {
    const row = await finishedOrder();
    const form = await open<ClaimFormScreen>(customer, 'yh', `pages/project/afterservice?id=${row.id}`);
    form.model.state.title = '墙面开裂';
    form.model.state.desc = '客厅墙面有裂缝';
    form.platform.script.pickImages([{ name: 'a.png', bytes: png }]);
    await form.model.pick();
    await form.model.submit();
    await flush();
    // The form does not hand back the new claim's id, so the claim is looked up by its order.
    const claim = await db().selectFrom('aftersales').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow();
    // Submitted, it waits for the operator, who hands it to the booked craftsman.
    expect(claim.status).toBe(0);
    expect(await operator(`claims/${claim.id}/assign`, { worker_id: craftsman.id })).toEqual({ msg: 'ok' });

    const worker = await open<ClaimDetailScreen>(craftsman, 'gj', `pages/project/detailservice?id=${claim.id}`);
    // The bar's ends are worked out from the claim as loaded. For the craftsman at status 1 the
    // left end is the one that accepts.
    await worker.model.bar.tap(worker.model.bar.buttons(worker.model.barInputs()).left!);
    await flush();
    expect(worker.platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要接单吗？' });
    expect(toasts(worker.platform)).toContain('接单成功');
    // In this notice `order_id` carries the claim's id, not that of the order it belongs to.
    expect(notices(worker.platform)).toEqual([expect.objectContaining({ order_id: claim.id, user_id: customer.id, desc: '您的售后订单已被接收，请及时查看' })]);
    // The flag is still up because no claims list is open in this app to take it down.
    expect(worker.app.context.store.hasFlag(FLAG.changeorderAfterservice)).toBe(true);

    // Opened only after the craftsman accepted, so the customer's first load already brings status
    // 2.
    const owner = await open<ClaimDetailScreen>(customer, 'yh', `pages/project/detailservice?id=${claim.id}`);
    const confirm = owner.model.bar.buttons(owner.model.barInputs()).right!;
    expect(confirm.text).toBe('确认完成');
    await owner.model.bar.tap(confirm);
    await flush();
    expect(toasts(owner.platform)).toContain('确认成功');
    // The customer acted: the notice is for the craftsman, and says so.
    expect(notices(owner.platform)).toEqual([expect.objectContaining({ user_id: 0, desc: '您的售后订单已被业主确认完成' })]);
    // Asked for again after the tap: the ends come from the claim's present state, and `confirm`
    // above is still the old button.
    expect(owner.model.bar.buttons(owner.model.barInputs())).toMatchObject({ left: { text: '已确认' }, right: { text: '施工完毕' } });

    // The craftsman's detail still shows 2 and refuses the upload until it reloads.
    worker.model.tapFinished();
    expect(toasts(worker.platform)).toContain('此状态不能上传');
    // Called by hand because the craftsman never left this screen, so no navigation would trigger
    // the reload.
    worker.model.onShow?.();
    await flush();
    worker.model.tapFinished();
    // Read without a flush in between: the tap has to open the upload screen at once.
    expect(worker.app.navigator.top!.route).toBe('pages/project/uploadover');
    const upload = worker.app.navigator.top!.model as ClaimFormScreen;
    worker.platform.script.pickImages([{ name: 'b.png', bytes: png }]);
    await upload.pick();
    await upload.submit();
    await flush();
    expect((await db().selectFrom('aftersales').select('over_imgs').where('id', '=', claim.id).executeTakeFirstOrThrow()).over_imgs).not.toBe('');
  });

  it('the detail shows it is loading and no bar end while its claim is held back, then the claim\'s ends', async () => {
    const row = await finishedOrder();
    const claim = await db().insertInto('aftersales').values({ order_id: row.id, uid: customer.id, title: '漏水', status: 0, created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    const held = createHeldAnswers();
    held.hold('afterservice_getbyid');
    // Built here and not with `appAs`, which has no way to pass in the held answers. The hold is
    // set before the screen opens, so its very first load is caught.
    const platform = createWiredPlatform(server, { held, storage: { [KEY.user]: JSON.stringify(customer), [KEY.sf]: 'yh' } });
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocaluser();
    app.context.checklocalsf();
    app.navigator.navigateTo(`pages/project/detailservice?id=${claim.id}`);
    await flush();
    const model = app.navigator.top!.model as ClaimDetailScreen;
    // While waiting there are no inputs, and the bar must take that null and give two empty ends
    // instead of failing.
    expect([model.waiting, model.barInputs(), model.bar.buttons(model.barInputs())]).toEqual([true, null, { left: null, right: null }]);
    held.release('afterservice_getbyid');
    await flush();
    expect(model.waiting).toBe(false);
    expect(model.bar.buttons(model.barInputs())).toMatchObject({ left: { text: '取消' }, right: { text: '待分配' } });
  });

  it('a claim the caller may not see shows the refusal\'s message, not an outline, and no bar end', async () => {
    const row = await finishedOrder();
    const claim = await db().insertInto('aftersales').values({ order_id: row.id, uid: customer.id, title: '漏水', created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    // Neither the order's customer nor its craftsman, so the backend has no ground to show this
    // claim.
    const stranger = await server.signIn('13800000909');
    const { model } = await open<ClaimDetailScreen>(stranger, 'gj', `pages/project/detailservice?id=${claim.id}`);
    // A second load must end in the same refusal and not fall back to the waiting state.
    model.onShow?.();
    await flush();
    expect([model.state.refusal, model.waiting, model.barInputs()]).toEqual(['售后订单不存在', false, null]);
  });

  it("shows both sides the reason the operator closed a claim with, and nothing while it is open", async () => {
    const row = await finishedOrder();
    const path = '/uploads/2026/12/0000000000000000000000000000000b.png';
    // Records the path as the customer's own upload before the application below names it as a
    // claim photo.
    await db().insertInto('image_uploads').values({ path, uid: customer.id, created_at: 1 }).execute();
    // Applies at the backend directly, since the form itself is tested above; the claim still
    // takes the real route and not a plain insert.
    await server.service('project_service_apply', { project_id: row.id, uid: customer.id, token: customer.token, imgs: [path], title: '掉漆', desc: '门框掉漆' });
    const { id } = await db().selectFrom('aftersales').select('id').where('order_id', '=', row.id).executeTakeFirstOrThrow();
    expect(await operator(`claims/${id}/assign`, { worker_id: craftsman.id })).toEqual({ msg: 'ok' });
    const before = await open<ClaimDetailScreen>(customer, 'yh', `pages/project/detailservice?id=${id}`);
    // Assigned and open: the status is 1 and the reason is an empty string, not null.
    expect([before.model.state.claim?.status, before.model.closeReason()]).toEqual([1, '']);
    expect(await operator(`claims/${id}/close`, { reason: '双方已协商，改为退款处理' })).toEqual({ msg: 'ok' });
    // A new app for each party, so both read the closed claim from the backend.
    for (const [user, sf] of [[customer, 'yh'], [craftsman, 'gj']] as const) {
      const { model } = await open<ClaimDetailScreen>(user, sf, `pages/project/detailservice?id=${id}`);
      expect([model.state.claim?.status, model.statusText(), model.closeReason()]).toEqual([-1, '已取消', '双方已协商，改为退款处理']);
    }
  });

  it('the claims list reloads on its own flag and shows the status the detail set', async () => {
    const row = await finishedOrder();
    const path = '/uploads/2026/12/0000000000000000000000000000000a.png';
    await db().insertInto('image_uploads').values({ path, uid: customer.id, created_at: 1 }).execute();
    await server.service('project_service_apply', { project_id: row.id, uid: customer.id, token: customer.token, imgs: [path], title: '漏水', desc: '卫生间漏水' });
    const { id } = await db().selectFrom('aftersales').select('id').where('order_id', '=', row.id).executeTakeFirstOrThrow();
    expect(await operator(`claims/${id}/assign`, { worker_id: craftsman.id })).toEqual({ msg: 'ok' });
    const { app, model } = await open<ClaimListScreen>(craftsman, 'gj', 'pages/project/myafterservice');
    // The other claims titled 漏水 in these tests have no craftsman; this is the one assigned to
    // him.
    const shown = model.state.lists.find((c) => c.title === '漏水')!;
    expect(shown.status).toBe(1);
    model.openClaim(shown);
    await flush();
    const detail = app.navigator.top!.model as ClaimDetailScreen;
    // Calls the model's own method, past the bar and its question, because only the effect on the
    // list matters here.
    await detail.changeStatus({ value: 2, field: 'status' });
    // Going back shows the list again, and that is when it has to notice the change. The test asks
    // for no reload itself.
    app.navigator.navigateBack(1);
    await flush();
    expect(model.state.lists.find((c) => c.id === shown.id)?.status).toBe(2);
  });
});

describe('withdrawals on the app', () => {
  it('sends one request however often "提交" is tapped, and the list keeps the orders tab\'s flag', async () => {
    // The ledger entry and the balance are set to the same 50000 cents, which the screen shows as
    // 500.00.
    await db().insertInto('ledger').values({ uid: craftsman.id, kind: 'income', amount_cents: 50000, payment_id: null, note: '订单定金', created_at: 1 }).execute();
    await db().updateTable('users').set({ balance_cents: 50000 }).where('id', '=', craftsman.id).execute();
    const { platform, app, model } = await open<DrawScreen>(craftsman, 'gj', 'pages/drawmoney/draw');
    expect(model.state.userinfo.money).toBe('500.00');
    // The amount is left out on purpose, so the first submit has every other field and stops at
    // the amount.
    for (const [field, value] of [['realname', '李四'], ['mobile', '13800000902'], ['bank', '建设银行'], ['khm', '李四'], ['kahao', '6217000010001234567']] as const) {
      model.input(field, value);
    }
    await model.submit();
    expect(toasts(platform).at(-1)).toBe('提现金额不能为空！');
    model.input('amount', '120.5');
    // Raised before the withdrawal so the end of the test can see whether the withdrawals list
    // took down a flag meant for the orders tab.
    app.context.store.setFlag(FLAG.changeorder);
    // All three start before any is awaited, so the second and third arrive while the first is
    // still under way.
    await Promise.all([model.submit(), model.submit(), model.submit()]);
    await flush();
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'draw_log_add')).toHaveLength(1);
    expect(toasts(platform)).toContain('提交成功！');
    expect(app.navigator.top!.route).toBe('pages/drawmoney/mydraw');
    const list = app.navigator.top!.model as DrawListScreen;
    // 120.5 comes back with two decimals, and of the card number only the last four digits are
    // readable.
    expect(list.state.lists[0]).toMatchObject({ amount: '120.50', status: 0, kahao: '***************4567' });
    expect(app.context.store.hasFlag(FLAG.changeorder)).toBe(true);
    await list.tapDelete(list.state.lists[0]!);
    await flush();
    expect(toasts(platform)).toContain('删除成功');
    // Deleting does not remove the row: it stays first in the list with status -1.
    expect(list.state.lists[0]).toMatchObject({ status: -1 });
  });
});
