// The local results service: answers the app's three result endpoints with seeded data,
// serves the result pictures and, optionally, a built web app, and can inject faults.
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sirv from 'sirv';

import { endpointNames, resultsPath, type EndpointName, type TableEndpoint } from '../src/results/wire';
import {
  buildPictureReply,
  buildTableReply,
  PICTURE_PATH_PREFIX,
  resultRow,
  type ServiceTableReply,
} from './data';

export type { EndpointName };

export const FAULT_KINDS = ['500', 'not-json', 'null', 'missing', 'empty'] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export type Faults = Partial<Record<EndpointName, FaultKind>>;

export type ServiceOptions = {
  /** Port to listen on; 0 picks a free one. Default 8090. */
  port?: number;
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Number of day rows in each table (the header row comes on top). Default 90. */
  rows?: number;
  /** Milliseconds to wait before answering an API call. Default 0. */
  delay?: number;
  /** Fault to inject per endpoint. Default none. */
  faults?: Faults;
  /** Folder of a built web app to serve on the same address. Default none. */
  web?: string;
  /** Base of the picture addresses in "result1". Default the service's own address. */
  publicUrl?: string;
  /** Enables the /__control endpoint. Default false. */
  control?: boolean;
  /** Logs one line per request. Default false. */
  verbose?: boolean;
  /** Where request lines go when verbose. Default console.log. */
  log?: (line: string) => void;
  /** Folder of the result pictures. Default the "pictures" folder beside this file. */
  picturesDir?: string;
  /** Milliseconds a client has to send its request headers before it is dropped. Default 5000. */
  headersTimeout?: number;
  /** Most connections open at once; more are closed on arrival. Default from the open-file limit. */
  maxConnections?: number;
};

export type RunningService = {
  /** Actual base address, e.g. "http://127.0.0.1:8090". */
  url: string;
  /** The address and port actually bound, e.g. "0.0.0.0:8090" or "[::1]:8090". */
  listening: string;
  close(): Promise<void>;
};

/** What GET /__control reports. */
export type ControlState = {
  rows: number;
  delay: number;
  faults: Faults;
  longRows: LongRow[];
  requests: Record<EndpointName, number>;
};

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ROWS = 90;
export const MAX_ROWS = 100_000;
export const MAX_DELAY_MS = 600_000;
export const MAX_BODY_BYTES = 64 * 1024;
export const HEADERS_TIMEOUT_MS = 5000;
/** How long a client may take to send a whole request, body included. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** How long a connection closed after a reply stays open for the client to read that reply. */
const CLOSE_GRACE_MS = 1000;

const ENDPOINT_METHODS: Record<EndpointName, 'GET' | 'POST'> = {
  lottery_result: 'POST',
  first_price_last: 'GET',
  first_price_last_two_char: 'GET',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

const PICTURE_NAME = /^[A-Za-z0-9_-]+\.png$/;

/** A row whose first result cell is `unit` written `times` times over: a stress case for the table. */
export type LongRow = { unit: string; times: number };

export const MAX_LONG_ROWS = 4;
export const MAX_LONG_UNIT = 16;
export const MAX_LONG_TIMES = 1_000_000;

/** The part of the options that /__control can change. */
export type ServiceSettings = { rows: number; delay: number; faults: Faults; longRows: LongRow[] };

/** A body for PUT /__control: each key given replaces that setting; a null fault clears it. */
export type ControlPatch = {
  rows?: number;
  delay?: number;
  faults?: Partial<Record<EndpointName, FaultKind | null>>;
  longRows?: LongRow[];
};

type Reply = { status: number; headers: Record<string, string>; body: string | Buffer };

class HttpError extends Error {
  constructor(
    readonly status: number,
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

// Returns `value` as a map of endpoint to fault (null clears one); throws a RangeError on unknown names or kinds.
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

// Returns `value` as a list of long rows; throws a RangeError on anything else.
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

// Returns the settings after applying a control body; throws a RangeError on anything it does not understand.
export function applyControl(current: ServiceSettings, body: unknown): ServiceSettings {
  if (!isRecord(body)) throw new RangeError('control body must be a JSON object');
  const unknownKeys = Object.keys(body).filter(
    (key) => !['faults', 'rows', 'delay', 'longRows'].includes(key),
  );
  if (unknownKeys.length > 0) throw new RangeError(`unknown keys: ${unknownKeys.join(', ')}`);
  return {
    rows: body.rows === undefined ? current.rows : checkWhole('rows', body.rows, MAX_ROWS),
    delay: body.delay === undefined ? current.delay : checkWhole('delay', body.delay, MAX_DELAY_MS),
    faults:
      body.faults === undefined ? current.faults : mergeFaults(current.faults, parseFaults(body.faults)),
    longRows: body.longRows === undefined ? current.longRows : parseLongRows(body.longRows),
  };
}

// Returns the reply with one marked row per long row right under the header row.
function withLongRows(reply: ServiceTableReply, longRows: readonly LongRow[]): ServiceTableReply {
  if (longRows.length === 0) return reply;
  const [header, ...days] = reply.result;
  const long = longRows.map(({ unit, times }, index) => ({
    ...resultRow(`Long ${index + 1}`, [unit.repeat(times), unit, unit, unit, unit]),
    status: 1,
  }));
  return { ...reply, result: [...(header ? [header] : []), ...long, ...days] };
}

function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

// Resolves with the whole body; rejects with a 413 once it passes MAX_BODY_BYTES, and stops reading.
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      req.pause();
      reject(new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`));
    };
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      tooLarge();
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function faultReply(endpoint: EndpointName, fault: FaultKind, reply: () => Record<string, unknown>): Reply {
  switch (fault) {
    case '500':
      return json(500, { error: 'Internal Server Error' });
    case 'not-json':
      // What a crashed PHP page looks like to the app: an HTML error page with status 200.
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<br />\n<b>Fatal error</b>: database connection failed<br />\n',
      };
    case 'null':
      return json(200, null);
    case 'missing': {
      const { result: _result, result1: _result1, ...rest } = reply();
      return json(200, { ...rest, message: `no data for ${endpoint}` });
    }
    case 'empty': {
      const key = endpoint === 'lottery_result' ? 'result1' : 'result';
      return json(200, { ...reply(), [key]: [] });
    }
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// Throws a 400 for a path that does not decode, and a 403 for one that climbs out of `realRoot` by a ".."
// segment or by a link; returns the request path once every file sirv may open for it lies inside.
async function checkStaticPath(realRoot: string, pathname: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'bad path encoding');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad path');
  if (decoded.split(/[\\/]/).includes('..')) throw new HttpError(403, 'outside the web folder');
  // sirv decodes with decodeURI (which keeps %2F) and then tries the path, its ".html", its folder's
  // index, and at last the app's own index.html.
  let asSirv = pathname;
  try {
    asSirv = decodeURI(pathname);
  } catch {
    // sirv then looks the path up as written, which is what we check.
  }
  const base = asSirv.replace(/\/+$/, '');
  const candidates = [base, `${base}.html`, `${base}/index`, `${base}/index.html`, '/index', '/index.html'];
  for (const candidate of candidates) {
    const real = await fsp.realpath(path.join(realRoot, candidate)).catch(() => undefined);
    if (real !== undefined && !isInside(realRoot, real)) throw new HttpError(403, 'outside the web folder');
  }
}

// Returns the folder's real path and a handler for it: files by name, index.html for the app's routes
// (any path without an extension), and `notFound` for a missing file with an extension.
async function webHandler(folder: string): Promise<{
  realRoot: string;
  serve: (req: http.IncomingMessage, res: http.ServerResponse, notFound: () => void) => void;
}> {
  const stat = await fsp.stat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`web folder not found: ${folder}`);
  const realRoot = await fsp.realpath(folder);
  // `dev` looks every request up on disk, so a rebuild while the service runs is served at once.
  const handler = sirv(realRoot, {
    dev: true,
    etag: true,
    single: true,
    extensions: ['html'],
    setHeaders: (res, pathname) => {
      const ext = path.extname(pathname).toLowerCase();
      // sirv's type table has no entry for the favicon Expo writes.
      if (ext === '.ico') res.setHeader('Content-Type', 'image/x-icon');
      // The page itself is always revalidated, so a rebuild shows on the next load.
      res.setHeader('Cache-Control', ext === '' || ext === '.html' ? 'no-cache' : 'public, max-age=60');
    },
  });
  return { realRoot, serve: (req, res, notFound) => handler(req, res, notFound) };
}

/** Throws a RangeError naming the first option that startService would refuse. */
export function checkOptions(options: ServiceOptions): void {
  checkWhole('port', options.port ?? DEFAULT_PORT, 65535);
  checkWhole('rows', options.rows ?? DEFAULT_ROWS, MAX_ROWS);
  checkWhole('delay', options.delay ?? 0, MAX_DELAY_MS);
  if (options.host !== undefined && options.host.trim() === '') {
    throw new RangeError('host must not be empty (0.0.0.0 listens on every interface)');
  }
  if (options.faults !== undefined) parseFaults(options.faults);
  if (options.publicUrl !== undefined) {
    const parsed = new URL(options.publicUrl);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new RangeError(`publicUrl must be an http(s) address, got ${options.publicUrl}`);
    }
  }
  if (options.headersTimeout !== undefined && options.headersTimeout < 1) {
    throw new RangeError('headersTimeout must be at least 1 ms');
  }
  if (options.maxConnections !== undefined && options.maxConnections < 1) {
    throw new RangeError('maxConnections must be at least 1');
  }
}

// Returns the soft limit on open files of this process where the system tells it (Linux), else undefined.
function openFileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Returns the default connection cap: half the open-file limit, at most 1024, leaving files for the rest. */
export function defaultMaxConnections(fileLimit: number | undefined = openFileLimit()): number {
  if (fileLimit === undefined) return 200;
  return Math.max(8, Math.min(1024, Math.floor(fileLimit / 2)));
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${bracketed(reachable)}:${port}`;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

// Whether a request may use /__control: sent to a loopback name of this service (so a page on a rebound
// DNS name is refused) and, when a browser says where it comes from, from a page of this service too.
function isLocalControl(req: http.IncomingMessage, port: number): boolean {
  const authorities = LOOPBACK_NAMES.flatMap((name) =>
    port === 80 ? [name, `${name}:80`] : [`${name}:${port}`],
  );
  const host = (req.headers.host ?? '').toLowerCase();
  if (!authorities.includes(host)) return false;
  const origin = req.headers.origin;
  return (
    origin === undefined || authorities.some((authority) => origin.toLowerCase() === `http://${authority}`)
  );
}

function zeroCounts(): Record<EndpointName, number> {
  return { lottery_result: 0, first_price_last: 0, first_price_last_two_char: 0 };
}

// When the request's body has not been read to its end (too large, or never wanted), the reply closes the
// connection, so no endless body is read after it. Node would destroy the socket as soon as the reply is
// out; to a client still sending, that reset can swallow the reply. So the socket is half-closed, left
// unread, and destroyed only after CLOSE_GRACE_MS.
function closeUnlessComplete(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    // After Node's own resume of the unread body, which it schedules for the next tick.
    setImmediate(() => socket.pause());
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  };
}

// Writes `reply`, closing the connection after it when the request's body was not read to its end.
function writeReply(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply, cors: boolean): void {
  if (res.headersSent || res.destroyed) return;
  closeUnlessComplete(req, res);
  res.writeHead(reply.status, {
    ...(cors ? CORS_HEADERS : {}),
    ...reply.headers,
    'Content-Length': Buffer.byteLength(reply.body),
  });
  res.end(req.method === 'HEAD' ? undefined : reply.body);
}

function errorReply(error: unknown, log: (line: string) => void): Reply {
  if (error instanceof HttpError) return json(error.status, { error: error.message });
  log(`results service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return json(500, { error: 'internal error' });
}

function isControlPath(pathname: string): boolean {
  return pathname === '/__control' || pathname.startsWith('/__control/');
}

// Returns the running service once it listens; rejects on bad options or when the port cannot be taken.
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  checkOptions(options);
  const host = options.host ?? DEFAULT_HOST;
  const startSettings: ServiceSettings = {
    rows: options.rows ?? DEFAULT_ROWS,
    delay: options.delay ?? 0,
    faults: { ...options.faults },
    longRows: [],
  };
  const web = options.web === undefined ? undefined : await webHandler(path.resolve(options.web));
  const picturesDir = path.resolve(options.picturesDir ?? path.join(__dirname, 'pictures'));
  const log = options.log ?? ((line: string) => console.log(line));

  let settings: ServiceSettings = { ...startSettings, faults: { ...startSettings.faults } };
  let requests = zeroCounts();
  let publicUrl = '';
  let port = 0;
  const tableCache = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number): Promise<void> =>
    ms <= 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, ms);
          timers.add(timer);
        });

  const tableJson = (endpoint: TableEndpoint): string => {
    const key = `${endpoint}:${settings.rows}:${JSON.stringify(settings.longRows)}`;
    let body = tableCache.get(key);
    if (body === undefined) {
      body = JSON.stringify(withLongRows(buildTableReply(endpoint, settings.rows), settings.longRows));
      if (tableCache.size > 8) tableCache.clear();
      tableCache.set(key, body);
    }
    return body;
  };

  const controlState = (): ControlState => ({
    ...settings,
    faults: { ...settings.faults },
    requests: { ...requests },
  });
  const answerApi = async (
    endpoint: EndpointName,
    method: string,
    req: http.IncomingMessage,
  ): Promise<Reply> => {
    const expected = ENDPOINT_METHODS[endpoint];
    if (method !== expected) {
      const reply = json(405, { error: `${endpoint} answers ${expected} only` });
      reply.headers.Allow = `${expected}, OPTIONS`;
      return reply;
    }
    requests[endpoint] += 1;
    // The body (if any) is read in full and then ignored: the reply never depends on it.
    await readBody(req);
    await wait(settings.delay);
    const fault = settings.faults[endpoint];
    if (endpoint === 'lottery_result') {
      const reply = (): Record<string, unknown> => buildPictureReply(publicUrl);
      return fault === undefined ? json(200, reply()) : faultReply(endpoint, fault, reply);
    }
    if (fault === undefined) {
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: tableJson(endpoint),
      };
    }
    return faultReply(endpoint, fault, () => buildTableReply(endpoint, settings.rows));
  };

  const answerControl = async (
    pathname: string,
    method: string,
    req: http.IncomingMessage,
  ): Promise<Reply> => {
    if (pathname === '/__control/reset') {
      if (method !== 'POST') return json(405, { error: 'use POST' });
      await readBody(req);
      settings = { ...startSettings, faults: { ...startSettings.faults }, longRows: [] };
      requests = zeroCounts();
      return json(200, controlState());
    }
    if (pathname !== '/__control') throw new HttpError(404, 'not found');
    if (method === 'GET') return json(200, controlState());
    if (method !== 'PUT') return json(405, { error: 'use GET or PUT' });
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(400, 'control body is not JSON');
    }
    try {
      settings = applyControl(settings, body);
    } catch (error) {
      throw new HttpError(400, error instanceof Error ? error.message : String(error));
    }
    return json(200, controlState());
  };

  const answerPicture = async (pathname: string, method: string): Promise<Reply> => {
    const name = pathname.slice(PICTURE_PATH_PREFIX.length);
    if (method !== 'GET' && method !== 'HEAD') return json(405, { error: 'use GET' });
    if (!PICTURE_NAME.test(name)) throw new HttpError(404, 'not found');
    const file = await fsp.readFile(path.join(picturesDir, name)).catch(() => undefined);
    if (file === undefined) throw new HttpError(404, `picture ${name} not found`);
    return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' }, body: file };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    // Taken raw (no URL parsing), so dot segments reach the static folder check as sent.
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';

    // The control endpoint answers only this machine's own tools: no CORS, and only loopback names.
    if (isControlPath(pathname)) {
      if (options.control !== true) throw new HttpError(404, 'not found');
      if (!isLocalControl(req, port)) throw new HttpError(403, 'control is for local tools only');
      writeReply(req, res, await answerControl(pathname, method, req), false);
      return;
    }
    if (method === 'OPTIONS') return writeReply(req, res, { status: 204, headers: {}, body: '' }, true);
    if (pathname.startsWith(resultsPath)) {
      const name = pathname.slice(resultsPath.length);
      if (!isEndpointName(name)) throw new HttpError(404, `unknown endpoint ${name}`);
      writeReply(req, res, await answerApi(name, method, req), true);
      return;
    }
    if (pathname.startsWith(PICTURE_PATH_PREFIX)) {
      writeReply(req, res, await answerPicture(pathname, method), true);
      return;
    }
    if (web === undefined || (method !== 'GET' && method !== 'HEAD')) throw new HttpError(404, 'not found');
    await checkStaticPath(web.realRoot, pathname);
    closeUnlessComplete(req, res);
    web.serve(req, res, () => writeReply(req, res, json(404, { error: 'not found' }), false));
  };

  const headersTimeout = options.headersTimeout ?? HEADERS_TIMEOUT_MS;
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)),
    },
    (req, res) => {
      const started = Date.now();
      if (options.verbose === true) {
        res.on('finish', () =>
          log(`${req.method ?? '?'} ${req.url ?? '?'} ${res.statusCode} ${Date.now() - started}ms`),
        );
      }
      handle(req, res)
        .catch((error: unknown) => {
          const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
          writeReply(req, res, errorReply(error, log), !isControlPath(pathname));
        })
        .catch(() => res.destroy());
    },
  );
  server.maxConnections = options.maxConnections ?? defaultMaxConnections();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  port = address.port;
  const url = baseUrl(host, port);
  publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  return {
    url,
    listening: `${bracketed(address.address)}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
