import { cellBoxes, fitTextSize, smallestTextSize } from './cellFit';

// Rows are 5 % of the screen height; the table is as wide as the screen (or the web's column).
const boxes = (width: number, height: number) => cellBoxes(width, height * 0.05);

test.each<[string, string, number, number, 'date' | 'result', number]>([
  ['a date on a 412-wide phone keeps 16', '12-03-2026', 412, 915, 'date', 16],
  ['a date on the web column of 480 keeps 16', '12-03-2026', 480, 860, 'date', 16],
  ['a date on a 360-wide phone shrinks', '12-03-2026', 360, 640, 'date', 14],
  ['a date on a 320-wide phone shrinks more', '12-03-2026', 320, 568, 'date', 12.5],
  ['a pair of digits fits the narrowest result cell', '77', 320, 568, 'result', 16],
  ['a header word fits', 'Date', 360, 640, 'result', 16],
  ['a long value stops at the smallest size', `${'7'.repeat(200)}…`, 412, 915, 'result', smallestTextSize],
  ['a very short row limits the size by its height', '7', 412, 300, 'result', 10.5],
  ['an empty cell keeps 16', '', 360, 640, 'result', 16],
  ['not measured yet: 16', '12-03-2026', 0, 640, 'date', 16],
])('%s', (_case, text, width, height, cell, expected) => {
  expect(fitTextSize(text, boxes(width, height)[cell])).toBe(expected);
});

test('the six cells and their lines fill the row exactly', () => {
  const { date, result } = cellBoxes(360, 32);
  expect(date.width + 1 + 5 * (result.width + 1) + 2).toBeCloseTo(360);
  expect(date.height).toBe(30);
});
