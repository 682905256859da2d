// Runs the results service in one process: opens the store (migrating it), seeds the demo when asked,
// builds the app and listens with the limits a public server needs. With `workers`, startService hands
// over to the cluster's primary (cluster.ts), whose workers each serve through serveProcess here.
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { addressMatcher } from './addresses';
import { buildApp } from '../http/app';
import { isClusterWorker, runWorker, serveWorkers, type WorkerHooks } from './cluster';
import { limitConnections } from './connections';
import { seedDemo } from '../results/demo';
import { processMetrics } from '../metrics/server';
import {
  baseUrl,
  bracketed,
  DEFAULT_PORT,
  freePort,
  resolveOptions,
  type ResolvedOptions,
  type RunningService,
  type ServiceOptions,
  type StartedService,
  withDefaults,
} from './options';
import { settleTimeZone, type SettledZone } from '../results/timeZoneSetting';
import { isPostgresUrl, openStore, redactUrl } from '../store';
import type { Store } from '../store/types';

export type { RunningService, ServiceOptions, StartedService } from './options';

/** How long a reply may go without the client taking any of it before its connection is closed. */
export const SEND_TIMEOUT_MS = 5000;
/** How often a closing service looks for connections whose last reply is out. */
const SWEEP_MS = 50;

// Opens the store the options name.
async function open(options: ResolvedOptions, log: (line: string) => void): Promise<Store> {
  const { database, pool } = options;
  return openStore(database, { onError: (error) => log(`store: ${String(error)}`), pool });
}

/**
 * Resolves, once the store is migrated, with the lottery's time zone it keeps (keeping or changing it
 * to `given` as settleTimeZone says) and, with `demo`, an empty store holding the demo days in that zone.
 */
export async function prepareStore(
  options: ResolvedOptions,
  given: Pick<ServiceOptions, 'timeZone' | 'changeTimeZone'>,
  now?: Date,
): Promise<SettledZone> {
  const store = await open(options, (line) => console.error(line));
  try {
    const where = isPostgresUrl(options.database)
      ? redactUrl(options.database)
      : path.resolve(options.database);
    const zone = await settleTimeZone(store, where, given.timeZone, given.changeTimeZone === true, 'cli');
    if (options.demo) await seedDemo(store, now ?? new Date(), zone.timeZone);
    return zone;
  } finally {
    await store.close();
  }
}

/** One process's service, with the re-render that the cluster's primary asks of it after another's write. */
export type ServedProcess = RunningService & { refresh(): Promise<void> };

/** Listens in this process; resolves with the running service. */
export async function serveProcess(
  options: ResolvedOptions,
  hooks: WorkerHooks = {},
  now?: () => Date,
): Promise<ServedProcess> {
  const log = (line: string): void => console.error(line);
  const store = await open(options, log);
  let draining = false;
  try {
    const metrics = processMetrics(options, store);
    const app = await buildApp({
      ...options,
      store,
      now,
      // Errors always reach the log; requests only when asked.
      logger: { level: options.verbose ? 'info' : 'error' },
      isDraining: () => draining,
      afterWrite: hooks.afterWrite,
      metrics: metrics?.metrics,
    });
    limitConnections(app.server, {
      max: options.maxConnections,
      perAddress: options.maxConnectionsPerAddress,
      exempt: addressMatcher(options.trustProxy),
      sendTimeout: SEND_TIMEOUT_MS,
    });
    let metricsUrl: string | undefined;
    try {
      await app.listen({ port: options.port, host: options.host });
      metricsUrl = await metrics?.listen(app.server, isClusterWorker());
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address() as AddressInfo;
    let closing: Promise<void> | undefined;
    return {
      url: baseUrl(options.host, address.port),
      listening: `${bracketed(address.address)}:${address.port}`,
      ...(metricsUrl === undefined ? {} : { metrics: metricsUrl }),
      refresh: () => app.replies.refresh(),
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
            await Promise.all([app.close(), metrics?.close()]);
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

/**
 * Resolves with the running service once it listens; rejects on bad options, a store it cannot open, a
 * time zone other than the one the database keeps (a TimeZoneMismatch), or a taken port.
 */
export async function startService(options: ServiceOptions = {}): Promise<StartedService> {
  const resolved = await resolveOptions(options);
  let zone: SettledZone | undefined;
  // Settled once, before any process serves, so that every worker gets the same zone.
  const prepare = async (): Promise<void> => {
    zone = await prepareStore(resolved, options, options.now?.());
    resolved.timeZone = zone.timeZone;
  };
  const running =
    resolved.workers > 1
      ? await serveWorkers(resolved, { entry: __filename, prepare })
      : await prepare().then(() => serveOnChosenPort(resolved, options));
  if (zone === undefined) throw new Error('the store was not prepared');
  return Object.assign(running, { timeZone: zone });
}

// A port chosen for `--port 0` is free when chosen, yet another process may bind it before this one
// does; then another is chosen, a few times, so a busy machine's race is never a failed start.
export async function serveOnChosenPort(
  resolved: ResolvedOptions,
  options: ServiceOptions,
): Promise<ServedProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await serveProcess({ ...resolved, demo: false }, {}, options.now);
    } catch (error) {
      const chosen = (options.port ?? DEFAULT_PORT) === 0 && options.publicUrl === undefined;
      if (!chosen || attempt === 5 || !isAddressInUse(error)) throw error;
      const port = await freePort(resolved.host);
      resolved = { ...withDefaults({ ...options, port }), timeZone: resolved.timeZone };
    }
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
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

// A worker of the cluster runs this file (or the build that holds it).
if (isClusterWorker()) void runWorker(serveProcess, closeOnSignal);
