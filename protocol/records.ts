/**
 * Record shapes that the app's context, store, caches and formatters share with the
 * backend. The envelope lives in `envelope.ts`, the user record in `user.ts`.
 */
import { listOf, num, numOrText, openRecord, record, str, type Check, type Infer } from './checks';

/** An expiring cache record, stored as JSON text under its caller's key. */
export interface CacheRecord<T = unknown> {
  /** Lifetime in milliseconds: days × 86400000. */
  expire: number;
  /** When the record was stored, milliseconds since the epoch. */
  startTime: number;
  /** The `data` of the answer that filled it. */
  data: T;
}

/** Message kinds: text, or a stored image path in `content`. */
export type MessageType = 'txt' | 'img';

/** The sender id of messages and pushes that come from the system. */
export const SYSTEM_SENDER = -1;

/** A message record as the app sends it; the backend adds `id`, `create_time` and `reads`. */
export interface MessageRecord {
  fromuid: number;
  touid: number;
  content: string;
  mtype: MessageType;
}

/** A message record as the backend lists it. */
export interface StoredMessage extends MessageRecord {
  id: number;
  create_time: string | number;
  /** 0 while the receiver has not read it. */
  reads: number;
  [extra: string]: unknown;
}

/** A request to notify a user's phone by push. */
export interface PushRequest {
  toid: number;
  fromid: number;
  type: 'txt';
  content: string;
}

/** What a delivered push carries in its payload (as a record or as JSON text of one). */
export interface PushPayloadRecord {
  fromid: number;
  [extra: string]: unknown;
}

/** The push service's record for this installation; only `clientid` is relied on. */
export interface PushClientInfo {
  clientid: string;
  [extra: string]: unknown;
}

/** The answer `data` of the service action "version". */
export interface VersionInfo {
  /** The published version, dotted like the installed version name ("22.12.06"). */
  ver_code: string;
  /** The package or store URL. */
  apk_url: string;
  /** The release note shown to the user. */
  beizhu: string;
  [extra: string]: unknown;
}

/** WeChat Pay order info: exactly the seven fields handed to the payment request. */
export interface WxPayOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string | number;
  sign: string;
}

/** An entry of the reference lists (work types, ages, years of experience, provinces, ...). */
export interface PickerItem {
  id: number;
  text: string;
  [extra: string]: unknown;
}

/** An entry of the area list: a province with its cities. */
export interface AreaItem extends PickerItem {
  sublist: PickerItem[];
}

/** A letter group of the city list document ("/citylist.json"). */
export interface CityGroup {
  key: string;
  list: Array<{ code: number; name: string }>;
}

/** Runtime checks of the records above, for answers and stored copies. */
export const pickerItem: Check<PickerItem> = openRecord({ id: num, text: str });
export const areaItem: Check<AreaItem> = openRecord({ id: num, text: str, sublist: listOf(pickerItem) });
export const cityGroup: Check<CityGroup> = record({ key: str, list: listOf(record({ code: num, name: str })) });

/** A letter group of a city's districts ("getdistbycitycode"). */
export const districtGroup = record({ key: str, list: listOf(record({ name: str, code: numOrText })) });
export type DistrictGroup = Infer<typeof districtGroup>;

export const versionInfo: Check<VersionInfo> = openRecord({ ver_code: str, apk_url: str, beizhu: str });
export const wxPayOrderInfo: Check<WxPayOrderInfo> = record({
  appid: str, noncestr: str, package: str, partnerid: str, prepayid: str, timestamp: numOrText, sign: str,
});
