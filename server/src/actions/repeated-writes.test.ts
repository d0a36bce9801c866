/*
 * Runs a table of backend writes against each test database. An entry prepares its own target,
 * which pairs one call of the write with a number read back from the database, so a test can tell
 * what really changed apart from what the server answered. The setup opens one database, starts
 * one or two server instances on it, and creates a customer, a worker and a crew founder that the
 * entries share; each target is therefore recognised by its own row id, a fresh account or a
 * random text. The tests at the end take the entries in turn: prepare, call, then read the effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../protocol/envelope';
import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/tokens';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { openTestDatabase, TEST_DATABASES } from '../test-databases';
import { createRepositories } from '../repos';

/**
 * Every write a user can repeat, tried again with its request key: twice in a row, twenty times
 * at once, and (on PostgreSQL) twenty times at once over two instances on one database. Each
 * write takes effect once, every try gets the first answer, and another intended action (a new
 * key) is a write of its own.
 */

type Who = { id: number; token: string };
/** One backend instance as the app reaches it. */
type Via = Pick<TestServer, 'service' | 'rest'>;

/**
 * The tests rely on a fixed scale: `effect` reads 0 before the first call and 1 after the write
 * has succeeded once. An entry whose natural reading starts elsewhere has to subtract its starting
 * value or turn a state into 0 or 1.
 */
interface Target {
  /** One try of the write through an instance, with its key. */
  call(via: Via, reqkey: string): Promise<Envelope>;
  /** How often the write has taken effect on this target: rows counted, a status reached. */
  effect(): Promise<number>;
}

/**
 * `prepare` runs once in each test, so no target carries over from one mode to the next. `name`
 * becomes part of the test titles.
 */
interface Write {
  name: string;
  /** A fresh target, in the state in which the write succeeds once. */
  prepare(): Promise<Target>;
  /**
   * What a second intended action does: 'again' takes effect again, 'refused' is refused by the
   * write's own rules (the order was reviewed already), 'same' ends in the same state (photos
   * kept once): the first two are the faults a repeat without its key would cause.
   */
  second: 'again' | 'refused' | 'same';
}

/** A key as the app makes one: 22 characters of [A-Za-z0-9_-]. */
const newRequestKey = () => randomBytes(16).toString('base64url');
/**
 * The number is written in hexadecimal and padded to 32 digits, so photo(7) is a path ending in 31
 * zeros, a 7 and .png. The same number gives the same path each time, which lets an effect look
 * for the exact path that was sent.
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;
/**
 * The last five digits of the millisecond clock, mixed into mobile numbers, tokens and payment
 * numbers. In a mobile number they sit between the prefix 137 and a three-digit serial: 3 + 5 + 3
 * makes 11 digits.
 */
const run = String(Date.now()).slice(-5);

/** A date `days` from today as the app writes it. */
function dateIn(days: number): string {
  // `setDate` carries over month ends: on 31 December 2026, dateIn(1) gives 2027-1-1. Months count
  // from zero, hence the + 1, and neither month nor day gets a leading zero.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

// The body runs once per database while vitest collects the tests, so each database has its own
// variables and its own copy of the write table.
describe.each(TEST_DATABASES)('repeated writes on %s', (database) => {
  let server: TestServer;
  /** A second instance on the same database (PostgreSQL only). */
  let other: TestServer | null = null;
  // Does nothing until `beforeAll` has opened a database and put the real clean-up here.
  let drop = async () => {};
  let customer: Who;
  let worker: Who;
  let founder: Who;
  let crewId: number;
  // Serial number of the accounts made so far; it keeps mobile numbers, nicknames and tokens apart
  // within one database.
  let accounts = 0;

  beforeAll(async () => {
    const fresh = await openTestDatabase(database);
    drop = fresh.drop;
    // The instances get the same database address, so rows added through the first one, such as
    // the reference rows and accounts below, serve the second one too.
    server = await createTestServer({ databaseUrl: fresh.url });
    if (database === 'postgres') other = await createTestServer({ databaseUrl: fresh.url });
    await addReferenceRows(server.app);
    customer = await account();
    worker = await account({ worktype: 1 });
    founder = await account({ worktype: 2 });
    // The crew takes trade 2, the same as its founder's resume and the crew booking further down.
    // Its id can only be filled in here, after the founder has one.
    crewId = (await db().insertInto('crews').values({ uid: founder.id, name: '张氏木工班组', worktype: 2, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    // The founder gets a member row as well, so the crew does not start empty.
    await db().insertInto('crew_members').values({ crew_id: crewId, uid: founder.id, created_at: 1 }).execute();
  });
  // The database is dropped last, after the instances that use it have been closed.
  afterAll(async () => {
    await other?.close();
    await server.close();
    await drop();
  });

  // A function rather than a constant, because `server` has no value until `beforeAll` has run.
  const db = () => server.app.tessaro.db;
  const now = () => Math.floor(Date.now() / 1000);
  const count = async (query: Promise<unknown[]>) => (await query).length;

  /** A signed-in user made in the database (signing in by code is limited per address); a craftsman with a trade. */
  async function account(resume?: { worktype: number }): Promise<Who> {
    // Counted up before the first await, so calls that overlap would still get different numbers.
    const n = ++accounts;
    const { id } = await db().insertInto('users').values({ mobile: `137${run}${String(n).padStart(3, '0')}`, nickname: `用户${n}`, pid: 0, created_at: now() })
      .returning('id').executeTakeFirstOrThrow();
    const token = `token-${run}-${n}-${newRequestKey()}`;
    // The session row holds only the hash of the token, while the caller gets the plain token back
    // to send with its requests. The session lasts 86400 seconds, one day from now.
    await db().insertInto('sessions').values({ uid: id, token_hash: hashToken(token), created_at: now(), expires_at: now() + 86400 }).execute();
    // Without a resume row the account is a plain user. The resume entry depends on that, since it
    // counts the row its own write creates.
    if (resume) await db().insertInto('resumes').values({ uid: id, worktype: resume.worktype, realname: `工匠${n}` }).execute();
    return { id, token };
  }
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  /** Photos a caller attaches are uploads of his own. */
  const uploadedBy = (who: Who, ...numbers: number[]) => db().insertInto('image_uploads')
    .values(numbers.map((n) => ({ path: photo(n), uid: who.id, created_at: 1 }))).onConflict((c) => c.doNothing()).execute();
  // `fields` is spread last, so a caller can override any default, as `stageAt` does to set
  // `ispay`. Unless overridden, the order belongs to the shared customer and worker, which is why
  // the entries below act as those two.
  const order = async (status: number, fields: Record<string, unknown> = {}) => (await db().insertInto('orders').values({
    uid: customer.id, type: 0, title: '王女士的水电工项目工程', status, worker_id: worker.id, worktype: 1, address: '香港中路 100 号',
    mobile: '13800000001', latitude: '36.066', longitude: '120.382', yydate: '2027-1-5', created_at: 100, ...fields,
  }).returning('id').executeTakeFirstOrThrow()).id;
  // `status` is that of the claim; the order under it is a fresh one at status 3 whatever the
  // claim's status is.
  const claim = async (status: number) => {
    const orderId = await order(3);
    return (await db().insertInto('aftersales').values({
      order_id: orderId, uid: customer.id, worker_id: worker.id, title: '墙面开裂', description: '客厅墙面出现裂缝', imgs: photo(1), status, created_at: 100,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  // Turns a state into an effect: 1 when the row has the wanted status, otherwise 0. It shows that
  // the status was reached, not how many times it was set.
  const statusIs = async (table: 'orders' | 'aftersales' | 'withdrawals', id: number, status: number) =>
    Number((await db().selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status === status);
  const ledgerRows = (uid: number) => count(db().selectFrom('ledger').select('id').where('uid', '=', uid).execute());
  // Income is written through the ledger repository inside a transaction, not as a bare insert,
  // and gives an account something to withdraw.
  const earn = (uid: number, cents: number) => db().transaction().execute((trx) => createRepositories(trx).ledger.record({
    uid, kind: 'income', amount_cents: cents, payment_id: null, note: '订单定金', created_at: 1,
  }));
  const bank = { realname: '张三', mobile: '13800000000', bank: '工商银行', khm: '张三', kahao: '6222020200112233445', remark: '' };
  // The title is the marker by which the new orders are counted later, so each target passes one
  // of its own. The date is tomorrow, worked out on each call, so the form does not grow stale.
  const bookingForm = (title: string) => ({
    uid: customer.id, pro_type: 0, work_type: 0, title, worker_id: worker.id, banzu_id: 0, team_id: 0,
    address: '市南区香港中路 100 号', mobile: '13800000301', latitude: '36.066', longitude: '120.382', city: '青岛', district: '市南区',
    yydate: dateIn(1), type: 0, worktype: 1, aid: 37, cid: 3702, projectAction: 'add', token: customer.token,
  });
  const ordersTitled = (title: string) => count(db().selectFrom('orders').select('id').where('title', '=', title).execute());
  const groupForm = (name: string) => ({ action: 'add', id: 0, name, fengge: '现代', beizhu: '简介', headimg: '', sglb: 1, workerlist: '[]' });
  // Up to six base-36 characters, taken after the leading "0." of the random number.
  const unique = () => Math.random().toString(36).slice(2, 8);
  // Sends identical parameters by either route, so the two message entries differ only in how the
  // request reaches the server.
  const messageTo = async (via: Via, to: Who, content: string, rest: boolean, reqkey: string) => {
    const params = { uid: customer.id, token: customer.token, fromuid: customer.id, touid: to.id, content, mtype: 'txt', reqkey };
    return rest ? via.rest('POST', 'message/sendmsg', params) : via.service('message_sendmsg', params);
  };
  const messages = async (to: Who, content: string) =>
    count(db().selectFrom('messages').select('id').where('touid', '=', to.id).where('content', '=', content).execute());

  /** A stage of a fresh order at `status`, with its paid payment from escrow on. */
  let stageSerial = 0;
  // Builds the state that stage `status` implies. stageAt(1) gives an unpaid order at status 1 and
  // a stage without a payment; stageAt(3) gives a paid order at status 2, a stage with
  // `submitted_at` set and a paid payment linked to it.
  const stageAt = async (status: number) => {
    const orderId = await order(status >= 2 ? 2 : 1, { ispay: status >= 2 ? 1 : 0 });
    const stage = await db().insertInto('order_stages').values({
      order_id: orderId, seq: 1, name: '水电', amount_cents: 50000, status, created_at: 1, submitted_at: status >= 3 ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow();
    if (status >= 2) {
      // Goes into the three payment identifiers below, so that each prepared payment has its own.
      stageSerial += 1;
      // For the kind 'stage', `order_id` holds the id of the stage, not of the order. Queries on
      // payments must therefore filter by kind too, or a stage and an order with the same number
      // would be mixed up.
      const payment = await db().insertInto('payments').values({
        uid: customer.id, kind: 'stage', order_id: stage.id, amount_cents: 50000, out_trade_no: `SR${run}${stageSerial}`,
        prepay_id: `wxSR${run}${stageSerial}`, status: 'paid', transaction_id: `txSR${run}${stageSerial}`, created_at: 1, paid_at: 1,
      }).returning('id').executeTakeFirstOrThrow();
      // Stage and payment point at each other, so the link takes a second step: the payment needs
      // the stage's id first, and only then can the stage receive the payment's id.
      await db().updateTable('order_stages').set({ payment_id: payment.id }).where('id', '=', stage.id).execute();
    }
    return { orderId, stageId: stage.id };
  };
  const stageIs = async (id: number, status: number) =>
    Number((await db().selectFrom('order_stages').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status === status);

  const STAGE_WRITES: Write[] = [
    {
      name: 'stage_agree (a plan agreed)',
      second: 'refused',
      async prepare() {
        const { orderId, stageId } = await stageAt(0);
        return { call: (via, key) => via.service('stage_agree', { ...as(customer), project_id: orderId, reqkey: key }), effect: () => stageIs(stageId, 1) };
      },
    },
    {
      name: 'stage_weixinpay (a stage\'s payment)',
      second: 'same',
      async prepare() {
        // Stage status 1 is the agreed but unpaid state, in which `stageAt` adds no payment; the
        // count therefore starts at 0.
        const { stageId } = await stageAt(1);
        return {
          call: (via, key) => via.service('stage_weixinpay', { ...as(customer), stage_id: stageId, reqkey: key }),
          effect: () => count(db().selectFrom('payments').select('id').where('kind', '=', 'stage').where('order_id', '=', stageId).execute()),
        };
      },
    },
    {
      name: 'stage_submit (a stage\'s evidence)',
      second: 'refused',
      async prepare() {
        const { stageId } = await stageAt(2);
        // Photo 7 is registered again for each target of this entry. `uploadedBy` skips rows that
        // conflict, so the repeat does no harm.
        await uploadedBy(worker, 7);
        return {
          call: (via, key) => via.service('stage_submit', { ...as(worker), stage_id: stageId, imgs: [photo(7)], note: '完工', reqkey: key }),
          effect: () => count(db().selectFrom('stage_photos').select('id').where('stage_id', '=', stageId).execute()),
        };
      },
    },
    {
      name: 'stage_confirm (a stage released)',
      second: 'refused',
      async prepare() {
        const { stageId } = await stageAt(3);
        return {
          call: (via, key) => via.service('stage_confirm', { ...as(customer), stage_id: stageId, reqkey: key }),
          // Ledger rows carry no stage id, so they are reached through the payment that the stage
          // and the ledger row have in common. Releasing the money twice would show as 2.
          effect: async () => count(db().selectFrom('ledger').innerJoin('order_stages', 'order_stages.payment_id', 'ledger.payment_id')
            .select('ledger.id').where('order_stages.id', '=', stageId).execute()),
        };
      },
    },
    {
      name: 'stage_object (an objection)',
      second: 'refused',
      async prepare() {
        const { stageId } = await stageAt(3);
        return {
          call: (via, key) => via.service('stage_object', { ...as(customer), stage_id: stageId, reason: '墙面开裂', reqkey: key }),
          effect: () => count(db().selectFrom('aftersales').select('id').where('stage_id', '=', stageId).execute()),
        };
      },
    },
  ];

  // This table is built during collection, before `beforeAll` has made any account. Anything that
  // reads `customer`, `worker`, `founder` or `crewId` must stay inside `prepare`; read at the top
  // level of an entry, it would still be undefined.
  const WRITES: Write[] = [
    ...STAGE_WRITES,
    ...[false, true].map((rest): Write => ({
      name: rest ? 'message/sendmsg' : 'message_sendmsg',
      second: 'again',
      async prepare() {
        // The random ending makes the text unique to this target, so messages sent to the same
        // worker by other tests are not counted.
        const content = `明天上午九点到 ${unique()}`;
        return { call: (via, key) => messageTo(via, worker, content, rest, key), effect: () => messages(worker, content) };
      },
    })),
    {
      name: 'project_pro add (a booking)',
      second: 'again',
      async prepare() {
        const title = `王女士的水电工项目工程 ${unique()}`;
        return { call: (via, key) => via.service('project_pro', { ...bookingForm(title), reqkey: key }), effect: () => ordersTitled(title) };
      },
    },
    {
      name: 'project/pro add (a crew booking)',
      second: 'again',
      async prepare() {
        const title = `王女士的木工项目工程 ${unique()}`;
        // Starts from the single-worker form and turns it into a crew booking: trade 2, the
        // founder as worker and the shared crew. This route is given its action in `action`, so
        // `projectAction` is cleared.
        const form = { ...bookingForm(title), projectAction: undefined, type: 1, worktype: 2, worker_id: founder.id, banzu_id: crewId, action: 'add' };
        return { call: (via, key) => via.rest('POST', 'project/pro', { ...form, reqkey: key }), effect: () => ordersTitled(title) };
      },
    },
    ...(['banzu', 'team'] as const).flatMap((kind): Write[] => [
      {
        name: `${kind}/pro add`,
        second: 'again',
        async prepare() {
          const name = `${kind === 'banzu' ? '班组' : '团队'}${unique()}`;
          const table = kind === 'banzu' ? 'crews' : 'teams';
          return {
            call: (via, key) => via.rest('POST', `${kind}/pro`, { ...as(founder), ...groupForm(name), reqkey: key }),
            effect: () => count(db().selectFrom(table).select('id').where('name', '=', name).execute()),
          };
        },
      },
      {
        name: `${kind}/pro addworker`,
        second: 'refused',
        async prepare() {
          const name = `${kind === 'banzu' ? '班组' : '团队'}${unique()}`;
          // Creates the group through the server without a request key, as preparation only. The
          // check on the answer stops the test here if the group could not be made, before a
          // misleading result further down.
          expect((await server.rest('POST', `${kind}/pro`, { ...as(founder), ...groupForm(name) })).msg).toBe('ok');
          const groups = kind === 'banzu'
            ? await db().selectFrom('crews').select('id').where('name', '=', name).execute()
            : await db().selectFrom('teams').select('id').where('name', '=', name).execute();
          const id = groups[0]!.id;
          // A new account for each target, so the person is certainly not a member yet and the
          // count starts at 0.
          const newcomer = await account({ worktype: 1 });
          const card = JSON.stringify({ id: newcomer.id, type_id: 1 });
          // A function, so that each reading of the effect runs the query anew instead of reusing
          // an earlier result.
          const members = () => kind === 'banzu'
            ? db().selectFrom('crew_members').select('id').where('crew_id', '=', id).where('uid', '=', newcomer.id).execute()
            : db().selectFrom('team_members').select('id').where('team_id', '=', id).where('uid', '=', newcomer.id).execute();
          return {
            call: (via, key) => via.rest('POST', `${kind}/pro`, { ...as(founder), action: 'addworker', id, worker: card, reqkey: key }),
            effect: () => count(members()),
          };
        },
      },
    ]),
    {
      name: 'user/modinfo (the resume)',
      second: 'same',
      async prepare() {
        // The account is made without a resume, so the row found under this name can only come
        // from the write being tested.
        const who = await account();
        const resume = {
          realname: '李志强', idcard: '370202199001011237', pxz: 'PX1', worktype: 1, fengge: '现代', age: 1, gznx: 1, college: '青岛职业学院',
          aid: 37, cid: 3702, beizhu: '做工细致', action: 'modinfo',
        };
        return {
          call: (via, key) => via.rest('POST', 'user/modinfo', { id: who.id, token: who.token, ...resume, reqkey: key }),
          effect: () => count(db().selectFrom('resumes').select('uid').where('uid', '=', who.id).where('realname', '=', '李志强').execute()),
        };
      },
    },
    {
      name: 'project_upload_imgs',
      second: 'same',
      async prepare() {
        const id = await order(2);
        await uploadedBy(worker, 2);
        return {
          call: (via, key) => via.service('project_upload_imgs', { ...as(worker), project_id: id, imgs: [photo(2)], reqkey: key }),
          // The column is a list joined by '|', and the effect counts how often this photo occurs
          // in it. A repeat that appended the photo again would give 2; an empty column splits
          // into one empty string, which does not match, and gives 0.
          effect: async () => (await db().selectFrom('orders').select('imgs').where('id', '=', id).executeTakeFirstOrThrow()).imgs.split('|').filter((p) => p === photo(2)).length,
        };
      },
    },
    {
      name: 'afterservice_upload_imgs',
      second: 'same',
      async prepare() {
        const id = await claim(3);
        await uploadedBy(worker, 3);
        return {
          call: (via, key) => via.service('afterservice_upload_imgs', { ...as(worker), project_id: id, imgs: [photo(3)], reqkey: key }),
          // Compares the whole column with the single path. If the photo were stored twice, the
          // text would differ and the effect would fall to 0 rather than rise to 2; the test fails
          // either way.
          effect: async () => Number((await db().selectFrom('aftersales').select('over_imgs').where('id', '=', id).executeTakeFirstOrThrow()).over_imgs === photo(3)),
        };
      },
    },
    {
      name: 'project_service_pingjia (a review)',
      second: 'refused',
      async prepare() {
        const id = await order(3);
        return {
          call: (via, key) => via.service('project_service_pingjia', { project_id: id, ...as(customer), imgs: [photo(5)], score: 4, title: '', desc: '师傅很专业', reqkey: key }),
          effect: () => count(db().selectFrom('reviews').select('id').where('order_id', '=', id).execute()),
        };
      },
    },
    {
      name: 'project_service_apply (a claim)',
      // One open claim per order: a second one waits until the first is closed.
      second: 'refused',
      async prepare() {
        const id = await order(3);
        await uploadedBy(customer, 1);
        return {
          call: (via, key) => via.service('project_service_apply', { project_id: id, ...as(customer), imgs: [photo(1)], title: '墙面开裂', desc: '客厅墙面出现裂缝', reqkey: key }),
          effect: () => count(db().selectFrom('aftersales').select('id').where('order_id', '=', id).execute()),
        };
      },
    },
    {
      name: 'draw_log_add (a withdrawal)',
      second: 'again',
      async prepare() {
        const who = await account({ worktype: 1 });
        // The income of 10,000 cents has to leave room for two withdrawals, because the test with
        // a second key expects the next one to succeed as well.
        await earn(who.id, 10_000);
        // Read after the income was recorded, so that row is left out: one row before, two after a
        // withdrawal, an effect of 1.
        const before = await ledgerRows(who.id);
        return {
          call: (via, key) => via.service('draw_log_add', { ...as(who), ...bank, amount: '10', reqkey: key }),
          effect: async () => (await ledgerRows(who.id)) - before,
        };
      },
    },
    {
      name: 'drawlog_del (a withdrawal withdrawn)',
      second: 'refused',
      async prepare() {
        const who = await account({ worktype: 1 });
        await earn(who.id, 10_000);
        expect((await server.service('draw_log_add', { ...as(who), ...bank, amount: '10' })).msg).toBe('ok');
        const { id } = await db().selectFrom('withdrawals').select('id').where('uid', '=', who.id).executeTakeFirstOrThrow();
        // By now the ledger holds the rows of the income and of the withdrawal. Withdrawing the
        // request is expected to add a row rather than remove one, so the difference goes from 0
        // to 1.
        const before = await ledgerRows(who.id);
        return {
          call: (via, key) => via.service('drawlog_del', { ...as(who), id, reqkey: key }),
          effect: async () => (await ledgerRows(who.id)) - before,
        };
      },
    },
    {
      name: 'afterservice_pro (a claim accepted)',
      second: 'refused',
      async prepare() {
        const id = await claim(1);
        return { call: (via, key) => via.service('afterservice_pro', { id, ...as(worker), status: 2, reqkey: key }), effect: () => statusIs('aftersales', id, 2) };
      },
    },
    {
      name: 'afterservice_del',
      second: 'refused',
      async prepare() {
        const id = await claim(0);
        return {
          call: (via, key) => via.service('afterservice_del', { id, ...as(customer), reqkey: key }),
          // Counts a disappearance: 1 - 1 = 0 while the claim exists, 1 - 0 = 1 once its row is
          // gone.
          effect: async () => 1 - await count(db().selectFrom('aftersales').select('id').where('id', '=', id).execute()),
        };
      },
    },
    {
      name: 'project/pro mod (an order accepted)',
      second: 'refused',
      async prepare() {
        const id = await order(0);
        return { call: (via, key) => via.rest('POST', 'project/pro', { ...as(worker), action: 'mod', id, status: 1, reqkey: key }), effect: () => statusIs('orders', id, 1) };
      },
    },
    ...(['mod', 'del'] as const).map((action): Write => ({
      name: `issue/pro ${action} (a review ${action === 'mod' ? 'replied to' : 'deleted'})`,
      second: action === 'mod' ? 'same' : 'refused',
      async prepare() {
        const id = await order(3);
        const review = { project_id: id, ...as(customer), imgs: [photo(5)], score: 5, title: '', desc: '很好' };
        // Both actions need an existing review, which is made through the server without a request
        // key. The customer writes and deletes it, while the reply comes from the worker.
        expect((await server.service('project_service_pingjia', review)).msg).toBe('ok');
        const { id: reviewId } = await db().selectFrom('reviews').select('id').where('order_id', '=', id).executeTakeFirstOrThrow();
        // A deleted review keeps its row (so its order is never reviewed again): only a standing one counts.
        const reviews = () => db().selectFrom('reviews').select(['id', 'reply']).where('id', '=', reviewId).where('deleted_at', '=', 0).execute();
        return action === 'mod'
          ? {
            call: (via, key) => via.rest('POST', 'issue/pro', { id: reviewId, reply: '谢谢您的认可', ...as(worker), action, reqkey: key }),
            effect: async () => (await reviews()).filter((r) => r.reply === '谢谢您的认可').length,
          }
          : {
            call: (via, key) => via.rest('POST', 'issue/pro', { id: reviewId, ...as(customer), action, reqkey: key }),
            // The query skips rows marked as deleted, so this goes from 1 - 1 = 0 to 1 - 0 = 1
            // although the row itself stays.
            effect: async () => 1 - (await reviews()).length,
          };
      },
    })),
    {
      name: 'review_edit (a review edited by its author)',
      second: 'same',
      async prepare() {
        const id = await order(3);
        // The first version has to differ from the edit in score and text (2 against 5), otherwise
        // the effect would already read 1 before the edit.
        const review = { project_id: id, ...as(customer), imgs: [photo(5)], score: 2, title: '', desc: '一般' };
        expect((await server.service('project_service_pingjia', review)).msg).toBe('ok');
        const { id: reviewId } = await db().selectFrom('reviews').select('id').where('order_id', '=', id).executeTakeFirstOrThrow();
        return {
          call: (via, key) => via.service('review_edit', { id: reviewId, ...as(customer), imgs: [photo(6)], score: 5, desc: '后来修好了', reqkey: key }),
          effect: async () => count(db().selectFrom('reviews').select('id').where('id', '=', reviewId).where('score', '=', 5).where('contents', '=', '后来修好了').execute()),
        };
      },
    },
    {
      name: 'order_info_weixinpay (the deposit)',
      second: 'same',
      async prepare() {
        // Deposits are counted per user, so each target needs an account that has not asked for
        // one before.
        const who = await account({ worktype: 1 });
        return {
          call: (via, key) => via.service('order_info_weixinpay', { ...as(who), reqkey: key }),
          effect: () => count(db().selectFrom('payments').select('id').where('uid', '=', who.id).where('kind', '=', 'deposit').execute()),
        };
      },
    },
    {
      name: 'create_weixinpay (an order\'s payment)',
      second: 'same',
      async prepare() {
        const id = await order(1);
        return {
          call: (via, key) => via.service('create_weixinpay', { ...as(customer), project_id: id, reqkey: key }),
          effect: () => count(db().selectFrom('payments').select('id').where('order_id', '=', id).where('kind', '=', 'order').execute()),
        };
      },
    },
  ];

  type Mode = 'twice in a row' | '20 at once' | '20 at once over two instances';
  // Two instances share a database only on PostgreSQL.
  const MODES: Mode[] = database === 'postgres' ? ['twice in a row', '20 at once', '20 at once over two instances'] : ['twice in a row', '20 at once'];
  // Gives the answers in the order the tries were started, which for tries made at once need not
  // be the order in which the server handled them.
  const tries = async (mode: Mode, target: Target, key: string): Promise<Envelope[]> => {
    if (mode === 'twice in a row') return [await target.call(server, key), await target.call(server, key)];
    const vias = mode === '20 at once' ? [server] : [server, other!];
    // The remainder deals the tries out in turn: with two instances, even numbers go to the first
    // and odd ones to the second, ten each. With one instance n % 1 is 0, so all twenty go there.
    // `other` is set whenever the two-instance mode is in MODES.
    return Promise.all(Array.from({ length: 20 }, (_, n) => target.call(vias[n % vias.length]!, key)));
  };
  // Pairs each write with each mode. Name and mode come first because the test title takes its two
  // %s from them in that order.
  const table = WRITES.flatMap((write) => MODES.map((mode) => [write.name, mode, write] as const));

  it.each(table)('%s, %s: one effect, and every try gets the first answer', async (_name, mode, write) => {
    const target = await write.prepare();
    // Guards the count itself: if the target already read 1, a write that did nothing would pass
    // the check after the tries.
    expect(await target.effect()).toBe(0);
    const key = newRequestKey();
    const answers = await tries(mode, target, key);
    // Checked before the comparison, since twenty identical refusals would also count as equal
    // answers.
    expect(answers[0]!.msg).toBe('ok');
    // Compares the answers as text and keeps those that differ from the first, so a failure prints
    // the odd answers themselves and not just a number.
    expect(answers.filter((answer) => JSON.stringify(answer) !== JSON.stringify(answers[0]))).toEqual([]);
    expect(await target.effect()).toBe(1);
    // A later repeat, on either instance, is still answered the same.
    expect(await target.call(other ?? server, key)).toEqual(answers[0]);
    // With a second instance, the repeat above goes there. In the two modes that use only the
    // first instance it is the second one's first sight of this key, so the stored answer has to
    // be reachable from both.
    expect(await target.effect()).toBe(1);
  });

  // The counterpart to the test above: target and content stay the same and only the key changes,
  // so a server that recognised repeats by their content would fail the 'again' entries.
  it.each(WRITES.map((write) => [write.name, write.second, write] as const))('%s: a second intended action, with a key of its own, is a write of its own (%s)', async (_name, second, write) => {
    const target = await write.prepare();
    const first = await target.call(server, newRequestKey());
    const next = await target.call(server, newRequestKey());
    expect(first.msg).toBe('ok');
    // Pairs the second answer with the expected number of effects: 2 for 'again', 1 for the
    // others. For 'refused', any message other than 'ok' becomes the word 'refused', so the exact
    // wording of a refusal is not tested.
    const outcome = second === 'again' ? [next.msg, 2] : second === 'refused' ? [next.msg === 'ok' ? 'ok' : 'refused', 1] : [next.msg, 1];
    // Message and effect are compared together, so a failure shows both. A refused second try must
    // also leave the effect at 1, meaning that it neither added to the first write nor undid it.
    expect([outcome[0], await target.effect()]).toEqual([second === 'refused' ? 'refused' : 'ok', outcome[1]]);
  });
});
