/*
 * Pins isStatusSet by value and type: the number 0 is unset, the text "0" set.
 */
import { isStatusSet } from './ResultsService';

test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  ['', false],
  ['0', true],
  [1, true],
  [true, true],
  ['1', true],
  [-1, true],
  [{}, true],
])('status %p counts as set: %p', (status, expected) => {
  expect(isStatusSet(status)).toBe(expected);
});
