// Dates for the transfer list, the meeting uploads and the sync views. All calendar values are
// local time, as the user reads them.

export const RELATIVE_PATTERN = '%R';
export const REMAINING_PATTERN = '%L';

const DAY_SECONDS = 86400;
const HOUR_SECONDS = 60 * 60;
const EIGHT_DAYS_SECONDS = 691200;

/**
 * Formats `date` by a pattern of %-tokens (%YY %Y %MM %M %DD %D %hh %h %mm %m %ss %s), or:
 * - "%R": relative to now ("刚刚", "30秒前", "昨天 23:00", "03-05 14:07", "2025-12-30 08:00");
 * - "%L": the time left until `date` ("45秒", "3小时", "3天", or the full date beyond 8 days).
 * `noTime` drops the time from older dates of "%R"; `timeOnlyToday` shows a time of today as
 * "%hh:%mm". `now` is the current moment, for callers that hold their own clock.
 * An invalid date gives "".
 */
export function formatDate(
  date: Date | number | string,
  pattern: string = RELATIVE_PATTERN,
  noTime = false,
  timeOnlyToday = false,
  now: Date | number = Date.now(),
): string {
  const when = date instanceof Date ? date : new Date(date);
  const current = now instanceof Date ? now : new Date(now);
  if (Number.isNaN(when.getTime()) || Number.isNaN(current.getTime())) return '';

  if (pattern === RELATIVE_PATTERN) return relative(when, current, noTime, timeOnlyToday);
  if (pattern === REMAINING_PATTERN) return remaining(when, current);
  return replaceTokens(pattern, when);
}

function relative(when: Date, now: Date, noTime: boolean, timeOnlyToday: boolean): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const sinceMidnight = wholeSeconds(midnight.getTime() - when.getTime());

  if (sinceMidnight <= 0) {
    if (timeOnlyToday) return replaceTokens('%hh:%mm', when);
    const ago = wholeSeconds(now.getTime() - when.getTime());
    if (ago <= 0) return '刚刚';
    if (ago < 60) return `${ago}秒前`;
    if (ago < HOUR_SECONDS) return `${Math.floor(ago / 60)}分钟前`;
    // A day of today longer than 24 hours (the end of summer time) still reads in hours.
    return `${Math.floor(ago / HOUR_SECONDS)}小时前`;
  }

  let day: string;
  if (sinceMidnight <= DAY_SECONDS) day = '昨天';
  else if (sinceMidnight <= 2 * DAY_SECONDS) day = '前天';
  else day = when.getFullYear() === now.getFullYear() ? '%MM-%DD' : '%YY-%MM-%DD';
  return replaceTokens(noTime ? day : `${day} %hh:%mm`, when);
}

function remaining(when: Date, now: Date): string {
  const left = wholeSeconds(when.getTime() - now.getTime());
  if (left <= 0) return '';
  if (left < 60) return `${left}秒`;
  if (left < HOUR_SECONDS) return `${Math.floor(left / 60)}分钟`;
  if (left < DAY_SECONDS) return `${Math.floor(left / HOUR_SECONDS)}小时`;
  // Exactly one day reads as "1天" rather than "24小时".
  if (left <= EIGHT_DAYS_SECONDS) return `${Math.floor(left / DAY_SECONDS)}天`;
  return replaceTokens('%YY-%MM-%DD', when);
}

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Each token is replaced at its first occurrence only, longer tokens before their short forms. */
function replaceTokens(pattern: string, d: Date): string {
  const year = d.getFullYear();
  const tokens: ReadonlyArray<readonly [string, string]> = [
    ['%YY', String(year).padStart(4, '0')],
    ['%Y', String(year % 100)],
    ['%MM', pad2(d.getMonth() + 1)],
    ['%M', String(d.getMonth() + 1)],
    ['%DD', pad2(d.getDate())],
    ['%D', String(d.getDate())],
    ['%hh', pad2(d.getHours())],
    ['%h', String(d.getHours())],
    ['%mm', pad2(d.getMinutes())],
    ['%m', String(d.getMinutes())],
    ['%ss', pad2(d.getSeconds())],
    ['%s', String(d.getSeconds())],
  ];
  let out = pattern;
  for (const [token, value] of tokens) {
    const at = out.indexOf(token);
    if (at >= 0) out = out.slice(0, at) + value + out.slice(at + token.length);
  }
  return out;
}
