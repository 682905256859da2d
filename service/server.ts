// The local results service: answers the app's three result endpoints with seeded data,
// serves the result pictures and, optionally, a built web app, and can inject faults.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  buildPictureReply,
  buildTableReply,
  PICTURE_PATH_PREFIX,
  type TableEndpoint,
  type TableReply,
} from './data';

export const API_PREFIX = '/vorn/admin/index.php/user_controller/';

export const ENDPOINT_NAMES = ['lottery_result', 'first_price_last', 'first_price_last_two_char'] as const;

export type EndpointName = (typeof ENDPOINT_NAMES)[number];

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
};

export type RunningService = {
  /** Actual base address, e.g. "http://127.0.0.1:8090". */
  url: string;
  close(): Promise<void>;
};

/** What GET /__control reports. */
export type ControlState = {
  rows: number;
  delay: number;
  faults: Faults;
  requests: Record<EndpointName, number>;
};

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ROWS = 90;
export const MAX_ROWS = 100_000;
export const MAX_DELAY_MS = 600_000;
export const MAX_BODY_BYTES = 64 * 1024;

const ENDPOINT_METHODS: Record<EndpointName, 'GET' | 'POST'> = {
  lottery_result: 'POST',
  first_price_last: 'GET',
  first_price_last_two_char: 'GET',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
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
  return (ENDPOINT_NAMES as readonly string[]).includes(value);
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
      throw new RangeError(`unknown endpoint "${name}" (expected ${ENDPOINT_NAMES.join(', ')})`);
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
  for (const name of ENDPOINT_NAMES) {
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
function withLongRows(reply: TableReply, longRows: readonly LongRow[]): TableReply {
  if (longRows.length === 0) return reply;
  const [header, ...days] = reply.result;
  const long = longRows.map(({ unit, times }, index) => ({
    date: `Long ${index + 1}`,
    res_mor: unit.repeat(times),
    res_day: unit,
    res_eve: unit,
    res_date: unit,
    res_aft: unit,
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

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`));
        // Keep draining without storing, so the 413 can still be written on this socket.
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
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

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type FoundFile = { file: string; data: Buffer };

// Returns the file at `relative` inside `root` (a folder gives its index.html), or undefined when there is none;
// throws a 403 when the path, after symlinks, leads outside `root`.
async function readFileInside(root: string, relative: string): Promise<FoundFile | undefined> {
  const realRoot = await fsp.realpath(root);
  const candidate = path.resolve(realRoot, relative);
  if (!isInside(realRoot, candidate)) throw new HttpError(403, 'outside the web folder');
  const real = await fsp.realpath(candidate).catch(() => undefined);
  if (real === undefined) return undefined;
  if (!isInside(realRoot, real)) throw new HttpError(403, 'outside the web folder');
  const stat = await fsp.stat(real);
  if (stat.isDirectory()) return readFileInside(root, path.join(relative, 'index.html'));
  if (!stat.isFile()) return undefined;
  return { file: real, data: await fsp.readFile(real) };
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function fileReply({ file, data }: FoundFile): Reply {
  const cache = file.endsWith('.html') ? 'no-cache' : 'public, max-age=60';
  return { status: 200, headers: { 'Content-Type': contentType(file), 'Cache-Control': cache }, body: data };
}

async function serveStatic(root: string, pathname: string): Promise<Reply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'bad path encoding');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad path');
  const found = await readFileInside(root, `.${decoded}`);
  if (found !== undefined) return fileReply(found);
  if (path.extname(decoded) !== '') throw new HttpError(404, 'not found');
  // A route of the single-page app loaded directly (e.g. /FirstLastNo) gets the app itself.
  const index = await readFileInside(root, 'index.html');
  if (index === undefined) throw new HttpError(404, 'no index.html in the web folder');
  return fileReply(index);
}

function checkOptions(options: ServiceOptions): void {
  checkWhole('port', options.port ?? DEFAULT_PORT, 65535);
  checkWhole('rows', options.rows ?? DEFAULT_ROWS, MAX_ROWS);
  checkWhole('delay', options.delay ?? 0, MAX_DELAY_MS);
  if (options.faults !== undefined) parseFaults(options.faults);
  if (options.publicUrl !== undefined) {
    const parsed = new URL(options.publicUrl);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new RangeError(`publicUrl must be an http(s) address, got ${options.publicUrl}`);
    }
  }
}

function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function zeroCounts(): Record<EndpointName, number> {
  return { lottery_result: 0, first_price_last: 0, first_price_last_two_char: 0 };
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
  const webRoot = options.web === undefined ? undefined : path.resolve(options.web);
  if (webRoot !== undefined) {
    const stat = await fsp.stat(webRoot).catch(() => undefined);
    if (!stat?.isDirectory()) throw new Error(`web folder not found: ${webRoot}`);
  }
  const picturesDir = path.resolve(options.picturesDir ?? path.join(__dirname, 'pictures'));
  const log = options.log ?? ((line: string) => console.log(line));

  let settings: ServiceSettings = { ...startSettings, faults: { ...startSettings.faults } };
  let requests = zeroCounts();
  let publicUrl = '';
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

  const route = async (req: http.IncomingMessage): Promise<Reply> => {
    const method = req.method ?? 'GET';
    // Taken raw (no URL parsing), so dot segments reach the static folder check as sent.
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';

    if (method === 'OPTIONS') return { status: 204, headers: {}, body: '' };

    if (pathname.startsWith(API_PREFIX)) {
      const name = pathname.slice(API_PREFIX.length);
      if (isEndpointName(name)) return answerApi(name, method, req);
      throw new HttpError(404, `unknown endpoint ${name}`);
    }
    if (pathname === '/__control' || pathname.startsWith('/__control/')) {
      if (options.control !== true) throw new HttpError(404, 'not found');
      return answerControl(pathname, method, req);
    }
    if (pathname.startsWith(PICTURE_PATH_PREFIX)) {
      const name = pathname.slice(PICTURE_PATH_PREFIX.length);
      if (method !== 'GET' && method !== 'HEAD') return json(405, { error: 'use GET' });
      if (!PICTURE_NAME.test(name)) throw new HttpError(404, 'not found');
      const file = await fsp.readFile(path.join(picturesDir, name)).catch(() => undefined);
      if (file === undefined) throw new HttpError(404, `picture ${name} not found`);
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' },
        body: file,
      };
    }
    if (webRoot !== undefined && (method === 'GET' || method === 'HEAD')) {
      return serveStatic(webRoot, pathname);
    }
    throw new HttpError(404, 'not found');
  };

  const server = http.createServer((req, res) => {
    const started = Date.now();
    if (options.verbose === true) {
      res.on('finish', () =>
        log(`${req.method ?? '?'} ${req.url ?? '?'} ${res.statusCode} ${Date.now() - started}ms`),
      );
    }
    route(req)
      .catch((error: unknown): Reply => {
        if (error instanceof HttpError) return json(error.status, { error: error.message });
        log(`results service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        return json(500, { error: 'internal error' });
      })
      .then((reply) => {
        if (res.destroyed) return;
        res.writeHead(reply.status, {
          ...CORS_HEADERS,
          ...reply.headers,
          'Content-Length': Buffer.byteLength(reply.body),
        });
        res.end(req.method === 'HEAD' ? undefined : reply.body);
      })
      .catch(() => res.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const url = baseUrl(host, (server.address() as AddressInfo).port);
  publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  return {
    url,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
