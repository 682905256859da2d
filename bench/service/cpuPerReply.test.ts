/*
 * Checks the arithmetic that turns CPU seconds and reply counts into microseconds per reply, and
 * the order in which two servers take their slices. No server or load runs here: readings and
 * tallies are written by hand, and the helpers below build finished entries for the summary. Most
 * results are compared with a tolerance because they come from floating-point division.
 */
import {
  type CpuPerReply,
  perReply,
  type ProcessCpu,
  sliceOrder,
  summarizeCpu,
  tallied,
} from './cpuPerReply';

const cpu = (totalUs: number): CpuPerReply => ({
  userUs: totalUs / 2,
  systemUs: totalUs / 2,
  totalUs,
  requests: 1000,
  rps: 1,
});
/**
 * The ratio is service over floor, as in the real measurement, so above 1 means the service costs
 * more.
 */
const entry = (process: number, serviceUs: number, floorUs: number): ProcessCpu => ({
  process,
  service: cpu(serviceUs),
  floor: cpu(floorUs),
  ratio: serviceUs / floorUs,
});

test('turns two /proc readings into microseconds per reply, user and system apart', () => {
  const got = perReply(
    { user: 10, system: 4 },
    { user: 10.5, system: 4.25 },
    { requests: 25_000, requestsPerSecond: 5000 },
  );
  // 0.5 s of user time over 25,000 replies is 20 µs each.
  expect(got.userUs).toBeCloseTo(20, 9);
  expect(got.systemUs).toBeCloseTo(10, 9);
  expect(got.totalUs).toBeCloseTo(30, 9);
  expect(got.requests).toBe(25_000);
});

test('a run that answered nothing gives a finite figure, not a division by zero', () => {
  // The divisor is clamped to at least 1, so this second of user time reads as 1,000,000 µs.
  expect(
    Number.isFinite(
      perReply({ user: 1, system: 1 }, { user: 2, system: 1 }, { requests: 0, requestsPerSecond: 0 }).totalUs,
    ),
  ).toBe(true);
});

test('the worst is the process with the highest ratio, not the most microseconds', () => {
  // Process 2 spends the most, but beside a slow floor; process 3 is the one off its floor.
  const phase = summarizeCpu([entry(1, 20, 20), entry(2, 30, 29), entry(3, 25, 20), entry(4, 21, 20)]);
  // 25/20 = 1.25 beats 30/29, about 1.03.
  expect(phase.worst.process).toBe(3);
  // With four processes the median is the mean of the middle two ratios.
  expect(phase.medianRatio).toBeCloseTo((30 / 29 + 21 / 20) / 2, 9);
  expect(phase.medianServiceUs).toBeCloseTo(23, 9);
  expect(phase.medianFloorUs).toBe(20);
});

test('no processes is an error, not a figure', () => {
  expect(() => summarizeCpu([])).toThrow('no processes');
});

test('the counted slices go in turn, each pair in the other order from the one before', () => {
  // The count is per server, so 4 gives eight entries.
  expect(sliceOrder('service', 'floor', 4)).toEqual([
    'service',
    'floor',
    'floor',
    'service',
    'service',
    'floor',
    'floor',
    'service',
  ]);
  expect(sliceOrder('floor', 'service', 1)).toEqual(['floor', 'service']);
});

test("a server's figure is its CPU time over all the replies of all its slices", () => {
  // 1.5 s of CPU over 50,000 replies in 8 s of slices: 30 µs a reply, 6,250 a second.
  const got = tallied({ user: 1, system: 0.5, requests: 50_000, seconds: 8 });
  expect(got.userUs).toBeCloseTo(20, 9);
  expect(got.systemUs).toBeCloseTo(10, 9);
  expect(got.rps).toBeCloseTo(6250, 9);
});
