// The service bench's figures from what its phases measured: each the service's figure, what it is
// set against (with that one's raw figure), the ratio and the target; and the notes under the table.
import os from 'node:os';

import { type Unit, whole } from '../report';
import { median } from '../stats';
import type { Instructions } from './instructions';
import { type MemorySample, memorySlope, type ProcessMemory } from './memory';
import { type PublishLog, seenWithinMs } from './publish';
import type { CpuPhase } from './cpuPerReply';
import type { Pins, ServiceSettings } from './settings';
import type { WrkResult } from './wrk';

/** One wrk run of one server, in one round. */
export type Run = WrkResult & { server: string; round: number };

/** A target on the figure's own value or on its ratio to what it is set against. */
type Target = { on: 'value' | 'ratio'; atLeast?: number; atMost?: number; text: string };

/** One line of the report: the service's figure, what it is set against, the ratio and the target. */
export type ServiceFigure = {
  /**
   * A figure is best looked up by this id, not by its place in the list: the list is one shorter
   * when the instructions were not counted.
   */
  id: string;
  label: string;
  unit: Unit;
  value: number;
  /**
   * The raw figure that `value` is compared with. It carries its own unit only where that differs,
   * as in the memory slopes: MB/min set against a base in MB.
   */
  against?: { name: string; value: number; unit?: Unit };
  /**
   * Left out when there is nothing to compare with. For throughputs it is the median of the
   * rounds' ratios, so it need not equal `value` divided by `against.value`.
   */
  ratio?: number;
  target?: { text: string; met: boolean };
};

/** What the phases of one run measured. */
export type Measured = {
  settings: ServiceSettings;
  /**
   * Every server's runs over the rounds. Figures pick them by the exact `server` string, and two
   * servers are paired by an equal `round`, so both fields must match between them.
   */
  runs: Run[];
  readMemory: MemorySample[];
  /**
   * Start-up times of one process. The median is held to the target and the slowest is shown
   * beside it.
   */
  startMs: number[];
  /**
   * The first start, which also migrates and fills a new database. It is kept out of `startMs` so
   * that it cannot move that median, and appears only in the notes.
   */
  fillingMs: number;
  /**
   * Keyed by the same server names as `Run.server`. Each list must begin with the server's own
   * first process: its name tells the server's processes from helpers, and in a cluster it is
   * taken for the primary.
   */
  processes: Record<string, ProcessMemory[]>;
  /**
   * The baseline for `publishing`: the same measurements with no publishes going on. The two are
   * compared median against median, not round by round.
   */
  quiet: Run[];
  publishing: Run[];
  /** The publishing pairs' logs, then the memory run's. */
  publishLogs: PublishLog[];
  /**
   * The load during the `memory` samples. Its errors count among the publishing errors and its
   * core use in the notes, but its latency and throughput stay out of the publishing figures.
   */
  memoryRun: Run;
  /**
   * Samples in time order: the first is reported as the start, the last as the end.
   */
  memory: MemorySample[];
  /** Undefined where valgrind is not installed. */
  instructions?: Instructions;
  cpuPerReply: CpuPhase;
};

// Returns the figure with its ratio (when set against something) and whether its target is met.
function figure(
  id: string,
  label: string,
  unit: Unit,
  value: number,
  against?: { name: string; value: number; unit?: Unit },
  target?: Target,
  pairedRatio?: number,
): ServiceFigure {
  // A paired ratio wins over the plain quotient. Without one, 9,500 against 10,000 gives 0.95.
  const ratio = against === undefined ? undefined : (pairedRatio ?? value / against.value);
  const checked = target?.on === 'ratio' ? ratio : value;
  // Both bounds are inclusive and a missing bound passes: a ratio of exactly 0.95 meets `atLeast:
  // 0.95`, while 10.2 misses `atMost: 10`. A ratio target with nothing to compare with leaves
  // `checked` undefined and is not met; a NaN fails either comparison too.
  const met =
    checked !== undefined &&
    (target?.atLeast === undefined || checked >= target.atLeast) &&
    (target?.atMost === undefined || checked <= target.atMost);
  // The spreads leave absent keys out altogether instead of setting them to undefined.
  return {
    id,
    label,
    unit,
    value,
    ...(against === undefined ? {} : { against, ratio }),
    ...(target === undefined ? {} : { target: { text: target.text, met } }),
  };
}

/**
 * Decimal megabytes: 70,000,000 bytes are 70 MB, which is the scale the 70 MB target is judged on.
 */
const mb = (bytes: number) => bytes / 1e6;
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
// The processes of a tree under the name of its first (the server's own), leaving out helpers.
const own = (tree: readonly ProcessMemory[] | undefined) =>
  (tree ?? []).filter((entry) => entry.name === tree?.[0]?.name);
// A cluster's workers are the processes below its primary; a single process is its own worker.
const workersOf = (tree: readonly ProcessMemory[] | undefined) => {
  // Five processes of one name give the last four, the first being the primary; a single one is
  // returned as it is. Helpers are dropped beforehand, so a wrapper beside a lone server does not
  // make it look like a cluster.
  const mine = own(tree);
  return mine.length > 1 ? mine.slice(1) : mine;
};

// Returns each round's throughput of `name` over that of `against`. Within a round the two runs are
// seconds apart, so their ratio leaves out how the machine's load drifted over the whole run, which
// moves the ratio of the medians.
function roundRatios(runs: readonly Run[], name: string, against: string): number[] {
  // The ratios keep the order of `runs`, which is the order the notes print them in.
  return runs
    .filter((run) => run.server === name)
    .flatMap((run) => {
      const other = runs.find((each) => each.server === against && each.round === run.round);
      // A round in which the other server has no run adds no ratio, so the result can be shorter
      // than the number of rounds. With 9,000 req/s against 10,000 in the same round it adds 0.9.
      return other === undefined ? [] : [run.requestsPerSecond / other.requestsPerSecond];
    });
}

/**
 * Returns the figures of the fresh processes' CPU per reply: the worst process's against the
 * node:http measured beside it, and the medians (the ratio the median of the processes' ratios).
 */
export function cpuFigures(phase: CpuPhase): ServiceFigure[] {
  const count = phase.processes.length;
  return [
    figure(
      'freshProcessCpuWorst',
      `table reply, 1 worker: CPU per reply, worst of ${count} fresh processes`,
      'µs',
      phase.worst.service.totalUs,
      { name: 'node:http beside it', value: phase.worst.floor.totalUs },
      { on: 'ratio', atMost: 1.1, text: '≤ 1.10 × node:http' },
    ),
    figure(
      'freshProcessCpuMedian',
      `table reply, 1 worker: CPU per reply, median of ${count} fresh processes`,
      'µs',
      phase.medianServiceUs,
      { name: 'node:http', value: phase.medianFloorUs },
      { on: 'ratio', atMost: 1.05, text: '≤ 1.05 × node:http' },
      phase.medianRatio,
    ),
  ];
}

/** Returns the report's figures from one run's measurements. */
export function figuresOf(m: Measured): ServiceFigure[] {
  // A throughput set against another server: the medians of both, and the median of the rounds' ratios.
  const throughput = (id: string, label: string, name: string, against: string, target?: Target) =>
    figure(
      id,
      label,
      'req/s',
      rps(name).value,
      rps(against),
      target,
      median(roundRatios(m.runs, name, against)),
    );
  // `throughput` above uses `rps`, which is set up only below. That works because it is first
  // called in the returned list; a call placed before these lines would throw a ReferenceError.
  const of = (name: string, pick: (run: Run) => number) =>
    median(m.runs.filter((run) => run.server === name).map(pick));
  const rps = (name: string) => ({ name, value: of(name, (run) => run.requestsPerSecond) });
  const p99 = (name: string) => ({ name, value: of(name, (run) => run.p99) });
  const p50 = (name: string) => ({ name, value: of(name, (run) => run.p50) });
  // `as const` keeps `on` the literal 'ratio'; widened to a string it would no longer fit
  // `Target`.
  const floor = { on: 'ratio', atLeast: 0.95, text: '≥ 0.95 × node:http' } as const;
  const logs = m.publishLogs;
  // Adds wrk's socket and status errors under publishing, the memory run included, to the failed
  // publishes of every log. The target is at most 0, so a single error misses it.
  const publishErrors =
    sum([...m.publishing, m.memoryRun].map((run) => run.socketErrors + run.statusErrors)) +
    sum(logs.map((entry) => entry.failed.length));
  const changed = sum(logs.map((entry) => entry.changed));
  // A publish has to be both seen and given a new ETag, so the smaller total counts: 50 seen with
  // 48 new ETags gives 48, which misses the target if 50 changed. The target also asks for
  // `changed > 0`, so that a run in which nothing changed does not pass as 0 of 0.
  const shown = Math.min(sum(logs.map((entry) => entry.seen)), sum(logs.map((entry) => entry.newEtags)));
  // May be empty. The lag figure then reports 0, since `Math.max` of no values would be -Infinity.
  const lags = logs.flatMap((entry) => entry.lagMs);
  const reads = memorySlope(m.readMemory);
  // The growth target is judged on slope over base, the share gained in a minute: 0.5 MB/min on a
  // base of 250 MB is 0.002, or 0.2 % a minute. A falling slope gives a negative ratio, which
  // meets the upper bound.
  const memory = memorySlope(m.memory, m.settings.memoryWarmUpSeconds);
  const memoryBytes = m.memory.map((sample) => sample.bytes);
  // The primary is left out here and has its own figure. The largest worker is held to the limit,
  // so one heavy worker cannot hide behind the average of the others.
  const fourWorkers = workersOf(m.processes['service, 4 workers']).map((entry) => mb(entry.bytes));
  // Judged on the value alone: the ratio of the largest worker to the smallest is reported but has
  // no bound.
  const perWorker = { on: 'value', atMost: 70, text: '≤ 70 MB' } as const;
  const settings = m.settings;
  return [
    throughput(
      'oneWorkerRps',
      'table reply, 1 worker: throughput',
      'service, 1 worker',
      'node:http, 1 worker',
      floor,
    ),
    throughput(
      'oneWorkerVsNginx',
      'table reply, 1 worker: throughput against nginx',
      'service, 1 worker',
      'nginx, 1 worker',
    ),
    throughput(
      'fourWorkersRps',
      'table reply, 4 workers: throughput',
      'service, 4 workers',
      'node:http, 4 workers',
      floor,
    ),
    throughput(
      'fourWorkersVsNginx',
      'table reply, 4 workers: throughput against nginx',
      'service, 4 workers',
      'nginx, 4 workers',
    ),
    ...cpuFigures(m.cpuPerReply),
    figure(
      'oneWorkerP99',
      'table reply, 1 worker: p99 latency',
      'ms',
      p99('service, 1 worker').value,
      p99('node:http, 1 worker'),
      {
        on: 'value',
        atMost: 10,
        text: '≤ 10 ms',
      },
    ),
    figure(
      'oneWorkerP50',
      'table reply, 1 worker: p50 latency',
      'ms',
      p50('service, 1 worker').value,
      p50('node:http, 1 worker'),
    ),
    figure(
      'fourWorkersP99',
      'table reply, 4 workers: p99 latency',
      'ms',
      p99('service, 4 workers').value,
      p99('node:http, 4 workers'),
    ),
    throughput(
      'httpVsNginx',
      'bare node:http, 1 worker, against nginx (reference)',
      'node:http, 1 worker',
      'nginx, 1 worker',
    ),
    throughput(
      'httpFourVsNginx',
      'bare node:http, 4 workers, against nginx (reference)',
      'node:http, 4 workers',
      'nginx, 4 workers',
    ),
    ...(m.instructions === undefined
      ? []
      : [
          // A diagnostic, not a target: see the bench's README.
          figure(
            'oneWorkerInstructions',
            `table reply, 1 worker: user-space instructions per request (callgrind, ${whole(m.instructions.countedRequests)} requests)`,
            'instr/req',
            m.instructions.service,
            { name: 'node:http, 1 worker', value: m.instructions.floor },
          ),
        ]),
    throughput(
      'fourVsOneWorker',
      'service, 4 workers against 1 worker',
      'service, 4 workers',
      'service, 1 worker',
    ),
    figure(
      'startUp',
      `start → first /health 200, one process (median of ${m.startMs.length})`,
      'ms',
      median(m.startMs),
      { name: 'slowest', value: Math.max(...m.startMs) },
      {
        on: 'value',
        atMost: 500,
        text: '≤ 500 ms',
      },
    ),
    figure(
      'oneProcessMemory',
      'memory, 1 worker (one process) after the rounds',
      'MB',
      mb(sum(own(m.processes['service, 1 worker']).map((entry) => entry.bytes))),
      undefined,
      perWorker,
    ),
    figure(
      'perWorkerMemory',
      'memory, 4 workers: the largest worker after the rounds',
      'MB',
      Math.max(...fourWorkers),
      { name: 'smallest', value: Math.min(...fourWorkers) },
      perWorker,
    ),
    figure(
      'primaryMemory',
      'memory, 4 workers: the primary',
      'MB',
      mb(own(m.processes['service, 4 workers'])[0]?.bytes ?? 0),
      {
        name: 'the whole service',
        value: mb(sum(own(m.processes['service, 4 workers']).map((entry) => entry.bytes))),
      },
    ),
    figure(
      'publishErrors',
      'publishing under load: errors (wrk socket + non-2xx, PUTs not 2xx)',
      'count',
      publishErrors,
      undefined,
      {
        on: 'value',
        atMost: 0,
        text: '0',
      },
    ),
    figure(
      'publishP99',
      'publishing under load: p99, 1 worker',
      'ms',
      median(m.publishing.map((run) => run.p99)),
      { name: 'no publishes', value: median(m.quiet.map((run) => run.p99)) },
      {
        on: 'ratio',
        atMost: 1.5,
        text: '≤ 1.50 × no publishes',
      },
    ),
    figure(
      'publishRps',
      'publishing under load: throughput, 1 worker',
      'req/s',
      median(m.publishing.map((run) => run.requestsPerSecond)),
      {
        name: 'no publishes',
        value: median(m.quiet.map((run) => run.requestsPerSecond)),
      },
    ),
    {
      ...figure(
        'publishSeen',
        `publishes shown by readers on every worker within ${seenWithinMs / 1000} s, with a new ETag`,
        'count',
        shown,
        {
          name: 'publishes that changed the cell',
          value: changed,
        },
      ),
      target: { text: 'all', met: changed > 0 && shown === changed },
    },
    figure(
      'publishLagMs',
      'publish answered → shown on every worker: the longest',
      'ms',
      lags.length === 0 ? 0 : Math.max(...lags),
      {
        name: 'median',
        value: lags.length === 0 ? 0 : median(lags),
      },
    ),
    figure(
      'memoryReadsSlope',
      `memory, 4 workers, reads alone: slope over the ${settings.rounds} rounds`,
      'MB/min',
      reads.mbPerMinute,
      {
        name: 'after round 1',
        value: reads.baseMb,
        unit: 'MB',
      },
    ),
    figure(
      'memoryStart',
      `memory, 4 workers, ${settings.memoryReaders} readers and a publish a second: start of the ${settings.memorySeconds} s run`,
      'MB',
      mb(memoryBytes[0] ?? 0),
    ),
    figure('memoryEnd', 'memory, 4 workers, publishing: end', 'MB', mb(memoryBytes.at(-1) ?? 0), {
      name: 'most',
      value: mb(Math.max(...memoryBytes)),
    }),
    figure(
      'memorySlope',
      `memory, 4 workers, publishing: slope after the first ${settings.memoryWarmUpSeconds} s`,
      'MB/min',
      memory.mbPerMinute,
      {
        name: `at ${settings.memoryWarmUpSeconds} s`,
        value: memory.baseMb,
        unit: 'MB',
      },
      {
        on: 'ratio',
        atMost: settings.memoryGrowthPerMinute,
        text: `flat: ≤ ${settings.memoryGrowthPerMinute * 100} % a minute`,
      },
    ),
  ];
}

/** Returns the notes printed under the table: paired ratios, the machine's load, memory samples. */
export function notesOf(m: Measured, pins: Pins | undefined): string[] {
  // Load is judged over every wrk run, not just the rounds, because a starved wrk or a busy
  // machine would distort any of them.
  const all = [...m.runs, ...m.quiet, ...m.publishing, m.memoryRun];
  // Compared below with 85 % of wrk's threads: with 4 threads, a peak under 3.4 cores says that
  // wrk was not the limit.
  const wrkMost = Math.max(...all.map((run) => run.wrkCores));
  const othersMost = Math.max(...all.map((run) => run.otherCores));
  const paired = (name: string, against: string) => {
    const ratios = roundRatios(m.runs, name, against);
    // Reads like `0.97 × (rounds: 0.96, 0.97, 0.99)`, the median first and then the rounds it came
    // from.
    return `${median(ratios).toFixed(2)} × (rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`;
  };
  // Relies on the order of `publishLogs`: the last entry is the memory run's, with 4 workers, and
  // those before it come from the 1-worker pairs. A log appended after it would be counted under
  // the wrong heading.
  const staleFirst = (entries: readonly PublishLog[]) =>
    `${sum(entries.map((entry) => entry.staleFirstReads))} of ${sum(entries.map((entry) => entry.firstReads))}`;
  // Pools the publishes of all logs, so the median and the maximum cover both the 1-worker and the
  // 4-worker service.
  const putMs = m.publishLogs.flatMap((entry) => entry.putMs);
  // Lists whole trees, helpers included, unlike the memory figures, which count the server's own
  // processes alone.
  const trees = Object.entries(m.processes).map(
    ([name, tree]) =>
      `${name}: ${tree.map((entry) => `${entry.name} ${mb(entry.bytes).toFixed(1)} MB (${mb(entry.fileBytes).toFixed(1)} MB file pages)`).join(', ')}`,
  );
  return [
    `Throughput ratios are the medians of each round's (the two runs seconds apart); the rounds': service ÷ node:http, 1 worker ${paired('service, 1 worker', 'node:http, 1 worker')}; ` +
      `4 workers ${paired('service, 4 workers', 'node:http, 4 workers')}; ` +
      `service ÷ nginx, 1 worker ${paired('service, 1 worker', 'nginx, 1 worker')}; ` +
      `4 workers ${paired('service, 4 workers', 'nginx, 4 workers')}.`,
    pins === undefined
      ? `Nothing was pinned: the machine's ${os.cpus().length} cores are too few to keep wrk apart from the servers.`
      : `Pinned with taskset: the 1-worker servers on CPU ${pins.one}, the 4-worker servers on CPUs ${pins.four}, wrk on CPUs ${pins.wrk}.`,
    `The rest of the machine (other processes, and kernel work not charged to one) kept up to ` +
      `${othersMost.toFixed(1)} cores busy during a run: a busy machine slows a single-process server more than the ratios show.`,
    `wrk (-t ${m.settings.threads}) kept at most ${wrkMost.toFixed(2)} cores busy in any run: ` +
      (wrkMost < 0.85 * m.settings.threads
        ? 'it was not the bottleneck.'
        : 'it MAY have been the bottleneck.'),
    `Start-up, one process: ${m.startMs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; ` +
      `the first start, migrating and filling a new database, ${m.fillingMs.toFixed(0)} ms.`,
    `Processes after the rounds, resident memory and the file pages in it (the node binary's and ` +
      `libraries' code and data: one copy in memory, shared by every process): ${trees.join('; ')}.`,
    `Reads right after a publish was answered (fresh connections) that still showed the number before it: ` +
      `1 worker ${staleFirst(m.publishLogs.slice(0, -1))}, 4 workers ${staleFirst(m.publishLogs.slice(-1))}.`,
    `Publishes were answered in ${median(putMs).toFixed(1)} ms (median), ${Math.max(...putMs).toFixed(1)} ms at most.`,
    `Memory of the 4-worker service after each of its rounds (reads alone): ` +
      `${m.readMemory.map((sample) => `${mb(sample.bytes).toFixed(0)} MB at ${sample.at.toFixed(0)} s`).join(', ')}.`,
    `Memory over the publishing run: ${m.memory.map((sample) => mb(sample.bytes).toFixed(0)).join(', ')} MB ` +
      `(${m.memory[0]?.processes ?? 0} processes, every ${m.settings.memorySampleSeconds} s).`,
    ...(m.settings.quick
      ? ['A quick run (--quick): short runs and few rounds, for a check; not figures to compare.']
      : []),
  ];
}
