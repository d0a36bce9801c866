/*
 * Exercises the stored `list_counts` under concurrent resume saves against a real test server.
 * Setup signs in twelve workers and spreads them evenly over two provinces; the test then moves
 * all of them at once, six times over, and compares the kept counts with counts taken afresh from
 * `resumes`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';

/**
 * Workers moving their resumes between provinces at the same time, half one way and half the
 * other: the kept list counts of both provinces change in every call, and each call must still
 * succeed and leave the counts equal to the rows.
 */
let server: TestServer;
let workers: Array<{ id: number; token: string }>;

const PLACES = [{ aid: 37, cid: 3702 }, { aid: 11, cid: 1101 }];
const resume = { realname: '王建', idcard: '', pxz: '', headimg: '', worktype: 2, fengge: '简约', age: 1, gznx: 1, college: '青岛理工', beizhu: '' };

function save(worker: { id: number; token: string }, place: { aid: number; cid: number }) {
  return server.rest('POST', 'user/modinfo', { ...resume, ...place, id: worker.id, token: worker.token, action: 'modinfo' });
}

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  workers = [];
  for (let i = 0; i < 12; i++) workers.push(await server.signIn(`1380000${String(7000 + i)}`));
  for (const [i, worker] of workers.entries()) expect(await save(worker, PLACES[i % 2]!)).toEqual({ msg: 'ok' });
});
afterAll(() => server.close());

describe('simultaneous moves between provinces', () => {
  it('all succeed and the kept worker counts stay those of the rows', async () => {
    for (let round = 1; round <= 6; round++) {
      // Adding `round` to the index flips every worker's province each time: worker 0 starts at
      // aid 37, goes to 11 in round 1 and is back at 37 in round 2.
      const answers = await Promise.all(workers.map((worker, i) => save(worker, PLACES[(i + round) % 2]!)));
      expect(answers.filter((answer) => answer.msg !== 'ok')).toEqual([]);
    }
    const db = server.app.tessaro.db;
    const counts = await db.selectFrom('list_counts').select(['worktype', 'aid', 'n']).where('list', '=', 'worker').execute();
    const rows = await db.selectFrom('resumes').select(['worktype', 'aid']).execute();
    // Here -1 stands for "any", as in the count rows, so (2, -1) counts trade 2 in every province.
    const rowsUnder = (worktype: number, aid: number) => rows.filter((row) => (worktype === -1 || row.worktype === worktype) && (aid === -1 || row.aid === aid)).length;
    for (const [worktype, aid] of [[2, 37], [2, 11], [2, -1], [-1, 37], [-1, 11], [-1, -1]] as const) {
      // Worktype and aid are part of the compared arrays so that a failure shows which count is
      // off. A missing count row is read as 0.
      expect([worktype, aid, Number(counts.find((count) => count.worktype === worktype && count.aid === aid)?.n ?? 0)]).toEqual([worktype, aid, rowsUnder(worktype, aid)]);
    }
    expect(rowsUnder(2, 37)).toBe(workers.length / 2);
  });
});
