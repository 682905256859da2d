import fc from 'fast-check';

import {
  cellLabel,
  cellText,
  markWord,
  type Piece,
  rowLabel,
  rowMarkWord,
  shownLength,
  shownText,
  splitMarks,
} from './marks';
import type { CellValue, ResultRow } from '../contract/wire';

// Marked pieces in brackets: "1[0]" is "1" then a marked "0".
const show = (pieces: Piece[]) => pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

// What one result cell shows while it follows the search text, the way the table draws it. Which
// rows follow it (their status set) is the table's to decide; see ResultTable.test.tsx.
const drawn = (value: CellValue, query: string) => {
  const text = cellText(value);
  return show(splitMarks(text, markWord(text, query)));
};

test.each<[string, CellValue, string, string]>([
  ['a digit', '7', '7', '[7]'],
  ['a run of it', '77', '7', '[77]'],
  ['another digit', '3', '7', '3'],
  ['a number, as its decimal text', 10, '0', '1[0]'],
  ['a number that is the word', 5, '5', '[5]'],
  ['no word', 5, '', '5'],
  ['0, marked like any other number', 0, '0', '[0]'],
  ['a point taken literally', 1.5, '.', '1[.]5'],
  ['a point in a text', '1.5', '.', '1[.]5'],
  ['a point that is not there', '12', '.', '12'],
  ['a hyphen', '1-2', '-', '1[-]2'],
  ['a pair', '707', '07', '7[07]'],
  ['a pair, never overlapping', '777', '77', '[77]7'],
  ['an empty cell', null, '7', ''],
])('%s: %p searched for %p shows %p', (_case, value, query, expected) => {
  expect(drawn(value, query)).toBe(expected);
});

const x199 = 'x'.repeat(shownLength - 1);

// Neighbouring occurrences are drawn as one run, and a cell shows and marks only its first
// `shownLength` characters, then "…".
test.each<[string, string, string | undefined, string]>([
  ['no word marks nothing', '77', undefined, '77'],
  ['a run of the word is one piece', '7777', '7', '[7777]'],
  ['runs split by other text', '77a7a77', '7', '[77]a[7]a[77]'],
  ['a two-digit word repeated', '070707', '07', '[070707]'],
  ['100,000 sevens: one run of the shown part', '7'.repeat(100_000), '7', `[${'7'.repeat(shownLength)}]…`],
  ['50,000 "7a" pairs', '7a'.repeat(50_000), '7', `${'[7]a'.repeat(shownLength / 2)}…`],
  ['exactly the shown length: no ellipsis', '7'.repeat(shownLength), '7', `[${'7'.repeat(shownLength)}]`],
  ['cut right after a mark', `${x199}77`, '7', `${x199}[7]…`],
  ['an occurrence across the cut is not marked', `${x199}77`, '77', `${x199}7…`],
  [
    'a match only past the cut marks nothing',
    `${'1'.repeat(shownLength)}7`,
    '7',
    `${'1'.repeat(shownLength)}…`,
  ],
  ['no word: still cut', '7'.repeat(shownLength + 1), undefined, `${'7'.repeat(shownLength)}…`],
  ['an emoji across the cut is left out whole', `${x199}😀😀`, '7', `${x199}…`],
])('%s', (_case, text, word, expected) => {
  expect(show(splitMarks(text, word))).toBe(expected);
  // What is shown does not depend on what is marked.
  expect(shownText(text)).toBe(show(splitMarks(text, undefined)));
});

test('any text splits into its shown part, alternating plain and marked runs of the word', () => {
  fc.assert(
    fc.property(fc.stringMatching(/^[07a]{0,260}$/), fc.constantFrom('7', '0', 'a', '07'), (text, word) => {
      const pieces = splitMarks(text, word);
      const shown = text.length > shownLength ? `${text.slice(0, shownLength)}…` : text;
      expect(pieces.map((piece) => piece.text).join('')).toBe(shown);
      pieces.forEach((piece, index) => {
        expect(piece.text).not.toBe('');
        if (index > 0) expect(piece.marked).not.toBe(pieces[index - 1]?.marked);
        if (piece.marked) expect(piece.text.split(word).join('')).toBe('');
      });
      // Every occurrence of the word in the shown part lies in some marked run.
      if (word.length === 1) {
        const markedCount = pieces.filter((p) => p.marked).reduce((n, p) => n + p.text.length, 0);
        expect(markedCount).toBe(shown.split(word).length - 1);
      }
    }),
  );
});

test.each<[string, string, string]>([
  ['nothing marked: the text', '13', '13'],
  ['marked runs named after the text', '1707', '1707, marked 7, 7'],
  ['a merged run named once', '77', '77, marked 77'],
])('cell label, %s', (_case, text, expected) => {
  expect(cellLabel(splitMarks(text, '7'))).toBe(expected);
});

test('a row reads as one line: date, then each result with its marks, blanks named', () => {
  const row: ResultRow = {
    date: '12-03-2026',
    res_mor: 17,
    res_day: '3',
    res_eve: null,
    res_date: '77',
    res_aft: '',
    status: 1,
  };
  expect(rowLabel(row, '')).toBe('12-03-2026; 17; 3; blank; 77; blank');
  expect(rowLabel(row, rowMarkWord(row, '7'))).toBe(
    '12-03-2026; 17, marked 7; 3; blank; 77, marked 77; blank',
  );
  expect(rowMarkWord(row, '9')).toBe('');
  expect(rowMarkWord(row, '')).toBe('');
});

const cellValue = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.stringMatching(/^[07.\- aA]{0,5}$/),
  // Around the length a cell shows, where an occurrence can be cut in two.
  fc.stringMatching(/^[07a]{198,203}$/),
  fc.stringMatching(/^a{198,201}[07]{1,3}$/),
);
const searchWord = fc.stringMatching(/^[07.\-aA]{0,2}$/);

test('a cell drawn with its own mark word looks as if drawn with the search text itself', () => {
  fc.assert(
    fc.property(cellValue, searchWord, (value, query) => {
      const text = cellText(value);
      const pieces = splitMarks(text, markWord(text, query));
      expect(pieces.map((p) => p.text).join('')).toBe(shownText(text));
      expect(pieces).toEqual(splitMarks(text, query));
      // The word is the search text only where that marks something.
      expect(markWord(text, query)).toBe(splitMarks(text, query).some((p) => p.marked) ? query : '');
    }),
  );
});
