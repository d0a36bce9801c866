import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CAP } from '../../../protocol/envelope';
import { createTestServer, type TestServer } from '../test-support';

let server: TestServer;

/**
 * More workers than the count cap: 1 010 of age 1 (years 1, trade 1 or 2 by turns, every third
 * with a deposit), and 7 of age 2 and years 2, trade 3 with a deposit.
 */
const MANY = COUNT_CAP + 10;
const FEW = 7;

beforeAll(async () => {
  server = await createTestServer();
  const db = server.app.tessaro.db;
  await db.insertInto('trades').values([{ id: 1, text: '水电工', sort: 1 }, { id: 2, text: '木工', sort: 2 }, { id: 3, text: '瓦工', sort: 3 }]).execute();
  const people = Array.from({ length: MANY + FEW }, (_, i) => i < MANY
    ? { i, worktype: 1 + (i % 2), age: 1, gznx: 1, bzj: i % 3 === 0 ? 20000 : 0 }
    : { i, worktype: 3, age: 2, gznx: 2, bzj: 20000 });
  for (let from = 0; from < people.length; from += 200) {
    const chunk = people.slice(from, from + 200);
    const users = await db.insertInto('users')
      .values(chunk.map((p) => ({ mobile: `1370${String(p.i).padStart(7, '0')}`, nickname: `师傅${p.i}`, bzj_cents: p.bzj, created_at: 1 })))
      .returning('id').execute();
    await db.insertInto('resumes').values(chunk.map((p, k) => ({
      uid: users[k]!.id, worktype: p.worktype, aid: 37, age: p.age, gznx: p.gznx, finished: p.i % 50, score: 5, realname: '', province: '山东省', college: '',
    }))).execute();
  }
});
afterAll(() => server.close());

const list = async (filters: Record<string, number>) => (await server.app.inject({
  method: 'POST', url: '/service', payload: { action: 'worker_getlist', rows: 10, page: 1, worktype: 0, aid: 0, age: 0, gznx: 0, bzj: 0, ...filters },
})).json<{ msg: string; data: unknown[]; total: unknown }>();

const third = (n: number) => Math.ceil(n / 3);
const pageOf = async (page: number, filters: Record<string, number>) => list({ ...filters, page });

describe('the total of a filtered worker search', () => {
  it.each([
    // filters, total: exact up to the cap, "1000+" past it
    [{ age: 1 }, `${COUNT_CAP}+`],
    [{ age: 1, gznx: 1 }, `${COUNT_CAP}+`],
    [{ gznx: 2 }, FEW],
    [{ age: 2, worktype: 3, aid: 37 }, FEW],
    [{ age: 1, worktype: 2 }, MANY / 2],
    // No count is kept per deposit: a full page answers "at least so many", a short page the exact total.
    [{ age: 1, bzj: 1 }, '10+'],
    [{ bzj: -1 }, '10+'],
    [{ gznx: 2, bzj: 1 }, FEW],
    [{ gznx: 2, bzj: -1 }, 0],
    [{ age: 1, gznx: 2 }, 0],
    // Work type and province alone are kept counts: exact at any size.
    [{ aid: 37 }, MANY + FEW],
  ] as const)('with %o is %s', async (filters, total) => {
    const answer = await list(filters);
    expect(answer.msg).toBe('ok');
    expect(answer.total).toBe(total);
    expect(answer.data.length).toBe(Math.min(10, typeof total === 'number' ? total : 10));
  });

  it.each([
    // page, total: full pages say "at least", the short last page the exact total, a page past the end counts
    [1, '10+'],
    [Math.floor(third(MANY) / 10), `${Math.floor(third(MANY) / 10) * 10}+`],
    [Math.floor(third(MANY) / 10) + 1, third(MANY)],
    [60, third(MANY)],
  ] as const)('with a deposit on page %s is %s', async (page, total) => {
    expect((await pageOf(page, { age: 1, bzj: 1 })).total).toBe(total);
  });

  it('counts exactly the cap as a number and one more as the capped total', async () => {
    const db = server.app.tessaro.db;
    // The cap of age 3, then one more.
    const extra = await db.insertInto('users').values(Array.from({ length: COUNT_CAP + 1 }, (_, i) => ({ mobile: `1360${String(i).padStart(7, '0')}`, nickname: `新${i}`, created_at: 1 })))
      .returning('id').execute();
    await db.insertInto('resumes').values(extra.slice(0, COUNT_CAP).map((u) => ({
      uid: u.id, worktype: 1, aid: 11, age: 3, gznx: 3, finished: 0, score: 0, realname: '', province: '北京市', college: '',
    }))).execute();
    expect((await list({ age: 3 })).total).toBe(COUNT_CAP);
    await db.insertInto('resumes').values({ uid: extra[COUNT_CAP]!.id, worktype: 1, aid: 11, age: 3, gznx: 3, finished: 0, score: 0, realname: '', province: '北京市', college: '' }).execute();
    expect((await list({ age: 3 })).total).toBe(`${COUNT_CAP}+`);
  });
});

describe('the total of the team list filtered by a work type', () => {
  const TEAMS = 12;
  beforeAll(async () => {
    const db = server.app.tessaro.db;
    const founders = await db.selectFrom('users').select('id').orderBy('id').limit(TEAMS + 1).execute();
    for (const [i, founder] of founders.entries()) {
      const team = await db.insertInto('teams').values({ uid: founder.id, name: `团队${i}`, aid: 37, province: '山东省', finished: i, created_at: 1 })
        .returning('id').executeTakeFirstOrThrow();
      // The last team has no member of the trade asked for.
      await db.insertInto('team_members').values({ team_id: team.id, uid: founder.id, type_id: i < TEAMS ? 2 : 3, created_at: 1 }).execute();
    }
  });

  it.each([
    // page of 5, total: full pages say "at least", the short last page the exact total, a page past the end counts
    [1, '5+'],
    [2, '10+'],
    [3, TEAMS],
    [5, TEAMS],
  ] as const)('on page %s is %s', async (page, total) => {
    const answer = (await server.app.inject({
      method: 'POST', url: '/service', payload: { action: 'team_getlist', rows: 5, page, worktype: 2, aid: 37 },
    })).json<{ msg: string; data: unknown[]; total: unknown }>();
    expect(answer.msg).toBe('ok');
    expect(answer.total).toBe(total);
    expect(answer.data.length).toBe(Math.max(0, Math.min(5, TEAMS - (page - 1) * 5)));
  });
});
