import * as v from 'valibot';

import { settings } from '../root/settings';
import { type CellValue, type ResultRow, resultsPath, type TableEndpoint, type TableReply } from './wire';

export {
  type CellValue,
  isStatusSet,
  type ResultRow,
  resultColumns,
  type TableEndpoint,
  type TableReply,
} from './wire';

/** The picture-list reply: the whole object, and its "result1" list when it has one. */
export type ImagesReply = {
  reply: Readonly<Record<string, unknown>>;
  result1: readonly unknown[] | undefined;
};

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

const RowSchema = v.pipe(
  v.looseObject({}),
  v.transform((raw): ResultRow => ({
    date: toText(raw.date),
    res_mor: toCell(raw.res_mor),
    res_day: toCell(raw.res_day),
    res_eve: toCell(raw.res_eve),
    res_date: toCell(raw.res_date),
    res_aft: toCell(raw.res_aft),
    status: raw.status,
  })),
);

const TableSchema = v.object({
  // Entries that are not row objects are left out rather than failing the whole table.
  result: v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
        const row = v.safeParse(RowSchema, item);
        return row.success ? [row.output] : [];
      }),
    ),
  ),
  day1: v.optional(v.unknown()),
});

const ReplyObjectSchema = v.pipe(
  v.record(v.string(), v.unknown()),
  v.check((value) => !Array.isArray(value), 'the reply is not a JSON object'),
);

async function request(endpoint: string, init: RequestInit): Promise<Readonly<Record<string, unknown>>> {
  let response: Response;
  try {
    response = await fetch(`${settings.resultsBase}${resultsPath}${endpoint}`, {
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
  const parsed = v.safeParse(ReplyObjectSchema, body);
  if (!parsed.success) throw new ResultsError('bad-reply', `${endpoint}: the reply is not a JSON object`);
  return parsed.output;
}

/**
 * Asks for the list of result pictures: without an index the request has no body, with one it
 * carries `{"params":{"currentIndex":index}}`. Rejects with a ResultsError when the call fails.
 */
export async function fetchImages(index?: number): Promise<ImagesReply> {
  const init: RequestInit =
    index === undefined
      ? { method: 'POST' }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ params: { currentIndex: index } }),
        };
  const reply = await request('lottery_result', init);
  const result1 = reply.result1;
  return { reply, result1: Array.isArray(result1) ? result1 : undefined };
}

/**
 * Asks for one result table. Resolves with its rows (entries that are not objects left out) and
 * "day1"; rejects with a ResultsError when the call fails or the reply has no "result" list.
 */
export async function getData(endpoint: TableEndpoint): Promise<TableReply & { raw: unknown }> {
  const reply = await request(endpoint, { method: 'GET' });
  const table = v.safeParse(TableSchema, reply);
  if (!table.success) throw new ResultsError('bad-reply', `${endpoint}: the reply has no "result" list`);
  return { result: table.output.result, day1: table.output.day1, raw: reply.result };
}
