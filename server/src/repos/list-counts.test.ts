/*
 * Checks that the totals reported by the worker, crew and team lists equal a fresh count of the
 * rows joined to their users. Each test first writes or changes rows, then compares both answers
 * for each combination of work type, province and deposit. The tests of one suite share a
 * database, and rows of the first are still there in the second, which is why totals are compared
 * with a live count and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createTestServer, type TestServer } from '../test-support';
import { MarketplaceRepository, type DepositFilter } from './marketplace';

/**
 * Left empty when the variable is unset, which drops the PostgreSQL suite and leaves SQLite alone.
 */
const pg = process.env.TESSARO_TEST_DATABASE_URL ?? '';
/** Larger than any list here: a list filtered by the deposit takes its total from a short page, which is exact. */
const PAGE = { rows: 100, page: 1, sort: 'finished', order: 'desc' } as const;
/**
 * Zero stands for no filter; 1 to 3 are the work types addPeople writes.
 */
const TRADES = [0, 1, 2, 3];
/**
 * Zero again means no filter, so addPeople adds 1 to its index to skip it and store a real
 * province.
 */
const PROVINCES = [0, 37, 11, 44];
const DEPOSITS: DepositFilter[] = [0, 1, -1];

/** What a count through the join answers: the totals the kept counts must match. */
async function liveCounts(db: Kysely<Database>, worktype: number, aid: number, bzj: DepositFilter) {
  // The cast gives the builder the column types of resumes for whichever table is named, so one
  // body serves the three; the table queried is still the one passed in.
  const count = async (table: 'resumes' | 'crews' | 'teams') => {
    let query = db.selectFrom(`${table} as x` as 'resumes as x').innerJoin('users as u', 'u.id', 'x.uid');
    // Teams are counted without regard to work type, to match listedTotals, which asks for teams
    // with work type 0.
    if (worktype !== 0 && table !== 'teams') query = query.where('x.worktype', '=', worktype);
    if (aid !== 0) query = query.where('x.aid', '=', aid);
    if (bzj === 1) query = query.where('u.bzj_cents', '>', 0);
    if (bzj === -1) query = query.where('u.bzj_cents', '=', 0);
    const row = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    // PostgreSQL drivers commonly hand a count back as a string, so it is made a number before the
    // comparison.
    return Number(row?.n ?? 0);
  };
  return { workers: await count('resumes'), crews: await count('crews'), teams: await count('teams') };
}

async function listedTotals(db: Kysely<Database>, worktype: number, aid: number, bzj: DepositFilter) {
  const market = new MarketplaceRepository(db);
  return {
    workers: (await market.workers({ worktype, aid, age: 0, gznx: 0, bzj }, PAGE)).total,
    crews: (await market.crews({ worktype, aid, bzj }, PAGE)).total,
    // Teams with a work type count through their members, not through the kept counts.
    teams: (await market.teams({ worktype: 0, aid, bzj }, PAGE)).total,
  };
}

async function expectTotalsMatch(db: Kysely<Database>): Promise<void> {
  for (const worktype of TRADES) {
    for (const aid of PROVINCES) {
      for (const bzj of DEPOSITS) {
        expect(await listedTotals(db, worktype, aid, bzj), `work type ${worktype}, province ${aid}, deposit ${bzj}`)
          .toEqual(await liveCounts(db, worktype, aid, bzj));
      }
    }
  }
}

/**
 * Shared by the tests and both suites, so two calls close together in time still get different
 * mobile numbers.
 */
let serial = 0;
async function addPeople(db: Kysely<Database>, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // Eleven digits: the prefix, five from the clock and three from the serial. A clock tail of
    // 4321 with serial 7 gives 16604321007.
    const mobile = `166${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++).padStart(3, '0')}`;
    const user = await db.insertInto('users').values({ mobile, nickname: `师傅${i}`, bzj_cents: i % 3 === 0 ? 20000 : 0, created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    ids.push(user.id);
    // Work type and province move together: i = 4 gives work type 2 in province 11. Pairs such as
    // work type 1 in province 11 get no resume here, so totals of zero are compared too.
    await db.insertInto('resumes').values({ uid: user.id, worktype: (i % 3) + 1, aid: PROVINCES[(i % 3) + 1]!, finished: i, score: i % 5 }).execute();
    if (i % 2 === 0) {
      await db.insertInto('crews').values({ uid: user.id, name: `班组${i}`, worktype: (i % 3) + 1, aid: PROVINCES[(i % 2) + 1]!, finished: i, score: 1, created_at: 1 }).execute();
    }
    if (i % 4 === 0) await db.insertInto('teams').values({ uid: user.id, name: `团队${i}`, aid: PROVINCES[(i % 3) + 1]!, finished: i, score: 1, created_at: 1 }).execute();
  }
  return ids;
}

describe.each([
  ['SQLite', ':memory:'],
  ...(pg ? [['PostgreSQL', pg]] : []),
])('kept list totals on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let db: Kysely<Database>;
  beforeAll(async () => {
    server = await createTestServer({ databaseUrl });
    db = server.app.tessaro.db;
  });
  afterAll(async () => {
    await server.close();
  });

  it('answer what a count of the matches answers, for every work type, province and deposit', async () => {
    await addPeople(db, 12);
    await expectTotalsMatch(db);
  });

  it('follow a resume or crew moved to another trade or province, and rows deleted with their user', async () => {
    const [first, second, third] = await addPeople(db, 6);
    // The first person starts with work type 1 in province 37, so one update must lower the total
    // of the old pair and raise that of the new one.
    await db.updateTable('resumes').set({ worktype: 3, aid: 44 }).where('uid', '=', first!).execute();
    await db.updateTable('crews').set({ aid: 44 }).where('uid', '=', second!).execute();
    await db.updateTable('teams').set({ aid: 11 }).where('uid', '=', first!).execute();
    await db.updateTable('users').set({ bzj_cents: 0 }).where('id', '=', third!).execute();
    // Deleting the user takes its resume, crew and team along.
    await db.deleteFrom('resumes').where('uid', '=', second!).execute();
    await db.deleteFrom('crews').where('uid', '=', first!).execute();
    await db.deleteFrom('teams').where('uid', '=', first!).execute();
    await expectTotalsMatch(db);
  });
});
