// @ts-check
// Days as the page handles them: "YYYY-MM-DD" keys, as the admin API speaks, and "DD-MM-YYYY" wherever
// the page writes one for a person, as the app's tables do. Pure: nothing here reads the page or the clock.
import { dayKeyPattern, tableDate } from '../../src/contract/facts.js';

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

/**
 * A moment as "12-06-2025 14:03:09" in the browser's own time zone.
 * @param {Date} date
 */
export function clockTime(date) {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${tableDate(dayKeyOf(date))} ${time}`;
}

/**
 * Whether the text is a day key (the admin API's form), so that a reply's day can be trusted.
 * @param {unknown} text
 * @returns {text is string}
 */
export const isDayKey = (text) => typeof text === 'string' && dayKeyPattern.test(text);
