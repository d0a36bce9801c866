import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { fuzzOperations, fuzzReport, fuzzTargets, HOSTILE_VALUES, tableDigests, type Caller } from './fuzz';

let server: TestServer;
let signedIn = 0;

/** A new user per ended session, so a fuzzed sign-out that went through does not end the run. */
async function freshCaller(): Promise<Caller> {
  const user = await server.signIn(`1370000${String(signedIn++).padStart(4, '0')}`);
  return { uid: user.id, token: user.token };
}

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
});
afterAll(() => server.close());

describe('fuzzing every operation', () => {
  // The light run of `npm test`: the values that reach the most code; `npm run reliability` runs all.
  const light = HOSTILE_VALUES.filter(([name]) => ['missing', 'object', 'nested', 'huge text', 'SQL', 'control'].includes(name));

  it('answers every hostile value with an envelope, below 500, and a refusal changes nothing', async () => {
    const figures = await fuzzOperations(server, fuzzTargets(), { values: light, freshCaller });
    process.stdout.write(`${fuzzReport(figures)}\n`);
    expect(figures.faults).toEqual([]);
    expect(figures.cases).toBeGreaterThan(figures.operations);
    // Some thousand calls: far longer than one test's default while the whole suite runs beside it.
  }, 180_000);

  it('tells a changed row from an unchanged database', async () => {
    const db = server.app.tessaro.db;
    const before = await tableDigests(db);
    expect(await tableDigests(db)).toEqual(before);
    const caller = await freshCaller();
    await server.service('user_modinfo', { id: caller.uid, token: caller.token, nickname: '改过', address: '', aid: 0, cid: 0 });
    expect(await tableDigests(db)).not.toEqual(before);
  });
});
