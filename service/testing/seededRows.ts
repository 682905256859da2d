// Seeded, deterministic table rows that the real store never produces (status values other than 1,
// number cells): the test-only control serves them on request. Everything here is pure: the same inputs
// always give the same rows, so tests can rely on exact values.
import {
  HEADER_ROW,
  resultColumns,
  tableDate,
  type CellValue,
  type ResultRow,
  type ServiceTableReply,
  type TableEndpoint,
} from '../../src/contract/wire';
import { mulberry32 } from '../results/random';

// Re-exported for the browser tests, which compare the screen with these rows.
export type { ResultRow as TableRow, TableEndpoint };

// The newest row's day. Fixed, not "today", so every run serves the same table.
export const NEWEST_DAY = { year: 2026, month: 3, day: 12 } as const;

// Returns a row with `date` and the five result cells in column order.
export function resultRow(date: string, cells: readonly CellValue[]): ResultRow {
  const row = { date } as ResultRow;
  resultColumns.forEach((column, index) => {
    row[column] = cells[index] ?? null;
  });
  return row;
}

const SEEDS: Record<TableEndpoint, number> = {
  first_price_last: 0x5eed0001,
  first_price_last_two_char: 0x5eed0002,
};

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const DAY_MS = 24 * 60 * 60 * 1000;

// Returns a UTC day as "DD-MM-YYYY".
export function formatDay(date: Date): string {
  return tableDate(date.toISOString().slice(0, 10));
}

function newestDate(): Date {
  return new Date(Date.UTC(NEWEST_DAY.year, NEWEST_DAY.month - 1, NEWEST_DAY.day));
}

type StatusValue = number | string | null;

// Status values in the proportions the tables use; `undefined` means the key is left out.
const STATUS_CHOICES: readonly (StatusValue | undefined)[] = [1, 1, 1, 1, 1, 1, 0, '0', null, undefined];

function pickStatus(random: () => number): StatusValue | undefined {
  // random() < 1, so the index is always inside the list.
  return STATUS_CHOICES[Math.floor(random() * STATUS_CHOICES.length)];
}

function cellValue(endpoint: TableEndpoint, random: () => number): string | number {
  const asNumber = random() < 0.5;
  if (endpoint === 'first_price_last') {
    const digit = Math.floor(random() * 10);
    return asNumber ? digit : String(digit);
  }
  const pair = Math.floor(random() * 100);
  // A pair below 10 stays a padded text ("07"), since a number would lose its leading zero.
  return asNumber && pair >= 10 ? pair : String(pair).padStart(2, '0');
}

// Returns the header row followed by `dayRows` day rows, newest first; throws on a negative or fractional count.
export function buildTableRows(endpoint: TableEndpoint, dayRows: number): ResultRow[] {
  if (!Number.isInteger(dayRows) || dayRows < 0) {
    throw new RangeError(`day row count must be a whole number >= 0, got ${dayRows}`);
  }
  const random = mulberry32(SEEDS[endpoint]);
  const start = newestDate().getTime();
  const rows: ResultRow[] = [HEADER_ROW];
  for (let i = 0; i < dayRows; i += 1) {
    const cells = resultColumns.map(() => cellValue(endpoint, random));
    const row = resultRow(formatDay(new Date(start - i * DAY_MS)), cells);
    // Left out of some rows on purpose: the app must cope with an absent status.
    const status = pickStatus(random);
    if (status !== undefined) row.status = status;
    rows.push(row);
  }
  return rows;
}

// Returns a full table reply: rows plus the newest day's weekday name as "day1".
export function buildTableReply(endpoint: TableEndpoint, dayRows: number): ServiceTableReply {
  const weekday = WEEKDAYS[newestDate().getUTCDay()] ?? 'Unknown';
  return { result: buildTableRows(endpoint, dayRows), day1: weekday };
}
