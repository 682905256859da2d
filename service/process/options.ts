// The results service's options: what each means, its default, and the one check of them all, used by
// startService and by the command line (which only turns its words into values first). Resolving them
// picks the port when 0 is asked for, so the picture addresses can name it before anything listens.
import { readFileSync, statSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';

import ipaddr from 'ipaddr.js';

import { DEFAULT_TIME_ZONE, isTimeZone } from '../results/clock';
import { defaultPerAddress } from './connections';
import type { ControlSettings } from '../testing/tap';
import type { SettledZone } from '../results/timeZoneSetting';

export { DEFAULT_TIME_ZONE };
export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATABASE = '.data/results.db';
export const DEFAULT_METRICS_HOST = '127.0.0.1';
/** How many of the newest days the tables and the picture list hold unless told otherwise. */
export const DEFAULT_DAYS = 90;
export const DEFAULT_HEADERS_TIMEOUT_MS = 5000;
/** How long a client may take to send a whole request, body included (a 20 MB picture on a slow link). */
export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_DAYS = 100_000;
export const MAX_WORKERS = 256;
/** PostgreSQL's own default max_connections is 100; more than that from one process is a mistake. */
export const MAX_POOL = 100;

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
  /**
   * The lottery's IANA time zone, which says what "today" is. Kept in the database the first time it is
   * given; later starts use the kept one and refuse another unless `changeTimeZone`. Default: the kept
   * one, else "UTC".
   */
  timeZone?: string;
  /** Replaces the zone the database keeps with `timeZone` (audited). */
  changeTimeZone?: boolean;
  /** Enables the test-only /__control (loopback hosts only); an object sets what a reset returns to. */
  control?: boolean | Partial<ControlSettings>;
  /** Forks this many worker processes on one port (more than 1); else serves in this process. */
  workers?: number;
  /** PostgreSQL connections each process keeps open (its listener aside). Default the store's. */
  pool?: number;
  /** Serves Prometheus metrics on this port (0 picks a free one), never on the public one. Default off. */
  metricsPort?: number;
  /** Interface of the metrics port. Default "127.0.0.1". */
  metricsHost?: string;
  /** The proxies whose X-Forwarded-For is believed (comma-separated addresses or CIDR ranges). */
  trustProxy?: string;
  /** Logs one line per request. */
  verbose?: boolean;
  /** Milliseconds a client has to send its request headers before it is dropped. Default 5000. */
  headersTimeout?: number;
  /** Most connections open at once (per process); more are closed on arrival. Default from the open-file limit. */
  maxConnections?: number;
  /** Most connections one client address holds at once (per process). Default a quarter of maxConnections. */
  maxConnectionsPerAddress?: number;
  /** The clock (tests). */
  now?: () => Date;
};

export type RunningService = {
  /** Base address to reach the service, e.g. "http://127.0.0.1:8090". */
  url: string;
  /** The address and port actually bound, e.g. "0.0.0.0:8090" or "[::1]:8090". */
  listening: string;
  /** Where the metrics are scraped, e.g. "http://127.0.0.1:9464/metrics", when a metrics port was asked for. */
  metrics?: string;
  /** Stops taking connections, lets requests in flight finish, closes the store; resolves once done. */
  close(): Promise<void>;
};

/** A service that startService started: a running one, with the lottery's time zone it settled on. */
export type StartedService = RunningService & {
  /** The lottery's time zone in use and where it came from. */
  timeZone: SettledZone;
};

/** The options that have a default of their own. */
type Defaulted =
  | 'database'
  | 'port'
  | 'host'
  | 'publicUrl'
  | 'days'
  | 'demo'
  | 'timeZone'
  | 'workers'
  | 'metricsHost'
  | 'verbose'
  | 'headersTimeout'
  | 'maxConnections'
  | 'maxConnectionsPerAddress';

/**
 * The options with every default filled in and the port chosen; only the options that are off unless
 * given stay optional (and the pool, whose default is the store's).
 */
export type ResolvedOptions = Required<Pick<ServiceOptions, Defaulted>> &
  Omit<ServiceOptions, Defaulted | 'now'> & {
    /** How long a client may take to send a whole request, never less than the header time. */
    requestTimeout: number;
  };

/** How a refusal names an option: startService by its key, the command line by its flag. */
export type OptionName = (key: keyof ServiceOptions) => string;

function whole(name: string, value: number | undefined, min: number, max: number): void {
  if (value !== undefined && !(Number.isInteger(value) && value >= min && value <= max)) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
}

function notEmpty(name: string, value: string | undefined, hint = ''): void {
  if (value !== undefined && value.trim() === '') throw new RangeError(`${name} must not be empty${hint}`);
}

/** Whether `host` is this machine's loopback interface (127.0.0.0/8, ::1 or "localhost"). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare.toLowerCase() === 'localhost') return true;
  if (!ipaddr.isValid(bare)) return false;
  const address = ipaddr.process(bare);
  return address.range() === 'loopback';
}

/** Whether `text` is an IP address or a CIDR range (a bare number is neither, though ipaddr.js takes it). */
function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...extra] = text.split('/');
  const family = net.isIP(address);
  const width = family === 4 ? 32 : 128;
  const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
  return family !== 0 && bitsOk && extra.length === 0;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Throws a RangeError naming (through `name`) the first option that startService would refuse. */
export function checkOptions(options: ServiceOptions, name: OptionName = (key) => key): void {
  whole(name('port'), options.port, 0, 65535);
  whole(name('days'), options.days, 1, MAX_DAYS);
  whole(name('workers'), options.workers, 1, MAX_WORKERS);
  whole(name('pool'), options.pool, 1, MAX_POOL);
  whole(name('metricsPort'), options.metricsPort, 0, 65535);
  notEmpty(name('host'), options.host, ' (0.0.0.0 listens on every interface)');
  notEmpty(name('metricsHost'), options.metricsHost);
  if (
    options.metricsPort !== undefined &&
    options.metricsPort !== 0 &&
    options.metricsPort === (options.port ?? DEFAULT_PORT)
  ) {
    throw new RangeError(
      `${name('metricsPort')} must differ from ${name('port')}: the metrics never share the public port`,
    );
  }
  notEmpty(name('database'), options.database);
  if (options.publicUrl !== undefined) {
    // A scheme, "//" and a host: "http:results.example" is an address to URL, but not what was meant.
    if (!/^https?:\/\/[^/]/i.test(options.publicUrl) || !URL.canParse(options.publicUrl)) {
      throw new RangeError(`${name('publicUrl')} must be an http(s) address, got "${options.publicUrl}"`);
    }
  }
  if (options.web !== undefined && !isFolder(options.web)) {
    throw new RangeError(`${name('web')} must be a web folder, "${options.web}" is not one`);
  }
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone)) {
    throw new RangeError(
      `${name('timeZone')} must be an IANA time zone such as Europe/Paris or UTC, got "${options.timeZone}"`,
    );
  }
  if (options.changeTimeZone === true && options.timeZone === undefined) {
    throw new RangeError(`${name('changeTimeZone')} needs ${name('timeZone')} ZONE, the zone to change to`);
  }
  if (options.trustProxy !== undefined) {
    for (const entry of options.trustProxy.split(',').map((text) => text.trim())) {
      if (!isAddressOrRange(entry)) {
        throw new RangeError(`${name('trustProxy')} needs addresses or CIDR ranges, "${entry}" is neither`);
      }
    }
  }
  const control = options.control !== undefined && options.control !== false;
  const host = options.host ?? DEFAULT_HOST;
  if (control && !isLoopbackHost(host)) {
    throw new RangeError(
      `${name('control')} resets the database for tests and is only for a loopback host such as ` +
        `${DEFAULT_HOST}, not ${host}`,
    );
  }
  // The picture addresses in "result1" are made from the public URL; without one they would name this
  // machine's own address, which no phone reaches.
  if (!isLoopbackHost(host) && options.publicUrl === undefined) {
    throw new RangeError(
      `${name('host')} ${host} serves other machines, so it needs ${name('publicUrl')}: the address phones ` +
        `reach this service at, which the picture addresses in "result1" are made from (without it they ` +
        `would name ${baseUrl(host, options.port ?? DEFAULT_PORT)}, which no phone can reach). Behind a ` +
        `proxy (${name('trustProxy')}), that is the https:// address the proxy serves.`,
    );
  }
  if (options.headersTimeout !== undefined && !(options.headersTimeout >= 1)) {
    throw new RangeError(`${name('headersTimeout')} must be at least 1 ms`);
  }
  if (options.maxConnections !== undefined && !(options.maxConnections >= 1)) {
    throw new RangeError(`${name('maxConnections')} must be at least 1`);
  }
  if (options.maxConnectionsPerAddress !== undefined && !(options.maxConnectionsPerAddress >= 1)) {
    throw new RangeError(`${name('maxConnectionsPerAddress')} must be at least 1`);
  }
}

/** Returns `host` as it goes in a URL's authority: IPv6 addresses in brackets. */
export function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Returns the address a client on this machine reaches `host`:`port` at. */
export function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${bracketed(reachable)}:${port}`;
}

/** Resolves with a port free on `host` right now (whoever binds it next should do so at once). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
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

/** Resolves with checked options, every default filled in; rejects with the checker's RangeError. */
export async function resolveOptions(options: ServiceOptions): Promise<ResolvedOptions> {
  checkOptions(options);
  const host = options.host ?? DEFAULT_HOST;
  const requested = options.port ?? DEFAULT_PORT;
  const port = requested === 0 && options.publicUrl === undefined ? await freePort(host) : requested;
  return withDefaults({ ...options, port });
}

/** Returns `options` with every default filled in (unchecked, and a port 0 left as it is). */
export function withDefaults(options: ServiceOptions): ResolvedOptions {
  const { now: _now, ...rest } = options;
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const headersTimeout = options.headersTimeout ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  return {
    ...rest,
    database: options.database ?? DEFAULT_DATABASE,
    host,
    port,
    publicUrl: (options.publicUrl ?? baseUrl(host, port)).replace(/\/+$/, ''),
    days: options.days ?? DEFAULT_DAYS,
    demo: options.demo ?? false,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    workers: options.workers ?? 1,
    metricsHost: options.metricsHost ?? DEFAULT_METRICS_HOST,
    verbose: options.verbose ?? false,
    headersTimeout,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
    maxConnections,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? defaultPerAddress(maxConnections),
  };
}
