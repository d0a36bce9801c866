/*
 * Checks the back office's operators: their passwords, what each role may read and write, their
 * sessions, and the audit rows their actions leave. The role cases share one server, a clock the
 * tests move, a signed-in operator per role, a customer and a craftsman. `fixture` inserts fresh
 * records straight into the database; a request then goes through HTTP, and the database is read
 * again to see what really changed. Since the clock, the people and the warranty trade outlive a
 * single case, a case that alters the clock or a person puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInOperator, TEST_OPERATOR_NAMES, TEST_OPERATOR_PASSWORD, type OperatorHeaders, type TestServer } from '../test-support';
import { ACTION_ROLE, OPERATOR_ROLES, type BackofficeAction, type OperatorRole } from '../../../protocol/backoffice';
import { parseTrustProxy } from '../caller-address';
import { STAGE } from '../../../protocol/stages';
import { hashPassword, verifyPassword } from './passwords';
import {
  CONSOLE_PATH, FIRST_ADMIN_NAME, MSG_CSRF, MSG_NAME_TAKEN, MSG_NOT_SELF, MSG_OPERATOR_ONLY, MSG_SIGN_IN, roleRefusal, SESSION_SECONDS,
} from './routes';

/**
 * Six digits of the current time make phones, names and trade numbers differ between runs. A phone
 * is 4 fixed digits, these 6 and 1 last digit: 11 in all.
 */
const STAMP = String(Date.now()).slice(-6);

// These cases call the password functions directly and need no server.
describe('operator passwords', () => {
  // Capitals and trailing spaces count. The last pair looks alike but differs in code points: é is
  // one character in the first and e with a combining accent in the second, so both must be
  // normalised before hashing.
  it.each([
    ['the same password', 'correct horse', 'correct horse', true],
    ['another password', 'correct horse', 'correct horsE', false],
    ['a password with a trailing space', 'correct horse', 'correct horse ', false],
    ['the same Chinese password in another normal form', '密码é', '密码e\u0301', true],
  ])('accepts %s: %s', async (_case, stored, given, accepted) => {
    expect(await verifyPassword(given, await hashPassword(stored))).toBe(accepted);
  });

  it('salts every hash, so equal passwords are stored differently', async () => {
    // Both hashes are made from one password, so a difference between them can come only from the
    // salt.
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    // The last two parts are base64url without padding: 22 characters for 16 bytes, 43 for 32
    // bytes. A change to the numbers or lengths here changes the stored format.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  });

  it.each(['', 'plain', 'scrypt$1$8$1$abc$def', 'scrypt$99999999$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA', 'bcrypt$2$x$y$z$w'])(
    'refuses an unreadable stored hash %j', async (stored) => {
      // A rejected promise would fail this case too: a malformed hash has to answer false, not
      // throw during a sign-in.
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('the back office by role', () => {
  let server: TestServer;
  // An object, so that the server's clock reads the current `seconds` on each call and a case can
  // move time by changing it.
  const at = { seconds: 1_800_000_000 };
  let signed: Record<OperatorRole, OperatorHeaders>;
  let customer: { id: number; token: string };
  let craftsman: { id: number; token: string };
  let trade = 0;

  beforeAll(async () => {
    // One trusted hop lets the cookie case below speak as an https balancer through
    // `x-forwarded-proto`. The clock gives whole seconds times 1000, so a time stored in seconds
    // equals `at.seconds` exactly.
    server = await createTestServer({ trustProxy: parseTrustProxy('1') }, { clock: { nowMs: () => at.seconds * 1000 } });
    signed = {
      admin: await server.operator('admin'), service: await server.operator('service'), finance: await server.operator('finance'),
    };
    customer = await server.signIn(`1381${STAMP}1`);
    craftsman = await server.signIn(`1381${STAMP}2`);
    const db = server.app.tessaro.db;
    // The nickname differs from the real name in the resume below, so the audit and the claim's
    // page show which of the two they use.
    await db.updateTable('users').set({ nickname: '李师傅' }).where('id', '=', craftsman.id).execute();
    // The resume also makes him a craftsman of the platform, to whom claims can be assigned.
    await db.insertInto('resumes').values({ uid: craftsman.id, realname: '李建国' }).execute();
    trade = (await db.insertInto('trades').values({ id: 900, text: '测试工种' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => { await server.close(); });

  // A function, because `server` is set only in `beforeAll`, after the lines of this block have
  // run.
  const db = () => server.app.tessaro.db;
  // The headers are partial so that a case can leave out the cookie or the write token.
  const post = (path: string, headers: Partial<OperatorHeaders>, payload: Record<string, unknown> = {}) =>
    server.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/${path}`, headers: { ...headers }, payload });
  const get = (path: string, headers: Partial<OperatorHeaders>) => server.app.inject({ method: 'GET', url: `${CONSOLE_PATH}/api/${path}`, headers: { ...headers } });
  // The count is turned into a number because a driver may return it as text or a bigint.
  const auditCount = async () => Number((await db().selectFrom('operator_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  /** A paid stage of `orderId` the customer objected to, with the claim the objection opened. */
  async function objectedStage(orderId: number) {
    // Stages count from 1 within their order: with none yet this one gets 1, with two it gets 3.
    const seq = 1 + Number((await db().selectFrom('order_stages').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow()).n);
    const stage = await db().insertInto('order_stages').values({
      order_id: orderId, seq, name: '水电', amount_cents: 150000, status: STAGE.objected, submitted_at: at.seconds - 100, created_at: at.seconds, updated_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // For a payment of kind `stage`, `order_id` holds the stage's id, not the order's.
    const payment = await db().insertInto('payments').values({
      uid: customer.id, kind: 'stage', order_id: stage.id, amount_cents: 150000, out_trade_no: `S${STAMP}x${stage.id}`, prepay_id: `ps${stage.id}`,
      status: 'paid', transaction_id: `43${stage.id}`, created_at: at.seconds, paid_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // `stage_id` ties the claim to the objection: such a claim is ended by settling the stage,
    // while `closeClaim` refuses it.
    const claim = await db().insertInto('aftersales').values({
      order_id: orderId, uid: customer.id, title: '阶段验收异议：水电', description: '线管没有固定', status: 0, stage_id: stage.id, created_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // Stage, payment and claim refer to each other, so the stage gets the last two ids once those
    // rows exist.
    await db().updateTable('order_stages').set({ payment_id: payment.id, claim_id: claim.id }).where('id', '=', stage.id).execute();
    return { stage: stage.id, claim: claim.id, payment: payment.id };
  }

  /** A fresh record each action works on: a submitted withdrawal, an open claim, a refunding payment, an operator. */
  async function fixture() {
    // The order is 100 seconds older than its claim, and the claim's page lists notices from the
    // order's creation on, so a message written at `at.seconds` is included. Its worker is the
    // craftsman, who thereby becomes the booked party.
    const order = await db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '卫生间翻新', status: 3, worker_id: craftsman.id, created_at: at.seconds - 100,
    }).returning('id').executeTakeFirstOrThrow();
    // This claim is on no stage, so it can be closed with a reason alone; the one from
    // `objectedStage` can't.
    const claim = await db().insertInto('aftersales').values({
      order_id: order.id, uid: customer.id, title: '地漏反水', description: '卫生间地漏反水', status: 0, created_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // 12345 cents appear as ¥123.45 in the audit sentence checked below.
    const withdrawal = await db().insertInto('withdrawals').values({
      uid: craftsman.id, khm: '李建国', bank: '工商银行', kahao: '6222020200112233445', amount_cents: 12345, status: 0, created_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // Already `refunding`, the state from which it can be marked refunded. The withdrawal's id
    // keeps its trade number unique within a run.
    const payment = await db().insertInto('payments').values({
      uid: customer.id, kind: 'order', order_id: order.id, amount_cents: 5000, out_trade_no: `O${STAMP}${withdrawal.id}`, prepay_id: `p${withdrawal.id}`,
      status: 'refunding', transaction_id: `42${withdrawal.id}`, created_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    // `x` is no readable hash, so nobody can sign in as this operator. The `resetPassword` entry
    // compares with this same value and has to change along with it.
    const someone = await db().insertInto('operators').values({
      name: `操作员${withdrawal.id}`, role: 'service', password_hash: 'x', created_at: at.seconds,
    }).returning('id').executeTakeFirstOrThrow();
    const stage = await objectedStage(order.id);
    return { claim: claim.id, withdrawal: withdrawal.id, payment: payment.id, operator: someone.id, stageClaim: stage.claim, stage: stage.stage };
  }
  type Fixture = Awaited<ReturnType<typeof fixture>>;

  /** Each write, the call that takes it on a fresh fixture, and what it changed when it was taken. */
  const ACTIONS: Record<BackofficeAction, { call: (f: Fixture) => [string, Record<string, unknown>]; changed: (f: Fixture) => Promise<unknown> }> = {
    assignClaim: {
      // `call` gives the path and the body, while `changed` reads the database and not the answer,
      // so it serves for refused requests too.
      call: (f) => [`claims/${f.claim}/assign`, { worker_id: craftsman.id }],
      changed: async (f) => (await db().selectFrom('aftersales').select('worker_id').where('id', '=', f.claim).executeTakeFirstOrThrow()).worker_id === craftsman.id,
    },
    closeClaim: {
      call: (f) => [`claims/${f.claim}/close`, { reason: '已电话沟通解决' }],
      // -1 is the cancelled status that closing a claim leaves.
      changed: async (f) => (await db().selectFrom('aftersales').select('status').where('id', '=', f.claim).executeTakeFirstOrThrow()).status === -1,
    },
    resolveStage: {
      // Sent to the stage's own claim: the ordinary claim has no stage and would be refused even
      // for the right role.
      call: (f) => [`claims/${f.stageClaim}/stage`, { outcome: 'release', reason: '照片与现场一致' }],
      changed: async (f) => (await db().selectFrom('order_stages').select('status').where('id', '=', f.stage).executeTakeFirstOrThrow()).status === STAGE.released,
    },
    moveWithdrawal: {
      call: (f) => [`withdrawals/${f.withdrawal}/status`, { status: 1 }],
      changed: async (f) => (await db().selectFrom('withdrawals').select('status').where('id', '=', f.withdrawal).executeTakeFirstOrThrow()).status === 1,
    },
    markRefunded: {
      call: (f) => [`payments/${f.payment}/refunded`, {}],
      changed: async (f) => (await db().selectFrom('payments').select('status').where('id', '=', f.payment).executeTakeFirstOrThrow()).status === 'refunded',
    },
    addOperator: {
      // The claim's id makes the name new for each fixture; a repeated name would be refused as
      // taken.
      call: (f) => ['operators', { name: `新客服${f.claim}`, password: 'a-long-password', role: 'service' }],
      changed: async (f) => (await db().selectFrom('operators').select('id').where('name', '=', `新客服${f.claim}`).executeTakeFirst()) !== undefined,
    },
    disableOperator: {
      call: (f) => [`operators/${f.operator}/disabled`, { disabled: true }],
      // The request sends a boolean, the column holds 1.
      changed: async (f) => (await db().selectFrom('operators').select('disabled').where('id', '=', f.operator).executeTakeFirstOrThrow()).disabled === 1,
    },
    resetPassword: {
      call: (f) => [`operators/${f.operator}/password`, { password: 'another-long-password' }],
      changed: async (f) => (await db().selectFrom('operators').select('password_hash').where('id', '=', f.operator).executeTakeFirstOrThrow()).password_hash !== 'x',
    },
    setWarrantyTerm: {
      // Months of the fixture's own, so that a change by an earlier case is not taken for this one's.
      call: (f) => [`warranty-terms/${trade}`, { months: 100 + (f.claim % 100) }],
      // Claim 205 asks for 100 + 5 = 105 months. The trade is shared by all fixtures, and before
      // its first change it has no row: `?.` then gives undefined, which counts as not changed.
      changed: async (f) => (await db().selectFrom('warranty_terms').select('months').where('worktype', '=', trade).executeTakeFirst())?.months === 100 + (f.claim % 100),
    },
  };

  // Pairs each action with each role. `ACTIONS` is a record over `BackofficeAction`, so a new
  // action doesn't compile until it has a call and a check there.
  const cases = (Object.keys(ACTION_ROLE) as BackofficeAction[]).flatMap((action) => OPERATOR_ROLES.map((role) => [action, role] as const));
  it.each(cases)('%s by the %s: taken only by its own role, refused for the others with nothing changed', async (action, role) => {
    const f = await fixture();
    // Counted just before the request, so the difference afterwards belongs to this request alone.
    const before = await auditCount();
    const [path, payload] = ACTIONS[action].call(f);
    const res = await post(path, signed[role], payload);
    // Each action has exactly one role. The comparison is plain equality, so the administrator too
    // is refused an action that belongs to finance or service.
    if (role === ACTION_ROLE[action]) {
      expect(res.json()).toMatchObject({ msg: 'ok' });
      expect(await ACTIONS[action].changed(f)).toBe(true);
      // Exactly one more row: an action that wrote two, or none, would fail.
      expect(await auditCount()).toBe(before + 1);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ msg: roleRefusal(ACTION_ROLE[action]) });
      // The refusal alone would not show that the check comes before the write, so the record and
      // the audit are read as well.
      expect(await ACTIONS[action].changed(f)).toBe(false);
      expect(await auditCount()).toBe(before);
    }
  });

  // The third token is valid, but for the administrator's session: a write token has to belong to
  // the session whose cookie comes with it.
  it.each([
    ['no write token', (h: OperatorHeaders) => ({ cookie: h.cookie })],
    ['a wrong write token', (h: OperatorHeaders) => ({ cookie: h.cookie, 'x-csrf-token': `${h['x-csrf-token']}x` })],
    ["another session's write token", (h: OperatorHeaders) => ({ cookie: h.cookie, 'x-csrf-token': signed.admin['x-csrf-token'] })],
  ])('refuses a write with %s, and changes nothing', async (_case, headersOf) => {
    const f = await fixture();
    const before = await auditCount();
    // Finance may take this step, so the 403 can come only from the token.
    const res = await post(`withdrawals/${f.withdrawal}/status`, headersOf(signed.finance), { status: 1 });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ msg: MSG_CSRF });
    expect(await ACTIONS.moveWithdrawal.changed(f)).toBe(false);
    expect(await auditCount()).toBe(before);
  });

  it.each([
    ['claims', ['admin', 'service', 'finance']],
    ['orders', ['admin', 'service', 'finance']],
    ['stages', ['admin', 'service', 'finance']],
    ['withdrawals', ['admin', 'finance']],
    ['payments', ['admin', 'finance']],
    ['audit', ['admin']],
    ['operators', ['admin']],
    ['warranty-terms', ['admin']],
  ] as const)('lets only some roles read %s', async (list, readers) => {
    for (const role of OPERATOR_ROLES) {
      // The role is passed as the message, so a failure in the loop names the role it was on.
      expect((await get(list, signed[role])).statusCode, role).toBe((readers as readonly string[]).includes(role) ? 200 : 403);
    }
    // Nobody signed in is 401, a signed-in operator of the wrong role 403.
    expect((await get(list, {})).statusCode).toBe(401);
  });

  it('rejects a withdrawal only with a reason, which its owner reads, and audits it as a sentence', async () => {
    const f = await fixture();
    // Two blanks are trimmed to nothing and count as no reason. The withdrawal stays submitted, so
    // the next line can still reject it.
    expect((await post(`withdrawals/${f.withdrawal}/status`, signed.finance, { status: 2, reason: '  ' })).json()).toEqual({ msg: '请填写驳回原因（最多200字）' });
    expect((await post(`withdrawals/${f.withdrawal}/status`, signed.finance, { status: 2, reason: '户名与卡号不符' })).json()).toEqual({ msg: 'ok' });
    // Read with the craftsman's own token through the app's service, where the owner finds the
    // reason.
    const listed = await server.service('drawlog_getlist', { token: craftsman.token, uid: craftsman.id, rows: 50, page: 1, status: 2, sf: 'gj' });
    expect((listed.data as Array<{ id: number; reason: string }>).find((row) => row.id === f.withdrawal)).toMatchObject({ status: 2, reason: '户名与卡号不符' });
    const audit = await db().selectFrom('operator_audit').select(['operator_name', 'summary', 'detail', 'ip', 'created_at'])
      .where('target', '=', 'withdrawals').where('target_id', '=', f.withdrawal).execute();
    // The whole list is compared, so the refused first attempt must have left no row. The address
    // is that of the injected request, which carries no forwarded entry.
    expect(audit).toEqual([{
      operator_name: TEST_OPERATOR_NAMES.finance, summary: `${TEST_OPERATOR_NAMES.finance} 驳回提现 #${f.withdrawal}：户名与卡号不符`,
      detail: '户名与卡号不符', ip: '127.0.0.1', created_at: at.seconds,
    }]);
  });

  it.each([
    ['pays out', 1, (id: number) => `打款提现 #${id}（¥123.45）`],
  ])('audits a withdrawal it %s with the amount', async (_case, status, says) => {
    const f = await fixture();
    // No reason is sent: only a rejection needs one, and the sentence then ends with the amount
    // instead.
    expect((await post(`withdrawals/${f.withdrawal}/status`, signed.finance, { status })).json()).toEqual({ msg: 'ok' });
    const row = await db().selectFrom('operator_audit').select('summary').where('target', '=', 'withdrawals').where('target_id', '=', f.withdrawal).executeTakeFirstOrThrow();
    expect(row.summary).toBe(`${TEST_OPERATOR_NAMES.finance} ${says(f.withdrawal)}`);
  });

  it('audits the steps of a claim as sentences naming the operator and the craftsman by his real name', async () => {
    const f = await fixture();
    expect((await post(`claims/${f.claim}/assign`, signed.service, { worker_id: craftsman.id })).json()).toEqual({ msg: 'ok' });
    // The blanks around the reason are gone from both the summary and the detail below. Assigning
    // leaves the claim open, so it can still be closed.
    expect((await post(`claims/${f.claim}/close`, signed.service, { reason: '  已电话沟通解决 ' })).json()).toEqual({ msg: 'ok' });
    // Both rows carry the same time, since the clock stands still, so only the id gives their
    // order.
    const rows = await db().selectFrom('operator_audit').select(['operator_name', 'action', 'summary', 'detail'])
      .where('target', '=', 'aftersales').where('target_id', '=', f.claim).orderBy('id').execute();
    const name = TEST_OPERATOR_NAMES.service;
    expect(rows).toEqual([
      { operator_name: name, action: 'assign', summary: `${name} 分配售后 #${f.claim} 给 李建国（#${craftsman.id}）`, detail: String(craftsman.id) },
      { operator_name: name, action: 'close', summary: `${name} 关闭售后 #${f.claim}：已电话沟通解决`, detail: '已电话沟通解决' },
    ]);
  });

  it("answers a claim's page with both parties' names and phones, the order and thumbnails of the photos", async () => {
    const f = await fixture();
    // Photo paths are stored in one column, joined by a bar; the page splits them into two photos.
    await db().updateTable('aftersales').set({ imgs: 'uploads/a.jpg|uploads/b.jpg' }).where('id', '=', f.claim).execute();
    // The receiver is not the claim's customer, so the page labels the notice `party`.
    await db().insertInto('messages').values({ fromuid: -1, touid: craftsman.id, content: '业主申请售后：地漏反水', created_at: at.seconds }).execute();
    const detail = (await get(`claims/${f.claim}`, signed.service)).json() as { data: Record<string, unknown> };
    // Fields not named here may differ, but the array of notices must match in length, so this one
    // notice has to be the only one. `worker` is null because nobody has been assigned yet.
    expect(detail.data).toMatchObject({
      id: f.claim, title: '地漏反水', description: '卫生间地漏反水',
      order: { title: '卫生间翻新' },
      customer: { id: customer.id, mobile: `1381${STAMP}1` },
      party: { id: craftsman.id, name: '李建国', mobile: `1381${STAMP}2` },
      worker: null,
      notices: [expect.objectContaining({ to: 'party', content: '业主申请售后：地漏反水' })],
    });
    const photos = detail.data.photos as Array<{ url: string; thumb: string }>;
    // The patterns are tied only to the end, because the address in front of a path depends on the
    // server's settings.
    expect(photos.map((p) => p.thumb)).toEqual([expect.stringMatching(/uploads\/a\.jpg\/w200x200$/), expect.stringMatching(/uploads\/b\.jpg\/w200x200$/)]);
    expect((await get('claims/999999', signed.service)).statusCode).toBe(404);
  });

  it('finds craftsmen to assign by name or phone, never the customer or a service account', async () => {
    const found = async (q: string) => ((await get(`craftsmen?q=${encodeURIComponent(q)}`, signed.service)).json() as { data: Array<{ id: number }> }).data.map((c) => c.id);
    expect(await found('李建国')).toEqual([craftsman.id]);
    expect(await found(`1381${STAMP}2`)).toEqual([craftsman.id]);
    // The customer's phone finds nobody, though the user exists.
    expect(await found(`1381${STAMP}1`)).toEqual([]);
    // The same craftsman drops out of the search while he is a service account; the row is removed
    // again because he is shared with the other cases.
    await db().insertInto('service_accounts').values({ uid: craftsman.id }).execute();
    expect(await found('李建国')).toEqual([]);
    await db().deleteFrom('service_accounts').where('uid', '=', craftsman.id).execute();
  });

  it('pages, searches and filters lists over every status, with the total', async () => {
    const ids: number[] = [];
    // Five withdrawals whose ids rise, so the newest is `ids[4]`.
    for (let n = 0; n < 5; n++) ids.push((await fixture()).withdrawal);
    await db().updateTable('withdrawals').set({ status: 3 }).where('id', '=', ids[0]!).execute();
    const page = async (query: string) => (await get(`withdrawals?${query}`, signed.finance)).json() as { data: Array<{ id: number; status: number }>; total: number };
    const all = await page('rows=2&page=1');
    const second = await page('rows=2&page=2');
    // Newest first, two to a page: page 1 holds the fifth and fourth, page 2 the third and second.
    expect(all.data.map((r) => r.id)).toEqual([ids[4], ids[3]]);
    expect(second.data.map((r) => r.id)).toEqual([ids[2], ids[1]]);
    // The total counts every match and doesn't depend on the page asked for.
    expect(second.total).toBe(all.total);
    const done = await page('status=3');
    // Only membership is checked, together with the status of each row, so other finished
    // withdrawals don't break the case.
    expect(done.data.map((r) => r.id)).toContain(ids[0]);
    expect(done.data.every((r) => r.status === 3)).toBe(true);
    // A number is looked for in the card numbers and the phones too: while the craftsman's hold
    // no digits, only the row of that number is found.
    const { mobile } = await db().selectFrom('users').select('mobile').where('id', '=', craftsman.id).executeTakeFirstOrThrow();
    // This covers all the craftsman's withdrawals, including those of earlier cases, since an id
    // such as 12 could be part of any card number.
    await db().updateTable('withdrawals').set({ kahao: '(test card)' }).where('uid', '=', craftsman.id).execute();
    await db().updateTable('users').set({ mobile: '(test phone)' }).where('id', '=', craftsman.id).execute();
    try {
      expect((await page(`q=${ids[2]}`)).data.map((r) => r.id)).toEqual([ids[2]]);
    } finally {
      // Put back even when the expectation fails, because later cases may use his phone.
      await db().updateTable('users').set({ mobile }).where('id', '=', craftsman.id).execute();
    }
    // LIKE's wildcards are taken literally: "_" finds only the name that holds one, "%" none.
    await db().updateTable('withdrawals').set({ khm: '李_建国' }).where('id', '=', ids[1]!).execute();
    expect((await page('q=_')).data.map((r) => r.id)).toEqual([ids[1]]);
    // `%25` arrives as a single percent sign, which taken as a wildcard would match every row.
    expect((await page('q=%25')).total).toBe(0);
    expect((await page('q=\\')).total).toBe(0);
    // Too many rows are refused outright, not cut down to the largest page.
    expect((await get('withdrawals?rows=500', signed.finance)).statusCode).toBe(400);
  });

  it('signs out: the session ends, and its cookie is cleared', async () => {
    // A session of its own, so that ending it leaves the shared `signed.service` alone; the last
    // line of the case checks just that.
    const mine = await signInOperator(server.app, TEST_OPERATOR_NAMES.service, 'service-password-for-tests');
    expect((await get('session', mine)).json()).toMatchObject({ msg: 'ok', data: { name: TEST_OPERATOR_NAMES.service, role: 'service' } });
    // Signing out is a write as well: the cookie without its token is refused, and the session
    // goes on.
    expect((await post('session/end', { cookie: mine.cookie }, {})).statusCode).toBe(403);
    const out = await post('session/end', mine, {});
    expect(out.json()).toEqual({ msg: 'ok' });
    // A maximum age of 0 makes the browser drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // Asking for the session is no error when there is none: it answers ok with null, while a list
    // asks the caller to sign in.
    expect((await get('session', mine)).json()).toEqual({ msg: 'ok', data: null });
    expect((await get('claims', mine)).json()).toEqual({ msg: MSG_SIGN_IN });
    expect((await get('claims', signed.service)).statusCode).toBe(200);
  });

  it('ends a session after its lifetime', async () => {
    const mine = await signInOperator(server.app, TEST_OPERATOR_NAMES.service, 'service-password-for-tests');
    // One second before the end the session still works; at exactly `SESSION_SECONDS` it is over.
    // The request in between doesn't prolong it.
    at.seconds += SESSION_SECONDS - 1;
    expect((await get('claims', mine)).statusCode).toBe(200);
    at.seconds += 1;
    expect((await get('claims', mine)).statusCode).toBe(401);
    expect((await get('session', mine)).json()).toEqual({ msg: 'ok', data: null });
    // The two steps add up to `SESSION_SECONDS`, so this restores the clock. Without it the
    // sessions in `signed` would be over for the later cases.
    at.seconds -= SESSION_SECONDS;
  });

  it.each([
    ['over http', undefined, false],
    ['behind an https balancer', 'https', true],
  ])('sets an HttpOnly, SameSite=Strict session cookie %s', async (_case, proto, secure) => {
    const res = await server.app.inject({
      method: 'POST', url: `${CONSOLE_PATH}/api/session`, payload: { name: TEST_OPERATOR_NAMES.service, password: 'service-password-for-tests' },
      headers: proto ? { 'x-forwarded-proto': proto } : {},
    });
    const cookie = String(res.headers['set-cookie']);
    // The token's 43 characters are 32 bytes in base64url, and 43200 seconds are 12 hours. The
    // pattern is open at its end because `Secure` may follow.
    expect(cookie).toMatch(/^tessaro_operator=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200/);
    // `Secure` is set only when the trusted hop reports https; over http a browser would not keep
    // such a cookie.
    expect(cookie.includes('; Secure')).toBe(secure);
    // The token is stored hashed: the cookie's value is in no row.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    expect(await db().selectFrom('operator_sessions').select('token_hash').where('token_hash', '=', token).executeTakeFirst()).toBeUndefined();
  });

  it('creates the first administrator from the shared password once; after a new password the shared one opens nothing', async () => {
    // A server of its own: the shared one already has operators, so the first sign-in can't be
    // tried there.
    const fresh = await createTestServer();
    try {
      const admin = await signInOperator(fresh.app, FIRST_ADMIN_NAME, TEST_OPERATOR_PASSWORD);
      const operators = (await fresh.app.inject({ method: 'GET', url: `${CONSOLE_PATH}/api/operators`, headers: { ...admin } })).json() as { data: Array<{ id: number; name: string; role: string }> };
      // The whole list is compared, so signing in created one operator and no other.
      expect(operators.data.map(({ name, role }) => ({ name, role }))).toEqual([{ name: FIRST_ADMIN_NAME, role: 'admin' }]);
      const id = operators.data[0]!.id;
      // An administrator can't disable himself, which would leave this server with nobody to
      // manage operators.
      expect((await fresh.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/operators/${id}/disabled`, headers: { ...admin }, payload: { disabled: true } })).json())
        .toEqual({ msg: MSG_NOT_SELF });
      expect((await fresh.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/operators/${id}/password`, headers: { ...admin }, payload: { password: 'the-own-password' } })).json())
        .toEqual({ msg: 'ok' });
      // The account exists by now, so the shared password is neither accepted for it nor able to
      // create it again.
      const refused = await fresh.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/session`, payload: { name: FIRST_ADMIN_NAME, password: TEST_OPERATOR_PASSWORD } });
      expect(refused.json()).toEqual({ msg: MSG_OPERATOR_ONLY });
      // A new password ends the sessions opened with the old one.
      expect((await fresh.app.inject({ method: 'GET', url: `${CONSOLE_PATH}/api/operators`, headers: { ...admin } })).statusCode).toBe(401);
      // Needs no expectation: `signInOperator` throws when the sign-in is refused.
      await signInOperator(fresh.app, FIRST_ADMIN_NAME, 'the-own-password');
    } finally {
      await fresh.close();
    }
  });

  it('keeps operator names unique and a disabled operator out', async () => {
    const name = `财务${STAMP}`;
    expect((await post('operators', signed.admin, { name, password: 'finance-password', role: 'finance' })).json()).toMatchObject({ msg: 'ok' });
    // Another role and password don't help: the name alone decides.
    expect((await post('operators', signed.admin, { name, password: 'finance-password-2', role: 'service' })).json()).toEqual({ msg: MSG_NAME_TAKEN });
    // The name is new here, so the 400 is due to the unknown role.
    expect((await post('operators', signed.admin, { name: `x${name}`, password: 'finance-password', role: 'owner' })).statusCode).toBe(400);
    // Signed in before being disabled, so the case covers both the session already open and a
    // later sign-in.
    const session = await signInOperator(server.app, name, 'finance-password');
    const { id } = await db().selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    expect((await post(`operators/${id}/disabled`, signed.admin, { disabled: true })).json()).toEqual({ msg: 'ok' });
    // Disabling takes effect at once on the open session, not only when its lifetime ends.
    expect((await get('withdrawals', session)).statusCode).toBe(401);
    await expect(signInOperator(server.app, name, 'finance-password')).rejects.toThrow(MSG_OPERATOR_ONLY);
    const audit = await db().selectFrom('operator_audit').select('summary').where('target', '=', 'operators').where('target_id', '=', id).orderBy('id').execute();
    // The rows name the operator who acted, `admin`, first; the role is written with its Chinese
    // label.
    expect(audit.map((a) => a.summary)).toEqual([`admin 添加操作员 ${name}（财务）`, `admin 停用操作员 ${name}`]);
  });
});
