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

// Anything a broken source might return: NaN, infinities, negatives, 1 and above, -0.
const anyNumber = fc.oneof(fc.double(), fc.double({ min: 0, max: 1, maxExcluded: true }));
// Only what a source must never be taken at: not a number, infinite, negative, or 1 and above.
const unusable = fc.oneof(
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1, -Number.MIN_VALUE),
  fc.double({ min: 1, noNaN: true }),
  fc.double({ max: -Number.MIN_VALUE, noNaN: true }),
);

test('takes the draws that are usable, in order, skipping repeats, from any source that covers the range', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 40 }).chain((range) =>
        fc.record({
          range: fc.constant(range),
          count: fc.integer({ min: 0, max: range }),
          // The digits in the order the source first reaches them.
          order: fc.shuffledSubarray(
            Array.from({ length: range }, (_, k) => k),
            { minLength: range },
          ),
          // Before each digit's first draw: unusable values, and digits drawn before it drawn again.
          noise: fc.array(
            fc.array(
              fc.oneof(
                unusable.map((junk) => ({ junk })),
                fc.nat().map((again) => ({ again })),
              ),
              {
                maxLength: 4,
              },
            ),
            { minLength: range, maxLength: range },
          ),
        }),
      ),
      ({ range, count, order, noise }) => {
        // The middle of each digit's share of [0, 1), so that no rounding can move it to a neighbour.
        const of = (digit: number) => (digit + 0.5) / range;
        const values = order.flatMap((digit, i) => [
          ...(noise[i] ?? []).map((n) =>
            'junk' in n ? n.junk : i === 0 ? Number.NaN : of(order[n.again % i] ?? 0),
          ),
          of(digit),
        ]);
        const drawn = generate(range, count, sourceOf([], values));
        expect(drawn).toEqual(order.slice(0, count));
      },
    ),
  );
});

test.each<{ source: number[]; range: number; count: number; drawn: number[] }>([
  { source: [0.9, 0.1, 0.95, 0.5, 0.3], range: 9, count: 4, drawn: [8, 0, 4, 2] },
  { source: [0, 0.1111, 0.1112, 0.5, 0.99], range: 9, count: 4, drawn: [0, 1, 4, 8] },
  // -0 is drawn as 0, not -0; NaN, 1, negatives and infinities are passed over.
  { source: [-0, NaN, 1, -0.1, Infinity, 0.25, 0.25, 0.75, 0.5], range: 4, count: 4, drawn: [0, 1, 3, 2] },
  { source: [0.5, 0.2], range: 9, count: 0, drawn: [] },
  { source: [0.999], range: 1, count: 1, drawn: [0] },
])('from $source, $count below $range are $drawn', ({ source, range, count, drawn }) => {
  expect(generate(range, count, sourceOf(source, [0.5]))).toEqual(drawn);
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
