/*
 * Checks the housekeeping runs, the request log and the page headers against one test server that
 * is started once and shared by the suites. The server logs into an array in memory, which a test
 * empties before it acts and then reads for what was written since. Housekeeping tests insert rows
 * with chosen ages straight into the database, run the purge directly or through its schedule, and
 * compare what is left. Rows stay behind between tests, so later cases rely on their own users or
 * on counts that earlier ones brought to a known value.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { createTestServer, type TestServer } from './test-support';
import { purgeExpired, schedulePurge } from './housekeeping';
import { createSignInLimits } from './auth/limits';
import { createImageStore, createLocalObjectStore } from './storage';
import { hashToken, nowSeconds } from './auth/tokens';
import { contentSecurityPolicy } from './routes/page-headers';
import { REQUEST_KEY_LIFETIME_SECONDS } from '../../protocol/requestKey';
import { insertWorkerOrder } from './test-orders';

/**
 * Emptied with `lines.length = 0`, never replaced: the stream below keeps pushing into this same
 * array.
 */
const lines: string[] = [];
const logStream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString('utf8')); done(); } });

let server: TestServer;
beforeAll(async () => { server = await createTestServer({ logLevel: 'info', logStream }); });
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in beforeAll, after this line has run.
 */
const db = () => server.app.tessaro.db;
/**
 * Number() is needed because a database driver may hand back a count as text or bigint; the type
 * argument changes nothing at run time.
 */
const count = async (table: 'sessions' | 'request_tokens' | 'sms_codes' | 'onekey_grants' | 'request_keys') =>
  Number((await db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the purge', () => {
  it('removes expired sessions, slider tokens, codes older than their day, carrier grants, request keys older than a day and unclaimed uploads', async () => {
    const user = await server.signIn('13800000071');
    const now = nowSeconds();
    const long = now - 2 * 86400;
    // Expired by one second, beside the live session that signIn opened, so a purge that deleted
    // too much would show as well.
    await db().insertInto('sessions').values({ uid: user.id, token_hash: hashToken('old'), created_at: long, expires_at: now - 1 }).execute();
    await db().insertInto('request_tokens').values({ token_hash: hashToken('old-dun'), created_at: long, expires_at: now - 1 }).execute();
    await db().insertInto('sms_codes').values([
      { mobile: '13800000071', code_hash: 'x', created_at: long, expires_at: long + 600 },
      // Expired, but still within the day the send limits count.
      { mobile: '13800000071', code_hash: 'y', created_at: now - 3600, expires_at: now - 3000 },
    ]).execute();
    await db().insertInto('onekey_grants').values({ token_hash: hashToken('g'), openid: 'o', mobile: '13800000071', created_at: long, expires_at: now - 1 }).execute();
    // The purge below runs an hour from now: a key used a day and an hour ago has had its day, one used
    // a day less a minute before the purge keeps it.
    const purgeAt = now + 3600;
    // Ages at the purge, with a lifetime of 86400 seconds: 86460, 86400, 86340 and 3600. The
    // second sits exactly on the limit and must go. The list ascends, so the survivors are simply
    // its last two.
    const usedAt = [purgeAt - REQUEST_KEY_LIFETIME_SECONDS - 60, purgeAt - REQUEST_KEY_LIFETIME_SECONDS, purgeAt - REQUEST_KEY_LIFETIME_SECONDS + 60, now];
    await db().insertInto('request_keys').values(usedAt.map((created_at, n) => ({
      uid: user.id, reqkey: `purge-key-${n}-0000000000`, operation: 'message_sendmsg', fingerprint: 'f', answer: '{"msg":"ok"}', created_at,
    }))).execute();
    // Taken after the inserts and before the purge, so the checks can subtract exactly the rows
    // that are due, whatever signing in added.
    const before = { sessions: await count('sessions'), sms: await count('sms_codes'), keys: await count('request_keys') };

    const images = createImageStore({ objects: createLocalObjectStore(`${server.app.tessaro.settings.dataDir}/purge-oss`), db: db() });
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer();
    // Uploaded but not claimed, so it is due when the purge runs an hour ahead.
    const fileID = await images.putCloudFile(picture, 'a.png', { uid: user.id, ip: '10.0.0.1' });

    lines.length = 0;
    // The real time may have moved on since `now` was read, but rounded down to seconds this
    // moment is never before `purgeAt`. The key on the limit is therefore always due, and the next
    // one has 60 seconds to spare.
    await purgeExpired({ db: db(), images, signInLimits: createSignInLimits(), log: server.app.log }, Date.now() + 3600 * 1000 + 1);

    expect(await count('sessions')).toBe(before.sessions - 1);
    expect(await count('request_tokens')).toBe(0);
    expect(await count('sms_codes')).toBe(before.sms - 1);
    expect(await count('onekey_grants')).toBe(0);
    expect(await count('request_keys')).toBe(before.keys - 2);
    expect((await db().selectFrom('request_keys').select('created_at').where('uid', '=', user.id).orderBy('created_at').execute()).map((row) => row.created_at))
      .toEqual(usedAt.slice(2));
    expect(await images.saveCloudImage(fileID, user.id)).toEqual({ ok: false, msg: '文件不存在或已过期' });
    // The signed-in user's live session stays.
    expect((await server.service('updateuser', { token: user.token })).msg).toBe('ok');
    expect(lines.join('')).toContain('"uploads":1');
  });
});

describe('the purge schedule', () => {
  it('purges every period until stopped', async () => {
    // Only the interval functions are faked, and before schedulePurge creates its timer. Database
    // work and the waiting inside expect.poll still need real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const images = createImageStore({ objects: createLocalObjectStore(`${server.app.tessaro.settings.dataDir}/schedule-oss`), db: db() });
      const stop = schedulePurge({ db: db(), images, signInLimits: createSignInLimits(), log: server.app.log }, 1000);
      await db().insertInto('request_tokens').values({ token_hash: hashToken('stale'), created_at: 1, expires_at: 2 }).execute();
      await vi.advanceTimersByTimeAsync(1000);
      // Advancing the timer starts a run, but the schedule does not hand out its promise, so the
      // result has to be polled for.
      await expect.poll(() => count('request_tokens')).toBe(0);
      stop();
      await db().insertInto('request_tokens').values({ token_hash: hashToken('stale-2'), created_at: 1, expires_at: 2 }).execute();
      // Five more periods pass; the expired row survives only if stop() cleared the interval.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await count('request_tokens')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the automatic release on the schedule', () => {
  it('releases a stage whose evidence waited the release period by the clock the schedule is given', async () => {
    const customer = await server.signIn('13800000081');
    const craftsman = await server.signIn('13800000082');
    // The releases read this variable through the clock at each tick, so raising it moves days
    // ahead without waiting. The purge in the same run still goes by the real time.
    let clockMs = Date.UTC(2027, 0, 10);
    const submittedAt = Math.floor(clockMs / 1000);
    const order = await insertWorkerOrder(db(), customer, craftsman, { title: '阳台改造', status: 2, ispay: 1 });
    const stage = await db().insertInto('order_stages').values({
      order_id: order.id, seq: 1, name: '开工', amount_cents: 8800, status: 3, submitted_at: submittedAt, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    // For a payment of kind `stage`, `order_id` holds the stage's id, not the order's. Stage and
    // payment name each other, so the stage is inserted first and gets its `payment_id`
    // afterwards.
    const payment = await db().insertInto('payments').values({
      uid: customer.id, kind: 'stage', order_id: stage.id, amount_cents: 8800, out_trade_no: 'SHK1', prepay_id: 'wxSHK1', status: 'paid', created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    await db().updateTable('order_stages').set({ payment_id: payment.id }).where('id', '=', stage.id).execute();
    const status = async () => (await db().selectFrom('order_stages').select('status').where('id', '=', stage.id).executeTakeFirstOrThrow()).status;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const images = createImageStore({ objects: createLocalObjectStore(`${server.app.tessaro.settings.dataDir}/release-oss`), db: db() });
      const stop = schedulePurge({ db: db(), images, signInLimits: createSignInLimits(), log: server.app.log, clock: { nowMs: () => clockMs } }, 1000);
      clockMs += 6 * 86400 * 1000;
      await vi.advanceTimersByTimeAsync(1000);
      // Six days in, the reminder is due but the release is not. A run handles releases before
      // reminders, so once this message exists, a status still at 3 proves the stage was passed
      // over.
      await expect.poll(() => db().selectFrom('messages').select('id').where('touid', '=', customer.id).where('fromuid', '=', -1).execute().then((r) => r.length)).toBe(1);
      expect(await status()).toBe(3);
      clockMs += 86400 * 1000;
      await vi.advanceTimersByTimeAsync(1000);
      // The seventh day completes the release period. The release runs in one transaction, so when
      // status 4 is visible the craftsman's 8800 cents are committed too.
      await expect.poll(status).toBe(4);
      stop();
      const credited = await db().selectFrom('users').select('balance_cents').where('id', '=', craftsman.id).executeTakeFirstOrThrow();
      expect(credited.balance_cents).toBe(8800);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('request log', () => {
  it('writes one line per request, with the redacted address, status and time', async () => {
    lines.length = 0;
    await server.app.inject({ url: '/api/v1/area/getarea?token=secret-value&page=2' });
    // Lines logged outside a request carry no `reqId` and are dropped. Each stream write is parsed
    // as one whole JSON line.
    const requestLines = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.reqId !== undefined);
    expect(requestLines).toHaveLength(1);
    expect(requestLines[0]).toMatchObject({ msg: 'request', method: 'GET', url: '/api/v1/area/getarea?token=[Redacted]&page=2', status: 200 });
    expect(typeof requestLines[0]?.ms).toBe('number');
  });

  it('names the service action of a service call, and nothing else of its body', async () => {
    lines.length = 0;
    // The token travels in the body here, where address redaction cannot reach it; the log hook
    // copies only `action` from the body.
    await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'get_user_info', uid: 1, token: 'secret-value' } });
    const logged = lines.join('');
    expect(logged).toContain('"action":"get_user_info"');
    expect(logged).not.toContain('secret-value');
  });
});

describe('page headers', () => {
  it.each(['/agreement.html', '/privacy.html', '/about.html'])('%s carries the content policy, frame and referrer headers', async (url) => {
    const res = await server.app.inject({ url });
    // Compares with the function's own output, so this shows that the header is sent; the policy's
    // content is pinned in the next test.
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(server.app.tessaro.settings));
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('allows our scripts only, our sockets, pictures from the storage and picked photos, and no foreign frame around us', () => {
    const policy = contentSecurityPolicy({ publicUrl: 'https://app.example.cn', ossUrl: 'https://oss.example.cn/oss' });
    // The closing semicolon matters: it proves that no further source follows 'self'.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("img-src 'self' data: blob: https://app.example.cn https://oss.example.cn");
    expect(policy).toContain("media-src 'self' https://app.example.cn https://oss.example.cn");
    // The storage address is given with the path /oss, yet only its origin appears, and each https
    // origin is repeated as wss for sockets.
    expect(policy).toContain('connect-src \'self\' https://app.example.cn https://oss.example.cn wss://app.example.cn wss://oss.example.cn');
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('unsafe-eval');
  });

  it('leaves JSON answers without a page policy', async () => {
    const res = await server.app.inject({ url: '/healthz' });
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
