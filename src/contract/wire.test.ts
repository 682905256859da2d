import { isHeaderRow, isStatusSet } from './wire';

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

test.each([
  [{ date: 'Date' }, true],
  [{ date: 'date' }, false],
  [{ date: ' Date' }, false],
  [{ date: 'Date ' }, false],
  [{ date: '01-03-2026' }, false],
  [{}, false],
  [{ date: ['Date'] }, false],
])('%j is the header row: %p', (row, expected) => {
  expect(isHeaderRow(row)).toBe(expected);
});
