import type { Page } from 'playwright-core';
import { check, OPERATOR_PASSWORD, screenshot, signInByCode, type JourneyBackend } from './support';

const CUSTOMER = '13900000801';
const CRAFTSMAN = '13900000802';

async function done(page: Page): Promise<void> {
  await page.locator('#message').filter({ hasText: '操作成功' }).waitFor();
  await page.locator('#message').evaluate((el) => { el.textContent = ''; });
}

/**
 * The operator console in the browser: a submitted claim is offered to its order's booked
 * craftsman and assigned; another claim is closed with a reason its customer then reads; a
 * payment the provider did not refund is listed until the operator marks it refunded.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  const claims: number[] = [];
  for (const title of ['阳台渗水', '门框掉漆']) {
    const order = await db.insertInto('orders').values({ uid: customer.id, type: 0, title, status: 3, ispay: 1, worker_id: craftsman.id, worktype: 1, created_at: 100 })
      .returning('id').executeTakeFirstOrThrow();
    const claim = await db.insertInto('aftersales').values({ order_id: order.id, uid: customer.id, title, description: title, status: 0, created_at: 100 })
      .returning('id').executeTakeFirstOrThrow();
    claims.push(claim.id);
  }
  const payment = await db.insertInto('payments').values({
    uid: craftsman.id, kind: 'deposit', order_id: 0, amount_cents: 20000, out_trade_no: `D${Date.now()}e2e`, prepay_id: `wx-e2e-${Date.now()}`,
    status: 'refunding', transaction_id: '4200000000e2e', refund_no: `R${Date.now()}e2e`, created_at: 100, paid_at: 100,
  }).returning('id').executeTakeFirstOrThrow();

  await page.goto(`${baseUrl}/console`);
  await page.locator('#password').fill(OPERATOR_PASSWORD);
  await page.locator('#sign-in').click();

  // The booked craftsman is offered first; assigning moves the claim to 1.
  const first = page.locator(`tr[data-claim="${claims[0]}"]`);
  await first.waitFor();
  check(await first.locator('input').first().inputValue() === String(craftsman.id), 'the booked craftsman is offered first');
  await first.locator('button', { hasText: '分配' }).click();
  await done(page);
  const assigned = await db.selectFrom('aftersales').select(['status', 'worker_id']).where('id', '=', claims[0]!).executeTakeFirstOrThrow();
  check(assigned.status === 1 && assigned.worker_id === craftsman.id, 'the claim is assigned to the booked craftsman');

  // Assigning to the claim's own customer is refused with the reason.
  const second = page.locator(`tr[data-claim="${claims[1]}"]`);
  await second.locator('input').first().fill(String(customer.id));
  await second.locator('button', { hasText: '分配' }).click();
  await page.locator('#message').filter({ hasText: '只能分配给订单的施工方或平台的施工人员' }).waitFor();

  // Closing needs a reason; with one, the claim leaves the list and its customer reads the reason.
  await page.locator(`tr[data-claim="${claims[1]}"] button`, { hasText: '关闭' }).click();
  await page.locator('#message').filter({ hasText: '请填写关闭原因' }).waitFor();
  await page.locator(`tr[data-claim="${claims[1]}"] input[data-reason]`).fill('业主已与施工方协商解决');
  await screenshot(page, 'console-1-claims');
  await page.locator(`tr[data-claim="${claims[1]}"] button`, { hasText: '关闭' }).click();
  await done(page);
  await page.locator(`tr[data-claim="${claims[1]}"]`).waitFor({ state: 'detached' });
  const closed = await db.selectFrom('aftersales').select(['status', 'close_reason']).where('id', '=', claims[1]!).executeTakeFirstOrThrow();
  check(closed.status === -1 && closed.close_reason === '业主已与施工方协商解决', 'the claim is closed with its reason');

  // The payment waiting for a refund is listed until the operator marks it refunded.
  const refund = page.locator(`tr[data-refund="${payment.id}"]`);
  await refund.waitFor();
  check((await refund.innerText()).includes('200.00'), 'the refund shows its amount');
  await refund.locator('button', { hasText: '已退款' }).click();
  await done(page);
  await refund.waitFor({ state: 'detached' });
  const refunded = await db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow();
  check(refunded.status === 'refunded', 'the payment is marked refunded');
  await screenshot(page, 'console-2-done');
}
