/*
 * Checks the wrap-around of prevIndex and nextIndex, first on fixed cases with empty and
 * one-picture lists, then on random positions inside random lists.
 */
import fc from 'fast-check';

import { nextIndex, prevIndex } from './stepping';

test.each([
  // length, from, prev, next
  [0, 0, 0, 0],
  [1, 0, 0, 0],
  [3, 0, 2, 1],
  [3, 1, 0, 2],
  [3, 2, 1, 0],
])('in a list of %i, from %i Prev goes to %i and Next to %i', (length, from, prev, next) => {
  expect(prevIndex(from, length)).toBe(prev);
  expect(nextIndex(from, length)).toBe(next);
});

test('Prev and Next stay inside the list and undo each other', () => {
  fc.assert(
    fc.property(
      fc
        .integer({ min: 1, max: 50 })
        .chain((length) => fc.tuple(fc.constant(length), fc.integer({ min: 0, max: length - 1 }))),
      ([length, index]) => {
        for (const step of [prevIndex, nextIndex]) {
          const to = step(index, length);
          // Lengths start at 1 because an empty list gives 0, which is not below its length.
          expect(Number.isInteger(to) && to >= 0 && to < length).toBe(true);
        }
        // With length 3, index 0 steps back to 2 and then forward to 0.
        expect(nextIndex(prevIndex(index, length), length)).toBe(index);
        expect(prevIndex(nextIndex(index, length), length)).toBe(index);
      },
    ),
  );
});
