import fc from 'fast-check';

import { generate } from './generate';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A source that gives `prefix` once, then repeats `cycle` forever. */
function sourceOf(prefix: readonly number[], cycle: readonly number[]): () => number {
  let i = 0;
  return () => {
    const value = i < prefix.length ? prefix[i] : cycle[(i - prefix.length) % cycle.length];
    i++;
    return value ?? NaN;
  };
}

/** The first `count` different values among the usable draws, taken straight from the sequence. */
function firstDistinct(prefix: readonly number[], cycle: readonly number[], range: number, count: number) {
  const seen: number[] = [];
  for (const value of [...prefix, ...cycle]) {
    if (seen.length === count) break;
    if (!(value >= 0 && value < 1)) continue;
    const d = Math.trunc(value * range) + 0;
    if (!seen.includes(d)) seen.push(d);
  }
  return seen;
}

// Anything a broken source might return: NaN, infinities, negatives, 1 and above, -0.
const anyNumber = fc.oneof(fc.double(), fc.double({ min: 0, max: 1, maxExcluded: true }));

test('gives count different values in [0, range), in the order drawn, for any source that covers the range', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 40 }).chain((range) =>
        fc.record({
          range: fc.constant(range),
          count: fc.integer({ min: 0, max: range }),
          prefix: fc.array(anyNumber, { maxLength: 30 }),
          // Every value of the range, in any order: the source reaches each one eventually.
          cycle: fc.shuffledSubarray(
            Array.from({ length: range }, (_, k) => (k + 0.5) / range),
            { minLength: range },
          ),
        }),
      ),
      ({ range, count, prefix, cycle }) => {
        const list = generate(range, count, sourceOf(prefix, cycle));
        expect(list).toHaveLength(count);
        expect(new Set(list).size).toBe(count);
        for (const d of list) {
          expect(Number.isInteger(d) && d >= 0 && d < range).toBe(true);
        }
        expect(list).toEqual(firstDistinct(prefix, cycle, range, count));
      },
    ),
  );
});

test('with range 9 and count 4, any source at all gives four different digits from 0 to 8, never a 9', () => {
  fc.assert(
    fc.property(fc.array(anyNumber, { minLength: 1, maxLength: 20 }), (values) => {
      const list = generate(9, 4, sourceOf([], values));
      expect(list).toHaveLength(4);
      expect(new Set(list).size).toBe(4);
      expect(list.every((d) => Number.isInteger(d) && d >= 0 && d <= 8)).toBe(true);
    }),
  );
});

test.each([
  ['stuck on one value', () => 0.5, [4, 0, 1, 2]],
  ['only NaN', () => NaN, [0, 1, 2, 3]],
  ['only 1', () => 1, [0, 1, 2, 3]],
  ['just below 1', () => 1 - Number.EPSILON / 2, [8, 0, 1, 2]],
])('a source %s still ends, completed with the smallest unused digits', (_name, random, expected) => {
  expect(generate(9, 4, random)).toEqual(expected);
});

test('logs the list it returns, in the order drawn', () => {
  const list = generate(9, 4, sourceOf([0.9, 0.1, 0.95, 0.5, 0.3], [0.7]));
  expect(list).toEqual([8, 0, 4, 2]);
  expect(console.log).toHaveBeenCalledWith('Random Numbers are:--->', [8, 0, 4, 2]);
});

test.each([
  [3, 4],
  [9, -1],
  [9, 1.5],
  [NaN, 1],
])('range %p with count %p is refused', (range, count) => {
  expect(() => generate(range, count, Math.random)).toThrow(RangeError);
});
