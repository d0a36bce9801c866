/*
 * Checks that what one instance publishes over PostgreSQL LISTEN/NOTIFY is heard by another.
 * Fanout a publishes, while b's handlers add pushes and sign-outs to the shared heard list and
 * wake the waiting test. The last test cuts the listening connections and expects b to report its
 * return and hear a again.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '../deps';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../test-support';
import { createPostgresFanout, type PushFanout } from './fanout';

const log = { warn: () => {}, info: () => {}, error: () => {} } as never;

/** Two instances' fanouts on one PostgreSQL database, as behind a balancer. */
describe.skipIf(TEST_POSTGRES_URL === '')('the push fanout between instances', () => {
  let database: TestDatabase;
  let a: PushFanout;
  let b: PushFanout;
  const heard: Array<[number, PushPayload | 'signed out']> = [];
  // Holds a single resolver, so calls of heardNext must not overlap.
  let waiting: (() => void) | null = null;

  beforeAll(async () => {
    database = await createTestDatabase();
    [a, b] = await Promise.all([createPostgresFanout(database.url, log), createPostgresFanout(database.url, log)]);
    b.onPush((uid, payload) => {
      heard.push([uid, payload]);
      waiting?.();
    });
    b.onSignedOut((uid) => {
      heard.push([uid, 'signed out']);
      waiting?.();
    });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  const heardNext = async (publish: () => Promise<void>) => {
    const before = heard.length;
    // Set before publishing, because the notice can reach b before publish itself resolves.
    const arrived = new Promise<void>((resolve) => { waiting = resolve; });
    await publish();
    await arrived;
    return heard.slice(before);
  };
  const message = (content: string) => ({ id: 7, fromuid: 3, touid: 4, mtype: 'txt', content, create_time: 1_800_000_000 });

  it.each([
    ['a short chat message whole', '明天见', true],
    // Control characters take six bytes each in JSON: this one does not fit a notice.
    ['a push without the chat message it cannot carry', '\u0001'.repeat(2000), false],
  ])('carries %s', async (_label, content, whole) => {
    // The 2000 control characters take about 12000 bytes as JSON, above the 7900 limit, so publish
    // leaves out the message and sends the rest.
    const payload = { fromid: 3, content: '您收到一条消息', type: 'txt', message: message(content) };
    const got = await heardNext(() => a.publish(4, payload));
    const { message: _message, ...lighter } = payload;
    expect(got).toEqual([[4, whole ? payload : lighter]]);
  });

  it('tells the other instance of a user who signed out, apart from pushes', async () => {
    expect(await heardNext(() => a.signedOut(4))).toEqual([[4, 'signed out']]);
  });

  it('says so when its listening link was cut and is back, and hears the others again', async () => {
    // Registered before the cut, so the reconnect cannot slip by unseen.
    const restored = new Promise<void>((resolve) => b.onRelayRestored(resolve));
    // A separate connection does the cutting. Its own query starts with SELECT, so the LISTEN
    // filter does not match it.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Cuts every listening connection of this database; each fanout opens its own again.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'");
    } finally {
      await admin.end();
    }
    await restored;
    // Here a publishes through its sender pool, so it can send even while its own listener is
    // still reconnecting.
    await expect.poll(async () => (await heardNext(() => a.signedOut(6))).length > 0, { timeout: 10_000 }).toBe(true);
  });
});
