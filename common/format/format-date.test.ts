/*
 * Checks formatDate against a fixed "now" passed as its last argument, so the relative texts do
 * not depend on when the tests run. The main suite repeats in each zone, setting it before its
 * tests and restoring it afterwards. The last suite sets no zone, since its results are the same
 * in all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate } from './format-date';

// Calendar values are local time, so every table runs in zones on both sides of UTC. Dates are
// built from local components inside each test, after the zone is set.
const ZONES = ['Asia/Shanghai', 'America/Los_Angeles', 'UTC'];

type Parts = [year: number, month: number, day: number, hour?: number, minute?: number, second?: number];
/**
 * Takes months as 1 to 12 and shifts them for Date, which counts from 0.
 */
const local = ([y, mo, d, h = 0, mi = 0, s = 0]: Parts): Date => new Date(y, mo - 1, d, h, mi, s);

// Wednesday afternoon, well clear of any summer-time change in these zones.
const NOW: Parts = [2026, 3, 25, 14, 7, 0];
/**
 * Half a minute into the day, so that 45 seconds ago is already yesterday.
 */
const JUST_AFTER_MIDNIGHT: Parts = [2026, 3, 25, 0, 0, 30];

describe.each(ZONES)('formatDate in %s', (zone) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted again.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  describe('%R without flags', () => {
    // Within today the elapsed time counts, rounded down: 59 minutes 59 seconds is still 59
    // minutes. Before midnight the calendar day decides, and from the third day back the date is
    // written, with the year only when it differs. Moments still to come read like now.
    it.each<[string, Parts, string]>([
      ['now', NOW, '刚刚'],
      ['later today', [2026, 3, 25, 20, 0, 0], '刚刚'],
      ['next week', [2026, 4, 1, 9, 0, 0], '刚刚'],
      ['30 seconds ago', [2026, 3, 25, 14, 6, 30], '30秒前'],
      ['59 seconds ago', [2026, 3, 25, 14, 6, 1], '59秒前'],
      ['60 seconds ago', [2026, 3, 25, 14, 6, 0], '1分钟前'],
      ['59 minutes 59 seconds ago', [2026, 3, 25, 13, 7, 1], '59分钟前'],
      ['90 minutes ago', [2026, 3, 25, 12, 37, 0], '1小时前'],
      ['07:00 today', [2026, 3, 25, 7, 0, 0], '7小时前'],
      ['midnight today', [2026, 3, 25, 0, 0, 0], '14小时前'],
      ['one second before midnight', [2026, 3, 24, 23, 59, 59], '昨天 23:59'],
      ['yesterday at 23:00', [2026, 3, 24, 23, 0, 0], '昨天 23:00'],
      ['yesterday at midnight', [2026, 3, 24, 0, 0, 0], '昨天 00:00'],
      ['the day before, late', [2026, 3, 23, 23, 59, 59], '前天 23:59'],
      ['the day before at midnight', [2026, 3, 23, 0, 0, 0], '前天 00:00'],
      ['three days back, late', [2026, 3, 22, 23, 59, 59], '03-22 23:59'],
      ['20 days ago', [2026, 3, 5, 14, 7, 0], '03-05 14:07'],
      ['last year', [2025, 12, 30, 8, 0, 0], '2025-12-30 08:00'],
    ])('%s', (_label, date, text) => {
      expect(formatDate(local(date), '%R', false, false, local(NOW))).toBe(text);
    });
  });

  // The calendar day is checked before the elapsed time: 45 seconds ago reads as yesterday 23:59,
  // not as seconds.
  it.each<[string, Parts, string]>([
    ['20 seconds ago, still today', [2026, 3, 25, 0, 0, 10], '20秒前'],
    ['45 seconds ago, before midnight', [2026, 3, 24, 23, 59, 45], '昨天 23:59'],
    ['the evening two days back', [2026, 3, 23, 22, 0, 0], '前天 22:00'],
  ])('%R just after midnight: %s', (_label, date, text) => {
    expect(formatDate(local(date), '%R', false, false, local(JUST_AFTER_MIDNIGHT))).toBe(text);
  });

  // The flags work together: with both set, today shows the clock time alone and earlier days the
  // day alone. In the last two rows a single flag leaves the usual text, so 08:05 seen at 14:07 is
  // 6 hours ago.
  it.each<[string, Parts, boolean, boolean, string]>([
    ['today, both flags', [2026, 3, 25, 8, 5, 0], true, true, '08:05'],
    ['yesterday, both flags', [2026, 3, 24, 23, 0, 0], true, true, '昨天'],
    ['the day before, both flags', [2026, 3, 23, 1, 0, 0], true, true, '前天'],
    ['this year, both flags', [2026, 1, 2, 3, 4, 5], true, true, '01-02'],
    ['last year, both flags', [2025, 12, 30, 8, 0, 0], true, true, '2025-12-30'],
    ['today, no-time only', [2026, 3, 25, 8, 5, 0], true, false, '6小时前'],
    ['yesterday, time-only-today only', [2026, 3, 24, 23, 0, 0], false, true, '昨天 23:00'],
  ])('%R %s', (_label, date, noTime, timeOnlyToday, text) => {
    expect(formatDate(local(date), '%R', noTime, timeOnlyToday, local(NOW))).toBe(text);
  });

  // Time remaining, in the largest whole unit. 691200 seconds is exactly 8 days and still counted;
  // one second more switches to the target's date. Nothing is left at or after the moment, so the
  // text is empty.
  it.each<[string, number, string]>([
    ['45 seconds ahead', 45, '45秒'],
    ['59 seconds ahead', 59, '59秒'],
    ['one minute ahead', 60, '1分钟'],
    ['3 hours ahead', 3 * 3600, '3小时'],
    ['just under a day', 86399, '23小时'],
    ['exactly a day', 86400, '1天'],
    ['3 days ahead', 3 * 86400, '3天'],
    ['8 days ahead', 691200, '8天'],
    ['just over 8 days', 691201, '2026-04-02'],
    ['10 days ahead', 10 * 86400, '2026-04-04'],
    ['now', 0, ''],
    ['a past moment', -3600, ''],
  ])('%L %s', (_label, seconds, text) => {
    const now = local(NOW);
    expect(formatDate(now.getTime() + seconds * 1000, '%L', false, false, now)).toBe(text);
  });

  // 999 ms is 0 whole seconds and reads as already reached, while 1999 ms is 1.
  it('counts seconds rounded down for %L', () => {
    const now = local(NOW);
    expect(formatDate(now.getTime() + 999, '%L', false, false, now)).toBe('');
    expect(formatDate(now.getTime() + 1999, '%L', false, false, now)).toBe('1秒');
  });

  // Doubled letters pad with zeros and single ones do not. %Y is the short year as a plain number,
  // so 2005 gives 5 and 2000 gives 0.
  it.each<[string, Parts, string]>([
    ['%YY/%M/%D %h:%mm', [2026, 3, 5, 9, 7, 0], '2026/3/5 9:07'],
    ['%YY %Y %MM %M %DD %D %hh %h %mm %m %ss %s', [2005, 1, 2, 3, 4, 5], '2005 5 01 1 02 2 03 3 04 4 05 5'],
    ['%Y', [2000, 6, 1], '0'],
    // Only the first occurrence of a token is replaced.
    ['%D-%D', [2026, 3, 5], '5-%D'],
    ['no tokens', [2026, 3, 5], 'no tokens'],
  ])('pattern %s', (pattern, date, text) => {
    expect(formatDate(local(date), pattern, false, false, local(NOW))).toBe(text);
  });

  // Both the value and "now" are given as numbers here, and the undefined pattern falls back to
  // the relative one.
  it('takes milliseconds since the epoch as well as dates', () => {
    const date = local([2026, 3, 24, 23, 0, 0]);
    expect(formatDate(date.getTime(), undefined, false, false, local(NOW).getTime())).toBe('昨天 23:00');
  });
});

describe('formatDate input handling', () => {
  it('gives "" for a value that is not a date', () => {
    expect(formatDate('not a date')).toBe('');
    expect(formatDate(Number.NaN, '%YY')).toBe('');
  });

  // The date is made just before the call, so less than a second normally lies between it and the
  // clock formatDate reads.
  it('defaults to the relative pattern against the real clock', () => {
    expect(formatDate(new Date())).toBe('刚刚');
  });
});
