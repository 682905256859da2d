// The app's three replies, derived from the stored days: nobody types a table. Pure, so every rule here
// is tested without a database.
import {
  dayKeyPattern,
  HEADER_ROW,
  lastDigit,
  lastPair,
  resultColumns,
  tableDate,
  type PictureReply,
  type ResultRow,
  type ServiceTableReply,
  type TableEndpoint,
} from '../../src/contract/wire';
import type { Day, DayKey, Draws, PictureFormat, StoredPicture } from '../store/types';

/** The three replies, by endpoint name. */
export type ServiceReplies = Record<TableEndpoint, ServiceTableReply> & { lottery_result: PictureReply };

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** Returns the English weekday name of a day key; throws a RangeError on a malformed key. */
export function weekdayOf(day: DayKey): string {
  const match = dayKeyPattern.exec(day);
  if (match === null) throw new RangeError(`not a day key: ${JSON.stringify(day)}`);
  const [, year, month, date] = match;
  const weekday = new Date(Date.UTC(Number(year), Number(month) - 1, Number(date))).getUTCDay();
  return WEEKDAYS[weekday] ?? 'Unknown';
}

/** Returns the file extension a picture's address ends in. */
export function pictureExtension(format: PictureFormat): 'png' | 'jpg' | 'webp' {
  return format === 'jpeg' ? 'jpg' : format;
}

/** Returns the picture's content-addressed path, "/pictures/<hash>.<ext>". */
export function picturePath(picture: Pick<StoredPicture, 'hash' | 'format'>): string {
  return `/pictures/${picture.hash}.${pictureExtension(picture.format)}`;
}

function tableRow(day: DayKey, draws: Draws, cell: (number: string | null) => string): ResultRow {
  const row = { date: tableDate(day) } as ResultRow;
  for (const column of resultColumns) row[column] = cell(draws[column]);
  row.status = 1;
  return row;
}

function tableReply(days: readonly Day[], cell: (number: string | null) => string): ServiceTableReply {
  const rows = [HEADER_ROW, ...days.map((day) => tableRow(day.day, day.draws, cell))];
  const newest = days[0];
  return newest === undefined ? { result: rows } : { result: rows, day1: weekdayOf(newest.day) };
}

/**
 * Returns the three replies for the newest `limit` of `days` (any order in; newest first out), with
 * picture addresses under `publicUrl` (a trailing slash is ignored). Throws a RangeError on a malformed day.
 */
export function buildReplies(days: readonly Day[], publicUrl: string, limit: number): ServiceReplies {
  const newestFirst = [...days].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0)).slice(0, limit);
  const base = publicUrl.replace(/\/+$/, '');
  return {
    first_price_last: tableReply(newestFirst, lastDigit),
    first_price_last_two_char: tableReply(newestFirst, lastPair),
    lottery_result: {
      result1: newestFirst.flatMap((day) => day.pictures.map((picture) => `${base}${picturePath(picture)}`)),
    },
  };
}
