import fc from 'fast-check';

import { cellMarkWord, cellText, type Piece, splitMarks } from './marks';
import { type CellValue, isStatusSet, type ResultRow, resultColumns } from './ResultsService';

const rowOf = (value: CellValue, status: unknown): ResultRow => ({
  date: '01-01-2026',
  res_mor: value,
  res_day: value,
  res_eve: value,
  res_date: value,
  res_aft: value,
  status,
});

// Marked pieces in brackets: "1[0]" is "1" then a marked "0".
const show = (pieces: Piece[]) => pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

// What one result cell shows, the way the table draws it.
const drawn = (value: CellValue, word: string, status: unknown) =>
  show(splitMarks(cellText(value), cellMarkWord(rowOf(value, status), 'res_eve', word)));

test.each<[CellValue, string, unknown, string]>([
  ['7', '7', 1, '[7]'],
  ['77', '7', 1, '[7][7]'],
  ['3', '7', 1, '3'],
  [10, '0', 1, '1[0]'],
  [5, '5', 1, '[5]'],
  [5, '', 1, '5'],
  [0, '0', 1, '[0]'],
  [1.5, '.', 1, '1[.]5'],
  ['1.5', '.', 1, '1[.]5'],
  ['12', '.', 1, '12'],
  ['1-2', '-', 1, '1[-]2'],
  ['707', '07', 1, '7[07]'],
  ['777', '77', 1, '[77]7'],
  [null, '7', 1, ''],
  ['7', '7', '0', '[7]'],
  ['7', '7', 0, '7'],
  ['7', '7', '', '7'],
  ['7', '7', null, '7'],
  ['7', '7', false, '7'],
  ['7', '7', undefined, '7'],
])('value %p, search %p, status %p shows %p', (value, word, status, expected) => {
  expect(drawn(value, word, status)).toBe(expected);
});

test('no search word marks nothing', () => {
  expect(splitMarks('77', undefined)).toEqual([{ text: '77', marked: false }]);
});

const cellValue = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.stringMatching(/^[07.\- aA]{0,5}$/),
);
const searchWord = fc.stringMatching(/^[07.\-aA]{0,2}$/);
const status = fc.constantFrom<unknown>(undefined, null, false, 0, '', '0', 1, true, 'x');

test('a cell drawn with its own mark word looks as if drawn with the search text itself', () => {
  fc.assert(
    fc.property(
      cellValue,
      searchWord,
      status,
      fc.constantFrom(...resultColumns),
      (value, word, st, column) => {
        const row = rowOf(value, st);
        const text = cellText(value);
        const pieces = splitMarks(text, cellMarkWord(row, column, word));
        expect(pieces.map((p) => p.text).join('')).toBe(text);
        expect(pieces).toEqual(splitMarks(text, isStatusSet(st) ? word : undefined));
      },
    ),
  );
});
