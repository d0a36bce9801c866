import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import {
  MAX_CODES_PER_HOUR, MSG_CODE_EXPIRED, MSG_CODE_LOCKED, MSG_CODE_WRONG, MSG_ONEKEY, MSG_REQUEST_TOKEN, MSG_TOO_SOON,
} from './sign-in';

const MOBILE = '13912345678';
let server: TestServer;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

async function requestCode(mobile = MOBILE): Promise<string> {
  const dun = await server.service('dun');
  expect(await server.service('sendsms', { mobile, yzmtoken: dun.token })).toEqual({ msg: 'ok' });
  const code = server.app.tessaro.devSms?.lastCode(mobile);
  if (!code) throw new Error('no code sent');
  return code;
}

const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS sign-in', () => {
  it('goes from "dun" to "mobilelogin", creates the account once and never answers the code', async () => {
    const dun = await server.service('dun');
    expect(typeof dun.token).toBe('string');
    const sent = await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token });
    const code = server.app.tessaro.devSms?.lastCode(MOBILE) ?? '';
    expect(code).toMatch(/^\d{4}$/);
    expect(JSON.stringify(sent)).not.toContain(code);

    const first = await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 });
    expect(first.msg).toBe('ok');
    const user = first.data as { id: number; token: string; mobile: string };
    expect(user.mobile).toBe(MOBILE);
    expect(user.token.length).toBeGreaterThanOrEqual(40);

    // The token works for authenticated calls, and is not stored as it is.
    expect((await server.service('get_user_info', { uid: user.id, token: user.token })).msg).toBe('ok');
    const stored = await server.app.tessaro.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(user.token);

    vi.setSystemTime(new Date('2026-12-01T08:05:00Z'));
    const again = await server.service('mobilelogin', { mobile: MOBILE, yzm: await requestCode(), pid: 0 });
    expect((again.data as { id: number }).id).toBe(user.id);
  });

  it('refuses a wrong code and then still takes the right one', async () => {
    const code = await requestCode();
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: wrong(code), pid: 0 })).msg).toBe(MSG_CODE_WRONG);
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe('ok');
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const code = await requestCode();
    for (let i = 0; i < 4; i++) {
      expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: wrong(code), pid: 0 })).msg).toBe(MSG_CODE_WRONG);
    }
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: wrong(code), pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
  });

  it('refuses a reused code', async () => {
    const code = await requestCode();
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe('ok');
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_EXPIRED);
  });

  it('refuses a code after its ten minutes', async () => {
    const code = await requestCode();
    vi.setSystemTime(new Date('2026-12-01T08:10:01Z'));
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_EXPIRED);
  });

  it('takes only the newest code of a number', async () => {
    const older = await requestCode();
    vi.setSystemTime(new Date('2026-12-01T08:01:01Z'));
    const newer = await requestCode();
    if (older !== newer) {
      expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: older, pid: 0 })).msg).toBe(MSG_CODE_WRONG);
    }
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: newer, pid: 0 })).msg).toBe('ok');
  });

  it.each([
    ['spent', async () => {
      const dun = await server.service('dun');
      await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token });
      return dun.token as string;
    }],
    ['unknown', async () => 'not-a-token-we-issued'],
    ['expired', async () => {
      const dun = await server.service('dun');
      vi.setSystemTime(new Date('2026-12-01T08:05:01Z'));
      return dun.token as string;
    }],
  ])('refuses a %s request token', async (_kind, tokenOf) => {
    const yzmtoken = await tokenOf();
    expect((await server.service('sendsms', { mobile: '13700000000', yzmtoken })).msg).toBe(MSG_REQUEST_TOKEN);
  });

  it('limits sends per number: one a minute, five an hour, and keeps the token of a refused send', async () => {
    await requestCode();
    const dun = await server.service('dun');
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token })).msg).toBe(MSG_TOO_SOON);
    vi.setSystemTime(new Date('2026-12-01T08:01:00Z'));
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token })).msg).toBe('ok');
    for (let i = 2; i < MAX_CODES_PER_HOUR; i++) {
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 1, 8, 2 * i)));
      await requestCode();
    }
    vi.setSystemTime(new Date('2026-12-01T08:30:00Z'));
    const limited = await server.service('dun');
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: limited.token })).msg).toBe(MSG_TOO_SOON);
    // Another number is not held back by this one's limit.
    expect((await server.service('sendsms', { mobile: '13700000001', yzmtoken: limited.token })).msg).toBe('ok');
  });

  it('records a referrer only when it is an existing user', async () => {
    const referrer = await server.signIn('13600000000');
    vi.setSystemTime(new Date('2026-12-01T08:02:00Z'));
    const code = await requestCode('13600000001');
    const referred = await server.service('mobilelogin', { mobile: '13600000001', yzm: code, pid: referrer.id });
    expect((referred.data as { pid: number }).pid).toBe(referrer.id);
    const stranger = await server.service('mobilelogin', { mobile: MOBILE, yzm: await requestCode(), pid: 99999 });
    expect((stranger.data as { pid: number }).pid).toBe(0);
  });
});

describe('one-tap sign-in through the sandbox carrier', () => {
  async function authorize(mobile: string) {
    const res = await server.app.inject({ method: 'POST', url: '/sandbox/onekey/authorize', payload: { mobile } });
    return (res.json() as { data: { access_token: string; openid: string } }).data;
  }

  it('signs in the confirmed number once per grant', async () => {
    const grant = await authorize(MOBILE);
    const first = await server.service('onekey', grant);
    expect((first.data as { mobile: string }).mobile).toBe(MOBILE);
    expect((await server.service('onekey', grant)).msg).toBe(MSG_ONEKEY);
  });

  it.each([
    ['another openid', (g: { access_token: string; openid: string }) => ({ ...g, openid: 'someone-else' })],
    ['a made-up token', (g: { access_token: string; openid: string }) => ({ ...g, access_token: 'x'.repeat(43) })],
  ])('refuses a grant with %s', async (_case, change) => {
    expect((await server.service('onekey', change(await authorize(MOBILE)))).msg).toBe(MSG_ONEKEY);
  });

  it('refuses a grant after two minutes', async () => {
    const grant = await authorize(MOBILE);
    vi.setSystemTime(new Date('2026-12-01T08:02:01Z'));
    expect((await server.service('onekey', grant)).msg).toBe(MSG_ONEKEY);
  });

  it('is not served when the sandbox is off', async () => {
    // Without the sandbox the real carrier and merchant are configured (none is called here).
    const production = await createTestServer({
      sandbox: false,
      aliyun: { accessKeyId: 'LTAI-test', accessKeySecret: 'test-secret' },
      wxpay: { key: 'k'.repeat(32), appId: 'wx1234567890abcdef', mchId: '1600000001' },
    });
    const res = await production.app.inject({ method: 'POST', url: '/sandbox/onekey/authorize', payload: { mobile: MOBILE } });
    expect(res.statusCode).toBe(404);
    await production.close();
  });
});
