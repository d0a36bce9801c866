/*
 * Runs the sign-in operations end to end: SMS codes with their lifetimes, tries and send limits,
 * the limits per calling address and in total, and one-tap sign-in through the sandbox carrier.
 * Each test gets a server of its own, started at a fixed fake time, and moves the date by hand to
 * cross a limit or an expiry. Calls through `server.service` test the rules of a number or code,
 * while `from` names a caller's address so that the address limits apply too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import {
  MAX_CODES_PER_HOUR, MSG_ADDRESS_BUSY, MSG_CODE_EXPIRED, MSG_CODE_LOCKED, MSG_CODE_WRONG, MSG_ONEKEY, MSG_REQUEST_TOKEN, MSG_TOO_SOON,
} from './sign-in';
import { CODE_RULES } from '../auth/limits';

const MOBILE = '13912345678';
let server: TestServer;

beforeEach(async () => {
  // Only `Date` is replaced, so timers and I/O in the server still run. The time is set before the
  // server is created, which puts its start and the first request at the same known second.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/**
 * Takes a new slider token for each code and reads the code from the development SMS sender, since
 * no answer contains it. A second call for the same number needs the clock moved on by at least 60
 * s, or the send is refused and the expectation here fails.
 */
async function requestCode(mobile = MOBILE): Promise<string> {
  const dun = await server.service('dun');
  expect(await server.service('sendsms', { mobile, yzmtoken: dun.token })).toEqual({ msg: 'ok' });
  const code = server.app.tessaro.devSms?.lastCode(mobile);
  if (!code) throw new Error('no code sent');
  return code;
}

/**
 * A code of the right form that is sure to differ: 0041 gives 0042, and 9999 wraps round to 0000.
 * The padding keeps the leading zeros that the number conversion drops.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS sign-in', () => {
  it('goes from "dun" to "mobilelogin", creates the account once and never answers the code', async () => {
    const dun = await server.service('dun');
    expect(typeof dun.token).toBe('string');
    const sent = await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token });
    const code = server.app.tessaro.devSms?.lastCode(MOBILE) ?? '';
    expect(code).toMatch(/^\d{4}$/);
    // The whole answer is searched, so the code may not turn up under any field name.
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

    // The second code needs more than the resend gap after the first. Getting the same id back
    // shows that the later sign-in found the account instead of creating another.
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
    // Four wrong tries bring the count to 4 and are answered as wrong. The fifth brings it to
    // `MAX_CODE_TRIES` and is itself answered as locked, so the caller learns at once that a new
    // code is needed.
    for (let i = 0; i < 4; i++) {
      expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: wrong(code), pid: 0 })).msg).toBe(MSG_CODE_WRONG);
    }
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: wrong(code), pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
    // A locked code is dropped before the hashes are compared, so the right code gets no other
    // answer than a wrong one.
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
  });

  it('refuses a reused code', async () => {
    const code = await requestCode();
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe('ok');
    // A spent code is no longer among the live ones, so it is reported as expired and not as
    // wrong.
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_EXPIRED);
  });

  it('refuses a code after its ten minutes', async () => {
    const code = await requestCode();
    // 601 s after the send, one second past the lifetime of 600 s.
    vi.setSystemTime(new Date('2026-12-01T08:10:01Z'));
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe(MSG_CODE_EXPIRED);
  });

  it.each(['older', 'newer'] as const)('keeps a code valid when another is sent, signs in with the %s one, then ends both', async (which) => {
    const older = await requestCode();
    // 61 s later, past the resend gap but well within the ten minutes of the older code, so both
    // are live.
    vi.setSystemTime(new Date('2026-12-01T08:01:01Z'));
    const newer = await requestCode();
    const [used, other] = which === 'older' ? [older, newer] : [newer, older];
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: used, pid: 0 })).msg).toBe('ok');
    // The sign-in spends the code it used and retires the number's others, so a code left over
    // from a second request cannot open another session.
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: other, pid: 0 })).msg).toBe(MSG_CODE_EXPIRED);
  });

  it('counts a wrong guess against every live code of the number', async () => {
    const older = await requestCode();
    vi.setSystemTime(new Date('2026-12-01T08:01:01Z'));
    const newer = await requestCode();
    // Seven candidates less at most two real codes leave at least five, just enough for the five
    // wrong guesses below.
    const neither = ['0000', '0001', '0002', '0003', '0004', '0005', '0006'].filter((c) => c !== older && c !== newer);
    for (const guess of neither.slice(0, 4)) expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: guess, pid: 0 })).msg).toBe(MSG_CODE_WRONG);
    // Each guess raised the count of both codes, so the fifth locks them together. If guesses
    // counted against one code only, asking for a second code would buy five more.
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: neither[4], pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
    expect((await server.service('mobilelogin', { mobile: MOBILE, yzm: older, pid: 0 })).msg).toBe(MSG_CODE_LOCKED);
  });

  // Each function returns a token that must not work for the other number used below. The spent
  // one was claimed by `MOBILE`, the unknown one was never issued, and the expired one is 301 s
  // old against a lifetime of 300 s.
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
    // This refusal comes after the token was claimed for the number but before it is spent, which
    // is why the same token succeeds a minute later.
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token })).msg).toBe(MSG_TOO_SOON);
    // Exactly 60 s after the first code: the gap is compared with `<`, so this request is already
    // allowed.
    vi.setSystemTime(new Date('2026-12-01T08:01:00Z'));
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: dun.token })).msg).toBe('ok');
    // Two codes have gone out, so the loop adds the remaining three at 08:04, 08:06 and 08:08,
    // each past the resend gap.
    for (let i = 2; i < MAX_CODES_PER_HOUR; i++) {
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 1, 8, 2 * i)));
      await requestCode();
    }
    // 22 minutes after the last code the resend gap is long over, so only the five codes within
    // the hour can cause this refusal. The message is the same for both limits, so the time chosen
    // here is what tells them apart.
    vi.setSystemTime(new Date('2026-12-01T08:30:00Z'));
    const limited = await server.service('dun');
    expect((await server.service('sendsms', { mobile: MOBILE, yzmtoken: limited.token })).msg).toBe(MSG_TOO_SOON);
    // The token stays this number's: it never serves another one.
    expect((await server.service('sendsms', { mobile: '13700000001', yzmtoken: limited.token })).msg).toBe(MSG_REQUEST_TOKEN);
    // Another number is not held back by this one's limit.
    const fresh = await server.service('dun');
    expect((await server.service('sendsms', { mobile: '13700000001', yzmtoken: fresh.token })).msg).toBe('ok');
  });

  it('sends one code when requests for a number arrive at once, and spends each token once', async () => {
    const tokens = await Promise.all([1, 2, 3, 4].map(async () => (await server.service('dun')).token));
    // Five requests start together, the last repeating the first token. Whether a loser meets the
    // send in progress or the resend gap, it must not add a code, so one `ok` and one row remain.
    const sent = await Promise.all([...tokens, tokens[0]].map((yzmtoken) => server.service('sendsms', { mobile: MOBILE, yzmtoken })));
    expect(sent.filter((answer) => answer.msg === 'ok')).toHaveLength(1);
    expect(await server.app.tessaro.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute()).toHaveLength(1);
  });

  it('records a referrer only when it is an existing user', async () => {
    const referrer = await server.signIn('13600000000');
    vi.setSystemTime(new Date('2026-12-01T08:02:00Z'));
    const code = await requestCode('13600000001');
    const referred = await server.service('mobilelogin', { mobile: '13600000001', yzm: code, pid: referrer.id });
    expect((referred.data as { pid: number }).pid).toBe(referrer.id);
    // An id that belongs to nobody does not stop the sign-in; the account is created with referrer
    // 0.
    const stranger = await server.service('mobilelogin', { mobile: MOBILE, yzm: await requestCode(), pid: 99999 });
    expect((stranger.data as { pid: number }).pid).toBe(0);
  });
});

describe('sign-in limits per address and in total', () => {
  /** A service call from another machine: loopback callers are not limited in development. */
  const from = async (ip: string, action: string, params: Record<string, unknown> = {}) => {
    // `inject` passes the request in without a network connection and lets the test choose the
    // remote address.
    const res = await server.app.inject({ method: 'POST', url: '/service', remoteAddress: ip, payload: { action, ...params } });
    return res.json() as { msg: string; token?: string };
  };
  // Twelve different numbers, 13910000000 to 13910000011, so that a test can spend an address's
  // limit without reaching that of a number.
  const numbers = Array.from({ length: 12 }, (_, i) => `1391000${String(i).padStart(4, '0')}`);

  it('hands one address a few slider tokens a minute, and others theirs', async () => {
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await from('203.0.113.5', 'dun')).msg);
    expect(answers.filter((msg) => msg === 'ok')).toHaveLength(10);
    expect(answers.at(-1)).toBe(MSG_ADDRESS_BUSY);
    expect((await from('203.0.113.6', 'dun')).msg).toBe('ok');
    // The start of the next minute gives the address room again.
    vi.setSystemTime(new Date('2026-12-01T08:01:00Z'));
    expect((await from('203.0.113.5', 'dun')).msg).toBe('ok');
  });

  it('sends one address fewer codes than a number may get, so a stranger cannot use up a number', async () => {
    const sent: string[] = [];
    for (const [i, mobile] of numbers.entries()) {
      // Requests come 10 s apart, so the run goes on into a second minute, and the address is
      // still refused there: its limit of four lasts longer than a minute. With at most six slider
      // tokens a minute, the limit on those is not reached.
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 1, 8, 0, 10 * i)));
      const dun = await from('203.0.113.7', 'dun');
      sent.push((await from('203.0.113.7', 'sendsms', { mobile, yzmtoken: dun.token })).msg);
    }
    expect(sent).toEqual([...numbers.slice(0, 4).map(() => 'ok'), ...numbers.slice(4).map(() => MSG_ADDRESS_BUSY)]);

    // The stranger spends his hour on one number: the owner still gets his code, from his own address.
    const victim = '13910009999';
    // A new hour and an address not used before. The answers are ignored; what counts is that this
    // address runs out of codes before the number reaches its five. The two minutes between
    // requests rule out the resend gap as the cause.
    for (let minute = 1; minute <= 5; minute++) {
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 1, 9, minute * 2)));
      const dun = await from('203.0.113.8', 'dun');
      await from('203.0.113.8', 'sendsms', { mobile: victim, yzmtoken: dun.token });
    }
    // Ten minutes after the stranger's last request, so only the number's hourly count could still
    // refuse the owner.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 1, 9, 20)));
    const own = await from('198.51.100.1', 'dun');
    expect((await from('198.51.100.1', 'sendsms', { mobile: victim, yzmtoken: own.token })).msg).toBe('ok');
  });

  it('keeps codes for registered users\' numbers when strangers use up the codes of a minute for other numbers', async () => {
    const user = '13920000001';
    // The account must exist before the flood, since the send looks the number up to decide which
    // pool it draws on.
    await server.signIn(user);
    vi.setSystemTime(new Date('2026-12-01T08:10:00Z'));
    const send = async (ip: string, mobile: string) => {
      const dun = await from(ip, 'dun');
      return (await from(ip, 'sendsms', { mobile, yzmtoken: dun.token })).msg;
    };
    const flood: string[] = [];
    for (let n = 0; n < CODE_RULES.perPool[0].limit + 30; n++) flood.push(await send(`198.18.${n >> 8}.${n & 255}`, `1370${String(n).padStart(7, '0')}`));
    expect(flood.filter((msg) => msg === 'ok')).toHaveLength(CODE_RULES.perPool[0].limit);
    expect(flood.at(-1)).toBe(MSG_ADDRESS_BUSY);
    // Another new number waits for the next minute; the user's own number does not.
    expect(await send('198.19.0.1', '13799999999')).toBe(MSG_ADDRESS_BUSY);
    expect(await send('198.19.0.2', user)).toBe('ok');
  });

  it('stops one address guessing codes after ten wrong ones, without stopping the owner', async () => {
    const code = await requestCode();
    // Twelve candidates less the real code, if it is among them, leave at least the eleven used
    // below.
    const guesses = ['0000', '0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '0009', '0010', '0011'].filter((c) => c !== code);
    const answers = [];
    for (const [i, guess] of guesses.slice(0, 11).entries()) {
      // The guesses alternate between two numbers that have no live code. Such tries still count
      // against the address, and the owner's code keeps its own count of tries untouched. Ten
      // failures are let through; the eleventh call is refused before any code is looked up.
      answers.push((await from('203.0.113.9', 'mobilelogin', { mobile: numbers[i % 2 === 0 ? 3 : 4], yzm: guess, pid: 0 })).msg);
    }
    expect(answers.at(-1)).toBe(MSG_ADDRESS_BUSY);
    expect((await from('198.51.100.2', 'mobilelogin', { mobile: MOBILE, yzm: code, pid: 0 })).msg).toBe('ok');
  });
});

describe('one-tap sign-in through the sandbox carrier', () => {
  // Gets a grant the way the carrier's one-tap page would; its token and openid are what `onekey`
  // takes as input.
  async function authorize(mobile: string) {
    const res = await server.app.inject({ method: 'POST', url: '/sandbox/onekey/authorize', payload: { mobile } });
    return (res.json() as { data: { access_token: string; openid: string } }).data;
  }

  it('signs in the confirmed number once per grant', async () => {
    const grant = await authorize(MOBILE);
    const first = await server.service('onekey', grant);
    expect((first.data as { mobile: string }).mobile).toBe(MOBILE);
    // The same grant is offered again unchanged, so its earlier use is the only reason for the
    // refusal.
    expect((await server.service('onekey', grant)).msg).toBe(MSG_ONEKEY);
  });

  // Each case changes one half of a real grant and keeps the other, so the token and the openid
  // have to belong together.
  it.each([
    ['another openid', (g: { access_token: string; openid: string }) => ({ ...g, openid: 'someone-else' })],
    ['a made-up token', (g: { access_token: string; openid: string }) => ({ ...g, access_token: 'x'.repeat(43) })],
  ])('refuses a grant with %s', async (_case, change) => {
    expect((await server.service('onekey', change(await authorize(MOBILE)))).msg).toBe(MSG_ONEKEY);
  });

  it('refuses a grant after two minutes', async () => {
    const grant = await authorize(MOBILE);
    // 121 s after the grant, one second past its lifetime of 120 s.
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
    // A 404 shows that the route does not exist here, as opposed to an operation that answers with
    // a refusal message.
    expect(res.statusCode).toBe(404);
    await production.close();
  });
});
