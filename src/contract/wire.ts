// The results service's wire format, shared by the app, the local results service and the tests.
// Nothing here imports React Native, so the service and the browser tests can load it under Node.

import { columnLabels, headerDate, resultColumns } from './facts.js';

export { localHosts } from './localHosts.js';
export {
  columnLabels,
  dayKeyPattern,
  lastDigit,
  lastPair,
  NAME_PATTERN,
  nameRule,
  NUMBER_PATTERN,
  numberRule,
  quoteText,
  resultColumns,
  tableDate,
} from './facts.js';

/** Every endpoint of the results service. */
export const endpointNames = ['lottery_result', 'first_price_last', 'first_price_last_two_char'] as const;
export type EndpointName = (typeof endpointNames)[number];

/** The two result tables. */
export const tableEndpoints = ['first_price_last', 'first_price_last_two_char'] as const;
export type TableEndpoint = (typeof tableEndpoints)[number];

/** The path every endpoint name is appended to. */
export const resultsPath = '/vorn/admin/index.php/user_controller/';

export type ResultColumn = (typeof resultColumns)[number];

/** A result cell: text, a finite number, or nothing. */
export type CellValue = string | number | null;

/** One row of a result table. A row whose `date` is "Date" is the table's header row. */
export type ResultRow = { date: string; status?: unknown } & Record<ResultColumn, CellValue>;

/** The reply of a table endpoint: the rows, and the "day1" value that is only logged. */
export type TableReply = { result: ResultRow[]; day1?: unknown };

/** A table reply as the results service sends it: "day1", the newest day's weekday, is left out while there are no days. */
export type ServiceTableReply = { result: ResultRow[]; day1?: string };

/** The header row the app draws as the table's heading; the same bytes as the service always sent. */
export const HEADER_ROW: ResultRow = { date: headerDate, ...columnLabels, status: 0 };

/** The reply of "lottery_result": the web addresses of the result pictures. */
export type PictureReply = { result1: string[] };

/** Whether search marking applies to a row: set unless absent, null, false, 0 or the empty text. */
export function isStatusSet(status: unknown): boolean {
  return status !== undefined && status !== null && status !== false && status !== 0 && status !== '';
}

/** The HTTP method each endpoint answers. */
export const endpointMethods: Record<EndpointName, 'GET' | 'POST'> = {
  lottery_result: 'POST',
  first_price_last: 'GET',
  first_price_last_two_char: 'GET',
};

/** Whether a row is the table's header row. */
export function isHeaderRow(row: { date?: unknown }): boolean {
  return row.date === headerDate;
}
