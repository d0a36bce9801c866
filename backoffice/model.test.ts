/*
 * Drives the model against a real test backend, with a small cookie jar in place of the browser
 * and scripted answers in place of the dialogs, then checks the pure row, column and text helpers
 * on their own. The backend is created once for the first group, so withdrawals of earlier tests
 * stay in its database and tests find their rows by id. Each test makes its own model and jar, and
 * pushes its answers before the step that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, TEST_OPERATOR_NAMES, TEST_OPERATOR_PASSWORD, type TestServer } from '../server/src/test-support';
import { createBackoffice, rowActions, type BackofficeUi, type Request, type Row } from './model';
import { COLUMNS, pageText, statusText } from './lists';
import type { BackofficeList, OperatorRole } from '../protocol/backoffice';

/** A browser on the test backend: one cookie jar, every call recorded. */
function browserOn(server: TestServer) {
  // Belongs to one browserOn call: two models given the same request share a session, while a
  // second browserOn starts signed out.
  let cookie = '';
  const calls: string[] = [];
  const request: Request = async (method, path, body, headers) => {
    // The query is cut off, so a recorded call reads "GET withdrawals" whatever the page or
    // filter.
    calls.push(`${method} ${path.split('?')[0]}`);
    const res = await server.app.inject({
      method, url: `/console/api/${path}`, headers: { ...headers, ...(cookie ? { cookie } : {}) }, ...(method === 'POST' ? { payload: body as object } : {}),
    });
    const set = res.headers['set-cookie'];
    // A cookie with Max-Age=0 is a deletion and empties the jar; otherwise the part before the
    // first semicolon, name=value, is kept and sent back with the next call.
    if (set) cookie = String(set).includes('Max-Age=0') ? '' : String(set).split(';')[0]!;
    return { status: res.statusCode, body: res.json() };
  };
  return { request, calls };
}

/** Dialogs that answer from a script, and the notices shown. */
function scriptedUi() {
  // One queue serves both kinds of dialog, so answers must be pushed in the order the step asks:
  // for a change of months, first the text and then the confirmation.
  const answers: Array<boolean | string | null> = [];
  const asked: string[] = [];
  const toasts: string[] = [];
  const ui: BackofficeUi = {
    // Title and message are recorded as one string, so a test can check the exact wording,
    // including the amount.
    confirm: async (title, message) => { asked.push(`${title}|${message}`); return answers.shift() as boolean; },
    reason: async (title) => { asked.push(title); return answers.shift() as string | null; },
    toast: (message) => { toasts.push(message); },
  };
  return { ui, answers, asked, toasts };
}

describe('the back office model on the backend', () => {
  let server: TestServer;
  let craftsman: { id: number; token: string };
  // A function, because server is assigned in beforeAll, after this line has run.
  const db = () => server.app.tessaro.db;

  beforeAll(async () => {
    server = await createTestServer();
    await server.operator('service');
    await server.operator('finance');
    craftsman = await server.signIn('13811110001');
  });
  afterAll(async () => { await server.close(); });

  // Writes the row straight into the database, past the API. 8800 cents is what the confirmation
  // later names as ¥88.00.
  const withdrawal = async () => (await db().insertInto('withdrawals').values({
    uid: craftsman.id, khm: '张三', bank: '建设银行', kahao: '6217000011112222', amount_cents: 8800, status: 0, created_at: 1,
  }).returning('id').executeTakeFirstOrThrow()).id;
  // Reads the database and not the model's state, so a test proves what was stored.
  const statusOf = async (id: number) => (await db().selectFrom('withdrawals').select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow());

  it('starts signed out, refuses a wrong password, and opens the first list of the role', async () => {
    const { request } = browserOn(server);
    const { ui } = scriptedUi();
    const model = createBackoffice(request, ui);
    await model.start();
    expect(model.state.operator).toBe(false);
    // A refused sign-in leaves the model on the form with the backend's message.
    await model.signIn(TEST_OPERATOR_NAMES.service, 'wrong');
    expect(model.state).toMatchObject({ operator: false, message: '用户名或密码错误' });
    await model.signIn(TEST_OPERATOR_NAMES.service, 'service-password-for-tests');
    expect(model.state.operator).toMatchObject({ name: TEST_OPERATOR_NAMES.service, role: 'service' });
    // The order is that of LISTS, and the first name is the list that opens.
    expect(model.lists().map((list) => list.name)).toEqual(['claims', 'orders', 'stages']);
    expect(model.state.list).toBe('claims');
    // Another page of the same browser finds the session.
    const again = createBackoffice(request, ui);
    // The new model has no state of its own yet; it is signed in because it sends the cookie left
    // in the shared jar.
    await again.start();
    expect(again.state.operator).toMatchObject({ role: 'service' });
  });

  // null stands for a cancelled dialog: the withdrawal must stay at status 0 with no reason
  // stored. With a reason given it becomes 2.
  it.each([
    ['cancelled', [null], 0, ''],
    ['given', ['卡号有误'], 2, '卡号有误'],
  ] as const)('rejects a withdrawal only once its reason is %s', async (_case, answers, status, reason) => {
    const { request } = browserOn(server);
    const script = scriptedUi();
    const model = createBackoffice(request, script.ui);
    await model.signIn(TEST_OPERATOR_NAMES.finance, 'finance-password-for-tests');
    // Inserted before the list is opened, since the row is then looked up among the rows loaded.
    const id = await withdrawal();
    await model.open('withdrawals');
    const row = model.state.rows.find((r) => r.id === id)!;
    script.answers.push(...answers);
    await model.act(row, 'reject');
    expect(script.asked).toEqual([`驳回提现 #${id}`]);
    expect(await statusOf(id)).toEqual({ status, reason });
    if (status === 2) {
      expect(script.toasts).toEqual(['已驳回']);
      // The model's own rows show the new status too, because a write that was taken reads the
      // list again.
      expect(model.state.rows.find((r) => r.id === id)).toMatchObject({ status: 2, reason: '卡号有误' });
    }
  });

  it.each([
    ['declined', false, 0],
    ['confirmed', true, 1],
  ] as const)('pays a withdrawal out only when the confirmation is %s', async (_case, answer, status) => {
    const { request, calls } = browserOn(server);
    const script = scriptedUi();
    const model = createBackoffice(request, script.ui);
    await model.signIn(TEST_OPERATOR_NAMES.finance, 'finance-password-for-tests');
    const id = await withdrawal();
    await model.open('withdrawals');
    script.answers.push(answer);
    await model.act(model.state.rows.find((r) => r.id === id)!, 'pay');
    expect(script.asked).toEqual([`确认打款|确定已向 张三（建设银行）打款 ¥88.00？`]);
    expect((await statusOf(id)).status).toBe(status);
    // Counts the calls as well as the status: a declined confirmation must send no POST at all,
    // not merely one that changes nothing.
    expect(calls.filter((call) => call.startsWith('POST withdrawals')).length).toBe(answer ? 1 : 0);
  });

  it('shows the refusal of a step the backend refuses, and keeps the list', async () => {
    const { request } = browserOn(server);
    const script = scriptedUi();
    const model = createBackoffice(request, script.ui);
    await model.signIn(TEST_OPERATOR_NAMES.finance, 'finance-password-for-tests');
    const id = await withdrawal();
    await model.open('withdrawals');
    const row = model.state.rows.find((r) => r.id === id)!;
    // Changes the status behind the model's back. The row it holds still says submitted, so the
    // step is sent and the backend is the one to refuse it.
    await db().updateTable('withdrawals').set({ status: -1 }).where('id', '=', id).execute();
    script.answers.push(true);
    await model.act(row, 'pay');
    // A single notice: the refusal takes the place of "已打款", and no success notice follows.
    expect(script.toasts).toEqual(['当前状态不能进行此操作']);
  });

  it('changes the warranty months of a trade only with a whole number and a confirmation', async () => {
    const { request, calls } = browserOn(server);
    const script = scriptedUi();
    const model = createBackoffice(request, script.ui);
    await model.signIn(TEST_OPERATOR_NAMES.admin, TEST_OPERATOR_PASSWORD);
    const trade = (await db().insertInto('trades').values({ id: 901, text: '测试工种' }).returning('id').executeTakeFirstOrThrow()).id;
    await model.open('warranty-terms');
    const row = model.state.rows.find((r) => r.id === trade)!;
    expect(row).toMatchObject({ typename: '测试工种', set: 0 });
    // The months before the change must differ from 36, or the final check would pass without any
    // write.
    expect(row.months).not.toBe(36);
    const months = async () => (await db().selectFrom('warranty_terms').select('months').where('worktype', '=', row.id).executeTakeFirst())?.months;
    // "一年" is not a number, so the step ends with a notice and never reaches the confirmation;
    // that is why one answer is enough here.
    script.answers.push('一年');
    await model.act(row, 'months');
    // A valid number followed by a declined confirmation: two answers are used up and nothing is
    // sent.
    script.answers.push('36', false);
    await model.act(row, 'months');
    expect(await months()).toBeUndefined();
    expect(calls.filter((call) => call.startsWith('POST warranty-terms'))).toEqual([]);
    // The spaces check that the text is trimmed before it is read as a number.
    script.answers.push(' 36 ', true);
    await model.act(row, 'months');
    expect(await months()).toBe(36);
    expect(script.toasts).toEqual(['请填写整数月数', '保修期已修改']);
    // set turns from 0 to 1 once the trade has months of its own, which removes "（默认）" from its
    // column.
    expect(model.state.rows.find((r) => r.id === row.id)).toMatchObject({ months: 36, set: 1 });
  });

  it('pages within the list, and falls back to the sign-in form when the session ends', async () => {
    const { request } = browserOn(server);
    const script = scriptedUi();
    const model = createBackoffice(request, script.ui);
    await model.signIn(TEST_OPERATOR_NAMES.finance, 'finance-password-for-tests');
    // 25 new rows guarantee a second page at 20 a page, however many earlier tests left behind.
    for (let n = 0; n < 25; n++) await withdrawal();
    await model.open('withdrawals');
    const total = model.state.total;
    expect(model.state.rows).toHaveLength(20);
    // A page past the end is brought back to the last one, which holds the remainder: 30 rows in
    // all would give page 2 with 30 - 20 = 10 rows.
    await model.goPage(99);
    expect(model.state.page).toBe(Math.ceil(total / 20));
    expect(model.state.rows).toHaveLength(total - 20 * (model.state.page - 1));
    await model.goPage(0);
    expect(model.state.page).toBe(1);
    await model.filter('2');
    expect(model.state.rows.every((r) => r.status === 2)).toBe(true);
    // Answers the confirmation signOut asks for; without it the session would stay open.
    script.answers.push(true);
    await model.signOut();
    expect(model.state.operator).toBe(false);
    // Reading a list after the session has ended leaves the form in place and puts the backend's
    // request to sign in above it.
    await model.open('withdrawals');
    expect(model.state.operator).toBe(false);
    expect(model.state.message).toBe('请先登录');
  });
});

describe('the back office rows', () => {
  // Each case is a list, the fields that matter, the role and the expected keys in button order.
  // Admin gets nothing on withdrawals and payments: a role does not include the steps of another.
  const cases: Array<[BackofficeList, Partial<Row>, OperatorRole, string[]]> = [
    ['withdrawals', { status: 0 }, 'finance', ['pay', 'reject']],
    ['withdrawals', { status: 1 }, 'finance', ['complete']],
    ['withdrawals', { status: 2 }, 'finance', []],
    ['withdrawals', { status: 0 }, 'admin', []],
    ['payments', { status: 'refunding' }, 'finance', ['refunded']],
    ['payments', { status: 'paid' }, 'finance', []],
    ['payments', { status: 'refunding' }, 'admin', []],
    ['claims', { status: 0 }, 'service', ['open']],
    ['operators', { disabled: 0 }, 'admin', ['disable', 'password']],
    ['operators', { disabled: 1 }, 'admin', ['enable', 'password']],
    ['operators', { disabled: 0 }, 'finance', []],
    ['operators', { id: 7, disabled: 0 }, 'admin', ['password']],
    ['warranty-terms', { months: 60 }, 'admin', ['months']],
    ['warranty-terms', { months: 60 }, 'service', []],
  ];
  it.each(cases)('a %s row %j offers the %s %j (operator #7 signed in)', (list, row, role, keys) => {
    // The row's own fields come last, so the case with id 7 replaces the 1 and becomes the
    // signed-in operator's own row, which offers no disabling.
    expect(rowActions(list, { id: 1, ...row }, role, 7).map((a) => a.key)).toEqual(keys);
  });

  it.each([
    ['withdrawals', { status: 2, reason: '户名与卡号不符' }, '状态', '已驳回：户名与卡号不符'],
    ['payments', { status: 'refunding' }, '状态', '待退款'],
    ['payments', { kind: 'order', order_id: 12 }, '类别', '订单定金 #12'],
    ['claims', { customer_name: '陈女士', customer_mobile: '13900000001' }, '业主', '陈女士 13900000001'],
    ['claims', { customer_name: null, customer_mobile: '13900000001' }, '业主', '13900000001'],
    ['operators', { role: 'finance' }, '角色', '财务'],
    ['audit', { summary: '', action: 'status 1', detail: '0 → 1' }, '操作', 'status 1 0 → 1'],
  ] as const)('shows a %s row %j under %s as %s', (list, row, label, text) => {
    // Columns are found by label, so renaming a label in COLUMNS breaks the case here, while
    // reordering them does not.
    const column = COLUMNS[list].find((c) => c.label === label)!;
    expect(column.cell({ id: 1, ...row })).toBe(text);
  });

  // 99 is in no table and comes back as text; -1 checks that a negative status finds its key.
  it.each([
    ['claims', 99, '99'],
    ['withdrawals', 3, '已完成'],
    ['orders', -1, '已取消'],
  ] as const)('names status %s %s as %s', (list, status, text) => {
    expect(statusText(list, status)).toBe(text);
  });

  // Covers an empty list, one row over a full page (41 gives 3 pages) and an exact fit (40 gives
  // 2).
  it.each([[1, 20, 0, '第 1 / 1 页，共 0 条'], [3, 20, 41, '第 3 / 3 页，共 41 条'], [2, 20, 40, '第 2 / 2 页，共 40 条']])(
    'reads page %s of %s rows with %s in all as %s', (page, rows, total, text) => {
      expect(pageText(page, rows, total)).toBe(text);
    },
  );
});
