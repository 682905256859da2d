// TEST ONLY: /__control and the faults it injects, for the browser tests and the benchmark. The app
// requires this module only when started with `control: true`, so a production service never has it in
// memory. It also serves the replies the real store never produces: odd status values and number cells
// (the seeded rows of data.ts), malformed replies and very long cells.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { endpointNames, type EndpointName, type TableEndpoint } from '../../src/contract/wire';
import { buildTableReply, resultRow } from './seededRows';
import type { Replies } from '../results/renderedReplies';
import { sendJson, send } from '../http/read/send';
import type { ControlSettings, EndpointTap, FaultKind, Faults, LongRow } from './tap';

export type { ControlSettings, FaultKind, Faults, LongRow };

export const FAULT_KINDS = [
  '500',
  'not-json',
  'null',
  'missing',
  'empty',
] as const satisfies readonly FaultKind[];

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

/** Whether a socket's peer address is this machine's own (127.0.0.0/8, ::1, or either written as IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return isIP(bare) === 4 ? bare.startsWith('127.') : bare === '::1';
}

// Whether a request may use /__control: from a process on this machine (by the socket's own peer, which
// no header can change), sent to a loopback name of this service (so a page on a rebound DNS name is
// refused) and, when a browser says where it comes from, from a page of this service too.
function isLocalControl(request: FastifyRequest, port: number): boolean {
  if (!isLoopbackPeer(request.raw.socket.remoteAddress)) return false;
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

const CORS = { 'access-control-allow-origin': '*' };

/** A whole reply: its status, content type and body. */
export type FaultReply = { status: number; type: 'json' | 'html'; body: string };

/** Returns the reply that `fault` puts in place of an endpoint's; `base` is the reply it would send. */
export function faultReply(
  name: EndpointName,
  fault: FaultKind,
  base: () => Record<string, unknown>,
): FaultReply {
  switch (fault) {
    case '500':
      return { status: 500, type: 'json', body: '{"error":"Internal Server Error"}' };
    case 'not-json':
      // What a crashed PHP page looks like to the app: an HTML error page with status 200.
      return {
        status: 200,
        type: 'html',
        body: '<br />\n<b>Fatal error</b>: database connection failed<br />\n',
      };
    case 'null':
      return { status: 200, type: 'json', body: 'null' };
    case 'missing': {
      const { result: _result, result1: _result1, ...rest } = base();
      return { status: 200, type: 'json', body: JSON.stringify({ ...rest, message: `no data for ${name}` }) };
    }
    case 'empty': {
      const key = name === 'lottery_result' ? 'result1' : 'result';
      return { status: 200, type: 'json', body: JSON.stringify({ ...base(), [key]: [] }) };
    }
  }
}

function sendFaultReply(req: IncomingMessage, res: ServerResponse, reply: FaultReply): void {
  if (reply.type === 'json') {
    sendJson(req, res, reply.status, reply.body, CORS);
    return;
  }
  send(
    req,
    res,
    reply.status,
    {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(Buffer.byteLength(reply.body)),
      ...CORS,
    },
    reply.body,
  );
}

type Delays = { wait(ms: number): Promise<void>; cancel(): void };

// Waits that a closing service can end at once.
function delays(): Delays {
  const waits = new Map<NodeJS.Timeout, () => void>();
  return {
    wait: (ms) =>
      ms <= 0
        ? Promise.resolve()
        : new Promise((resolve) => {
            const timer = setTimeout(() => {
              waits.delete(timer);
              resolve();
            }, ms);
            waits.set(timer, resolve);
          }),
    cancel: () => {
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
    },
  };
}

type Tables = {
  /** The reply the store's replies hold for `name`, parsed. */
  stored(name: EndpointName): TableJson;
  /** The table as the settings make it, before long rows. */
  base(name: TableEndpoint, settings: ControlSettings): TableJson;
  /** The JSON of the table with the settings' rows and long rows. */
  json(name: TableEndpoint, settings: ControlSettings): string;
};

// The tables the control serves; the long ones take a while to write, so the last one is kept.
function tables(replies: Replies): Tables {
  let kept: { key: string; source: Buffer; json: string } | undefined;
  const stored = (name: EndpointName): TableJson =>
    JSON.parse(replies.current()[name].identity.toString('utf8')) as TableJson;
  const base = (name: TableEndpoint, settings: ControlSettings): TableJson =>
    settings.rows === null ? stored(name) : buildTableReply(name, settings.rows);
  return {
    stored,
    base,
    json: (name, settings) => {
      const source = replies.current()[name].identity;
      const key = `${name}:${settings.rows}:${JSON.stringify(settings.longRows)}`;
      if (kept?.key !== key || kept.source !== source) {
        kept = { key, source, json: JSON.stringify(withLongRows(base(name, settings), settings.longRows)) };
      }
      return kept.json;
    },
  };
}

type ControlStore = {
  settings(): ControlSettings;
  state(): ControlState;
  count(name: EndpointName): void;
  apply(body: unknown): void;
  reset(): void;
};

// The control's settings and request counts, and the start settings a reset goes back to.
function controlStore(start: ControlSettings): ControlStore {
  const copy = (from: ControlSettings): ControlSettings => ({
    ...from,
    faults: { ...from.faults },
    longRows: [...from.longRows],
  });
  let settings = copy(start);
  let requests = zeroCounts();
  return {
    settings: () => settings,
    state: () => ({ ...copy(settings), requests: { ...requests } }),
    count: (name) => {
      requests[name] += 1;
    },
    apply: (body) => {
      settings = applyControl(settings, body);
    },
    reset: () => {
      settings = copy(start);
      requests = zeroCounts();
    },
  };
}

const parseBody = (body: unknown): unknown => {
  if (typeof body !== 'string' || body.trim() === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ControlError(400, 'control body is not JSON');
  }
};

// The /__control routes, for this machine's own tools: no CORS, and only loopback peers and names.
function controlRoutes(control: ControlStore, resetStore: () => Promise<void>) {
  return async (app: FastifyInstance): Promise<void> => {
    const portOf = (): number => {
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 80;
    };
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    app.addHook('onRequest', async (request) => {
      if (!isLocalControl(request, portOf())) throw new ControlError(403, 'control is for local tools only');
    });

    app.get('/__control', async () => control.state());
    app.put('/__control', async (request) => {
      const body = parseBody(request.body);
      try {
        control.apply(body ?? null);
      } catch (error) {
        throw new ControlError(400, error instanceof Error ? error.message : String(error));
      }
      return control.state();
    });
    app.post('/__control/reset', async (request) => {
      const body = parseBody(request.body) ?? {};
      if (!isRecord(body) || Object.keys(body).some((key) => key !== 'store')) {
        throw new ControlError(400, 'a reset takes no body, or { "store": true }');
      }
      if (body.store !== undefined && typeof body.store !== 'boolean') {
        throw new ControlError(400, 'store must be true or false');
      }
      control.reset();
      if (body.store === true) await resetStore();
      return control.state();
    });
    const refuse = async (): Promise<never> => {
      throw new ControlError(405, 'method not allowed');
    };
    app.route({ method: ['POST', 'DELETE', 'PATCH'], url: '/__control', handler: refuse });
    app.route({ method: ['GET', 'PUT', 'DELETE', 'PATCH'], url: '/__control/reset', handler: refuse });
  };
}

/** Returns the control: a tap in front of the app's endpoints, the /__control routes, and a delay cut. */
export function createFaults(options: FaultsOptions): FaultControl {
  const control = controlStore(startSettings(options.start));
  const waits = delays();
  const served = tables(options.replies);

  const tap: EndpointTap = async (name, req, res) => {
    control.count(name);
    await waits.wait(control.settings().delay);
    const settings = control.settings();
    const fault = settings.faults[name];
    if (fault !== undefined) {
      const base = (): Record<string, unknown> =>
        name === 'lottery_result' ? served.stored(name) : served.base(name, settings);
      sendFaultReply(req, res, faultReply(name, fault, base));
      return true;
    }
    if (name === 'lottery_result' || (settings.rows === null && settings.longRows.length === 0)) return false;
    sendJson(req, res, 200, served.json(name, settings), CORS);
    return true;
  };

  return { tap, routes: controlRoutes(control, options.resetStore), cancelDelays: waits.cancel };
}
