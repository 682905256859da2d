// The service's metrics, in Prometheus' text format on a port of their own (never the public one). The
// read path records a request with a few additions to plain numbers: prom-client's labelled counters and
// histograms hash their labels on every call (about 250 ns each, three a request), so the counts are kept
// in cells here and handed to prom-client only when it is scraped. With workers, the primary asks each
// one for its metrics and serves their sum; the database's state and revision are the lowest and highest
// of the workers', not their sum. A worker that stops leaves its counts in the sum, as last scraped, so
// the instance's counters never go back while its primary lives; the primary's own process metrics are
// served beside the workers' sum, labelled process="primary".
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type * as PromClient from 'prom-client';

import { endpointNames, resultsPath } from '../src/results/wire';
import { DEFAULT_METRICS_HOST, type ServiceOptions } from './options';
import type { AuditAction, Store } from './store/types';

// prom-client (about 11 MB and 40 ms) is loaded only once metrics are asked for: a process without a
// metrics port, or the app with noMetrics, never loads it. A require rather than import(): Jest loads
// TypeScript through a require hook, which import() skips.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const prom = (): typeof PromClient => require('prom-client') as typeof PromClient;

type Registry = PromClient.Registry;

export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/** What the app reports as it serves; every call is cheap enough for the read path. */
export type ServiceMetrics = {
  /** A request answered: the endpoint's name (or its route), the status, and the seconds it took. */
  request(endpoint: string, status: number, seconds: number): void;
  /** A table reply sent in this encoding. */
  encoding(encoding: ReplyEncoding): void;
  /** A table or picture answered 304. */
  notModified(): void;
  /** A change of the days or pictures committed through the admin API. */
  publish(): void;
  /** A sign-in refused: no token, a malformed one, or one unknown or revoked. */
  failedSignIn(): void;
  /** A request refused 429 for too many failed sign-ins. */
  tooManyRequests(): void;
};

/** Metrics that count nothing: the app's default. */
export const noMetrics: ServiceMetrics = {
  request: () => undefined,
  encoding: () => undefined,
  notModified: () => undefined,
  publish: () => undefined,
  failedSignIn: () => undefined,
  tooManyRequests: () => undefined,
};

/** What a scrape reads from the process at that moment; each is optional. */
export type MetricSources = {
  /** Resolves while the database answers. */
  ping?: () => Promise<void>;
  /** The store's revision. */
  revision?: () => Promise<number>;
  /** The time of the newest publish (ms since 1970), undefined when there was none. */
  lastPublish?: () => Promise<number | undefined>;
  /** Connections open on the public port. */
  connections?: () => Promise<number>;
};

/** The metrics as prom-client holds them. */
export type PromMetrics = ServiceMetrics & {
  readonly registry: Registry;
  /** Reads `sources` at every scrape from now on. */
  watch(sources: MetricSources): void;
};

export type MetricsOptions = {
  /** Adds prom-client's process and Node metrics (CPU, memory, event loop, GC). Default true. */
  defaultMetrics?: boolean;
};

/** The names of the service's own metrics. */
export const METRIC_NAMES = {
  requests: 'tavrino_http_requests_total',
  duration: 'tavrino_http_request_duration_seconds',
  replies: 'tavrino_table_replies_total',
  notModified: 'tavrino_not_modified_total',
  publishes: 'tavrino_publishes_total',
  failedSignIns: 'tavrino_failed_sign_ins_total',
  tooManyRequests: 'tavrino_too_many_requests_total',
  databaseUp: 'tavrino_database_up',
  revision: 'tavrino_revision',
  lastPublish: 'tavrino_last_publish_timestamp_seconds',
  connections: 'tavrino_open_connections',
} as const;

/** Upper bounds of the latency buckets, in seconds: a table is a fraction of a millisecond, an upload seconds. */
export const DURATION_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
] as const;

/** Beyond this many endpoint names, the rest count as "other", so a bad caller cannot grow the series. */
const MAX_ENDPOINTS = 200;
/** How long a scrape waits for the database before it reports it down. */
const PROBE_TIMEOUT_MS = 1000;
/** How many audit entries are looked through for the newest publish. */
const AUDIT_LOOKBACK = 50;
const PUBLISH_ACTIONS: ReadonlySet<AuditAction> = new Set<AuditAction>([
  'put-day',
  'delete-day',
  'put-picture',
  'delete-picture',
  'import',
]);

type EndpointCell = {
  /** Requests per bucket (not cumulative); the last is above the largest bound. */
  buckets: number[];
  sum: number;
  count: number;
  statuses: Map<number, number>;
};

function newCell(): EndpointCell {
  return {
    buckets: new Array<number>(DURATION_BUCKETS.length + 1).fill(0),
    sum: 0,
    count: 0,
    statuses: new Map(),
  };
}

const DURATION_HELP = 'Seconds from a request’s arrival to its reply, per endpoint.';

type HistogramValues = PromClient.MetricObjectWithValues<PromClient.MetricValueWithName<'endpoint' | 'le'>>;

type CellHistogramClass = new (registry: Registry, cells: Map<string, EndpointCell>) => unknown;
let cellHistogramClass: CellHistogramClass | undefined;

// A histogram whose counts come from the cells: prom-client reads it through get() (the workers' JSON
// for the primary) and getForPromString() (the text of a single process), so both are answered here.
// Made on first use, since it extends a class of prom-client's.
function cellHistogram(): CellHistogramClass {
  if (cellHistogramClass !== undefined) return cellHistogramClass;
  const { Histogram } = prom();
  class CellHistogram extends Histogram<'endpoint'> {
    private readonly cells: Map<string, EndpointCell>;

    constructor(registry: Registry, cells: Map<string, EndpointCell>) {
      super({
        name: METRIC_NAMES.duration,
        help: DURATION_HELP,
        labelNames: ['endpoint'],
        buckets: [...DURATION_BUCKETS],
        registers: [registry],
      });
      this.cells = cells;
    }

    override async get(): Promise<HistogramValues> {
      const values: PromClient.MetricValueWithName<'endpoint' | 'le'>[] = [];
      for (const [endpoint, cell] of this.cells) {
        let cumulative = 0;
        DURATION_BUCKETS.forEach((bound, index) => {
          cumulative += cell.buckets[index] ?? 0;
          values.push({
            metricName: `${METRIC_NAMES.duration}_bucket`,
            labels: { endpoint, le: bound },
            value: cumulative,
          });
        });
        values.push({
          metricName: `${METRIC_NAMES.duration}_bucket`,
          labels: { endpoint, le: '+Inf' },
          value: cell.count,
        });
        values.push({ metricName: `${METRIC_NAMES.duration}_sum`, labels: { endpoint }, value: cell.sum });
        values.push({
          metricName: `${METRIC_NAMES.duration}_count`,
          labels: { endpoint },
          value: cell.count,
        });
      }
      return {
        name: METRIC_NAMES.duration,
        help: DURATION_HELP,
        // The typings declare an enum that prom-client never exports: at run time the type is this text.
        type: 'histogram' as unknown as HistogramValues['type'],
        values,
        aggregator: 'sum',
        collect: () => undefined,
      };
    }

    getForPromString(): Promise<HistogramValues> {
      return this.get();
    }
  }
  cellHistogramClass = CellHistogram;
  return CellHistogram;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Returns metrics kept in a registry of their own (so several apps in one process each count apart). */
export function createMetrics(options: MetricsOptions = {}): PromMetrics {
  const { Counter, Gauge, Registry, collectDefaultMetrics } = prom();
  const registry = new Registry();
  if (options.defaultMetrics !== false) collectDefaultMetrics({ register: registry });

  const cells = new Map<string, EndpointCell>();
  const encodings: Record<ReplyEncoding, number> = { br: 0, gzip: 0, identity: 0 };
  const counts = { notModified: 0 };
  let sources: MetricSources = {};

  new (cellHistogram())(registry, cells);
  new Counter({
    name: METRIC_NAMES.requests,
    help: 'Requests answered, per endpoint and status.',
    labelNames: ['endpoint', 'status'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [endpoint, cell] of cells) {
        for (const [status, count] of cell.statuses) this.inc({ endpoint, status }, count);
      }
    },
  });
  new Counter({
    name: METRIC_NAMES.replies,
    help: 'Table replies sent with a body, per encoding.',
    labelNames: ['encoding'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [encoding, count] of Object.entries(encodings)) this.inc({ encoding }, count);
    },
  });
  new Counter({
    name: METRIC_NAMES.notModified,
    help: 'Tables and pictures answered 304 Not Modified.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(counts.notModified);
    },
  });
  const publishes = new Counter({
    name: METRIC_NAMES.publishes,
    help: 'Changes of days or pictures committed through the admin API.',
    registers: [registry],
  });
  const failedSignIns = new Counter({
    name: METRIC_NAMES.failedSignIns,
    help: 'Admin requests refused for a missing, malformed, unknown or revoked token.',
    registers: [registry],
  });
  const tooMany = new Counter({
    name: METRIC_NAMES.tooManyRequests,
    help: 'Admin requests refused 429 after too many failed sign-ins from their address.',
    registers: [registry],
  });

  new Gauge({
    name: METRIC_NAMES.databaseUp,
    help: '1 while the database answers, else 0 (with workers: 0 when any worker cannot reach it).',
    registers: [registry],
    aggregator: 'min',
    async collect() {
      if (sources.ping === undefined) return;
      const up = await withTimeout(sources.ping(), PROBE_TIMEOUT_MS).then(
        () => 1,
        () => 0,
      );
      this.set(up);
    },
  });
  new Gauge({
    name: METRIC_NAMES.revision,
    help: 'The store’s revision, which grows with every change of days or pictures.',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      if (sources.revision === undefined) return;
      // Unchanged when the database does not answer: the last revision read stays the one known.
      const revision = await withTimeout(sources.revision(), PROBE_TIMEOUT_MS).catch(() => undefined);
      if (revision !== undefined) this.set(revision);
    },
  });
  new Gauge({
    name: METRIC_NAMES.lastPublish,
    help: 'When days or pictures were last changed, in seconds since 1970 (0 before the first change).',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      if (sources.lastPublish === undefined) return;
      const at = await withTimeout(sources.lastPublish(), PROBE_TIMEOUT_MS).catch(() => undefined);
      if (at !== undefined) this.set(at / 1000);
    },
  });
  new Gauge({
    name: METRIC_NAMES.connections,
    help: 'Connections open on the public port.',
    registers: [registry],
    async collect() {
      if (sources.connections === undefined) return;
      const open = await withTimeout(sources.connections(), PROBE_TIMEOUT_MS).catch(() => undefined);
      if (open !== undefined) this.set(open);
    },
  });

  return {
    registry,
    watch(next) {
      sources = next;
    },
    request(endpoint, status, seconds) {
      let cell = cells.get(endpoint);
      if (cell === undefined) {
        const name = cells.size < MAX_ENDPOINTS ? endpoint : 'other';
        cell = cells.get(name) ?? newCell();
        cells.set(name, cell);
      }
      let bucket = 0;
      while (bucket < DURATION_BUCKETS.length && seconds > (DURATION_BUCKETS[bucket] ?? 0)) bucket += 1;
      cell.buckets[bucket] = (cell.buckets[bucket] ?? 0) + 1;
      cell.sum += seconds;
      cell.count += 1;
      cell.statuses.set(status, (cell.statuses.get(status) ?? 0) + 1);
    },
    encoding(encoding) {
      encodings[encoding] += 1;
    },
    notModified() {
      counts.notModified += 1;
    },
    publish: () => publishes.inc(),
    failedSignIn: () => failedSignIns.inc(),
    tooManyRequests: () => tooMany.inc(),
  };
}

/**
 * Returns the sources a scrape reads from `store` and the public `server`: a ping, the revision, the
 * newest publish in the audit (looked up again only when the revision moved), and the open connections.
 */
export function serviceSources(store: Store, server?: http.Server): MetricSources {
  let seenRevision: number | undefined;
  let lastPublish: number | undefined;
  return {
    ping: () => store.ping(),
    revision: () => store.revision(),
    lastPublish: async () => {
      const revision = await store.revision();
      if (revision === seenRevision) return lastPublish;
      const newest = (await store.listAudit(AUDIT_LOOKBACK)).find((entry) =>
        PUBLISH_ACTIONS.has(entry.action),
      );
      // A publish further back than the look-back keeps the time found before.
      if (newest !== undefined) lastPublish = Date.parse(newest.at);
      seenRevision = revision;
      return lastPublish;
    },
    ...(server === undefined
      ? {}
      : {
          connections: () =>
            new Promise<number>((resolve, reject) =>
              server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
            ),
        }),
  };
}

/** What the metrics server answers /metrics with. */
export type Scrape = { contentType: string; text(): Promise<string> };

/** Returns the scrape of this process's own metrics. */
export function localScrape(metrics: PromMetrics): Scrape {
  return { contentType: metrics.registry.contentType, text: () => metrics.registry.metrics() };
}

// The primary asks only the workers that said they answer: one still starting (or restarted) would
// otherwise hold every scrape until it timed out, as prom-client's own clusterMetrics() does.
type ClusterMessage =
  | { type: 'metrics:ready' }
  | { type: 'metrics:ask'; id: number }
  | { type: 'metrics:answer'; id: number; metrics: unknown[] }
  | { type: 'metrics:failed'; id: number; message: string };

/** How long the primary waits for its workers' metrics before the scrape fails. */
export const CLUSTER_SCRAPE_MS = 3000;

function clusterMessage(message: unknown): ClusterMessage | undefined {
  const type = (message as { type?: unknown } | null)?.type;
  return typeof type === 'string' && type.startsWith('metrics:') ? (message as ClusterMessage) : undefined;
}

/** In a worker: answers the primary's requests for metrics with `metrics`, and tells it so. */
export function reportToPrimary(metrics: PromMetrics): void {
  if (!cluster.isWorker) throw new Error('reportToPrimary runs in a cluster worker');
  const send = (message: ClusterMessage): void => {
    process.send?.(message);
  };
  process.on('message', (message: unknown) => {
    const asked = clusterMessage(message);
    if (asked?.type !== 'metrics:ask') return;
    metrics.registry.getMetricsAsJSON().then(
      (json) => send({ type: 'metrics:answer', id: asked.id, metrics: json }),
      (error: unknown) => send({ type: 'metrics:failed', id: asked.id, message: String(error) }),
    );
  });
  send({ type: 'metrics:ready' });
}

type Gathering = { waiting: Set<Worker>; answers: unknown[][]; settle(error?: Error): void };

/** One registry's getMetricsAsJSON(), which is what AggregatorRegistry.aggregate() takes a list of. */
type MetricsJson = (PromClient.MetricObjectWithValues<PromClient.MetricValue<string>> & {
  aggregator?: string;
})[];

/** The label on the primary's own process metrics, beside the workers' sum of theirs. */
export const PRIMARY_LABELS = { process: 'primary' } as const;

/** Returns the sum of `answers`, each a registry's metrics as JSON. */
function sumOf(answers: MetricsJson[]): Promise<MetricsJson> {
  return prom().AggregatorRegistry.aggregate(answers).getMetricsAsJSON() as Promise<MetricsJson>;
}

/** Returns the counters and histograms of `answer`: what a stopped worker leaves in the sum. */
function countsOf(answer: MetricsJson): MetricsJson {
  return answer.filter((metric) => {
    const type = String(metric.type);
    return type === 'counter' || type === 'histogram';
  });
}

/** In the primary: returns the scrape that sums the metrics of every worker that reports them. */
export function clusterScrape(timeoutMs = CLUSTER_SCRAPE_MS): Scrape {
  const reporting = new Set<Worker>();
  const gatherings = new Map<number, Gathering>();
  let nextId = 0;
  // Each worker's latest answer, and the summed counts of the workers that stopped, as last answered: a
  // worker's requests stay counted after it dies, so a restarted one adds to them instead of a rate
  // graph seeing the sum fall and rise again. (What a worker counted after its last scrape is lost.)
  const latest = new Map<Worker, MetricsJson>();
  let stopped: Promise<MetricsJson> = Promise.resolve([]);
  // The primary's own process metrics (its memory, CPU, event loop), labelled apart from the workers'.
  const primary = new (prom().Registry)();
  prom().collectDefaultMetrics({ register: primary, labels: PRIMARY_LABELS });
  const primaryJson = async (): Promise<MetricsJson> =>
    ((await primary.getMetricsAsJSON()) as MetricsJson).map((metric) =>
      // The start time of the instance is the primary's ("omit" would drop it with the workers').
      metric.name === 'process_start_time_seconds' ? { ...metric, aggregator: 'first' } : metric,
    );
  // A worker that stops is asked no more: the scrape sums the others, and what it left.
  const forget = (worker: Worker): void => {
    const last = latest.get(worker);
    if (last !== undefined) {
      latest.delete(worker);
      stopped = stopped.then((before) => sumOf([before, countsOf(last)]).catch(() => before));
    }
    reporting.delete(worker);
    for (const gathering of gatherings.values()) {
      if (gathering.waiting.delete(worker) && gathering.waiting.size === 0) gathering.settle();
    }
  };
  cluster.on('message', (worker: Worker, raw: unknown) => {
    const message = clusterMessage(raw);
    if (message?.type === 'metrics:ready') reporting.add(worker);
    if (message?.type !== 'metrics:answer' && message?.type !== 'metrics:failed') return;
    // Kept even when it comes too late for its scrape, so a worker that dies next leaves its newest counts.
    if (message.type === 'metrics:answer' && reporting.has(worker))
      latest.set(worker, message.metrics as MetricsJson);
    const gathering = gatherings.get(message.id);
    if (gathering === undefined || !gathering.waiting.delete(worker)) return;
    if (message.type === 'metrics:failed') gathering.settle(new Error(`a worker failed: ${message.message}`));
    else {
      gathering.answers.push(message.metrics);
      if (gathering.waiting.size === 0) gathering.settle();
    }
  });
  cluster.on('exit', forget);

  return {
    contentType: prom().Registry.PROMETHEUS_CONTENT_TYPE,
    text: () =>
      new Promise<string>((resolve, reject) => {
        nextId += 1;
        const id = nextId;
        const timer = setTimeout(
          () => gathering.settle(new Error('the workers did not answer in time')),
          timeoutMs,
        );
        const gathering: Gathering = {
          waiting: new Set(reporting),
          answers: [],
          settle: (error) => {
            if (!gatherings.delete(id)) return;
            clearTimeout(timer);
            if (error !== undefined) return reject(error);
            // Each answer is a registry's getMetricsAsJSON(), which is what aggregate() takes. The
            // primary's come first, so that the metrics aggregated as "first" are its own.
            const answers = (gathering.answers as MetricsJson[]).map((answer) =>
              answer.filter((metric) => metric.name !== 'process_start_time_seconds'),
            );
            Promise.all([primaryJson(), stopped])
              .then(([own, left]) =>
                prom()
                  .AggregatorRegistry.aggregate([own, ...answers, left])
                  .metrics(),
              )
              .then(resolve, reject);
          },
        };
        gatherings.set(id, gathering);
        if (gathering.waiting.size === 0) return gathering.settle();
        const ask: ClusterMessage = { type: 'metrics:ask', id };
        for (const worker of gathering.waiting) {
          worker.send(ask, (error: Error | null) => {
            if (error) forget(worker);
          });
        }
      }),
  };
}

export type MetricsServer = {
  /** e.g. "http://127.0.0.1:9464/metrics" */
  url: string;
  close(): Promise<void>;
};

/** Resolves once a server for `scrape` listens on host:port (GET /metrics only); rejects when it cannot listen. */
export function serveMetrics(options: {
  port: number;
  host: string;
  scrape: Scrape;
}): Promise<MetricsServer> {
  const { scrape } = options;
  const server = http.createServer({ headersTimeout: 5000, requestTimeout: 10_000 }, (request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const plain = (status: number, text: string, headers: Record<string, string> = {}): void => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      response.end(text);
    };
    if (path !== '/metrics') return plain(404, 'not found: the metrics are at /metrics\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(405, 'GET /metrics only\n', { allow: 'GET, HEAD' });
    }
    scrape.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': scrape.contentType, 'cache-control': 'no-store' });
        response.end(text);
      },
      (error: unknown) =>
        plain(503, `metrics unavailable: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const { address, port } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      resolve({
        url: `http://${host}:${port}/metrics`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * Counts every request the app answers, by endpoint name (a route's pattern outside the app's three
 * endpoints; "not_found" when no route matched) and status, with the seconds from its arrival to its
 * reply. Add it before the routes.
 */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  const names = new Map<string, string>(endpointNames.map((name) => [`${resultsPath}${name}`, name]));
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.routeOptions.url;
    const endpoint = url === undefined ? 'not_found' : (names.get(url) ?? url);
    metrics.request(endpoint, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** The endpoint name of the requests Node's parser refuses before any route sees them. */
export const CLIENT_ERROR_ENDPOINT = 'client_error';

/**
 * Counts the requests that Node's HTTP parser refuses (a malformed request line or header: 400; headers
 * too large: 431; too slow to arrive: 408), which Fastify answers itself, without a route or a hook, with
 * the status Fastify gives each. A connection reset gets no answer and is not counted. Add it to the
 * server before Fastify's own listener, which closes the socket.
 */
export function countClientErrors(server: http.Server, metrics: ServiceMetrics): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    metrics.request(CLIENT_ERROR_ENDPOINT, status, 0);
  });
}

type MetricsPort = Pick<ServiceOptions, 'metricsPort' | 'metricsHost'>;

/** One process's metrics, from its start to its close. */
export type ProcessMetrics = {
  metrics: PromMetrics;
  /**
   * Reads the store and the public `server` at each scrape from now on, and serves the metrics on their
   * port; a cluster's worker answers the primary instead. Resolves with the address of the metrics
   * (undefined in a worker); rejects when the port is taken.
   */
  listen(server: http.Server, worker: boolean): Promise<string | undefined>;
  close(): Promise<void>;
};

/** Returns the metrics of a process that serves `store`, or undefined when no metrics port is asked for. */
export function processMetrics(options: MetricsPort, store: Store): ProcessMetrics | undefined {
  const { metricsPort } = options;
  if (metricsPort === undefined) return undefined;
  const metrics = createMetrics();
  let server: MetricsServer | undefined;
  return {
    metrics,
    async listen(publicServer, worker) {
      metrics.watch(serviceSources(store, publicServer));
      if (worker) {
        reportToPrimary(metrics);
        return undefined;
      }
      const host = options.metricsHost ?? DEFAULT_METRICS_HOST;
      server = await serveMetrics({ port: metricsPort, host, scrape: localScrape(metrics) });
      return server.url;
    },
    close: async () => server?.close(),
  };
}

/**
 * In a cluster's primary, before the first worker is forked (so that each worker's word that it reports
 * is heard): returns what serves the workers' summed metrics once they run, undefined when no metrics port
 * is asked for.
 */
export function clusterMetrics(options: MetricsPort): { serve(): Promise<MetricsServer> } | undefined {
  const { metricsPort } = options;
  if (metricsPort === undefined) return undefined;
  const scrape = clusterScrape();
  const host = options.metricsHost ?? DEFAULT_METRICS_HOST;
  return { serve: () => serveMetrics({ port: metricsPort, host, scrape }) };
}
