// @ts-check
// Days as the page handles them: "YYYY-MM-DD" keys, as the admin API speaks, and "DD-MM-YYYY" wherever
// the page writes one for a person, as the app's tables do. Pure: nothing here reads the page or the clock.
import { dayKeyPattern, tableDate } from '../../src/results/facts.js';

export { tableDate };

/** @param {number} n */
const pad = (n) => String(n).padStart(2, '0');

/**
 * The day of a moment as "YYYY-MM-DD" in the browser's own time zone.
 * @param {Date} date
 */
export function dayKeyOf(date) {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The day `offset` days after `day` (before it when negative).
 * @param {string} day
 * @param {number} offset
 */
export function addDays(day, offset) {
  const [y, m, d] = day.split('-').map(Number);
  return dayKeyOf(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + offset));
}

/**
 * The day's heading, "Thu 12-06-2025", with "Today" in front of the lottery's today.
 * @param {string} day
 * @param {string} today
 */
export function dayTitle(day, today) {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).toLocaleDateString('en', { weekday: 'short' });
  const title = `${weekday} ${tableDate(day)}`;
  return day === today ? `Today, ${title}` : title;
}

/**
 * The text with every day key in it written as the tables write a day: the service's messages name days
 * as "2025-06-12", and the page shows them as "12-06-2025".
 * @param {string} text
 */
export function datesInText(text) {
  return text.replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (_key, y, m, d) => `${d}-${m}-${y}`);
}

/** The browser's own time zone by its IANA name, or undefined where the browser does not say. */
function browserZone() {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A moment as "12-06-2025 14:03:09 Asia/Kolkata", in `timeZone` (the browser's own by default) and
 * naming it, so that a time is never read in the wrong zone; "UTC+05:30" names the zone where the
 * browser gives no name.
 * @param {Date} date
 * @param {string | undefined} [timeZone]
 */
export function clockTime(date, timeZone = browserZone()) {
  if (timeZone === undefined) {
    const offset = -date.getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const zone = `UTC${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
    const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    return `${tableDate(dayKeyOf(date))} ${time} ${zone}`;
  }
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  /** @param {Intl.DateTimeFormatPartTypes} type */
  const part = (type) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('day')}-${part('month')}-${part('year')} ${part('hour')}:${part('minute')}:${part('second')} ${timeZone}`;
}

/**
 * The day a person typed as the page writes days, "25-12-2026" (a single-digit day or month, and "/" or
 * "." between the parts, are taken too), as a "YYYY-MM-DD" key; undefined for anything that is not a real
 * calendar day so written.
 * @param {string} text
 * @returns {string | undefined}
 */
export function parseTableDate(text) {
  const match = /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\s*$/.exec(text);
  if (match === null) return undefined;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  date.setUTCFullYear(y);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return undefined;
  return `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
}

/**
 * Whether the text is a day key (the admin API's form), so that a reply's day can be trusted.
 * @param {unknown} text
 * @returns {text is string}
 */
export const isDayKey = (text) => typeof text === 'string' && dayKeyPattern.test(text);
