import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { hashToken, nowSeconds, randomToken, sameText } from '../auth/tokens';
import type { IdGenerator } from '../clock';
import type { Executor, Repositories } from '../repos';
import type { Services } from '../services';
import { defineOperation } from './registry';
import { maskMobile } from '../sms';
import { int, mobile, text } from './params';
import { userRecord } from './user-record';

export const SESSION_LIFETIME_SECONDS = 90 * 86400;
export const REQUEST_TOKEN_LIFETIME_SECONDS = 5 * 60;
export const CODE_LIFETIME_SECONDS = 10 * 60;
export const MAX_CODE_TRIES = 5;
export const RESEND_GAP_SECONDS = 60;
export const MAX_CODES_PER_HOUR = 5;
export const MAX_CODES_PER_DAY = 10;
export const ONEKEY_GRANT_LIFETIME_SECONDS = 2 * 60;

export const MSG_REQUEST_TOKEN = '验证已失效，请重新滑动验证';
export const MSG_TOO_SOON = '发送太频繁，请稍后再试';
export const MSG_TOO_MANY = '今日验证码发送次数已达上限';
export const MSG_CODE_EXPIRED = '验证码已失效，请重新获取';
export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_LOCKED = '验证码错误次数过多，请重新获取';
export const MSG_ONEKEY = '本机号码认证失败，请用其它登录方式';
export const MSG_ADDRESS_BUSY = '操作太频繁，请稍后再试';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** The address whose sign-in limits a call counts against; null when it is exempt (loopback in development). */
function limitedAddress(services: Services, ip: string): string | null {
  return services.settings.limitsExemptLoopback && LOOPBACK.test(ip) ? null : ip;
}

function codeHash(mobileNumber: string, code: string): string {
  return hashToken(`${mobileNumber}:${code}`);
}

/** Opens a session for the user of a number, creating the account on the first sign-in. */
async function signIn(
  { repos, services, now, ids }: { repos: Repositories; services: Services; now: number; ids: IdGenerator }, mobileNumber: string, pid: number,
) {
  let user = await repos.users.byMobile(mobileNumber);
  if (!user) {
    const referrer = pid > 0 && await repos.users.exists(pid) ? pid : 0;
    user = await repos.users.create({ mobile: mobileNumber, nickname: `用户${mobileNumber.slice(-4)}`, pid: referrer, created_at: now });
  }
  const token = ids.token();
  await repos.sessions.create(user.id, hashToken(token), now, now + SESSION_LIFETIME_SECONDS);
  return ok(userRecord(user, token, services));
}

export const dun = defineOperation({
  name: 'dun',
  input: z.object({}),
  async perform({ repos, services, ip, now, ids }) {
    const address = limitedAddress(services, ip);
    if (address !== null && !await services.signInLimits.requestTokens.take(repos.db, address, now)) return refuse(MSG_ADDRESS_BUSY);
    const token = ids.token(24);
    await repos.requestTokens.issue(hashToken(token), ip, now, now + REQUEST_TOKEN_LIFETIME_SECONDS);
    return ok(undefined, { token });
  },
});

/**
 * Development only: says in the console why no code went out, since the app shows only the
 * refusal and the developer waits for a code line that never comes.
 */
function logNotSent(ctx: { services: Services; log: { warn(object: object, message: string): void } }, mobile: string, why: string): void {
  if (ctx.services.settings.development) ctx.log.warn({ mobile: maskMobile(mobile) }, `no sign-in code sent to ${maskMobile(mobile)}: ${why}`);
}

export const sendsms = defineOperation({
  name: 'sendsms',
  input: z.object({ mobile: mobile(), yzmtoken: text(256, { required: true }) }),
  async perform(ctx) {
    const { input, repos, services, ip, now, ids, answerAfterCommit } = ctx;
    const notSentBecause = (why: string) => logNotSent(ctx, input.mobile, why);
    const limits = services.signInLimits;
    const tokenHash = hashToken(input.yzmtoken);
    // The token serves the first number it is offered for, once; a refused send keeps it for
    // that number, since the app lets the user retry with it.
    if (!await repos.requestTokens.claimFor(tokenHash, input.mobile, now)) {
      notSentBecause('the slider token is unknown, expired or was used for another number');
      return refuse(MSG_REQUEST_TOKEN);
    }
    // The token stays this number's even when the send is refused below.
    ctx.keepOnRefusal();
    // One send per number at a time, so the number's limits below hold for simultaneous requests.
    if (!await limits.startSending(repos.db, input.mobile, now)) {
      notSentBecause('another code is being sent to this number right now');
      return refuse(MSG_TOO_SOON);
    }
    // The address's limits come first and are lower than the number's: a stranger alone cannot
    // use up the codes of somebody else's number.
    const address = limitedAddress(services, ip);
    // Codes to registered users' numbers come from a pool of their own.
    const forUser = await repos.users.byMobile(input.mobile) !== null;
    if (address !== null && !await limits.codes.take(repos.db, address, now, forUser)) {
      await limits.doneSending(repos.db, input.mobile);
      notSentBecause(`this address (${ip}) asked for too many codes in the last minute or hour`);
      return refuse(MSG_ADDRESS_BUSY);
    }
    const notSent = async (db: Executor) => {
      await limits.doneSending(db, input.mobile);
      if (address !== null) await limits.codes.giveBack(db, address, now, forUser);
    };
    let handedOver = false;
    try {
      const last = await repos.smsCodes.lastSentAt(input.mobile);
      if (last !== null && now - last < RESEND_GAP_SECONDS) {
        notSentBecause(`too soon: the last code went out ${now - last} s ago, a new one may follow after ${RESEND_GAP_SECONDS} s (the last code stays good)`);
        return refuse(MSG_TOO_SOON);
      }
      if (await repos.smsCodes.countSince(input.mobile, now - 3600) >= MAX_CODES_PER_HOUR) {
        notSentBecause(`limit: ${MAX_CODES_PER_HOUR} codes in the last hour`);
        return refuse(MSG_TOO_SOON);
      }
      if (await repos.smsCodes.countSince(input.mobile, now - 86400) >= MAX_CODES_PER_DAY) {
        notSentBecause(`limit: ${MAX_CODES_PER_DAY} codes in the last day`);
        return refuse(MSG_TOO_MANY);
      }
      if (!await repos.requestTokens.spend(tokenHash, input.mobile, now)) {
        notSentBecause('the slider token was used meanwhile');
        return refuse(MSG_REQUEST_TOKEN);
      }
      const code = ids.digits(4);
      const hash = codeHash(input.mobile, code);
      await repos.smsCodes.add(input.mobile, hash, ip, now, now + CODE_LIFETIME_SECONDS);
      handedOver = true;
      // The provider is called after the commit, so a slow one holds no transaction; a code it
      // did not deliver is withdrawn, and its token given back, like any refused send.
      return answerAfterCommit(async (transact) => {
        try {
          await services.sms.send(input.mobile, code);
        } catch (error) {
          await transact(async (after) => {
            await notSent(after.db);
            await after.smsCodes.withdraw(input.mobile, hash);
            await after.requestTokens.restore(tokenHash);
          });
          throw error;
        }
        await transact((after) => limits.doneSending(after.db, input.mobile));
        return ok();
      });
    } finally {
      if (!handedOver) await notSent(repos.db);
    }
  },
});

export const mobilelogin = defineOperation({
  name: 'mobilelogin',
  input: z.object({ mobile: mobile(), yzm: text(16, { required: true }), pid: int({ min: 0, absent: 0 }) }),
  async perform(ctx) {
    const { input, repos, services, ip, now } = ctx;
    const address = limitedAddress(services, ip);
    const wrongCodes = services.signInLimits.wrongCodes;
    if (address !== null && !await wrongCodes.allows(repos.db, address, now)) return refuse(MSG_ADDRESS_BUSY);
    // Every failed try counts against the address, also one at a number without a live code:
    // the count is kept although the call is refused.
    const failed = async (msg: string) => {
      if (address !== null) {
        await wrongCodes.take(repos.db, address, now);
        ctx.keepOnRefusal();
      }
      return refuse(msg);
    };
    const codes = await repos.smsCodes.liveCodes(input.mobile, now);
    if (codes.length === 0) return failed(MSG_CODE_EXPIRED);
    const open = codes.filter((code) => code.tries < MAX_CODE_TRIES);
    if (open.length === 0) return failed(MSG_CODE_LOCKED);
    const hash = codeHash(input.mobile, input.yzm.trim());
    const match = open.find((code) => sameText(code.code_hash, hash));
    if (!match) {
      // A wrong guess counts against every code of the number, so more codes give no more guesses.
      await repos.smsCodes.addTry(open.map((code) => code.id));
      // The wrong try counts even though the call is refused.
      ctx.keepOnRefusal();
      return failed(open.every((code) => code.tries + 1 >= MAX_CODE_TRIES) ? MSG_CODE_LOCKED : MSG_CODE_WRONG);
    }
    if (!await repos.smsCodes.spend(match.id, now)) return refuse(MSG_CODE_EXPIRED);
    await repos.smsCodes.retireOthers(input.mobile, now);
    return signIn(ctx, input.mobile, input.pid);
  },
});

export const onekey = defineOperation({
  name: 'onekey',
  input: z.object({ access_token: text(256, { required: true }), openid: text(128, { required: true }) }),
  async perform({ input, services, now, ids, answerAfterCommit }) {
    // The carrier is asked outside the transaction; its refusal answers its message.
    return answerAfterCommit(async (transact) => {
      const mobileNumber = await services.onekey.phoneNumber(input.access_token, input.openid);
      return transact((repos) => signIn({ repos, services, now, ids }, mobileNumber, 0));
    });
  },
});

/** The sandbox carrier's authorization: what its one-tap page hands the app for "onekey". */
export async function grantOnekey(repos: Repositories, mobileNumber: string): Promise<{ access_token: string; openid: string; expires_in: number }> {
  const now = nowSeconds();
  const accessToken = randomToken();
  const openid = randomToken(12);
  await repos.onekeyGrants.create({
    token_hash: hashToken(accessToken), openid, mobile: mobileNumber, created_at: now, expires_at: now + ONEKEY_GRANT_LIFETIME_SECONDS,
  });
  return { access_token: accessToken, openid, expires_in: ONEKEY_GRANT_LIFETIME_SECONDS };
}

export const signInOperations = [dun, sendsms, mobilelogin, onekey];
