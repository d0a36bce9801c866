/** Records of the account: balances and bank details, configuration values, the resume, withdrawals. */
import { num, numOrText, optional, record, str, type Infer } from './checks';

/** "get_user_info": the caller's balances (yuan as text, "0.00") and bank details. */
export const accountInfo = record({
  id: num,
  nickname: str,
  mobile: str,
  headimgurl: str,
  realname: str,
  bank: str,
  kahao: str,
  khm: str,
  money: str,
  sum_money: str,
  bzj: num,
});
export type AccountInfo = Infer<typeof accountInfo>;

/** A configuration value ("data_config", "service_phone"). */
export const configEntry = record({ data_key: str, data_val: str });
export type ConfigEntry = Infer<typeof configEntry>;

/** The published app version ("version"); `sha256` is "" for a store link (an answer without one installs nothing). */
export const versionRecord = record({ ver_code: str, apk_url: str, beizhu: str, sha256: optional(str) });
export type VersionRecord = Infer<typeof versionRecord>;

/** The craftsman's resume ("user/getbyuid"): ids 0 and texts "" before the first save. */
export const resumeRecord = record({
  id: num,
  uid: num,
  realname: str,
  idcard: str,
  pxz: str,
  headimg: str,
  worktype: num,
  fengge: str,
  age: num,
  gznx: num,
  college: str,
  aid: num,
  cid: num,
  province: str,
  city: str,
  beizhu: str,
});
export type ResumeRecord = Infer<typeof resumeRecord>;

/** A withdrawal request ("drawlog_getlist"); `amount` in yuan. */
export const withdrawal = record({
  id: num,
  khm: str,
  bank: str,
  kahao: str,
  amount: numOrText,
  status: num,
  created_at: numOrText,
  updated_at: numOrText,
  /** Why the operator rejected it; absent or '' otherwise. */
  reason: optional(str),
});
export type Withdrawal = Infer<typeof withdrawal>;
