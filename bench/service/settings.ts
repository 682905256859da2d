// How long and how hard the service bench loads each server, and the CPUs each side runs on.

// Returns the memory run's seconds from BENCH_MEMORY_SECONDS, or `otherwise`; throws on anything but 30 to 900.
function memorySecondsFrom(text: string | undefined, otherwise: number): number {
  if (text === undefined || text === '') return otherwise;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 30 || seconds > 900) {
    throw new RangeError(`BENCH_MEMORY_SECONDS must be a whole number from 30 to 900, got "${text}"`);
  }
  return seconds;
}

/** The load: wrk's connections and threads, and how long each part runs. */
export type ServiceSettings = {
  quick: boolean;
  connections: number;
  /**
   * wrk's threads, on CPUs of their own: enough to keep 100 connections busy against 4 workers;
   * each run prints the cores wrk used, and a run where wrk kept its threads nearly busy is flagged.
   */
  threads: number;
  warmUpSeconds: number;
  rounds: number;
  /**
   * The first few hundred milliseconds of a wrk run, while its 100 connections open, hold the
   * slowest requests of the run (up to 150 ms here, for nginx as for Node); 2 s runs gave p99s of
   * 8–55 ms where 8 s runs of the same server gave 3.5–5.5 ms. So each run is long enough for that
   * start to fall below the p99. A single-process server's throughput moves by 20–30 % between
   * runs on this shared machine (two identical node:http servers ranged from 0.72 to 1.67 of each
   * other over ten paired runs), so there are 8 rounds and the ratios are medians of each round's.
   */
  roundSeconds: number;
  /** Starts of the one-process service on a database it has already filled, for the start-up time. */
  starts: number;
  /** Pairs of runs of the 1-worker service, one without publishes and one with one a second. */
  publishPairs: number;
  publishSeconds: number;
  /** The memory run: 4 workers, this many readers (wrk connections) and a publish a second. */
  memorySeconds: number;
  memoryReaders: number;
  memorySampleSeconds: number;
  /** Samples before this are the warm-up, left out of the slope: a heap grows to its working size first. */
  memoryWarmUpSeconds: number;
  /** Flat: the slope after the warm-up adds at most this share of the memory over a minute. */
  memoryGrowthPerMinute: number;
  /**
   * The instruction counts: under valgrind a server answers about 5,000 requests a second uncounted
   * and 1,000 counted; after 100,000 requests V8 is still optimizing (a fifth of what is counted).
   */
  instructions: { warmUpRequests: number; countedRequests: number; connections: number };
  /**
   * CPU per reply of fresh processes: how many service processes (each beside a fresh bare
   * node:http), the quiet seconds each service first waits with a /health check a second (V8's
   * memory reducer ran its collections 8-10 s after a start here, and one of them threw away what
   * V8 had optimized for Node's ticks), the load that warms each up, and the counted load: `slices`
   * runs of `sliceSeconds` for each of the two, taken in turn.
   */
  cpu: {
    processes: number;
    quietSeconds: number;
    warmUpSeconds: number;
    slices: number;
    sliceSeconds: number;
  };
};

/** Returns the settings of a whole run, or of a quick check (`quick`: about 2 minutes, rough figures). */
export function serviceSettings(quick: boolean): ServiceSettings {
  const common = { quick, connections: 100, threads: 6, memoryReaders: 8, memoryGrowthPerMinute: 0.1 };
  const memorySeconds = memorySecondsFrom(process.env.BENCH_MEMORY_SECONDS, quick ? 40 : 300);
  if (quick) {
    return {
      ...common,
      warmUpSeconds: 1,
      rounds: 2,
      roundSeconds: 3,
      starts: 2,
      publishPairs: 1,
      publishSeconds: 4,
      memorySeconds,
      memorySampleSeconds: 2,
      memoryWarmUpSeconds: 10,
      instructions: { warmUpRequests: 20_000, countedRequests: 2000, connections: 50 },
      cpu: { processes: 2, quietSeconds: 15, warmUpSeconds: 1, slices: 2, sliceSeconds: 1 },
    };
  }
  return {
    ...common,
    warmUpSeconds: 3,
    rounds: 8,
    roundSeconds: 6,
    starts: 5,
    publishPairs: 3,
    publishSeconds: 8,
    memorySeconds,
    memorySampleSeconds: 3,
    memoryWarmUpSeconds: 60,
    instructions: { warmUpRequests: 100_000, countedRequests: 10_000, connections: 50 },
    cpu: { processes: 6, quietSeconds: 15, warmUpSeconds: 3, slices: 4, sliceSeconds: 2 },
  };
}

/**
 * The CPUs each side runs on: the one-worker servers all on one CPU, the four-worker ones on the
 * same four, wrk on CPUs of its own; CPU 0, which takes most interrupts, is left to the rest.
 */
export type Pins = { one: string; four: string; wrk: string };

// Returns the pins for a machine of `cpus` cores, or undefined when it has too few to keep wrk apart.
export function pinsFor(cpus: number, threads: number): Pins | undefined {
  if (cpus < 5 + threads) return undefined;
  return { one: '1', four: '1-4', wrk: `5-${4 + threads}` };
}
