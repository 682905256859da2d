// The service's resident memory: what each of its processes holds, and whether the whole grows
// while it serves and publishes (the least-squares slope of the samples after a warm-up).
import { descendants, processName, residentOf } from './procs';

/** One memory sample: seconds into the run and the resident bytes of the service's Node processes. */
export type MemorySample = { at: number; bytes: number; processes: number };

/**
 * One process of a server: its id, its command name, its resident bytes, and those of them that are
 * file pages: the node binary's and libraries' code and data, one copy in the machine's memory shared
 * by every process that runs them.
 */
export type ProcessMemory = { pid: number; name: string; bytes: number; fileBytes: number };

// Returns every process of the tree under `pid` (itself first), with its name and resident bytes.
export function processTree(pid: number): ProcessMemory[] {
  return [pid, ...descendants(pid)].flatMap((id) => {
    const name = processName(id);
    const resident = residentOf(id);
    return name === undefined || resident === undefined ? [] : [{ pid: id, name, ...resident }];
  });
}

// Returns the resident bytes of the service's own processes (its primary and workers), leaving
// out helpers with another command name (tsx's esbuild, a shell).
export function serviceRss(pid: number): { bytes: number; processes: number } {
  const tree = processTree(pid);
  const own = tree.filter((entry) => entry.name === tree[0]?.name);
  return { bytes: own.reduce((sum, entry) => sum + entry.bytes, 0), processes: own.length };
}

/** How the memory moved after the warm-up: the slope, the memory it started from, and their ratio. */
export type MemorySlope = {
  /** Least-squares slope of the samples from `fromSeconds` on, in MB a minute. */
  mbPerMinute: number;
  /** The first sample from `fromSeconds` on, in MB. */
  baseMb: number;
  /** mbPerMinute ÷ baseMb: the share the memory grows by in a minute. */
  sharePerMinute: number;
  /** The samples the slope was fitted to. */
  samples: number;
};

/**
 * Returns the slope of the samples taken at `fromSeconds` or later; with fewer than two of them
 * (or all at one time) the slope is 0, as there is nothing to fit.
 */
export function memorySlope(samples: readonly MemorySample[], fromSeconds = 0): MemorySlope {
  const kept = samples.filter((sample) => sample.at >= fromSeconds);
  const n = kept.length;
  const baseMb = (kept[0]?.bytes ?? 0) / 1e6;
  const meanAt = kept.reduce((sum, sample) => sum + sample.at, 0) / n;
  const meanBytes = kept.reduce((sum, sample) => sum + sample.bytes, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (const sample of kept) {
    numerator += (sample.at - meanAt) * (sample.bytes - meanBytes);
    denominator += (sample.at - meanAt) ** 2;
  }
  const mbPerMinute = n < 2 || denominator === 0 ? 0 : ((numerator / denominator) * 60) / 1e6;
  return { mbPerMinute, baseMb, sharePerMinute: baseMb > 0 ? mbPerMinute / baseMb : 0, samples: n };
}
