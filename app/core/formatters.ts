/**
 * The display formatters every screen applies to backend values: pictures (prefixed with `$oss`
 * and given an image style), lengths and masks, ids, stars, dates, distances and statuses.
 */
import { AFTERSERVICE_LIFECYCLE, ORDER_LIFECYCLE, statusTexts, UNKNOWN_STATUS_TEXT } from '../../protocol/lifecycle';
import { WITHDRAWAL_LIFECYCLE } from '../../protocol/withdrawals';
import { fixdist } from './distance';
import { IMAGE_STYLE, PLACEHOLDER } from './images';
import { dts, fixdate2, format_datetime } from './time';
import { integerValue } from './values';
import { NO_NICKNAME } from './texts';

/** Empty for the formatters: absent, null or empty text. */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const text = (value: unknown) => (isEmpty(value) ? '' : String(value));
/** Cut by characters (code points), so a character is never split in two. */
const firstChars = (value: string, n: number) => Array.from(value).slice(0, Math.max(0, n)).join('');
const charCount = (value: string) => Array.from(value).length;

/** At most this many characters are masked by `hidestr`. */
const MASK_LIMIT = 69;

function statusText(table: Readonly<Record<number, string>>, status: unknown): string {
  const code = integerValue(status);
  return (Number.isNaN(code) ? undefined : table[code]) ?? UNKNOWN_STATUS_TEXT;
}

const ORDER_STATUS_TEXT = statusTexts(ORDER_LIFECYCLE);
const AFTERSERVICE_STATUS_TEXT = statusTexts(AFTERSERVICE_LIFECYCLE);
const WITHDRAWAL_STATUS_TEXT = statusTexts(WITHDRAWAL_LIFECYCLE);

export const fixstatus = (status: unknown) => statusText(ORDER_STATUS_TEXT, status);
export const fixAfterserviceStatus = (status: unknown) => statusText(AFTERSERVICE_STATUS_TEXT, status);
export const fixDrawlog = (status: unknown) => statusText(WITHDRAWAL_STATUS_TEXT, status);

/** Empty → ''; longer than the integer value of `max` → its first characters + "...". */
export function fixlength(value: unknown, max: unknown): string {
  const s = text(value);
  if (s === '') return '';
  const n = integerValue(max);
  return charCount(s) > n ? `${firstChars(s, n)}...` : s;
}

/** Empty → "未设置昵称"; longer than `max` (10) → its first characters + "...". */
export function fixname(value: unknown, max: unknown = 10): string {
  const s = text(value);
  if (s === '') return NO_NICKNAME;
  const n = integerValue(max);
  return charCount(s) > n ? `${firstChars(s, n)}...` : s;
}

/** At least `minLength` characters: the first `kept` stay, each further one (up to 69) becomes "*". */
export function hidestr(value: unknown, minLength: unknown, kept: unknown): string {
  if (isEmpty(value) || value === 0) return text(value);
  const s = String(value);
  const length = charCount(s);
  const m = integerValue(minLength);
  if (!(length >= m)) return s;
  const k = Math.max(0, integerValue(kept) || 0);
  return firstChars(s, k) + '*'.repeat(Math.min(Math.max(0, length - k), MASK_LIMIT));
}

/** Empty → "000000"; otherwise left-padded with "0" to 6 characters. */
export function fixid(value: unknown): string {
  if (isEmpty(value)) return '000000';
  return String(value).padStart(6, '0');
}

/** "★" the integer value of the score times; nothing when empty, 0, negative or not a number. */
export function fixstar(score: unknown): string {
  const n = integerValue(score);
  return n > 0 ? '★'.repeat(n) : '';
}

/** Empty → 0; otherwise the integer value (NaN when the text does not begin with a number). */
export function toInt(value: unknown): number {
  return isEmpty(value) ? 0 : integerValue(value);
}

export interface Formatters {
  prefixGrid(picture: unknown): string;
  fixshopheadimg(picture: unknown): string;
  fixheadimg(picture: unknown): string;
  fixheadimg2(picture: unknown): string;
  fixuserheadimg(picture: unknown): string;
  fixgoodsimg(picture: unknown): string;
  fixmsgimg(picture: unknown): string;
  prefixoss(picture: unknown): string;
  fixlength: typeof fixlength;
  fixname: typeof fixname;
  hidestr: typeof hidestr;
  fixid: typeof fixid;
  fixstar: typeof fixstar;
  toInt: typeof toInt;
  fixdate2: typeof fixdate2;
  format_datetime: typeof format_datetime;
  dts(timestamp: unknown): string;
  fixdist: typeof fixdist;
  fixstatus: typeof fixstatus;
  fixAfterserviceStatus: typeof fixAfterserviceStatus;
  fixDrawlog: typeof fixDrawlog;
}

/** The formatters bound to the object-storage base `$oss` and the clock's `now`. */
export function createFormatters(oss: string, now: () => number): Formatters {
  const prefixed = (picture: unknown) => oss + text(picture);
  const underOss = (picture: unknown) => text(picture).includes(oss);
  const styled = (picture: unknown, style: string) => (underOss(picture) ? text(picture) : prefixed(picture)) + style;

  return {
    prefixGrid: (picture) => (text(picture).includes('static') ? text(picture) : prefixed(picture)),
    fixshopheadimg: (picture) => (isEmpty(picture) ? PLACEHOLDER.noHeadJpg : prefixed(picture) + IMAGE_STYLE.w200x150),
    fixheadimg: (picture) => (isEmpty(picture) ? PLACEHOLDER.noHeadJpg : prefixed(picture) + IMAGE_STYLE.w300x200),
    fixheadimg2: (picture) => (isEmpty(picture) ? PLACEHOLDER.noHeadPng : styled(picture, IMAGE_STYLE.w200x200)),
    fixuserheadimg(picture) {
      if (isEmpty(picture)) return PLACEHOLDER.avatar;
      // An avatar outside the object storage (an outside URL) is shown as it is.
      return underOss(picture) ? text(picture) + IMAGE_STYLE.w100x100 : text(picture);
    },
    fixgoodsimg: (picture) => styled(picture, IMAGE_STYLE.w100x100),
    fixmsgimg: (picture) => styled(picture, IMAGE_STYLE.w150),
    prefixoss(picture) {
      if (isEmpty(picture)) return '';
      return underOss(picture) ? text(picture) : prefixed(picture) + IMAGE_STYLE.sample;
    },
    fixlength,
    fixname,
    hidestr,
    fixid,
    fixstar,
    toInt,
    fixdate2,
    format_datetime,
    dts: (timestamp) => dts(timestamp, now()),
    fixdist,
    fixstatus,
    fixAfterserviceStatus,
    fixDrawlog,
  };
}
