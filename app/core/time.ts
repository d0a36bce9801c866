/** Time texts: relative time (`dts`), date-time from seconds, and the current time of a chat stamp. */

const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Relative time of a timestamp in seconds or milliseconds: the text is padded with "0" to 13
 * characters (so seconds become milliseconds), then compared with `now`.
 */
export function dts(value: unknown, now: number): string {
  // An absent time is no time at all, not the start of the epoch.
  if (value === undefined || value === null || value === '') return '刚刚';
  let text = String(value);
  while (text.length < 13) text += '0';
  const t = Number(text);
  if (Number.isNaN(t)) return '刚刚';
  const d = now - t;
  if (d < 0) return '不久前';
  const months = d / MONTH;
  if (months > 12) {
    const date = new Date(t);
    return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`;
  }
  if (months >= 1) return `${Math.floor(months)}月前`;
  if (d / WEEK >= 1) return `${Math.floor(d / WEEK)}周前`;
  if (d / DAY >= 1) return `${Math.floor(d / DAY)}天前`;
  if (d / HOUR >= 1) return `${Math.floor(d / HOUR)}小时前`;
  if (d / MINUTE >= 1) return `${Math.floor(d / MINUTE)}分钟前`;
  return '刚刚';
}

/** Local date-time of seconds since the epoch as YYYY-MM-DD HH:mm:ss; '' when empty or not a number. */
export function format_datetime(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === '') return '';
  const value = Number(seconds);
  if (!Number.isFinite(value)) return '';
  const date = new Date(value * 1000);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} `
    + `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** The local time `now` as YYYY-MM-DD HH:mm. */
export function getTimeStr(now: number): string {
  const date = new Date(now);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A backend date text cut to YYYY-MM-DD HH:mm; '' when empty. */
export function fixdate2(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).slice(0, 16);
}

/** The one time form of a chat message: whole seconds since the epoch, as the backend stamps it. */
export function chatStamp(now: number): number {
  return Math.floor(now / 1000);
}

/**
 * A message time in seconds: a stamp in seconds or milliseconds (number or digits), or a local
 * date-time text "YYYY-MM-DD HH:mm[:ss]" as older copies carry; null for anything else.
 */
export function messageSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.floor(value >= 1e12 ? value / 1000 : value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return messageSeconds(Number(text));
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((p) => Number(p ?? 0)) as [number, number, number, number, number, number];
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}

/** A chat message sent this long after the one above it stands under a new time tip. */
export const TIME_TIP_GAP_S = 5 * 60;

/**
 * Whether a message starts a new time tip after the message above it (none for the first): when
 * five minutes or more passed, or it was sent on another local day. Times that cannot be read
 * get a tip when their texts differ.
 */
export function startsTimeTip(previous: unknown, current: unknown): boolean {
  if (previous === undefined) return true;
  const before = messageSeconds(previous);
  const after = messageSeconds(current);
  if (before === null || after === null) return String(previous) !== String(current);
  if (Math.abs(after - before) >= TIME_TIP_GAP_S) return true;
  const dayOf = (seconds: number) => new Date(seconds * 1000).toDateString();
  return dayOf(before) !== dayOf(after);
}
