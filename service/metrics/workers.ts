// A cluster's metrics: the primary asks each worker for its own and serves their sum; the database's state
// and revision are the lowest and highest of the workers', not their sum. A worker that stops leaves its
// counts in the sum, as last scraped, so the instance's counters never go back while its primary lives;
// the primary's own process metrics are served beside the workers' sum, labelled process="primary".
import cluster, { type Worker } from 'node:cluster';

import type * as PromClient from 'prom-client';

import { answerPrimary, answerWorkers, askPrimary, askWorker, NoAnswer } from '../process/ipc';
import { prom, type PromMetrics, type Scrape } from './counters';

/** How long the primary waits for its workers' metrics before the scrape fails. */
export const CLUSTER_SCRAPE_MS = 3000;

/** In a worker: answers the primary's requests for metrics with `metrics`, and tells it so. */
export function reportToPrimary(metrics: PromMetrics): void {
  if (!cluster.isWorker) throw new Error('reportToPrimary runs in a cluster worker');
  answerPrimary('metrics:collect', () => metrics.registry.getMetricsAsJSON());
  askPrimary('metrics:ready', null, CLUSTER_SCRAPE_MS).catch(() => undefined);
}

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
  // Only the workers that said they answer are asked: one still starting (or restarted) would otherwise
  // hold every scrape until it timed out, as prom-client's own clusterMetrics() does.
  const reporting = new Set<Worker>();
  answerWorkers('metrics:ready', (_body, worker) => {
    reporting.add(worker);
    return null;
  });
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
  cluster.on('exit', (worker: Worker) => {
    reporting.delete(worker);
    const last = latest.get(worker);
    if (last === undefined) return;
    latest.delete(worker);
    stopped = stopped.then((before) => sumOf([before, countsOf(last)]).catch(() => before));
  });
  const collect = async (worker: Worker): Promise<MetricsJson | undefined> => {
    try {
      const answer = (await askWorker(worker, 'metrics:collect', null, timeoutMs)) as MetricsJson;
      if (reporting.has(worker)) latest.set(worker, answer);
      return answer;
    } catch (error) {
      // A worker gone meanwhile leaves what it last answered.
      if (error instanceof NoAnswer && error.reason === 'gone') return undefined;
      if (error instanceof NoAnswer && error.reason === 'timeout') {
        throw new Error('the workers did not answer in time');
      }
      throw new Error(`a worker failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    contentType: prom().Registry.PROMETHEUS_CONTENT_TYPE,
    text: async () => {
      const answers = (await Promise.all([...reporting].map(collect)))
        .filter((answer) => answer !== undefined)
        .map((answer) => answer.filter((metric) => metric.name !== 'process_start_time_seconds'));
      // The primary's come first, so that the metrics aggregated as "first" are its own.
      const [own, left] = await Promise.all([primaryJson(), stopped]);
      return prom()
        .AggregatorRegistry.aggregate([own, ...answers, left])
        .metrics();
    },
  };
}
