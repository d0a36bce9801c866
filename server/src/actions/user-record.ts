/*
 * Builds the user object handed to the app from a database row, turning the stored picture into a
 * URL and `bzj_cents` into a yuan number.
 */
import type { UserRecord } from '../../../protocol/user';
import type { UserRow } from '../db/schema';
import type { Services } from '../services';
import { yuanNumber } from './money';

/** The user record the app stores whole under "user". */
export function userRecord(user: UserRow, token: string, services: Services): UserRecord {
  // Fields are copied one by one, so a new column stays out until added here.
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    mobile: user.mobile,
    grade: user.grade,
    headimgurl: services.ossUrl(user.headimg),
    pid: user.pid,
    aid: user.aid,
    cid: user.cid,
    province: user.province,
    city: user.city,
    address: user.address,
    bzj: yuanNumber(user.bzj_cents),
  };
}
