// Runs the results service: opens the store (migrating it), seeds the demo when asked, builds the app and
// listens with the limits a public server needs. With `workers`, a primary process migrates and seeds
// once and then forks that many workers, each with its own store connection, on one shared port.
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApp } from './app';
import { seedDemo } from './demo';
import type { ControlSettings } from './faults';
import { isPostgresUrl, openStore } from './store';
import type { Store } from './store/types';
import { DEFAULT_DAYS } from './tables';

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATABASE = '.data/results.db';
export const HEADERS_TIMEOUT_MS = 5000;
/** How long a client may take to send a whole request, body included (a 20 MB picture on a slow link). */
export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_DAYS = 100_000;
export const MAX_WORKERS = 256;
/** How many times dead workers are replaced within RESTART_WINDOW_MS before the primary gives up on them. */
const MAX_RESTARTS = 10;
const RESTART_WINDOW_MS = 60_000;
/** How long a worker may take to finish its requests in flight once told to stop. */
const WORKER_DRAIN_MS = 30_000;
const WORKER_ENV = 'TAVRINO_SERVICE_WORKER';
/** How often a closing service looks for connections whose last reply is out. */
const SWEEP_MS = 50;

export type ServiceOptions = {
  /** An SQLite file path or a postgres:// URL. Default ".data/results.db". */
  database?: string;
  /** Port to listen on; 0 picks a free one. Default 8090. */
  port?: number;
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Folder of a built web app to serve on the same address. */
  web?: string;
  /** Base of the picture addresses in "result1". Default the service's own address. */
  publicUrl?: string;
  /** How many of the newest days the tables hold. Default 90. */
  days?: number;
  /** Fills an empty database with demo days. */
  demo?: boolean;
  /** Enables the test-only /__control; an object sets what a reset returns to. */
  control?: boolean | Partial<ControlSettings>;
  /** Forks this many worker processes on one port (more than 1); else serves in this process. */
  workers?: number;
  /** The proxies whose X-Forwarded-For is believed (comma-separated addresses or CIDR ranges). */
  trustProxy?: string;
  /** Logs one line per request. */
  verbose?: boolean;
  /** Milliseconds a client has to send its request headers before it is dropped. Default 5000. */
  headersTimeout?: number;
  /** Most connections open at once (per process); more are closed on arrival. Default from the open-file limit. */
  maxConnections?: number;
  /** The clock (tests). */
  now?: () => Date;
};

export type RunningService = {
  /** Base address to reach the service, e.g. "http://127.0.0.1:8090". */
  url: string;
  /** The address and port actually bound, e.g. "0.0.0.0:8090" or "[::1]:8090". */
  listening: string;
  /** Stops taking connections, lets requests in flight finish, closes the store; resolves once done. */
  close(): Promise<void>;
};

function checkWhole(name: string, value: number | undefined, min: number, max: number): void {
  if (value !== undefined && !(Number.isInteger(value) && value >= min && value <= max)) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
}

/** Throws a RangeError naming the first option that startService would refuse. */
export function checkOptions(options: ServiceOptions): void {
  checkWhole('port', options.port, 0, 65535);
  checkWhole('days', options.days, 1, MAX_DAYS);
  checkWhole('workers', options.workers, 1, MAX_WORKERS);
  if (options.host !== undefined && options.host.trim() === '') {
    throw new RangeError('host must not be empty (0.0.0.0 listens on every interface)');
  }
  if (options.database !== undefined && options.database.trim() === '') {
    throw new RangeError('database must not be empty');
  }
  if (options.publicUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(options.publicUrl);
    } catch {
      throw new RangeError(`publicUrl must be an http(s) address, got ${options.publicUrl}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new RangeError(`publicUrl must be an http(s) address, got ${options.publicUrl}`);
    }
  }
  if (options.headersTimeout !== undefined && !(options.headersTimeout >= 1)) {
    throw new RangeError('headersTimeout must be at least 1 ms');
  }
  if (options.maxConnections !== undefined && !(options.maxConnections >= 1)) {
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

// Resolves with a port free on `host` right now; the service (or its workers) then listens on it, so
// the picture addresses can name it before anything listens.
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Opens the store at `database`, creating an SQLite file's folder first.
async function open(database: string, log: (line: string) => void): Promise<Store> {
  if (!isPostgresUrl(database)) mkdirSync(path.dirname(path.resolve(database)), { recursive: true });
  return openStore(database, { onError: (error) => log(`store: ${String(error)}`) });
}

type Resolved = Required<Pick<ServiceOptions, 'database' | 'port' | 'host' | 'days'>> &
  Omit<ServiceOptions, 'database' | 'port' | 'host' | 'days' | 'workers' | 'now'> & { publicUrl: string };

async function resolveOptions(options: ServiceOptions): Promise<Resolved> {
  const host = options.host ?? DEFAULT_HOST;
  const requested = options.port ?? DEFAULT_PORT;
  const port = requested === 0 && options.publicUrl === undefined ? await freePort(host) : requested;
  return {
    ...options,
    database: options.database ?? DEFAULT_DATABASE,
    host,
    port,
    days: options.days ?? DEFAULT_DAYS,
    publicUrl: (options.publicUrl ?? baseUrl(host, port)).replace(/\/+$/, ''),
  };
}

// Listens in this process; resolves with the running service.
async function serveHere(options: Resolved, now: (() => Date) | undefined): Promise<RunningService> {
  const log = (line: string): void => console.error(line);
  const store = await open(options.database, log);
  let draining = false;
  try {
    if (options.demo === true) await seedDemo(store, now?.());
    const headersTimeout = options.headersTimeout ?? HEADERS_TIMEOUT_MS;
    const app = await buildApp({
      store,
      publicUrl: options.publicUrl,
      days: options.days,
      web: options.web,
      control: options.control,
      trustProxy: options.trustProxy,
      now,
      // Errors always reach the log; requests only when asked.
      logger: { level: options.verbose === true ? 'info' : 'error' },
      isDraining: () => draining,
      headersTimeout,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
    });
    app.server.maxConnections = options.maxConnections ?? defaultMaxConnections();
    try {
      await app.listen({ port: options.port, host: options.host });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address() as AddressInfo;
    let closing: Promise<void> | undefined;
    return {
      url: baseUrl(options.host, address.port),
      listening: `${bracketed(address.address)}:${address.port}`,
      close: () => {
        closing ??= (async () => {
          draining = true;
          // Requests still coming on open connections are answered and their connection closed; a
          // connection whose request was in flight is closed once its reply is out.
          const server = app.server;
          server.prependListener('request', (_request, response) => {
            response.shouldKeepAlive = false;
          });
          const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
          try {
            await app.close();
          } finally {
            clearInterval(sweep);
            await store.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
}

type WorkerMessage = { type: 'listening'; port: number } | { type: 'failed'; message: string };

function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'listening' || type === 'failed';
}

// The primary: migrates and seeds once, forks the workers, replaces dead ones (a bounded number of
// times) and drains them all on close.
async function serveWorkers(options: Resolved, workers: number, now?: () => Date): Promise<RunningService> {
  const log = (line: string): void => console.error(line);
  const store = await open(options.database, log);
  try {
    if (options.demo === true) await seedDemo(store, now?.());
  } finally {
    await store.close();
  }
  cluster.setupPrimary({ exec: __filename, args: [] });
  const env = { [WORKER_ENV]: JSON.stringify({ ...options, demo: false }) };
  const alive = new Set<Worker>();
  const restarts: number[] = [];
  let closing = false;

  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(env);
      alive.add(worker);
      let ready = false;
      worker.on('message', (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        if (message.type === 'listening') {
          ready = true;
          resolve(message.port);
        } else reject(new Error(message.message));
      });
      worker.on('exit', (code, signal) => {
        alive.delete(worker);
        if (!ready) {
          reject(new Error(`a worker stopped while starting (${signal ?? `exit ${code}`})`));
          return;
        }
        // A worker that drained and exited 0 was told to stop (a signal to the whole group, say).
        if (closing || code === 0) return;
        const at = Date.now();
        while (restarts.length > 0 && (restarts[0] ?? at) < at - RESTART_WINDOW_MS) restarts.shift();
        if (restarts.length >= MAX_RESTARTS) {
          log(
            `results service: a worker stopped (${signal ?? `exit ${code}`}); too many restarts, not replaced`,
          );
          return;
        }
        restarts.push(at);
        log(`results service: a worker stopped (${signal ?? `exit ${code}`}); starting another`);
        fork().catch((error: unknown) => log(`results service: a new worker failed: ${String(error)}`));
      });
    });

  const stopAll = async (): Promise<void> => {
    closing = true;
    await Promise.all(
      [...alive].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), WORKER_DRAIN_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  let ports: number[];
  try {
    ports = await Promise.all(Array.from({ length: workers }, fork));
  } catch (error) {
    await stopAll();
    throw error;
  }
  const port = ports[0] ?? options.port;
  let closed: Promise<void> | undefined;
  return {
    url: baseUrl(options.host, port),
    listening: `${bracketed(options.host)}:${port}`,
    close: () => (closed ??= stopAll()),
  };
}

/** Resolves with the running service once it listens; rejects on bad options, a store it cannot open, or a taken port. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  checkOptions(options);
  const resolved = await resolveOptions(options);
  const workers = options.workers ?? 1;
  if (workers > 1) return serveWorkers(resolved, workers, options.now);
  return serveHere(resolved, options.now);
}

/** Closes `service` (draining it) on the first SIGTERM or SIGINT, then exits 0, or 1 with the error printed. */
export function closeOnSignal(service: RunningService): void {
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}

// A worker of `serveWorkers`: serves until SIGTERM or SIGINT, then drains and exits 0.
async function runWorker(): Promise<void> {
  const options = JSON.parse(process.env[WORKER_ENV] ?? '{}') as Resolved;
  const send = (message: WorkerMessage): void => {
    process.send?.(message);
  };
  let service: RunningService;
  try {
    service = await serveHere(options, undefined);
  } catch (error) {
    send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  closeOnSignal(service);
  send({ type: 'listening', port: Number(new URL(service.url).port) });
}

if (cluster.isWorker && process.env[WORKER_ENV] !== undefined && require.main === module) {
  void runWorker();
}
