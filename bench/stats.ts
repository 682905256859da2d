/** The median and spread of one figure's runs. */
export type Summary = {
  n: number;
  median: number;
  p10: number;
  p90: number;
  min: number;
  max: number;
};

// Returns the q-quantile (0..1) of sorted values, interpolating between neighbours.
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low];
  const b = sorted[high];
  if (a === undefined || b === undefined) throw new Error('quantile of an empty list');
  return a + (b - a) * (at - low);
}

/** Returns the summary of `samples`; throws when there are none, or one is not a positive finite number. */
export function summarize(name: string, samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error(`${name}: no runs were measured`);
  const bad = samples.find((value) => !Number.isFinite(value) || value <= 0);
  if (bad !== undefined) throw new Error(`${name}: a run measured ${bad}, which cannot be a real figure`);
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p10: quantile(sorted, 0.1),
    p90: quantile(sorted, 0.9),
    min: quantile(sorted, 0),
    max: quantile(sorted, 1),
  };
}

/** Returns the median of `values` (the mean of the middle two for an even count); throws when there are none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no runs');
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}
