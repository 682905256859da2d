import { type MemorySample, memorySlope } from './memory';

const mb = 1e6;
// Samples every 3 s for `seconds`, of `bytesAt(at)` bytes.
const samples = (seconds: number, bytesAt: (at: number) => number): MemorySample[] =>
  Array.from({ length: seconds / 3 + 1 }, (_, i) => ({ at: i * 3, bytes: bytesAt(i * 3), processes: 5 }));

test.each([
  ['flat', samples(300, () => 500 * mb), 0, 0, 500],
  ['growing 1 MB a second', samples(300, (at) => 500 * mb + at * mb), 0, 60, 500],
  ['shrinking 0.5 MB a second', samples(300, (at) => 500 * mb - at * 0.5 * mb), 0, -30, 500],
  // The heap grows to its working size in the first minute, then stays: that growth is left out.
  ['flat after a first minute of growth', samples(300, (at) => (Math.min(at, 60) + 400) * mb), 60, 0, 460],
  // Collections make it saw up and down; the fit sees no growth in a whole number of teeth.
  ['sawing around a flat line', samples(300, (at) => (at % 6 === 0 ? 510 : 490) * mb), 0, 0, 510],
])('%s: the slope in MB a minute and the memory it starts from', (_, taken, from, slope, base) => {
  const found = memorySlope(taken, from);
  expect(found.mbPerMinute).toBeCloseTo(slope, 1);
  expect(found.baseMb).toBeCloseTo(base, 6);
  expect(found.sharePerMinute).toBeCloseTo(slope / base, 3);
});

test('counts only the samples from the warm-up on', () => {
  expect(
    memorySlope(
      samples(300, () => mb),
      60,
    ).samples,
  ).toBe(81);
});

test.each([
  ['no samples', []],
  ['one sample', [{ at: 0, bytes: 500 * mb, processes: 5 }]],
  [
    'two samples at the same time',
    [
      { at: 3, bytes: 500 * mb, processes: 5 },
      { at: 3, bytes: 600 * mb, processes: 5 },
    ],
  ],
  ['no sample after the warm-up', samples(30, (at) => at * mb)],
])('%s: no slope to fit, so 0', (_, taken) => {
  const found = memorySlope(taken, 10 * 60);
  expect(found.mbPerMinute).toBe(0);
  expect(found.sharePerMinute).toBe(0);
});
