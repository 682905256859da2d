// The lottery's calendar: which day it is where the lottery draws. "Today" decides how far ahead a
// publish may go, which days the demo fills and what the operator's page opens on, so it follows the
// lottery's time zone (an IANA name such as "Asia/Kolkata"), not the server's clock or UTC.
import type { DayKey } from '../store/types';

/** The time zone used unless the service is told another. */
export const DEFAULT_TIME_ZONE = 'UTC';

const DAY_MS = 24 * 60 * 60 * 1000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    // Throws a RangeError for a zone the runtime does not know.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether `timeZone` is an IANA time zone name (or "UTC") that this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  if (timeZone === DEFAULT_TIME_ZONE) return true;
  if (timeZone.trim() === '') return false;
  try {
    formatFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Returns the calendar day that `now` falls on in `timeZone`, as "YYYY-MM-DD"; throws a RangeError for an unknown zone. */
export function todayIn(timeZone: string, now: Date): DayKey {
  // UTC's day is the date of the ISO time itself. Intl is left to the other zones: its first use reads
  // about 6 MB of zone and calendar data into the process, which a service on UTC never needs.
  const year = now.getUTCFullYear();
  // (Years 1 to 9999: those ISO writes in four digits, and Intl without an era.)
  if (timeZone === DEFAULT_TIME_ZONE && year >= 1 && year <= 9999) return now.toISOString().slice(0, 10);
  const parts = formatFor(timeZone).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((candidate) => candidate.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** Returns the day `count` days after `day` (before it for a negative count). */
export function addDays(day: DayKey, count: number): DayKey {
  return new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS).toISOString().slice(0, 10);
}
