/*
 * Runs the marketplace lists, the home data and the choice lists against a test server with a real
 * database behind it. One server is created and seeded once, and all tests share it, so the
 * expected orders, ids and counts follow from the rows of addMarket. Tests call the server through
 * service and rest, and only cityNameVariants is called directly. Apart from the categories test,
 * which inserts its own rows, the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityNameVariants } from '../repos/marketplace';
import { createTestServer, type TestServer } from '../test-support';

let server: TestServer;

/** A small marketplace: three trades, workers with known counts and stars, two crews, one team. */
async function addMarket(): Promise<Record<string, number>> {
  // Rows are written straight to the tables, so none of the input checks of the operations apply
  // to them.
  const db = server.app.tessaro.db;
  // No worker and no team member has trade 3, which gives the team filter a known trade with an
  // empty result.
  await db.insertInto('trades').values([{ id: 1, text: '水电工', sort: 1 }, { id: 2, text: '木工', sort: 2 }, { id: 3, text: '瓦工', sort: 3 }]).execute();
  // Ids start again at 1 within each kind, so a choice is identified by kind and id together.
  await db.insertInto('choices').values([
    { kind: 'age', id: 1, text: '20-30岁', sort: 1 }, { kind: 'age', id: 2, text: '30-40岁', sort: 2 },
    { kind: 'gznx', id: 1, text: '1-3年', sort: 1 }, { kind: 'gznx', id: 2, text: '3-5年', sort: 2 },
  ]).execute();
  await db.insertInto('areas').values([{ id: 37, text: '山东省', sort: 1 }, { id: 11, text: '北京市', sort: 2 }]).execute();
  const ids: Record<string, number> = {};
  // Each sort gives its own order: finished is 10, 30, 20, 5 and score is 5, 3, 4, 4. The equal
  // scores of 丙 and 丁 show whether ties fall back to the id.
  const workers = [
    // name, trade, province, age, years, finished, score, deposit cents, real name
    ['甲', 1, 37, 1, 1, 10, 5, 20000, '张三'],
    ['乙', 1, 37, 2, 2, 30, 3, 0, ''],
    ['丙', 1, 11, 1, 2, 20, 4, 50000, '李四'],
    ['丁', 2, 37, 2, 1, 5, 4, 0, '王五'],
  ] as const;
  // Inserted one at a time so that ids rise in the order of the array; the expectations sorted by
  // id depend on it, as created_at is 1 for everyone.
  for (const [nickname, worktype, aid, age, gznx, finished, score, bzj, realname] of workers) {
    // The number of ids stored so far is the last digit of the mobile, 0 to 3, which keeps the
    // numbers distinct.
    const user = await db.insertInto('users').values({ mobile: `1390000000${Object.keys(ids).length}`, nickname, headimg: `/h/${nickname}.png`, bzj_cents: bzj, created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    ids[nickname] = user.id;
    await db.insertInto('resumes').values({
      uid: user.id, worktype, aid, age, gznx, finished, score, realname, province: aid === 37 ? '山东省' : '北京市', college: '青岛理工大学',
    }).execute();
  }
  const crewA = await db.insertInto('crews').values({ uid: ids['甲']!, name: '甲班组', worktype: 1, aid: 37, province: '山东省', finished: 8, score: 5, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow();
  // This crew gets no member rows, and its founder 丁 has no deposit, so it covers both the empty
  // member list and the unpaid case.
  const crewB = await db.insertInto('crews').values({ uid: ids['丁']!, name: '丁班组', worktype: 2, aid: 37, province: '山东省', finished: 3, score: 4, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow();
  await db.insertInto('crew_members').values([ids['甲']!, ids['乙']!].map((uid) => ({ crew_id: crewA.id, uid, created_at: 1 }))).execute();
  const team = await db.insertInto('teams').values({ uid: ids['丙']!, name: '丙团队', aid: 11, province: '北京市', finished: 40, score: 5, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow();
  // The trade is stored on the membership: two members under trade 1 and one under trade 2.
  await db.insertInto('team_members').values([
    { team_id: team.id, uid: ids['丙']!, type_id: 1, created_at: 1 },
    { team_id: team.id, uid: ids['甲']!, type_id: 1, created_at: 1 },
    { team_id: team.id, uid: ids['丁']!, type_id: 2, created_at: 1 },
  ]).execute();
  // Added after the loop, because the mobile numbers above count the keys of this object.
  ids.crewA = crewA.id;
  ids.crewB = crewB.id;
  ids.team = team.id;
  // 青岛 is stored both with and without 市 to test the matching of names; the work without
  // coordinates is expected in no result.
  await db.insertInto('finished_works').values([
    { title: '青岛一号', city: '青岛市', latitude: '36.06', longitude: '120.38', created_at: 1 },
    { title: '青岛二号', city: '青岛', latitude: '36.07', longitude: '120.39', created_at: 1 },
    { title: '无坐标', city: '青岛市', latitude: '', longitude: '', created_at: 1 },
    { title: '济南一号', city: '济南市', latitude: '36.65', longitude: '117.12', created_at: 1 },
  ]).execute();
  return ids;
}

/**
 * Filled in beforeAll, so tests can read it but the it.each tables cannot: those are evaluated
 * earlier, while tests are being collected.
 */
let ids: Record<string, number>;

// The server must exist first, since addMarket writes through its database.
beforeAll(async () => {
  server = await createTestServer();
  ids = await addMarket();
});
afterAll(() => server.close());

const names = (data: unknown) => (data as Array<{ nickname?: string; name?: string }>).map((r) => r.nickname ?? r.name);

describe('worker list', () => {
  // Each row holds a label, the parameters, the nicknames in order and the total. With 10 rows to
  // a page everything fits on page 1, so the total equals the number of names.
  it.each([
    ['a work type, oldest first', { worktype: 1 }, ['甲', '乙', '丙'], 3],
    ['finished projects, most first', { worktype: 1, sort: 'finished', order: 'desc' }, ['乙', '丙', '甲'], 3],
    ['stars, fewest first, equal stars by id', { sort: 'score', order: 'asc' }, ['乙', '丙', '丁', '甲'], 4],
    ['province', { aid: 37 }, ['甲', '乙', '丁'], 3],
    ['age and working years', { age: 2, gznx: 2 }, ['乙'], 1],
    ['deposit paid', { bzj: 1 }, ['甲', '丙'], 2],
    ['deposit not paid', { bzj: -1 }, ['乙', '丁'], 2],
    ['a work type nobody has', { worktype: 99 }, [], 0],
  ])('filters and sorts by %s', async (_name, params, expected, total) => {
    // Zeros stand for no filter, and params comes last so that a case overrides just the filters
    // it names.
    const answer = await server.service('worker_getlist', { rows: 10, page: 1, worktype: 0, aid: 0, age: 0, gznx: 0, bzj: 0, ...params });
    expect(answer.msg).toBe('ok');
    expect(names(answer.data)).toEqual(expected);
    expect(answer.total).toBe(total);
  });

  it('pages without repeating rows, and counts all of them', async () => {
    // Four workers at three to a page: 甲, 乙, 丙 and then 丁 alone, while the total stays 4 on the
    // second page. Sort is left out, so the default id applies.
    const first = await server.service('worker_getlist', { rows: 3, page: 1, order: 'asc' });
    const second = await server.service('worker_getlist', { rows: 3, page: 2, order: 'asc' });
    expect([...names(first.data), ...names(second.data)]).toEqual(['甲', '乙', '丙', '丁']);
    expect(second.total).toBe(4);
  });

  it('answers the fields the cards show, with a verified flag instead of the real name', async () => {
    const answer = await server.service('worker_getlist', { rows: 10, page: 1, worktype: 1, sort: 'score', order: 'desc' });
    // toEqual compares the whole object, so an extra field such as the real name or mobile would
    // fail the test. The deposit of 20000 cents is answered as 200.
    expect((answer.data as unknown[])[0]).toEqual({
      id: ids['甲'], typename: '水电工', headimgurl: '/h/甲.png', nickname: '甲', nianling: '20-30岁', province: '山东省',
      college: '青岛理工大学', gznxname: '1-3年', finished: 10, bzj: 200, realname: 1, score: 5, review_score: 0, review_count: 0,
    });
    // Scores run 5, 4, 3, so index 2 is 乙, who has neither a real name nor a deposit.
    expect((answer.data as Array<{ realname: number; bzj: number }>)[2]).toMatchObject({ realname: 0, bzj: 0 });
  });

  // The message tells a malformed value from one out of range and ends with the name of the field.
  it.each([
    ['a sort column that is not offered', { sort: 'mobile' }, '参数格式不正确：sort'],
    ['SQL in the order', { order: 'desc; DROP TABLE users' }, '参数格式不正确：order'],
    ['too many rows', { rows: 500 }, '参数超出范围：rows'],
    ['a deposit choice that does not exist', { bzj: 2 }, '参数超出范围：bzj'],
  ])('refuses %s', async (_name, params, msg) => {
    expect((await server.service('worker_getlist', { rows: 10, page: 1, ...params })).msg).toBe(msg);
  });
});

describe('crew and team lists', () => {
  it('lists crews with their members as JSON text and the founder\'s deposit', async () => {
    // Most finished first puts crewA with 8 before crewB with 3.
    const answer = await server.service('banzu_getlist', { rows: 10, page: 1, worktype: 0, aid: 0, bzj: 0, sort: 'finished', order: 'desc' });
    const rows = answer.data as Array<{ id: number; members: string; bzj: number; typename: string }>;
    expect(rows.map((r) => r.id)).toEqual([ids.crewA, ids.crewB]);
    expect(JSON.parse(rows[0]!.members)).toHaveLength(2);
    expect(rows[1]).toMatchObject({ members: '[]', bzj: 0, typename: '木工' });
    // The deposit belongs to the founder's user row: 甲 paid 20000 cents and 丁 nothing, so only
    // crewA remains.
    const paid = await server.service('banzu_getlist', { rows: 10, page: 1, bzj: 1 });
    expect((paid.data as Array<{ id: number }>).map((r) => r.id)).toEqual([ids.crewA]);
  });

  // The team has two members of trade 1 but must be counted once, not once per matching member.
  it.each([
    [1, 1],
    [2, 1],
    [3, 0],
  ])('finds teams with a member of work type %i', async (worktype, count) => {
    expect((await server.service('team_getlist', { rows: 10, page: 1, worktype })).total).toBe(count);
  });

  it('groups team members by work type, each group with its users', async () => {
    const answer = await server.service('team_getlist', { rows: 10, page: 1, worktype: 0, aid: 11 });
    const groups = JSON.parse((answer.data as Array<{ members: string }>)[0]!.members) as Array<{ typeid: number; users: unknown[] }>;
    // 丙 and 甲 share the group of trade 1, and 丁 is alone in that of trade 2.
    expect(groups.map((g) => [g.typeid, g.users.length])).toEqual([[1, 2], [2, 1]]);
  });
});

describe('home data', () => {
  // The work inserted later comes first, although both have the same created_at. A blank city
  // finds nothing rather than everything.
  it.each([
    ['青岛', ['青岛二号', '青岛一号']],
    ['青岛市', ['青岛二号', '青岛一号']],
    ['济南市', ['济南一号']],
    ['', []],
  ])('finds the finished works of "%s" whichever way the city is named', async (city, titles) => {
    const answer = await server.service('finish_gethomelist', { city });
    expect((answer.data as Array<{ title: string }>).map((w) => w.title)).toEqual(titles);
  });

  // The name as given, trimmed, comes first and the other form second.
  it('names a city both ways, and nothing for a blank', () => {
    expect(cityNameVariants('青岛')).toEqual(['青岛', '青岛市']);
    expect(cityNameVariants(' 青岛市 ')).toEqual(['青岛市', '青岛']);
    expect(cityNameVariants('  ')).toEqual([]);
  });

  it('answers the categories in their order, without hidden ones', async () => {
    const db = server.app.tessaro.db;
    // Inserted out of order, and the hidden one has the lowest sort, so it would head the list if
    // it were not left out.
    await db.insertInto('home_categories').values([
      { id: 2, text: '木工', type: 'grid', sort: 20, imgurl: '/static/grid/mugong.png', href: 'x', hidden: 0, beizhu: '' },
      { id: 1, text: '水电工', type: 'grid', sort: 10, imgurl: '/static/grid/shuidiangong.png', href: 'y', hidden: 0, beizhu: '' },
      { id: 3, text: '旧入口', type: 'grid', sort: 5, imgurl: '', href: '', hidden: 1, beizhu: '' },
    ]).execute();
    const answer = await server.service('getcate');
    // The sort column is answered under the name order.
    expect(answer.data).toEqual([
      { id: 1, text: '水电工', type: 'grid', order: 10, imgurl: '/static/grid/shuidiangong.png', href: 'y', hidden: 0, beizhu: '' },
      { id: 2, text: '木工', type: 'grid', order: 20, imgurl: '/static/grid/mugong.png', href: 'x', hidden: 0, beizhu: '' },
    ]);
  });
});

describe('choice lists', () => {
  // Each length is the number of seeded rows plus the no-filter entry, for example three trades
  // and one entry make 4.
  it.each([
    ['worktype_list', { all: 1 }, { id: 0, text: '请选择工种' }, 4],
    ['province_list', { all: 1 }, { id: 0, text: '请选择省份' }, 3],
    ['age_list', { all: 1 }, { id: 0, text: '请选择' }, 3],
    ['gznx_list', { all: 1 }, { id: 0, text: '请选择' }, 3],
  ])('%s with all 1 starts with the no-filter entry', async (action, params, first, length) => {
    const list = (await server.service(action, params)).data as unknown[];
    expect(list[0]).toEqual(first);
    expect(list).toHaveLength(length);
  });

  // For work types add0 decides whether the entry with id 0 is there; ages and working years start
  // with it even without the parameter.
  it.each([
    ['picker/getworktype', { add0: 1 }, 0],
    ['picker/getworktype', { add0: 0 }, 1],
    ['picker/getage', {}, 0],
    ['picker/getgznx', {}, 0],
  ])('REST %s %o starts with id %i', async (path, params, id) => {
    // With an empty list the optional access gives undefined, so the comparison fails instead of
    // throwing.
    const list = (await server.rest('GET', path, params)).data as Array<{ id: number }>;
    expect(list[0]?.id).toBe(id);
  });
});
