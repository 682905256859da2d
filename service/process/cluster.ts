// The service on several processes sharing one port (Node's cluster). The primary migrates and seeds
// once, forks the workers, replaces dead ones (a bounded number of times, and exits 1 once none is left
// so that a supervisor starts it again), and drains them all on close. It also carries what the workers
// must share on one machine:
// - a write is answered only once every worker serves it: the worker that wrote re-renders its own
//   replies, tells the primary, which has every other worker re-render and answers once they all have
//   (each within a bound, so one stuck worker cannot hold a write for ever; the store's poll still
//   catches anything missed);
// - the count of failed sign-ins, kept by the primary for all of them.
import cluster, { type Worker } from 'node:cluster';

import { createFailureCounter } from '../http/auth';
import { answerPrimary, answerWorkers, askPrimary, askWorker } from './ipc';
import { clusterMetrics, type MetricsServer } from '../metrics/server';
import { baseUrl, bracketed, type ResolvedOptions, type RunningService } from './options';

/** How many times dead workers are replaced within RESTART_WINDOW_MS before the primary gives up on them. */
const MAX_RESTARTS = 10;
const RESTART_WINDOW_MS = 60_000;
/** How long a worker may take to finish its requests in flight once told to stop. */
const WORKER_DRAIN_MS = 30_000;
/** How long the primary waits for one worker's re-render after another's write. */
export const RELAY_WAIT_MS = 2000;
/** How long a writing worker waits for the primary before it answers anyway. */
const WRITER_WAIT_MS = RELAY_WAIT_MS + 1000;
const WORKER_ENV = 'TAVRINO_SERVICE_WORKER';
/**
 * A small young generation, since a request's garbage dies young and V8 would grow it to most of a
 * worker's memory. V8's memory reducer stays on: the caches in front absorb the cold seconds it leaves
 * after a quiet spell, and without it the workers' memory grows under steady publishes.
 */
const WORKER_NODE_FLAGS = ['--max-semi-space-size=2'];

/** What a worker's app is given by the cluster. */
export type WorkerHooks = {
  /** Resolves once every other worker serves the write just committed (or the wait is up). */
  afterWrite?: () => Promise<void>;
};

/** What serve.ts runs in each worker. */
export type ServeProcess = (
  options: ResolvedOptions,
  hooks: WorkerHooks,
) => Promise<RunningService & { refresh(): Promise<void> }>;

/** What a worker tells the primary of its start. */
type StartMessage = { type: 'service:listening'; port: number } | { type: 'service:failed'; message: string };

function typeOf(message: unknown): unknown {
  return (message as { type?: unknown } | null)?.type;
}

/** Whether this process is a worker forked by serveWorkers. */
export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_ENV] !== undefined;
}

export type ClusterSetup = {
  /** The module each worker runs: one that calls runWorker when isClusterWorker(). */
  entry: string;
  /** Migrates and seeds the store once, before any worker starts. */
  prepare: () => Promise<void>;
  /** Called once no worker is left and none can be started; by default logs and exits 1. */
  onGiveUp?: (reason: string) => void;
};

function giveUp(reason: string): void {
  console.error(`results service: ${reason}; exiting`);
  process.exit(1);
}

/** The primary: resolves once `options.workers` workers listen; rejects when one of them fails to start. */
export async function serveWorkers(options: ResolvedOptions, setup: ClusterSetup): Promise<RunningService> {
  const log = (line: string): void => console.error(line);
  const onGiveUp = setup.onGiveUp ?? giveUp;
  await setup.prepare();
  cluster.setupPrimary({
    exec: setup.entry,
    args: [],
    execArgv: [...process.execArgv, ...WORKER_NODE_FLAGS],
  });
  // The workers' summed metrics, served by the primary alone; set up before any worker starts.
  const workersMetrics = clusterMetrics(options);
  const env = {
    MALLOC_ARENA_MAX: '2',
    ...process.env,
    [WORKER_ENV]: JSON.stringify({ ...options, demo: false }),
  };
  const alive = new Set<Worker>();
  const ready = new Set<Worker>();
  const restarts: number[] = [];
  const signIns = createFailureCounter();
  let closing = false;
  // Set once a dead worker was not replaced: the last one to go then takes the primary with it.
  let exhausted = false;

  // A write is answered once every other worker has re-rendered, stopped, or taken longer than the bound.
  const stopAnswering = [
    answerWorkers('service:wrote', async (_body, writer) => {
      const others = [...ready].filter((worker) => worker !== writer);
      await Promise.all(
        others.map((worker) => askWorker(worker, 'service:refresh', null, RELAY_WAIT_MS).catch(() => null)),
      );
      return null;
    }),
    answerWorkers('sign-in:failed', ({ group }) => ({ wait: signIns.fail(group) })),
  ];

  // A worker stopped without being told to: start another while the budget lasts; with none left, give up.
  const replace = (why: string): void => {
    const at = Date.now();
    while (restarts.length > 0 && (restarts[0] ?? at) < at - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length >= MAX_RESTARTS) {
      log(`results service: ${why}; too many restarts, not replaced`);
      exhausted = true;
      if (alive.size === 0) onGiveUp('no worker is left and too many have failed');
      return;
    }
    restarts.push(at);
    log(`results service: ${why}; starting another`);
    fork().catch((error: unknown) => {
      log(`results service: a new worker failed: ${String(error)}`);
      if (!closing) replace('a new worker failed to start');
    });
  };

  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(env);
      alive.add(worker);
      let started = false;
      worker.on('message', (message: unknown) => {
        switch (typeOf(message)) {
          case 'service:listening':
            started = true;
            ready.add(worker);
            resolve((message as { port: number }).port);
            return;
          case 'service:failed':
            reject(new Error(String((message as { message?: unknown }).message)));
            return;
        }
      });
      worker.on('exit', (code, signal) => {
        alive.delete(worker);
        ready.delete(worker);
        const how = signal ?? `exit ${code}`;
        if (!closing && exhausted && alive.size === 0) {
          onGiveUp('no worker is left and too many have failed');
          return;
        }
        if (!started) {
          reject(new Error(`a worker stopped while starting (${how})`));
          return;
        }
        if (closing) return;
        // A worker that drained and exited 0 was told to stop (a signal to the whole group, say): the
        // primary is normally told too, but alone it keeps serving with the others.
        if (code === 0) {
          if (alive.size === 0) {
            setTimeout(() => {
              if (!closing && alive.size === 0) onGiveUp('every worker was stopped');
            }, 1000).unref();
          }
          return;
        }
        replace(`a worker stopped (${how})`);
      });
    });

  const stopAll = async (): Promise<void> => {
    closing = true;
    for (const stop of stopAnswering) stop();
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
  let metrics: MetricsServer | undefined;
  try {
    ports = await Promise.all(Array.from({ length: options.workers }, fork));
    metrics = await workersMetrics?.serve();
  } catch (error) {
    await stopAll();
    throw error;
  }
  const port = ports[0] ?? options.port;
  let closed: Promise<void> | undefined;
  return {
    url: baseUrl(options.host, port),
    listening: `${bracketed(options.host)}:${port}`,
    ...(metrics === undefined ? {} : { metrics: metrics.url }),
    close: () => (closed ??= Promise.all([stopAll(), metrics?.close()]).then(() => undefined)),
  };
}

/**
 * A worker: serves through `serve` until SIGTERM or SIGINT (`closeOnSignal` drains it and exits), and
 * takes part in the write relay.
 */
export async function runWorker(
  serve: ServeProcess,
  closeOnSignal: (service: RunningService) => void,
): Promise<void> {
  const options = JSON.parse(process.env[WORKER_ENV] ?? '{}') as ResolvedOptions;
  const send = (message: StartMessage): void => {
    process.send?.(message);
  };
  let served: ((service: { refresh(): Promise<void> }) => void) | undefined;
  const service = new Promise<{ refresh(): Promise<void> }>((resolve) => (served = resolve));

  answerPrimary('service:refresh', async () => {
    await (await service).refresh();
    return null;
  });
  // Should the primary not answer in time, the write is answered anyway: the store's poll catches up.
  const afterWrite = (): Promise<void> =>
    askPrimary('service:wrote', null, WRITER_WAIT_MS).then(
      () => undefined,
      () => undefined,
    );

  let running: RunningService & { refresh(): Promise<void> };
  try {
    running = await serve(options, { afterWrite });
  } catch (error) {
    send({ type: 'service:failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  served?.(running);
  closeOnSignal(running);
  send({ type: 'service:listening', port: Number(new URL(running.url).port) });
}
