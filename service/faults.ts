// TEST ONLY: /__control and the faults it injects, for the browser tests and the benchmark. The app
// loads this module by a dynamic import only when started with `control: true`, so a production
// service never has it in memory. It also serves the replies the real store never produces: odd status
// values and number cells (the seeded rows of data.ts), malformed replies and very long cells.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { endpointNames, type EndpointName, type TableEndpoint } from '../src/results/wire';
import { buildTableReply, resultRow } from './data';
import type { Replies } from './replies';
import type { EndpointTap } from './routes/public';

export const FAULT_KINDS = ['500', 'not-json', 'null', 'missing', 'empty'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export type Faults = Partial<Record<EndpointName, FaultKind>>;

/** A row whose first result cell is `unit` written `times` times over: a stress case for the table. */
export type LongRow = { unit: string; times: number };

/** What /__control can change. `rows` null serves the real store's tables; a number, that many seeded rows. */
export type ControlSettings = { rows: number | null; delay: number; faults: Faults; longRows: LongRow[] };

/** What GET /__control reports. */
export type ControlState = ControlSettings & { requests: Record<EndpointName, number> };

/** A body for PUT /__control: each key given replaces that setting; a null fault (or rows) clears it. */
export type ControlPatch = {
  rows?: number | null;
  delay?: number;
  faults?: Partial<Record<EndpointName, FaultKind | null>>;
  longRows?: LongRow[];
};

export const MAX_ROWS = 100_000;
export const MAX_DELAY_MS = 600_000;
export const MAX_LONG_ROWS = 4;
export const MAX_LONG_UNIT = 16;
export const MAX_LONG_TIMES = 1_000_000;

export type FaultsOptions = {
  replies: Replies;
  /** The settings that a reset goes back to. */
  start?: Partial<ControlSettings>;
  /** Puts the store back to the browser tests' starting days (called by a reset with `store: true`). */
  resetStore: () => Promise<void>;
};

export type FaultControl = {
  tap: EndpointTap;
  routes: (app: FastifyInstance) => Promise<void>;
  /** Ends every injected delay at once, so a closing service never waits for one. */
  cancelDelays(): void;
};

class ControlError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEndpointName(value: string): value is EndpointName {
  return (endpointNames as readonly string[]).includes(value);
}

function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);
}

function checkWhole(name: string, value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be a whole number from 0 to ${max}, got ${String(value)}`);
  }
  return value;
}

/** Returns `value` as a map of endpoint to fault (null clears one); throws a RangeError on unknown names or kinds. */
export function parseFaults(value: unknown): Partial<Record<EndpointName, FaultKind | null>> {
  if (!isRecord(value)) throw new RangeError('faults must be an object');
  const faults: Partial<Record<EndpointName, FaultKind | null>> = {};
  for (const [name, kind] of Object.entries(value)) {
    if (!isEndpointName(name)) {
      throw new RangeError(`unknown endpoint "${name}" (expected ${endpointNames.join(', ')})`);
    }
    if (kind !== null && !isFaultKind(kind)) {
      throw new RangeError(`unknown fault ${JSON.stringify(kind)} (expected ${FAULT_KINDS.join(', ')})`);
    }
    faults[name] = kind;
  }
  return faults;
}

function mergeFaults(base: Faults, changes: Partial<Record<EndpointName, FaultKind | null>>): Faults {
  const merged: Faults = { ...base };
  for (const name of endpointNames) {
    const kind = changes[name];
    if (kind === null) delete merged[name];
    else if (kind !== undefined) merged[name] = kind;
  }
  return merged;
}

/** Returns `value` as a list of long rows; throws a RangeError on anything else. */
export function parseLongRows(value: unknown): LongRow[] {
  if (!Array.isArray(value) || value.length > MAX_LONG_ROWS) {
    throw new RangeError(`longRows must be a list of at most ${MAX_LONG_ROWS} rows`);
  }
  return value.map((item: unknown) => {
    if (
      !isRecord(item) ||
      typeof item.unit !== 'string' ||
      item.unit === '' ||
      item.unit.length > MAX_LONG_UNIT
    ) {
      throw new RangeError(`each long row needs a unit of 1 to ${MAX_LONG_UNIT} characters`);
    }
    return { unit: item.unit, times: checkWhole('times', item.times, MAX_LONG_TIMES) };
  });
}

/** Returns the settings after applying a control body; throws a RangeError on anything it does not understand. */
export function applyControl(current: ControlSettings, body: unknown): ControlSettings {
  if (!isRecord(body)) throw new RangeError('control body must be a JSON object');
  const unknownKeys = Object.keys(body).filter(
    (key) => !['faults', 'rows', 'delay', 'longRows'].includes(key),
  );
  if (unknownKeys.length > 0) throw new RangeError(`unknown keys: ${unknownKeys.join(', ')}`);
  return {
    rows:
      body.rows === undefined
        ? current.rows
        : body.rows === null
          ? null
          : checkWhole('rows', body.rows, MAX_ROWS),
    delay: body.delay === undefined ? current.delay : checkWhole('delay', body.delay, MAX_DELAY_MS),
    faults:
      body.faults === undefined ? current.faults : mergeFaults(current.faults, parseFaults(body.faults)),
    longRows: body.longRows === undefined ? current.longRows : parseLongRows(body.longRows),
  };
}

/** Returns complete start settings from a partial set; throws a RangeError naming a bad one. */
export function startSettings(start: Partial<ControlSettings> = {}): ControlSettings {
  return applyControl(
    { rows: null, delay: 0, faults: {}, longRows: [] },
    Object.fromEntries(Object.entries(start).filter(([, value]) => value !== undefined)),
  );
}

type TableJson = { result: unknown[] } & Record<string, unknown>;

// Returns the reply with one marked row per long row right under the header row.
function withLongRows(reply: TableJson, longRows: readonly LongRow[]): TableJson {
  if (longRows.length === 0) return reply;
  const [header, ...days] = reply.result;
  const long = longRows.map(({ unit, times }, index) => ({
    ...resultRow(`Long ${index + 1}`, [unit.repeat(times), unit, unit, unit, unit]),
    status: 1,
  }));
  return { ...reply, result: [...(header === undefined ? [] : [header]), ...long, ...days] };
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

// Whether a request may use /__control: sent to a loopback name of this service (so a page on a rebound
// DNS name is refused) and, when a browser says where it comes from, from a page of this service too.
function isLocalControl(request: FastifyRequest, port: number): boolean {
  const authorities = LOOPBACK_NAMES.flatMap((name) =>
    port === 80 ? [name, `${name}:80`] : [`${name}:${port}`],
  );
  const host = (request.headers.host ?? '').toLowerCase();
  if (!authorities.includes(host)) return false;
  const origin = request.headers.origin;
  return (
    origin === undefined || authorities.some((authority) => origin.toLowerCase() === `http://${authority}`)
  );
}

function zeroCounts(): Record<EndpointName, number> {
  return { lottery_result: 0, first_price_last: 0, first_price_last_two_char: 0 };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Returns the control: a tap in front of the app's endpoints, the /__control routes, and a delay cut. */
export function createFaults(options: FaultsOptions): FaultControl {
  const start = startSettings(options.start);
  let settings: ControlSettings = { ...start, faults: { ...start.faults } };
  let requests = zeroCounts();
  const waits = new Map<NodeJS.Timeout, () => void>();
  let tableCache: { key: string; source: Buffer; json: string } | undefined;

  const wait = (ms: number): Promise<void> =>
    ms <= 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const timer = setTimeout(() => {
            waits.delete(timer);
            resolve();
          }, ms);
          waits.set(timer, resolve);
        });

  const storeReply = (name: EndpointName): TableJson =>
    JSON.parse(options.replies.current()[name].identity.toString('utf8')) as TableJson;

  const baseTable = (name: TableEndpoint): TableJson =>
    settings.rows === null ? storeReply(name) : buildTableReply(name, settings.rows);

  // The JSON of a table with the control's rows; the long ones take a while to write, so it is kept.
  const tableJson = (name: TableEndpoint): string => {
    const source = options.replies.current()[name].identity;
    const key = `${name}:${settings.rows}:${JSON.stringify(settings.longRows)}`;
    if (tableCache?.key !== key || tableCache.source !== source) {
      tableCache = { key, source, json: JSON.stringify(withLongRows(baseTable(name), settings.longRows)) };
    }
    return tableCache.json;
  };

  const controlState = (): ControlState => ({
    ...settings,
    faults: { ...settings.faults },
    longRows: [...settings.longRows],
    requests: { ...requests },
  });

  const sendFault = (name: EndpointName, fault: FaultKind, reply: FastifyReply): FastifyReply => {
    reply.header('access-control-allow-origin', '*');
    const base = (): Record<string, unknown> =>
      name === 'lottery_result' ? storeReply(name) : baseTable(name);
    switch (fault) {
      case '500':
        return reply.code(500).type(JSON_TYPE).send('{"error":"Internal Server Error"}');
      case 'not-json':
        // What a crashed PHP page looks like to the app: an HTML error page with status 200.
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<br />\n<b>Fatal error</b>: database connection failed<br />\n');
      case 'null':
        return reply.code(200).type(JSON_TYPE).send('null');
      case 'missing': {
        const { result: _result, result1: _result1, ...rest } = base();
        return reply
          .code(200)
          .type(JSON_TYPE)
          .send(JSON.stringify({ ...rest, message: `no data for ${name}` }));
      }
      case 'empty': {
        const key = name === 'lottery_result' ? 'result1' : 'result';
        return reply
          .code(200)
          .type(JSON_TYPE)
          .send(JSON.stringify({ ...base(), [key]: [] }));
      }
    }
  };

  const tap: EndpointTap = async (name, _request, reply) => {
    requests[name] += 1;
    await wait(settings.delay);
    const fault = settings.faults[name];
    if (fault !== undefined) {
      sendFault(name, fault, reply);
      return true;
    }
    if (name === 'lottery_result' || (settings.rows === null && settings.longRows.length === 0)) return false;
    reply.code(200).headers({ 'content-type': JSON_TYPE, 'access-control-allow-origin': '*' });
    reply.send(tableJson(name));
    return true;
  };

  const parseBody = (body: unknown): unknown => {
    if (typeof body !== 'string' || body.trim() === '') return undefined;
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new ControlError(400, 'control body is not JSON');
    }
  };

  const routes = async (app: FastifyInstance): Promise<void> => {
    // The control is for this machine's own tools: no CORS, and only loopback names.
    const portOf = (): number => {
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 80;
    };
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    app.addHook('onRequest', async (request) => {
      if (!isLocalControl(request, portOf())) throw new ControlError(403, 'control is for local tools only');
    });

    app.get('/__control', async () => controlState());
    app.put('/__control', async (request) => {
      const body = parseBody(request.body);
      try {
        settings = applyControl(settings, body ?? null);
      } catch (error) {
        throw new ControlError(400, error instanceof Error ? error.message : String(error));
      }
      return controlState();
    });
    app.post('/__control/reset', async (request) => {
      const body = parseBody(request.body) ?? {};
      if (!isRecord(body) || Object.keys(body).some((key) => key !== 'store')) {
        throw new ControlError(400, 'a reset takes no body, or { "store": true }');
      }
      if (body.store !== undefined && typeof body.store !== 'boolean') {
        throw new ControlError(400, 'store must be true or false');
      }
      settings = { ...start, faults: { ...start.faults }, longRows: [...start.longRows] };
      requests = zeroCounts();
      if (body.store === true) await options.resetStore();
      return controlState();
    });
    const refuse = async (): Promise<never> => {
      throw new ControlError(405, 'method not allowed');
    };
    app.route({ method: ['POST', 'DELETE', 'PATCH'], url: '/__control', handler: refuse });
    app.route({ method: ['GET', 'PUT', 'DELETE', 'PATCH'], url: '/__control/reset', handler: refuse });
  };

  return {
    tap,
    routes,
    cancelDelays: () => {
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
    },
  };
}
