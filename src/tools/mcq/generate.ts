import { log } from '../../platform/log';

/** A source of uniform random numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

// Enough for any working source to find every value many times over; only a broken or stuck
// source gets this far.
const drawsPerValue = 1000;

function isUsable(value: number): boolean {
  return typeof value === 'number' && value >= 0 && value < 1;
}

/**
 * Returns `count` different whole numbers in [0, range), in the order drawn from `random`, and logs them.
 * A draw outside [0, 1) (NaN included) is skipped. If the source has not produced `count` different
 * values after `drawsPerValue × range` draws, the list is completed with the smallest values not yet in
 * it, so a stuck source cannot hang the app. Throws a RangeError when range or count is not a whole
 * number or count exceeds range.
 */
export function generate(range: number, count: number, random: RandomSource = Math.random): number[] {
  if (!Number.isSafeInteger(range) || !Number.isSafeInteger(count) || count < 0 || count > range) {
    throw new RangeError(`cannot draw ${count} different values below ${range}`);
  }
  const list: number[] = [];
  for (let draws = 0; list.length < count && draws < drawsPerValue * range; draws++) {
    const value = random();
    if (!isUsable(value)) continue;
    // Kept below range even if value × range ever rounds up to it; `+ 0` turns a drawn -0 into 0.
    const d = Math.min(Math.trunc(value * range), range - 1) + 0;
    if (!list.includes(d)) list.push(d);
  }
  for (let d = 0; list.length < count; d++) {
    if (!list.includes(d)) list.push(d);
  }
  log('Random Numbers are:--->', list);
  return list;
}
