// Past results come in as a CSV file, one day a line under a header row naming the columns. The import
// is all or nothing: every line is checked before the store sees any, and the first bad line refuses
// the whole file with its line number, so the operator fixes it and sends the same file again.
// The sync build carries its own copy of CsvError, so it is imported from there.
import { CsvError, parse } from 'csv-parse/sync';

import { resultColumns, type ResultColumn } from '../src/results/wire';
import type { DayKey, Draws, Store } from './store/types';
import { RequestError, checkDayKey, checkNumber, describe, isResultColumn } from './validate';

/** The largest file the import reads. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** The most lines (the header included) the import reads. */
export const MAX_IMPORT_LINES = 100_000;

export type ImportedDay = { day: DayKey; draws: Draws };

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
    const records = parse(text, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { info: { lines: number }; record: string[] }[];
    return records.map(({ info, record }) => ({ line: info.lines, cells: record }));
  } catch (error) {
    if (error instanceof CsvError) {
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

function readDay(line: number, text: string, today: Date): DayKey {
  const table = TABLE_DATE.exec(text);
  const day = table === null ? text : `${table[3]}-${table[2]}-${table[1]}`;
  try {
    return checkDayKey(day, today);
  } catch (error) {
    if (error instanceof RequestError) refuse(line, error.message.replace(/^day: /, 'date: '), 'date');
    throw error;
  }
}

/**
 * Returns the days of a CSV file in file order; throws a 400 RequestError naming the line (and the field)
 * for a file too large, an unknown or missing header, a bad date or number, or a day given twice.
 */
export function parseImport(text: string, today: Date = new Date()): ImportedDay[] {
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
    const draws: Draws = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };
    let day: DayKey | undefined;
    columns.forEach((column, index) => {
      const cell = cells[index] ?? '';
      if (column === 'date') {
        day = readDay(line, cell, today);
      } else if (cell !== '') {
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

/** Resolves with the number of days imported (every one, or none on a rejection: see parseImport). */
export async function importCsv(
  store: Store,
  text: string,
  actor: string,
  today: Date = new Date(),
): Promise<number> {
  return store.importDays(parseImport(text, today), actor);
}
