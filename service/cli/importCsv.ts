// Past results come in as a CSV file, one day a line under a header row naming the columns. The import
// is all or nothing: every line is checked before the store sees any, and the first bad line refuses
// the whole file with its line number, so the operator fixes it and sends the same file again.
// The sync build carries its own copy of CsvError, so it is imported from there.
import type * as CsvSync from 'csv-parse/sync';

import { resultColumns, type ResultColumn } from '../../src/contract/wire';
import type { DayKey, DrawPatch, Draws, Store } from '../store/types';
import {
  RequestError,
  checkDayKey,
  checkNumber,
  describe,
  isCalendarDay,
  isResultColumn,
} from '../results/validate';

// Loaded with the first import, which only the command line and the admin API make.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const csv = (): typeof CsvSync => require('csv-parse/sync') as typeof CsvSync;

/** The largest file the import reads. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** The most lines (the header included) the import reads. */
export const MAX_IMPORT_LINES = 100_000;

/** A day of the file: the draws its header names (null for an empty cell); the others are left out. */
export type ImportedDay = { day: DayKey; draws: DrawPatch };

// The tables' own "DD-MM-YYYY" is accepted too, since that is what a copy of a table holds.
const TABLE_DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

function refuse(line: number, message: string, field?: string): never {
  throw new RequestError(400, `line ${line}: ${message}`, field);
}

function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1 && lines <= MAX_IMPORT_LINES; at = text.indexOf('\n', at + 1)) {
    lines += 1;
  }
  return lines;
}

function readRows(text: string): { line: number; cells: string[] }[] {
  try {
    const records = csv().parse(text, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { info: { lines: number }; record: string[] }[];
    return records.map(({ info, record }) => ({ line: info.lines, cells: record }));
  } catch (error) {
    if (error instanceof csv().CsvError) {
      const line = typeof error.lines === 'number' ? error.lines : 0;
      const words =
        error.code === 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH'
          ? 'it has a different number of cells from the header row'
          : error.code === 'CSV_QUOTE_NOT_CLOSED'
            ? 'a quoted cell is never closed'
            : 'it is not valid CSV';
      refuse(line, words);
    }
    throw error;
  }
}

function readHeader(line: number, cells: string[]): (ResultColumn | 'date')[] {
  const seen = new Set<string>();
  const columns = cells.map((cell) => {
    const name = cell.toLowerCase();
    if (name !== 'date' && !isResultColumn(name)) {
      refuse(line, `unknown column ${describe(cell)}; the columns are date, ${resultColumns.join(', ')}`);
    }
    if (seen.has(name)) refuse(line, `the column ${name} is named twice`);
    seen.add(name);
    return name;
  });
  if (!seen.has('date'))
    refuse(line, `the header row names no date column (e.g. "date,${resultColumns.join(',')}")`);
  return columns;
}

function readDay(line: number, text: string, today: Date, timeZone?: string): DayKey {
  const table = TABLE_DATE.exec(text);
  const day = table === null ? text : `${table[3]}-${table[2]}-${table[1]}`;
  if (!isCalendarDay(day)) {
    // Named as the file wrote it, with both forms a date may take.
    refuse(
      line,
      `date: ${describe(text)} is not a calendar day written DD-MM-YYYY or YYYY-MM-DD (e.g. 25-12-2026)`,
      'date',
    );
  }
  try {
    return checkDayKey(day, today, timeZone);
  } catch (error) {
    if (error instanceof RequestError) refuse(line, error.message.replace(/^day: /, 'date: '), 'date');
    throw error;
  }
}

/**
 * Returns the days of a CSV file in file order; throws a 400 RequestError naming the line (and the field)
 * for a file too large, an unknown or missing header, a bad date or number, or a day given twice.
 */
export function parseImport(text: string, today: Date = new Date(), timeZone?: string): ImportedDay[] {
  if (Buffer.byteLength(text) > MAX_IMPORT_BYTES) {
    throw new RequestError(
      413,
      `the file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB; import it in parts`,
    );
  }
  if (countLines(text) > MAX_IMPORT_LINES) {
    throw new RequestError(413, `the file has more than ${MAX_IMPORT_LINES} lines; import it in parts`);
  }
  const rows = readRows(text);
  const header = rows[0];
  if (header === undefined) {
    throw new RequestError(
      400,
      `the file is empty; its first line names the columns: date,${resultColumns.join(',')}`,
    );
  }
  const columns = readHeader(header.line, header.cells);
  const lineOf = new Map<DayKey, number>();
  const days = rows.slice(1).map(({ line, cells }) => {
    const draws: DrawPatch = {};
    let day: DayKey | undefined;
    columns.forEach((column, index) => {
      const cell = cells[index] ?? '';
      if (column === 'date') {
        day = readDay(line, cell, today, timeZone);
      } else if (cell === '') {
        draws[column] = null;
      } else {
        try {
          draws[column] = checkNumber(column, cell);
        } catch (error) {
          if (error instanceof RequestError) refuse(line, error.message, column);
          throw error;
        }
      }
    });
    // readHeader makes sure a date column exists, so `day` is always set here.
    const key = day as DayKey;
    const earlier = lineOf.get(key);
    if (earlier !== undefined) refuse(line, `the day ${key} is also on line ${earlier}`, 'date');
    lineOf.set(key, line);
    return { day: key, draws };
  });
  if (days.length === 0) throw new RequestError(400, 'the file holds a header row but no day');
  return days;
}

/**
 * Resolves with how many days the file gives and how many of them it changed (all or none are stored; a
 * rejection stores nothing: see parseImport). `timeZone` is the lottery's, for "one day ahead".
 */
export async function importCsv(
  store: Store,
  text: string,
  actor: string,
  today: Date = new Date(),
  timeZone?: string,
): Promise<{ given: number; changed: number }> {
  const days = parseImport(text, today, timeZone);
  return { given: days.length, changed: await store.importDays(days, actor) };
}

/** The header row an export writes: every column, in the tables' order. */
export const CSV_HEADER = ['date', ...resultColumns].join(',');

// csv-parse trims cells, and a number may begin or end with a space: such a cell is quoted, which keeps
// it as it is. A number holds no comma or quote, so nothing else needs quoting.
function csvCell(value: string | null): string {
  if (value === null) return '';
  return value.trim() === value ? value : `"${value}"`;
}

/**
 * Returns the days as a file the import reads back to the same draws: the header row naming every
 * column, then one line a day, oldest first, an empty cell for a draw not published.
 */
export function exportCsv(days: readonly { day: DayKey; draws: Draws }[]): string {
  const lines = [...days]
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
    .map((day) => [day.day, ...resultColumns.map((column) => csvCell(day.draws[column]))].join(','));
  return `${[CSV_HEADER, ...lines].join('\n')}\n`;
}
