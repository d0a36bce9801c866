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
