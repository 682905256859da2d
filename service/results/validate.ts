// What the admin API accepts: calendar days, draw numbers and the draws of a day. Each check takes the
// outside value as `unknown` and either returns it typed or throws a RequestError naming the field, so a
// refused write never reaches the store.
import {
  NAME_PATTERN,
  nameRule,
  NUMBER_PATTERN,
  numberRule,
  quoteText,
  resultColumns,
  type ResultColumn,
} from '../../src/contract/wire';
import { DEFAULT_TIME_ZONE, addDays, todayIn } from './clock';
import type { DayKey, DrawPatch } from '../store/types';

/**
 * A refusal of a request, with the HTTP status to answer and, when it is about one field, that field's
 * name. The app's error handler answers `{ error: message, field? }` with `statusCode`.
 */
export class RequestError extends Error {
  readonly statusCode: number;
  readonly field: string | undefined;

  constructor(statusCode: number, message: string, field?: string) {
    super(message);
    this.name = 'RequestError';
    this.statusCode = statusCode;
    this.field = field;
  }
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `key` names one of the five draws. */
export function isResultColumn(key: string): key is ResultColumn {
  return (resultColumns as readonly string[]).includes(key);
}

/** Returns the UTC midnight of a "YYYY-MM-DD" that names a real calendar day, else undefined. */
function calendarDay(text: string): number | undefined {
  const match = DAY_PATTERN.exec(text);
  if (match === null) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, date);
  const back = new Date(time);
  // Date.UTC rolls 2026-02-30 over to 2026-03-02; a real day comes back as itself.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date) {
    return undefined;
  }
  return time;
}

/** Tells whether the text is a real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: string): boolean {
  return calendarDay(text) !== undefined;
}

/** Returns the text as a DayKey when it is a real calendar day "YYYY-MM-DD"; throws a 400 RequestError otherwise. */
export function checkCalendarDay(text: unknown, field = 'day'): DayKey {
  if (typeof text !== 'string' || calendarDay(text) === undefined) {
    throw new RequestError(
      400,
      `${field}: ${describe(text)} is not a calendar day written YYYY-MM-DD (e.g. 2025-06-12)`,
      field,
    );
  }
  return text;
}

/**
 * Returns the text as a DayKey when it is a real calendar day at most one day after the lottery's today
 * (the day `now` falls on in `timeZone`, UTC by default); throws a 400 RequestError otherwise. The day
 * ahead lets an operator prepare the next day's entry late in the evening.
 */
export function checkDayKey(text: unknown, now: Date, timeZone: string = DEFAULT_TIME_ZONE): DayKey {
  const day = checkCalendarDay(text);
  const latest = addDays(todayIn(timeZone, now), 1);
  if (day > latest) {
    throw new RequestError(
      400,
      `day: ${day} is more than one day ahead of today (the latest is ${latest})`,
      'day',
    );
  }
  return day;
}

/** Returns the value when it is a draw number of the accepted form; throws a 400 RequestError naming `field` otherwise. */
export function checkNumber(field: string, value: unknown): string {
  if (typeof value !== 'string' || !NUMBER_PATTERN.test(value)) {
    throw new RequestError(400, `${field}: ${numberRule}; got ${describe(value)}`, field);
  }
  return value;
}

/**
 * Returns the body as the draws to change (a number sets a draw, null clears it); throws a 400
 * RequestError naming the field for anything but a JSON object of known draws, or one that names none.
 */
export function checkDrawPatch(body: unknown): DrawPatch {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(
      400,
      `the body must be a JSON object of draws, e.g. {"res_mor": "123405"}; got ${describe(body)}`,
    );
  }
  const patch: DrawPatch = {};
  const entries = Object.entries(body);
  for (const [key, value] of entries) {
    if (!isResultColumn(key)) {
      const long = key.length > 64;
      throw new RequestError(
        400,
        `${long ? `${key.slice(0, 40)}…` : key}: not a draw; the draws are ${resultColumns.join(', ')}`,
        long ? undefined : key,
      );
    }
    patch[key] = value === null ? null : checkNumber(key, value);
  }
  if (entries.length === 0) {
    throw new RequestError(400, `the body names no draw; send any of ${resultColumns.join(', ')}`);
  }
  return patch;
}

/** Returns the name when it fits NAME_PATTERN; throws a 400 RequestError naming `field` otherwise. */
export function checkName(field: string, name: unknown): string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) {
    throw new RequestError(400, `${field}: ${nameRule}; got ${describe(name)}`, field);
  }
  return name;
}

/** A short quotation of a refused value for a message: never more than about 40 characters of it. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return quoteText(value);
  return `the ${typeof value} ${String(value)}`;
}
