// How the store's rows become the app's values and back: draws, days and pictures, and the small
// query pieces the store's statements share.
import { sql, type Kysely, type RawBuilder } from 'kysely';

import { resultColumns, type ResultColumn } from '../../src/contract/wire';
import type { DaysTable, PicturesTable, Schema } from './schema';
import {
  pictureFormats,
  type Day,
  type DrawPatch,
  type Draws,
  type NewPicture,
  type PictureFormat,
  type StoredPicture,
} from './types';

/** The names of the tokens not revoked, as a query to narrow to one token. */
export function liveTokens(q: Kysely<Schema>) {
  return q.selectFrom('tokens').select('name').where('revoked_at', 'is', null);
}

/** A usable LIMIT: a whole number, at least 0 (NaN or a negative number lists nothing, Infinity all). */
export function rowLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : limit > 0 ? Number.MAX_SAFE_INTEGER : 0;
}

export function emptyDraws(): Draws {
  return Object.fromEntries(resultColumns.map((column) => [column, null])) as Draws;
}

/** The columns the patch names, and only those (a key outside the five draws is ignored here; callers
 * refuse it before). */
export function drawsOf(patch: DrawPatch): DrawPatch {
  const set: DrawPatch = {};
  for (const column of resultColumns) {
    const value = patch[column];
    if (value !== undefined) set[column] = value;
  }
  return set;
}

/** Each draw column set to the value the upsert's refused row carried. */
export function excludedDraws(): Record<ResultColumn, RawBuilder<string | null>> {
  return Object.fromEntries(
    resultColumns.map((column) => [column, sql.ref<string | null>(`excluded.${column}`)]),
  ) as Record<ResultColumn, RawBuilder<string | null>>;
}

export function sameDraws(a: Draws, b: Draws): boolean {
  return resultColumns.every((column) => a[column] === b[column]);
}

/** Whether the day has no draw and no picture. */
export function isEmptyDay(day: Day): boolean {
  return day.pictures.length === 0 && resultColumns.every((column) => day.draws[column] === null);
}

export function drawsFromRow(row: DaysTable): Draws {
  const draws = emptyDraws();
  for (const column of resultColumns) draws[column] = row[column];
  return draws;
}

export function toDay(row: DaysTable, pictures: StoredPicture[]): Day {
  return { day: row.day, draws: drawsFromRow(row), pictures, updatedAt: row.updated_at };
}

export function formatOf(value: string): PictureFormat {
  const format = pictureFormats.find((candidate) => candidate === value);
  if (format === undefined) throw new Error(`stored picture has an unknown format "${value}"`);
  return format;
}

export function toPicture(row: PicturesTable): StoredPicture {
  return {
    name: row.name,
    hash: row.hash,
    format: formatOf(row.format),
    width: Number(row.width),
    height: Number(row.height),
    bytes: Number(row.bytes),
  };
}

export function storedOf(picture: NewPicture): StoredPicture {
  return {
    name: picture.name,
    hash: picture.hash,
    format: picture.format,
    width: picture.width,
    height: picture.height,
    bytes: picture.data.length,
  };
}
