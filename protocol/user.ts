import { num, openRecord, str, type Check } from './checks';

/** Membership grade: 0 "游客", 1 "普通会员", 2 "VIP会员". */
export type Grade = 0 | 1 | 2;

/** The mode a device works in: customer ("yh") or craftsman ("gj"). */
export type Mode = 'yh' | 'gj';

/**
 * The user record as the backend returns it at sign-in, at the start-up refresh and after a
 * profile change. The app stores it whole and keeps fields it does not know.
 */
export interface UserRecord {
  id: number;
  token: string;
  nickname: string;
  mobile: string;
  grade: number;
  headimgurl: string;
  pid?: number;
  /** Province-level area id of the area list. */
  aid?: number;
  /** City id within that area. */
  cid?: number;
  address?: string;
  /** The craftsman's integrity deposit; non-zero means paid. */
  bzj?: number;
  [extra: string]: unknown;
}

/** The record `$user` holds while nobody is signed in; it has no aid, cid, address or bzj. */
export function signedOutUser(): UserRecord {
  return { id: 0, pid: 0, nickname: '', mobile: '', grade: 0, headimgurl: '', token: '' };
}

/** The check of a user record as it arrives: the fields the app relies on, the rest kept. */
export const userRecord: Check<UserRecord> = openRecord({
  id: num,
  token: str,
  nickname: str,
  mobile: str,
  grade: num,
  headimgurl: str,
});
