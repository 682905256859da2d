// The metrics' own HTTP server, on a port of their own (never the public one), and what a process or a
// cluster's primary serves there: a process its own counts with the store's state read at each scrape,
// a primary its workers' sum.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AuditAction, Store } from '../store/types';
import { createMetrics, localScrape, type MetricSources, type PromMetrics, type Scrape } from './counters';
import { clusterScrape, reportToPrimary } from './workers';

/** How many audit entries are looked through for the newest publish. */
const AUDIT_LOOKBACK = 50;
const PUBLISH_ACTIONS: ReadonlySet<AuditAction> = new Set<AuditAction>([
  'put-day',
  'delete-day',
  'put-picture',
  'delete-picture',
  'import',
]);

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

/** Where the metrics are served, as the resolved options give it: without a port, nowhere. */
export type MetricsSettings = { metricsPort?: number; metricsHost: string };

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
export function processMetrics(settings: MetricsSettings, store: Store): ProcessMetrics | undefined {
  const { metricsPort: port, metricsHost: host } = settings;
  if (port === undefined) return undefined;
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
      server = await serveMetrics({ port, host, scrape: localScrape(metrics) });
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
export function clusterMetrics(settings: MetricsSettings): { serve(): Promise<MetricsServer> } | undefined {
  const { metricsPort: port, metricsHost: host } = settings;
  if (port === undefined) return undefined;
  const scrape = clusterScrape();
  return { serve: () => serveMetrics({ port, host, scrape }) };
}
