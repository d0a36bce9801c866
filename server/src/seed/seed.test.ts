/*
 * Starts one seeded server for the whole file and checks what the seed left behind, partly through
 * the services and REST paths a client would call and partly by querying the tables. The tests
 * share that server, its database and a map of sign-ins, so data written by one test is visible to
 * those after it. The checks on the first start use two servers of their own over a temporary
 * folder, since they need a database that outlives a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestServer, type TestServer } from '../test-support';
import { seedIfEmpty } from '.';

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not directly in a describe body,
 * which runs earlier.
 */
let server: TestServer;

// Seeding happens once. Several tests compare exact totals, so a test that adds crews, teams or
// works here would upset the others.
beforeAll(async () => {
  server = await createTestServer({ seed: true });
});
// Returns the promise so that the runner waits until the server has closed.
afterAll(() => server.close());

/** One sign-in per demo number for the whole file: codes are not sent to a number again at once. */
const sessions = new Map<string, Promise<{ id: number; token: string }>>();
/**
 * Keeps the promise rather than its result, so a second call made while the first sign-in is still
 * running shares it. A failed sign-in is kept too, and every later test using that number then
 * fails with the same error.
 */
function session(mobile: string): Promise<{ id: number; token: string }> {
  const known = sessions.get(mobile) ?? server.signIn(mobile);
  // There is no await between the lookup and this line, so no other call can start a second
  // sign-in in between.
  sessions.set(mobile, known);
  return known;
}

describe('the demo marketplace', () => {
  it('fills the guides: a dozen articles and news with pictures that load, prices with pictures, materials in every category', async () => {
    const knowledge = await server.service('knowledge_getlist', { cat_id: 1, rows: 50, page: 1 });
    const news = await server.rest('GET', 'news/getlist', { catid: 1, rows: 50, page: 1 });
    // Fifty rows are requested but total is compared, so the check does not depend on the page
    // size.
    expect([knowledge.total, news.total]).toEqual([12, 12]);
    const first = await server.rest('GET', 'news/getone', { id: (news.data as Array<{ id: number }>)[0]!.id });
    // Takes the first picture of the article's HTML. The source is appended directly to /oss
    // below, so it has to begin with a slash.
    const picture = /<img src="([^"]+)"/.exec((first.data as { body: string }).body)?.[1] ?? '';
    const shown = await server.app.inject({ method: 'GET', url: `/oss${picture}/w600` });
    // Status and type are compared as one pair, so a failure shows both at once.
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
    const prices = await server.service('cost_getlist', { rows: 50, page: 1 });
    expect((prices.data as Array<{ imgs: string }>).filter((p) => p.imgs !== '').length).toBeGreaterThan(5);
    const categories = (await server.service('catlist_home_fuliao', { type: 'fuliao' })).data as Array<{ id: number }>;
    for (const { id } of categories) expect((await server.service('fuliao_getlist', { rows: 10, page: 1, catid: id })).total).toBeGreaterThan(0);
  });

  it('reads as a real marketplace: distinct crew, team and work names, and a report that counts the lists', async () => {
    const db = server.app.tessaro.db;
    const crews = (await db.selectFrom('crews').select('name').execute()).map((c) => c.name);
    const teams = (await db.selectFrom('teams').select('name').execute()).map((c) => c.name);
    const works = (await db.selectFrom('finished_works').select('title').execute()).map((w) => w.title);
    // A set drops duplicates, so equal sizes mean that no name occurs twice.
    expect(new Set(crews).size).toBe(crews.length);
    expect(new Set(teams).size).toBe(teams.length);
    expect(new Set(works).size).toBe(works.length);
    // Titles on the map differ after the city: no estate repeated among a city's first works.
    const qingdao = works.filter((t) => t.startsWith('青岛')).map((t) => t.slice(2, 6));
    // The slice skips the two characters of the city's name and compares the next four, so two
    // works of the same estate in Qingdao fail here even if the rest of their titles differs.
    expect(new Set(qingdao).size).toBe(qingdao.length);
    // The seed's own report must agree with the rows actually in the tables.
    expect(server.app.tessaro.seeded).toMatchObject({ crews: crews.length, teams: teams.length, finishedWorks: works.length });
    const avatars = await db.selectFrom('users').select('headimg').where('headimg', '!=', '').execute();
    expect(new Set(avatars.map((a) => a.headimg)).size).toBeGreaterThanOrEqual(10);
  });

  it('holds a price history: a range for plumbing and tiling in Qingdao, none for carpentry with three orders', async () => {
    // City 3702 is the one the price history is booked in. Prices are stored in cents and answered
    // in yuan, so the guide's 4500 comes back as 45. The six plumbing orders are those of
    // QINGDAO_HISTORY; the demo customer's own finished plumbing order is inserted without a quote
    // and does not count.
    const range = async (worktype: number) => (await server.service('price_range', { worktype, cid: 3702 })).data;
    // Plumbing: the middle of 48-65 yuan a metre widened to the guide's 45-60; tiling: 60-70 widened to 55-85.
    expect(await range(1)).toEqual({ worktype: 1, cid: 3702, unit: '米', shown: 1, low: 45, high: 60, orders: 6 });
    expect(await range(3)).toMatchObject({ unit: '平方米', shown: 1, low: 55, high: 85, orders: 5 });
    // An exact comparison on purpose: with only three orders the answer must not carry a low, a
    // high or an order count.
    expect(await range(2)).toEqual({ worktype: 2, cid: 3702, unit: '平方米', shown: 0 });
  });

  it('gives the demo customer warranty cards for the finished orders and a quote far above the range to pay for', async () => {
    const customer = await session('13800000001');
    const cards = await server.service('warranty_getlist', { token: customer.token, uid: customer.id, rows: 50, page: 1, sf: 'yh' });
    const listed = cards.data as Array<{ typename: string; expired: number; order_id: number }>;
    // The demo customer has one finished order with the plumber and one with the team, and each
    // must carry at least one card.
    expect(listed.length).toBeGreaterThanOrEqual(2);
    // Comparing with an empty list prints the expired cards on failure, where a count would not.
    // The finished orders are dated 50 and 90 days back, so their cards must still be running.
    expect(listed.filter((c) => c.expired === 1)).toEqual([]);
    const accepted = await server.app.tessaro.db.selectFrom('orders').select('id').where('uid', '=', customer.id).where('status', '=', 1)
      .executeTakeFirstOrThrow();
    const price = await server.service('project_price', { id: accepted.id, uid: customer.id, token: customer.token });
    // The seed sets the quote to 8000 cents, hence 80 yuan a metre against the range's upper end
    // of 60.
    expect(price.data).toMatchObject({ quote: 80, position: 'above', far: 1, work_unit: '米' });
  });

  it('gives every worker two different styles', async () => {
    const styles = (await server.app.tessaro.db.selectFrom('resumes').select('fengge').execute()).map((r) => r.fengge.split('、'));
    // Without this an empty table would pass the next check.
    expect(styles.length).toBeGreaterThan(10);
    // Collects the workers whose styles are not exactly two or are the same twice, so a failure
    // lists the offending pairs.
    expect(styles.filter((pair) => pair.length !== 2 || pair[0] === pair[1])).toEqual([]);
  });

  it('lets the demo accounts sign in and shows their records', async () => {
    const report = server.app.tessaro.seeded;
    expect(report?.accounts.map((a) => a.mobile)).toEqual(['13800000001', '13800000002', '13800000003', '13800000008', '13800000009']);
    // Signs in directly because no other test uses this number. A second test that needs it would
    // have to share the sign-in through session.
    const craftsman = await server.signIn('13800000003');
    const info = await server.service('get_user_info', { uid: craftsman.id, token: craftsman.token });
    // The deposit arrives as a number, the two balances as strings with two decimals.
    expect(info.data).toMatchObject({ realname: '李志强', bzj: 200, money: '3560.00', sum_money: '12800.00' });
    const resume = await server.rest('GET', 'user/getbyuid', { uid: craftsman.id, token: craftsman.token });
    expect(resume.data).toMatchObject({ uid: craftsman.id, worktype: 6, aid: 37, cid: 3702, province: '山东省', city: '青岛市' });
  });

  it('lists the customer-service accounts, whose first chat opens with their greeting', async () => {
    const customer = await session('13800000001');
    const listed = await server.rest('GET', 'message/getcuslist', { uid: customer.id, rows: 30, page: 1, token: customer.token });
    expect(listed).toMatchObject({ msg: 'ok', total: 2 });
    const [first] = listed.data as Array<{ otheruid: number; nickname: string; content: string }>;
    expect(first).toMatchObject({ nickname: 'Tessaro客服' });
    const chat = await server.service('message_getlistbyuid', { uid: customer.id, token: customer.token, minmsgid: -1, page: 1, rows: 20, otheruid: first!.otheruid });
    // Matches a list of exactly one message, sent by the service account, although the customer
    // has not written anything yet.
    expect(chat.data).toEqual([expect.objectContaining({ fromuid: first!.otheruid, touid: customer.id, content: expect.stringContaining('Tessaro客服') })]);
    expect(chat.otherinfo).toMatchObject({ othername: 'Tessaro客服' });
  });

  it('gives every worker, crew and team a full detail: sites with pictures, standards with pictures and text, members', async () => {
    const db = server.app.tessaro.db;
    // Accepts a standard as a JSON string or as an object, and its pictures as an array or a
    // string, because the details may use either form. Empty pictures or an empty text fail in
    // both.
    const full = (standard: unknown) => {
      const value = typeof standard === 'string' ? JSON.parse(standard) as { imgs: unknown; desc: string } : standard as { imgs: unknown; desc: string };
      return (Array.isArray(value.imgs) ? value.imgs.length > 0 : typeof value.imgs === 'string' && value.imgs !== '') && value.desc !== '';
    };
    const check = (kind: string, id: number, data: Record<string, unknown>) => {
      const sites = data.wglist as Array<{ imgurl: string }>;
      // The length is tested as well because every() is true for an empty list. Kind and id stand
      // on both sides so that a failure names the record it concerns.
      expect([kind, id, sites.length > 0 && sites.every((site) => site.imgurl !== ''), full(data.costinfo), full(data.sgbz), full(data.shouze)])
        .toEqual([kind, id, true, true, true, true]);
    };
    for (const { uid } of await db.selectFrom('resumes').select('uid').execute()) {
      check('worker', uid, (await server.service('worker_getbyid', { id: uid, uid: 0 })).data as Record<string, unknown>);
    }
    // Pairs each table with the path that serves its detail; crews and teams must also list at
    // least one member.
    for (const [kind, path] of [['crews', 'banzu/getbyid'], ['teams', 'team/getbyid']] as const) {
      for (const { id } of await db.selectFrom(kind).select('id').execute()) {
        const data = (await server.rest('GET', path, { id, uid: 0 })).data as Record<string, unknown>;
        check(kind, id, data);
        expect((data.users as unknown[]).length).toBeGreaterThan(0);
      }
    }
    const demo = (await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id;
    expect(((await server.service('worker_getbyid', { id: demo, uid: 0 })).data as { wglist: unknown[] }).wglist.length).toBeGreaterThan(5);
  });

  it('stores photos that the object storage serves', async () => {
    const db = server.app.tessaro.db;
    const photo = await db.selectFrom('finished_photos').select('path').executeTakeFirstOrThrow();
    const res = await server.app.inject({ url: `/oss${photo.path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
  });

  it('answers the configuration and the published version with a checkable package', async () => {
    expect((await server.service('data_config', { data_key: 'deposit' })).data).toEqual({ data_key: 'deposit', data_val: '200.00' });
    expect((await server.service('service_phone')).data).toMatchObject({ data_val: '4008006688' });
    const published = (await server.service('version', { app_type: 'Android', vercode: 108 })).data as { apk_url: string; sha256: string };
    // The published address is absolute, while inject calls the server in process, so only its
    // path is passed on.
    const download = await server.app.inject({ url: new URL(published.apk_url).pathname });
    const { createHash } = await import('node:crypto');
    // Hashes the raw bytes. The payload decoded as text would alter a binary package and give
    // another digest.
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(published.sha256);
  });

  it('leaves a database with data alone', async () => {
    // The null image store makes sure that seedIfEmpty returns before it needs any pictures: the
    // shared database already holds data.
    expect(await seedIfEmpty(server.app.tessaro.db, { images: null as never, settings: server.app.tessaro.settings, log: server.app.log })).toBeNull();
  });

  it('is created only on the first start of a data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-seed-'));
    // A database file in the data folder, kept between the two starts.
    const settings = { dataDir, databaseUrl: '', seed: true };
    const first = await createTestServer(settings);
    expect(first.app.tessaro.seeded?.workers).toBe(62);
    // The first server must release the database file before the second one opens the same folder.
    await first.close();
    const second = await createTestServer(settings);
    expect(second.app.tessaro.seeded).toBeNull();
    const users = await second.app.tessaro.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Counted after the second start, so a repeated seeding would show up as additional users.
    // Some drivers return counts as strings, hence the conversion.
    expect(Number(users.n)).toBe(65);
    await second.close();
  });
});

describe('the demo orders', () => {
  it('give the customer an order in every status and each craftsman those booked with them', async () => {
    const customer = await session('13800000001');
    // With the default status of -100 the list is not narrowed to one status, as the set of five
    // statuses below confirms.
    const list = async (who: { id: number; token: string }, sf: string, status = -100) => (await server.service('project_getlist', {
      uid: who.id, token: who.token, rows: 50, page: 1, status, sf,
    })).data as Array<{ id: number; status: number; type: number }>;
    const booked = await list(customer, 'yh');
    expect(new Set(booked.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3, -1]));
    expect(new Set(booked.map((o) => o.type))).toEqual(new Set([0, 1, 2]));
    const ids = booked.map((o) => o.id);
    // Newest first. The ids are copied before sorting because sort works in place and would
    // otherwise make the comparison trivially true.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const plumber = await session('13800000002');
    expect((await list(plumber, 'gj')).map((o) => o.type)).toContain(1);
    const finished = (await list(customer, 'yh', 3)).map((o) => o.id);
    const reviews = await Promise.all(finished.map(async (id) => (await server.rest('GET', 'issue/getbyorderid', { uid: customer.id, token: customer.token, order_id: id })).data));
    // The order of the reviews does not matter here: one must have a thankful reply, which is the
    // plumber's, and one an empty reply, which is the team's still to be written.
    expect(reviews.flat()).toEqual(expect.arrayContaining([expect.objectContaining({ reply: expect.stringContaining('感谢') }), expect.objectContaining({ reply: '' })]));
  });
});
