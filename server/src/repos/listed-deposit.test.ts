/*
 * Checks that the paid state of a user's deposit, copied onto the user's resume, crews and teams,
 * follows the deposit, and that the lists filtered by it find the right rows. The first suite
 * drives payments through the server's own endpoints and also writes the deposit directly, reading
 * the copies back after each step. The second upgrades an older database that already holds
 * deposits. The last compares the worker search with a plain filter and sort done in memory over
 * the same people.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { createDatabase } from '../db/database';
import { migrateTo, migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { WXPAY_NOTIFY_PATH } from '../settings';
import { parseXml, signFields, toXml } from '../pay/wxpay';
import { openTestDatabase, TEST_DATABASES } from '../test-databases';
import { createTestServer, type TestServer } from '../test-support';
import { GroupsRepository } from './groups';
import { MarketplaceRepository, type DepositFilter, type SortName, type WorkerFilter } from './marketplace';
import { ResumesRepository } from './resumes';
import { UsersRepository } from './users';

const pgUrl = process.env.TESSARO_TEST_DATABASE_URL ?? '';
/**
 * PostgreSQL joins only when its address is given; the in-memory SQLite entry needs no setup.
 */
const databases: Array<[name: string, url: string]> = [['SQLite', ':memory:'], ...(pgUrl ? [['PostgreSQL', pgUrl] as [string, string]] : [])];

const PLACE = { worktype: 2, aid: 37, province: '山东省' };
const GROUP = { name: '张师傅班组', headimg: '', fengge: '', beizhu: '', sglb: 1 };

/** Whether the deposit shows as paid on each row the user's lists hold. */
async function copies(db: Kysely<Database>, uid: number) {
  // Returns an array per table, so an expected [1] checks two things: that exactly one row exists
  // and that it is marked paid. A missing row would give an empty array and fail.
  const of = async (table: 'resumes' | 'crews' | 'teams') => (await db.selectFrom(table).select('bzj_paid').where('uid', '=', uid).execute()).map((r) => r.bzj_paid);
  return { resume: await of('resumes'), crews: await of('crews'), teams: await of('teams') };
}

const paidEverywhere = { resume: [1], crews: [1], teams: [1] };
const unpaidEverywhere = { resume: [0], crews: [0], teams: [0] };

describe.each(databases)('the deposit copied onto the listed rows on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let serial = 0;
  // A function and not a constant, because the server exists only once beforeAll has run, after
  // this line is evaluated.
  const db = () => server.app.tessaro.db;

  beforeAll(async () => {
    server = await createTestServer({ databaseUrl });
    // The upsert sets the value whether or not the database already has a row under this key.
    await db().insertInto('config').values({ data_key: 'deposit', data_val: '20000' })
      .onConflict((oc) => oc.column('data_key').doUpdateSet({ data_val: '20000' })).execute();
  });
  afterAll(() => server.close());

  // The key that signs the payment notices: the configured one, or, when that is empty, the one in
  // the data directory, trimmed of its line ending. It is read when a notice is made, after the
  // server has started.
  const merchantKey = () => server.app.tessaro.settings.wxpay.key
    || readFileSync(`${server.app.tessaro.settings.dataDir}/secrets/wxpay.key`, 'utf8').trim();

  // Signs in a new user for each call, so the tests sharing this database do not touch each
  // other's rows. Pass false to get a user with no resume, crew or team yet.
  async function craftsman(withRows = true) {
    serial += 1;
    // Six digits from the clock and two from the serial make an eleven-digit number. The length
    // holds up to serial 99.
    const user = await server.signIn(`137${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`);
    if (withRows) await listedRows(user.id);
    return user;
  }

  /** A resume, a crew and a team of the user, written as the app writes them. */
  async function listedRows(uid: number) {
    await new ResumesRepository(db()).save(uid, { worktype: PLACE.worktype, aid: PLACE.aid, province: PLACE.province, age: 1, gznx: 1 }, 1);
    const groups = new GroupsRepository(db());
    await groups.create('banzu', uid, GROUP, PLACE, 1);
    await groups.create('team', uid, GROUP, PLACE, 1);
  }

  /** A deposit order of the user, as the app opens it. */
  async function openOrder(user: { id: number; token: string }) {
    // The order is opened through the service, then read from the table; the highest id is the
    // newest one, which matters when a user has opened two.
    expect((await server.service('order_info_weixinpay', { uid: user.id, token: user.token })).msg).toBe('ok');
    return db().selectFrom('payments').selectAll().where('uid', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  }

  /** The provider's notice that the order was paid. */
  async function notify(payment: { out_trade_no: string; amount_cents: number }, transactionId: string) {
    const { appId, mchId } = server.app.tessaro.settings.wxpay;
    // The amount and order number come from the stored payment, so the notice agrees with the
    // order it reports. The transaction id doubles as the nonce.
    const fields = {
      appid: appId, mch_id: mchId, return_code: 'SUCCESS', result_code: 'SUCCESS', nonce_str: transactionId,
      out_trade_no: payment.out_trade_no, total_fee: payment.amount_cents, transaction_id: transactionId,
    };
    // The signature is computed over the fields without itself and then added to them. A field
    // changed after signing would no longer match it.
    const res = await server.app.inject({
      method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' },
      payload: toXml({ ...fields, sign: signFields(fields, merchantKey(), 'MD5') }),
    });
    // The outcome is read from the XML reply, where the provider's protocol puts it.
    expect(parseXml(res.body)?.return_code).toBe('SUCCESS');
  }

  const pay = async (user: { id: number; token: string }, transactionId: string) => notify(await openOrder(user), transactionId);

  it('marks the resume, crews and teams paid when the deposit is paid, and leaves other users\' rows', async () => {
    // Two users with the same kinds of rows: the second shows that a payment reaches only the
    // payer's rows.
    const payer = await craftsman();
    const other = await craftsman();
    expect(await copies(db(), payer.id)).toEqual(unpaidEverywhere);
    await pay(payer, `tx-copy-${payer.id}`);
    expect(await copies(db(), payer.id)).toEqual(paidEverywhere);
    expect(await copies(db(), other.id)).toEqual(unpaidEverywhere);
  });

  it('stays paid when a second payment of the deposit is refunded', async () => {
    const payer = await craftsman();
    const first = await openOrder(payer);
    // An order older than the provider honours: asking again opens a second one.
    await db().updateTable('payments').set({ created_at: Math.floor(Date.now() / 1000) - 3 * 3600 }).where('id', '=', first.id).execute();
    // With the first order set back three hours, the service opens another one. The next check
    // guards the premise, since the same order returned twice would leave no second payment to
    // refund.
    const second = await openOrder(payer);
    expect(second.id).not.toBe(first.id);
    // The older order is paid first and keeps the deposit; the second notice then finds it already
    // paid and ends as refunded. The refund must not clear the copies, because the first payment
    // still stands.
    await notify(first, `tx-first-${payer.id}`);
    await notify(second, `tx-second-${payer.id}`);
    const statuses = await db().selectFrom('payments').select('status').where('uid', '=', payer.id).orderBy('id').execute();
    expect(statuses.map((p) => p.status)).toEqual(['paid', 'refunded']);
    expect(await copies(db(), payer.id)).toEqual(paidEverywhere);
  });

  it('gives rows written after the payment the paid state', async () => {
    // Starts without rows, so the paid state cannot come from an update at payment time and has to
    // be set when the rows are inserted.
    const payer = await craftsman(false);
    await pay(payer, `tx-before-${payer.id}`);
    await listedRows(payer.id);
    expect(await copies(db(), payer.id)).toEqual(paidEverywhere);
    // Saving the resume again keeps it.
    await new ResumesRepository(db()).save(payer.id, { worktype: 3, aid: 11, province: '北京市', age: 2, gznx: 2 }, 2);
    expect(await copies(db(), payer.id)).toEqual(paidEverywhere);
  });

  it.each([
    // deposit written in turn, and the copy after each
    [[20000, 50000, 0], [1, 1, 0]],
    [[0, 20000], [0, 1]],
    [[50000, 0, 0, 20000], [1, 0, 0, 1]],
  ])('follows every write of the deposit: %j', async (amounts, expected) => {
    // Each case writes its amounts in turn for one user. The copy holds 1 for an amount above zero
    // and 0 otherwise: 20000, 50000, 0 gives 1, 1, 0, so a change between two paid amounts leaves
    // it alone.
    const { id } = await craftsman();
    const users = new UsersRepository(db());
    for (const [i, cents] of amounts.entries()) {
      // The user row is locked before the deposit is written, both on the same transaction, and
      // the copies are read only after the commit.
      await db().transaction().execute(async (trx) => {
        await new UsersRepository(trx).lock(id);
        await new UsersRepository(trx).setDeposit(id, cents);
      });
      const state = expected[i]!;
      expect(await copies(db(), id), `after ${cents}`).toEqual({ resume: [state], crews: [state], teams: [state] });
    }
    // Locking the user alone, with no new deposit, must leave the copy at its last state.
    await users.lock(id);
    expect((await copies(db(), id)).resume).toEqual([expected.at(-1)]);
  });

  it('corrects a write of the copy itself', async () => {
    const { id } = await craftsman();
    // These updates write the column directly, without a repository, for a user who has paid
    // nothing. The copies must still read 0 afterwards, so the deposit on the user decides and not
    // the last write to the copy.
    await db().updateTable('resumes').set({ bzj_paid: 1 }).where('uid', '=', id).execute();
    await db().updateTable('crews').set({ bzj_paid: 1 }).where('uid', '=', id).execute();
    await db().updateTable('teams').set({ bzj_paid: 1 }).where('uid', '=', id).execute();
    expect(await copies(db(), id)).toEqual(unpaidEverywhere);
  });

  it('lists by the deposit as it is now', async () => {
    const payer = await craftsman();
    const market = new MarketplaceRepository(db());
    const filter = (bzj: DepositFilter): WorkerFilter => ({ worktype: 0, aid: 0, age: 0, gznx: 0, bzj });
    const listed = async (bzj: DepositFilter) => {
      // Newest first, so the user just created is on the first page even with rows left by earlier
      // tests.
      const page = { rows: 50, page: 1, sort: 'id', order: 'desc' } as const;
      const [workers, crews, teams] = [await market.workers(filter(bzj), page), await market.crews({ worktype: 0, aid: 0, bzj }, page), await market.teams({ worktype: 0, aid: 0, bzj }, page)];
      // Worker rows are matched by user id, while crews and teams are judged by whether a listed
      // row has a deposit above zero.
      return {
        worker: workers.rows.some((r) => r.id === payer.id),
        crew: crews.rows.some((r) => r.bzj_cents > 0) ? 'some paid' : 'none paid',
        team: teams.rows.some((r) => r.bzj_cents > 0) ? 'some paid' : 'none paid',
      };
    };
    expect(await listed(-1)).toMatchObject({ worker: true, crew: 'none paid', team: 'none paid' });
    await pay(payer, `tx-list-${payer.id}`);
    expect(await listed(1)).toEqual({ worker: true, crew: 'some paid', team: 'some paid' });
    // After the payment the worker must have left the unpaid list, not merely joined the paid one.
    expect(await listed(-1)).toEqual({ worker: false, crew: 'none paid', team: 'none paid' });
  });
});

describe.each(TEST_DATABASES)('a database upgraded to the listed deposit on %s', (database) => {
  it('copies the deposits paid before', async () => {
    const target = await openTestDatabase(database);
    const opened = createDatabase({ databaseUrl: target.url, dataDir: '' });
    const db = opened.db;
    try {
      // Stops at an older schema so that the rows below are written as they would have been before
      // the upgrade.
      await migrateTo(db, opened.dialect, '036_search_filter_indexes');
      const uids: number[] = [];
      // One user in the middle has no deposit, which shows that the upgrade copies each user's own
      // state and does not mark all rows paid.
      for (const [i, cents] of [20000, 0, 50000].entries()) {
        // The casts to never are needed because the types describe the newest schema, not the one
        // in place at this point.
        const { id } = await db.insertInto('users').values({ mobile: `1380000080${i}`, created_at: 1, bzj_cents: cents } as never)
          .returning('id').executeTakeFirstOrThrow();
        uids.push(id);
        await db.insertInto('resumes').values({ uid: id, worktype: 1, aid: 37 } as never).execute();
        await db.insertInto('crews').values({ uid: id, worktype: 1, aid: 37, created_at: 1 } as never).execute();
        await db.insertInto('teams').values({ uid: id, aid: 37, created_at: 1 } as never).execute();
      }
      await migrateToLatest(db, opened.dialect);
      // Promise.all keeps the order of the ids, so the states line up with the amounts inserted.
      const states = await Promise.all(uids.map((uid) => copies(db, uid)));
      expect(states).toEqual([paidEverywhere, unpaidEverywhere, paidEverywhere]);
    } finally {
      // The connection is closed before the database is dropped, and both happen even when a check
      // fails.
      await db.destroy();
      await target.drop();
    }
  });
});

/**
 * Every combination of the worker search's filters, in each order, against the same search done
 * here over all the rows: the indexes and the order of the page's keys change nothing of what is found.
 */
describe.each(databases)('every worker search combination on %s', (_name, databaseUrl) => {
  let server: TestServer;
  type Person = { uid: number; worktype: number; aid: number; age: number; gznx: number; paid: boolean; finished: number; score: number };
  // The in-memory copy of the rows, which the expected answers are computed from. A resume in the
  // database that is not listed here would make the comparison fail.
  const people: Person[] = [];

  beforeAll(async () => {
    server = await createTestServer({ databaseUrl });
    const db = server.app.tessaro.db;
    // Each filter from its own digit of i, so every combination matches some and misses some.
    for (let i = 0; i < 72; i++) {
      const { id } = await db.insertInto('users').values({ mobile: `1350000${String(i).padStart(4, '0')}`, nickname: `师傅${i}`, created_at: 1 })
        .returning('id').executeTakeFirstOrThrow();
      // For i = 13 this gives work type 2, province 37, age 2, gznx 2, finished 1 and score 2.
      // Finished and score take only five and three values, so many people tie and the order among
      // equals is tested as well.
      const person = { uid: id, worktype: 1 + (i % 2), aid: [37, 11][Math.floor(i / 2) % 2]!, age: 1 + (Math.floor(i / 4) % 2), gznx: 1 + (Math.floor(i / 8) % 3), paid: false, finished: (i * 7) % 5, score: (i * 5) % 3 };
      await db.insertInto('resumes').values({ uid: id, worktype: person.worktype, aid: person.aid, age: person.age, gznx: person.gznx, finished: person.finished, score: person.score }).execute();
      people.push(person);
    }
    // The deposit paid after the resumes were written, by the first 24: one of each combination of the other filters.
    const users = new UsersRepository(db);
    // Deposits go through setDeposit after the resumes exist, so the search relies on the copy
    // being updated. The flag on the person is changed along with it to keep the expected answers
    // true.
    for (const [i, person] of people.entries()) {
      if (i < 24) {
        await users.setDeposit(person.uid, 20000);
        person.paid = true;
      }
    }
  });
  afterAll(() => server.close());

  const FILTERS = ['worktype', 'aid', 'age', 'gznx', 'bzj'] as const;
  // One entry for each of the 32 subsets of the five filters. Bit i of the mask stands for filter
  // i: mask 5 has bits 0 and 2 set and gives work type and age.
  const combinations = Array.from({ length: 1 << FILTERS.length }, (_, mask) => FILTERS.filter((_f, i) => mask & (1 << i)));
  const VALUES = { worktype: 2, aid: 37, age: 1, gznx: 3, bzj: 1 } as const;

  it.each(combinations.map((used) => [used.join('+') || 'none', used] as const))('%s finds what a search of every row finds', async (_label, used) => {
    const market = new MarketplaceRepository(server.app.tessaro.db);
    // A combination using the deposit is run for paid and for unpaid; the others run once with 0,
    // which means no deposit filter.
    for (const bzj of used.includes('bzj') ? [1, -1] as const : [0] as const) {
      // The loop's deposit value comes last so that it overrides the one copied from VALUES.
      // Filters not in use stay 0.
      const filter: WorkerFilter = { worktype: 0, aid: 0, age: 0, gznx: 0, ...Object.fromEntries(used.map((f) => [f, VALUES[f]])), bzj };
      const matches = people.filter((p) => (filter.worktype === 0 || p.worktype === filter.worktype) && (filter.aid === 0 || p.aid === filter.aid)
        && (filter.age === 0 || p.age === filter.age) && (filter.gznx === 0 || p.gznx === filter.gznx) && (bzj === 0 || p.paid === (bzj === 1)));
      // Guards against a comparison of empty lists. The narrowest case, all five filters, matches
      // three people by the first four: one paid and two unpaid.
      expect(matches.length, 'the fixture matches some').toBeGreaterThan(0);
      if (used.length > 0) expect(matches.length, 'the fixture misses some').toBeLessThan(people.length);
      for (const sort of ['id', 'finished', 'score'] as SortName[]) {
        for (const order of ['asc', 'desc'] as const) {
          const key = (p: Person) => (sort === 'id' ? p.uid : p[sort]);
          const sign = order === 'asc' ? 1 : -1;
          // The sign applies to the tie-break too, so in descending order equal keys list the
          // higher user id first.
          const expected = [...matches].sort((a, b) => sign * (key(a) - key(b) || a.uid - b.uid)).map((p) => p.uid);
          const found: number[] = [];
          // Reads one page past the last, which must add nothing. Three matches take pages 1 and
          // 2, the second empty. Joining the pages shows any row repeated or skipped at a page
          // boundary.
          for (let page = 1; page <= Math.ceil(matches.length / 4) + 1; page++) {
            found.push(...(await market.workers(filter, { rows: 4, page, sort, order })).rows.map((r) => r.id));
          }
          expect(found, `${JSON.stringify(filter)} by ${sort} ${order}`).toEqual(expected);
        }
      }
    }
  });
});
