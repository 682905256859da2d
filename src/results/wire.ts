// The results service's wire format, shared by the app, the local results service and the tests.
// Nothing here imports React Native, so the service and the browser tests can load it under Node.

export { localHosts } from './localHosts.js';

/** Every endpoint of the results service. */
export const endpointNames = ['lottery_result', 'first_price_last', 'first_price_last_two_char'] as const;
export type EndpointName = (typeof endpointNames)[number];

/** The two result tables. */
export const tableEndpoints = ['first_price_last', 'first_price_last_two_char'] as const;
export type TableEndpoint = (typeof tableEndpoints)[number];

/** The path every endpoint name is appended to. */
export const resultsPath = '/vorn/admin/index.php/user_controller/';

/** The columns after `date`, in the order the table draws them. */
export const resultColumns = ['res_mor', 'res_day', 'res_eve', 'res_date', 'res_aft'] as const;
export type ResultColumn = (typeof resultColumns)[number];

/** A result cell: text, a finite number, or nothing. */
export type CellValue = string | number | null;

/** One row of a result table. A row whose `date` is "Date" is the table's header row. */
export type ResultRow = { date: string; status?: unknown } & Record<ResultColumn, CellValue>;

/** The reply of a table endpoint: the rows, and the "day1" value that is only logged. */
export type TableReply = { result: ResultRow[]; day1?: unknown };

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

/** The `date` of the header row, which the table draws as its heading wherever it stands. */
const headerDate = 'Date';

/** Whether a row is the table's header row. */
export function isHeaderRow(row: { date?: unknown }): boolean {
  return row.date === headerDate;
}
