/*
 * Signs in over and over through injected requests and checks when the answer turns from 401 to
 * 429. The suite runs once per test database, with `signIn` spreading the requests over the
 * running instances in turn. Tries are remembered in the database the tests share, so each test
 * uses addresses of its own and would disturb the others if it reused one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { openTestDatabase, TEST_DATABASES } from '../test-databases';
import { CONSOLE_PATH, FIRST_ADMIN_NAME, MSG_OPERATOR_ONLY, MSG_TOO_MANY, OPERATOR_TRIES } from './routes';

const PASSWORD = 'console-password-for-tests';

/**
 * The console's wrong-password limit per address is counted in the database: on PostgreSQL two
 * backend instances on one database share it, also when the tries arrive at the same moment.
 */
describe.each(TEST_DATABASES)('the back-office sign-in limit on %s', (database) => {
  // Filled in `beforeAll`; `signIn` reads it at call time, so it must not run before that.
  let instances: TestServer[] = [];
  // Does nothing until the database is open, so the teardown can call it without a check.
  let dropDatabase: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const fresh = await openTestDatabase(database);
    dropDatabase = fresh.drop;
    // SQLite is one process's file; PostgreSQL serves several instances, as behind a balancer.
    const first = await createTestServer({ databaseUrl: fresh.url, operatorPassword: PASSWORD });
    instances = database === 'postgres' ? [first, await createTestServer({ databaseUrl: fresh.url, operatorPassword: PASSWORD })] : [first];
  });
  afterAll(async () => {
    // The servers close first, so none still uses the database when it is dropped.
    await Promise.all(instances.map((instance) => instance.close()));
    await dropDatabase();
  });

  /** A sign-in from `ip` with `password`, through the instances in turn. */
  let turn = 0;
  const signIn = async (ip: string, password: string) => {
    // `turn` advances before the first await, so parallel calls alternate as well: with two
    // instances, calls 0, 2, 4 go to the first and 1, 3, 5 to the second.
    const instance = instances[turn++ % instances.length]!;
    const res = await instance.app.inject({
      method: 'POST', url: `${CONSOLE_PATH}/api/session`, remoteAddress: ip, payload: { name: FIRST_ADMIN_NAME, password },
    });
    return { status: res.statusCode, msg: (res.json() as { msg: string }).msg };
  };

  it('refuses an address after its wrong tries, even with the right password, and leaves other addresses alone', async () => {
    const ip = '198.51.100.10';
    expect(await signIn(ip, PASSWORD)).toEqual({ status: 200, msg: 'ok' });
    // With a limit of 10, wrong tries 1 to 10 each hear 401; the eleventh, below, is the first to
    // hear 429.
    for (let n = 0; n < OPERATOR_TRIES.limit; n++) expect(await signIn(ip, `wrong-${n}`)).toEqual({ status: 401, msg: MSG_OPERATOR_ONLY });
    expect(await signIn(ip, 'wrong-again')).toEqual({ status: 429, msg: MSG_TOO_MANY });
    expect(await signIn(ip, PASSWORD)).toEqual({ status: 429, msg: MSG_TOO_MANY });
    expect(await signIn('198.51.100.11', PASSWORD)).toEqual({ status: 200, msg: 'ok' });
  });

  it('does not count the right password as a wrong try', async () => {
    const ip = '198.51.100.20';
    // Fifteen right sign-ins against a limit of 10: had they been counted, the eleventh would
    // fail. The wrong one after them must still get 401, not 429.
    for (let n = 0; n < OPERATOR_TRIES.limit + 5; n++) expect((await signIn(ip, PASSWORD)).msg).toBe('ok');
    expect(await signIn(ip, 'wrong')).toEqual({ status: 401, msg: MSG_OPERATOR_ONLY });
  });

  it('lets no more wrong tries through than the limit when they arrive at once on every instance', async () => {
    const ip = '198.51.100.30';
    // Eighteen tries at once for a limit of 10: ten must be answered 401 and the other eight 429,
    // whichever instance took them.
    const answers = await Promise.all(Array.from({ length: OPERATOR_TRIES.limit + 8 }, (_, n) => signIn(ip, `guess-${n}`)));
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(OPERATOR_TRIES.limit);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(8);
    expect(await signIn(ip, PASSWORD)).toEqual({ status: 429, msg: MSG_TOO_MANY });
  });
});
