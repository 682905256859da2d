import { log } from '../platform/log';
import { settings } from '../base/settings';
import { pictureAddresses } from './pictureAddress';
import {
  type CellValue,
  endpointMethods,
  type EndpointName,
  type ResultColumn,
  type ResultRow,
  resultColumns,
  resultsPath,
  type TableEndpoint,
} from '../contract/wire';

/** The picture-list reply. */
export type ImagesReply = {
  /** The whole reply object, as received. */
  reply: Readonly<Record<string, unknown>>;
  /** Its "result1" value, as received. */
  result1: unknown;
  /** The addresses of "result1" the viewer may draw, in order; undefined when it is not a list. */
  pictures: string[] | undefined;
};

/** A result table: its rows, its "day1" value, and its "result" list exactly as received. */
export type TableData = { result: ResultRow[]; day1: unknown; raw: readonly unknown[] };

export type ResultsErrorKind = 'network' | 'http' | 'not-json' | 'bad-reply';

/** Why a call to the results service failed. */
export class ResultsError extends Error {
  readonly kind: ResultsErrorKind;
  constructor(kind: ResultsErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ResultsError';
    this.kind = kind;
  }
}

const toCell = (value: unknown): CellValue =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
const toText = (value: unknown): string => {
  const text = toCell(value);
  return text === null ? '' : String(text);
};

type JsonObject = Readonly<Record<string, unknown>>;

const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const toRow = (raw: JsonObject): ResultRow => {
  const cells = Object.fromEntries(resultColumns.map((column) => [column, toCell(raw[column])]));
  return { date: toText(raw.date), ...(cells as Record<ResultColumn, CellValue>), status: raw.status };
};

/** Sends `init` (a body, if any) to `endpoint` with the endpoint's own method, and checks the reply. */
async function request(endpoint: EndpointName, init: RequestInit = {}): Promise<JsonObject> {
  let response: Response;
  try {
    response = await fetch(`${settings.resultsBase}${resultsPath}${endpoint}`, {
      method: endpointMethods[endpoint],
      ...init,
      credentials: 'omit',
    });
  } catch (cause) {
    throw new ResultsError('network', `${endpoint}: the results service could not be reached`, { cause });
  }
  if (!response.ok) {
    throw new ResultsError('http', `${endpoint}: the results service answered HTTP ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (cause) {
    throw new ResultsError('not-json', `${endpoint}: the reply is not JSON`, { cause });
  }
  if (body === null) throw new ResultsError('bad-reply', `${endpoint}: the reply is null`);
  if (!isJsonObject(body)) throw new ResultsError('bad-reply', `${endpoint}: the reply is not a JSON object`);
  return body;
}

/**
 * Asks for the list of result pictures: without an index the request has no body, with one it
 * carries `{"params":{"currentIndex":index}}`. Resolves with the reply and the drawable picture
 * addresses, logging in one line the entries of "result1" it leaves out; rejects with a
 * ResultsError when the call fails.
 */
export async function fetchImages(index?: number): Promise<ImagesReply> {
  const init: RequestInit =
    index === undefined
      ? {}
      : {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ params: { currentIndex: index } }),
        };
  const reply = await request('lottery_result', init);
  const result1 = reply.result1;
  if (!Array.isArray(result1)) return { reply, result1, pictures: undefined };
  const { addresses, leftOut } = pictureAddresses(result1);
  if (leftOut.length > 0) log('Picture addresses left out:', leftOut);
  return { reply, result1, pictures: addresses };
}

/**
 * Asks for one result table. Resolves with its rows (entries that are not objects left out),
 * "day1" and the "result" list as received; rejects with a ResultsError when the call fails or
 * the reply has no "result" list.
 */
export async function getData(endpoint: TableEndpoint): Promise<TableData> {
  const reply = await request(endpoint);
  const raw: unknown = reply.result;
  if (!Array.isArray(raw)) throw new ResultsError('bad-reply', `${endpoint}: the reply has no "result" list`);
  const result = raw.filter(isJsonObject).map(toRow);
  return { result, day1: reply.day1, raw };
}
