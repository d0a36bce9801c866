/*
 * Checks the picture, text, status, time and distance formatters, mostly through tables of inputs
 * and expected texts. Those that need the picture base or the clock are made by `createFormatters`
 * and called through `f`; the others are imported and called directly. Relative times are measured
 * from the fixed `NOW`, and the local date cases build their input from local date parts, so
 * results depend neither on the day of the run nor on its time zone.
 */
import { describe, expect, it } from 'vitest';
import { fixdist } from './distance';
import {
  createFormatters, fixAfterserviceStatus, fixDrawlog, fixid, fixlength, fixname, fixstar, fixstatus, hidestr, toInt,
} from './formatters';
import { dts, fixdate2, format_datetime, getTimeStr } from './time';

const OSS = 'https://oss.example.com';
const NOW = Date.UTC(2026, 0, 5, 9, 30, 0);
const f = createFormatters(OSS, () => NOW);

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('picture formatters', () => {
  // A picture that already starts with the base does not get it twice, but still gets its size
  // suffix, except in `prefixoss`, which returns it untouched. `fixuserheadimg` also leaves an
  // address on another host as it is, without a suffix.
  it.each([
    ['prefixGrid', '/static/grid/mugong.png', '/static/grid/mugong.png'],
    ['prefixGrid', '/uploads/a.png', `${OSS}/uploads/a.png`],
    ['fixshopheadimg', '', '/static/image/noheadimg.jpg'],
    ['fixshopheadimg', '/n.jpg', `${OSS}/n.jpg/w200x150`],
    ['fixheadimg', '', '/static/image/noheadimg.jpg'],
    ['fixheadimg', '/c.jpg', `${OSS}/c.jpg/w300x200`],
    ['fixheadimg2', '', '/static/image/noheadimg.png'],
    ['fixheadimg2', '/w.jpg', `${OSS}/w.jpg/w200x200`],
    ['fixheadimg2', `${OSS}/w.jpg`, `${OSS}/w.jpg/w200x200`],
    ['fixuserheadimg', '', '/static/image/avatar.png'],
    ['fixuserheadimg', `${OSS}/h.jpg`, `${OSS}/h.jpg/w100x100`],
    ['fixuserheadimg', 'https://wx.example.org/h.jpg', 'https://wx.example.org/h.jpg'],
    ['fixgoodsimg', '/g.jpg', `${OSS}/g.jpg/w100x100`],
    ['fixgoodsimg', `${OSS}/g.jpg`, `${OSS}/g.jpg/w100x100`],
    ['fixmsgimg', '/m.jpg', `${OSS}/m.jpg/w150`],
    ['fixmsgimg', `${OSS}/m.jpg`, `${OSS}/m.jpg/w150`],
    ['prefixoss', '', ''],
    ['prefixoss', `${OSS}/b.jpg`, `${OSS}/b.jpg`],
    ['prefixoss', '/b.jpg', `${OSS}/b.jpg/sample`],
  ] as const)('%s(%j) = %j', (name, picture, expected) => {
    expect(f[name](picture)).toBe(expected);
  });

  it('treats null like an empty picture', () => {
    expect(f.fixheadimg2(null)).toBe('/static/image/noheadimg.png');
    expect(f.fixuserheadimg(undefined)).toBe('/static/image/avatar.png');
  });
});

describe('text formatters', () => {
  // The dots appear only when something is cut: ten characters with a limit of 10 stay whole,
  // eleven become the first ten plus '...'. Empty and null both give the placeholder name.
  it.each([
    ['', 10, '未设置昵称'],
    ['一二三四五六七八九十壹', 10, '一二三四五六七八九十...'],
    ['一二三四五六七八九十', 10, '一二三四五六七八九十'],
    ['abcdef', 3, 'abc...'],
    [null, 10, '未设置昵称'],
  ])('fixname(%j, %j) = %j', (text, max, expected) => {
    expect(fixname(text, max)).toBe(expected);
  });

  it('fixname cuts at 10 characters by default', () => {
    expect(fixname('abcdefghijk')).toBe('abcdefghij...');
  });

  // The limit may be text and is read by its leading number, so '3px' cuts 'abcd' after three
  // characters. Unlike `fixname`, an empty text stays empty.
  it.each([
    ['abcdef', 3, 'abc...'],
    ['abc', '3', 'abc'],
    ['abcd', '3px', 'abc...'],
    ['', 3, ''],
  ])('fixlength(%j, %j) = %j', (text, max, expected) => {
    expect(fixlength(text, max)).toBe(expected);
  });

  // A text shorter than the second argument comes back unchanged, which is why ten digits with a
  // minimum of 11 stay readable. Otherwise the first `kept` characters remain and each further one
  // becomes a star, up to 69 stars: the 80 hidden characters of the last case give 69.
  it.each([
    ['13812345678', 11, 7, '1381234****'],
    ['1381234567', 11, 7, '1381234567'],
    ['张三', 2, 1, '张*'],
    ['张', 2, 1, '张'],
    ['', 2, 1, ''],
    ['x'.repeat(100), 1, 0, '*'.repeat(69)],
    ['ab' + 'c'.repeat(80), 2, 2, 'ab' + '*'.repeat(69)],
  ])('hidestr(%j, %j, %j) = %j', (text, min, kept, expected) => {
    expect(hidestr(text, min, kept)).toBe(expected);
  });

  // Pads to six digits but never cuts, so a seven-digit id stays whole; a missing id reads as
  // zero.
  it.each([
    [42, '000042'],
    ['7', '000007'],
    [1234567, '1234567'],
    ['', '000000'],
    [undefined, '000000'],
  ])('fixid(%j) = %j', (id, expected) => {
    expect(fixid(id)).toBe(expected);
  });

  // The score is cut to a whole number, so '4.5' gives four stars. Negative scores and texts that
  // are not numbers must give an empty text, since `repeat` throws on a negative count.
  it.each([
    [3, '★★★'],
    ['4.5', '★★★★'],
    [0, ''],
    [-2, ''],
    ['', ''],
    ['abc', ''],
  ])('fixstar(%j) = %j', (score, expected) => {
    expect(fixstar(score)).toBe(expected);
  });

  // Fractions are dropped, not rounded (3.9 gives 3), and trailing letters are ignored.
  it.each([
    ['', 0],
    [null, 0],
    ['12abc', 12],
    [3.9, 3],
    ['-4', -4],
  ])('toInt(%j) = %j', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // Only empty values become 0; other text without a number stays NaN, so a caller has to handle
  // that case itself.
  it('toInt of a text without a leading number is not a number', () => {
    expect(toInt('abc')).toBeNaN();
  });
});

describe('status formatters', () => {
  // A status may arrive as a number or as text and must read the same. Codes outside a formatter's
  // list, and texts that are no number, give the unknown text instead of an empty one.
  it.each([
    [fixstatus, 0, '待接单'], [fixstatus, '1', '已接单'], [fixstatus, 2, '施工中'], [fixstatus, '3', '施工完毕'],
    [fixstatus, -1, '已取消'], [fixstatus, '-1', '已取消'], [fixstatus, 7, '未知状态'], [fixstatus, 'abc', '未知状态'],
    [fixAfterserviceStatus, '0', '已提交'], [fixAfterserviceStatus, 1, '已分配'], [fixAfterserviceStatus, 3, '已完成'],
    [fixAfterserviceStatus, 9, '未知状态'],
    [fixDrawlog, 1, '已打款'], [fixDrawlog, '2', '已驳回'], [fixDrawlog, -1, '已取消'], [fixDrawlog, '', '未知状态'],
  ])('%o(%j) = %j', (format, status, expected) => {
    expect(format(status)).toBe(expected);
  });
});

describe('relative time (dts)', () => {
  // Units are rounded down: 90 seconds is 1 minute, and 29 days is 4 weeks (29 / 7 ≈ 4.1). Months
  // count as 30 days, so 360 days is exactly 12 and still relative. A time ahead of the clock has
  // its own text, even by one second.
  it.each([
    ['90 seconds ago', NOW - 90 * SECOND, '1分钟前'],
    ['59 seconds ago', NOW - 59 * SECOND, '刚刚'],
    ['one second ahead', NOW + SECOND, '不久前'],
    ['just now', NOW, '刚刚'],
    ['an hour ago', NOW - HOUR, '1小时前'],
    ['a minute short of a day', NOW - DAY + MINUTE, '23小时前'],
    ['6 days ago', NOW - 6 * DAY, '6天前'],
    ['7 days ago', NOW - 7 * DAY, '1周前'],
    ['29 days ago', NOW - 29 * DAY, '4周前'],
    ['30 days ago', NOW - 30 * DAY, '1月前'],
    ['exactly 12 months ago', NOW - 360 * DAY, '12月前'],
  ])('%s gives %j', (_label, at, expected) => {
    expect(dts(at, NOW)).toBe(expected);
  });

  it('gives the full date once more than 12 months have passed', () => {
    // Midday UTC, so the local date is the same in every usual time zone.
    expect(dts(Date.UTC(2024, 11, 10, 12, 0, 0), NOW)).toBe('2024年12月10日');
  });

  it('reads seconds and milliseconds of the same instant alike', () => {
    const at = NOW - 3 * HOUR;
    // `at / 1000` is the same instant in seconds; text and number must both be recognised as
    // seconds and scaled up.
    expect(dts(String(at / 1000), NOW)).toBe('3小时前');
    expect(dts(at / 1000, NOW)).toBe(dts(at, NOW));
  });

  // A date text must not be taken by its leading 2024 as a timestamp; it falls back like any other
  // value that is not a number.
  it.each(['abc', '2024-01-01 10:00:00', undefined, ''])('gives "刚刚" for %j, which is not a number', (value) => {
    expect(dts(value, NOW)).toBe('刚刚');
  });

  it('the bound formatter reads the clock', () => {
    expect(f.dts(NOW - 2 * DAY)).toBe('2天前');
  });
});

describe('dates', () => {
  it('format_datetime gives the local date-time of seconds, zero-padded', () => {
    // Month index 4 is May. The instant is built from local parts, so the expected text holds in
    // every time zone, and it is divided by 1000 because `format_datetime` takes seconds.
    const seconds = new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000;
    expect(format_datetime(seconds)).toBe('2024-05-06 07:08:09');
    expect(format_datetime(String(seconds))).toBe('2024-05-06 07:08:09');
    expect(format_datetime('')).toBe('');
  });

  it('getTimeStr gives the local time to the minute', () => {
    // Takes milliseconds, unlike `format_datetime` above; the 59 seconds are dropped and do not
    // round the minute up.
    expect(getTimeStr(new Date(2024, 0, 2, 3, 4, 59).getTime())).toBe('2024-01-02 03:04');
  });

  it('fixdate2 keeps year to minute', () => {
    expect(fixdate2('2024-05-06 07:08:09')).toBe('2024-05-06 07:08');
    expect(fixdate2('')).toBe('');
  });
});

describe('distance (fixdist)', () => {
  // Along a meridian the haversine distance is exactly radius × latitude difference.
  const latitudeFor = (metres: number) => (metres / 6378137) * (180 / Math.PI);

  // Metres are rounded before the limit is tested: 1000.4 becomes 1000 and stays in metres, while
  // 1000.6 becomes 1001, passes the limit and reads 1.001, shown as '1.0 km'.
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [1000, '1000 m'],
    [1000.4, '1000 m'],
    [1000.6, '1.0 km'],
    [1500, '1.5 km'],
    [12345, '12.3 km'],
  ])('%d m apart reads %j', (metres, expected) => {
    // Both points share longitude 120, so only the latitude offset counts and the distance comes
    // out as the metres of the table.
    expect(fixdist(30 + latitudeFor(metres), 120, 30, 120)).toBe(expected);
  });

  it('takes coordinates as text too, and gives nothing for a missing one', () => {
    expect(fixdist('36.0671', '120.3826', '36.0671', '120.3826')).toBe('0 m');
    // `Number('')` would be 0, a valid coordinate, so an empty one is turned into NaN first and
    // the result is empty instead of a huge distance.
    expect(fixdist('', 120, 30, 120)).toBe('');
  });
});
