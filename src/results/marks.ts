import { findAll } from 'highlight-words-core';

import { type CellValue, type ResultRow, resultColumns } from '../contract/wire';

/** A run of a cell's shown text, marked when it is made of occurrences of the search word. */
export type Piece = { text: string; marked: boolean };

/**
 * A cell shows at most this many characters of its value, then "…". Marking draws one nested text
 * per marked run, and a browser takes seconds to minutes over a cell with tens of thousands of
 * them, so the work for one cell has to stop somewhere; a real result is a few characters long.
 */
export const shownLength = 200;

const ellipsis = '…';

/** Returns a cell value as the table shows it: a number in decimal form, nothing as "". */
export function cellText(value: CellValue): string {
  return value === null ? '' : String(value);
}

/** Returns the part of `text` a cell draws: all of it, or its first `shownLength` characters. */
function shownPart(text: string): string {
  if (text.length <= shownLength) return text;
  // Never end on the first half of a surrogate pair (an emoji cut in two).
  const code = text.charCodeAt(shownLength - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? shownLength - 1 : shownLength);
}

/** Returns `text` as a cell shows it, whatever is marked: its shown part, then "…" if it was cut. */
export function shownText(text: string): string {
  const shown = shownPart(text);
  return shown.length < text.length ? `${shown}${ellipsis}` : shown;
}

/**
 * Returns `text` as a cell draws it, cut into pieces: occurrences of `word` (taken literally, by
 * the highlighting library's rules) marked, neighbouring marked occurrences joined into one run.
 * Only the first `shownLength` characters are shown and searched; a longer text ends in an
 * unmarked "…". With no word or an empty one nothing is marked; an empty text has no pieces.
 */
export function splitMarks(text: string, word: string | undefined): Piece[] {
  if (text === '') return [];
  const shown = shownPart(text);
  const pieces: Piece[] = [];
  const add = (piece: string, marked: boolean) => {
    const last = pieces[pieces.length - 1];
    if (last !== undefined && last.marked === marked) last.text += piece;
    else pieces.push({ text: piece, marked });
  };
  if (word === undefined || word === '') add(shown, false);
  else {
    for (const chunk of findAll({ searchWords: [word], textToHighlight: shown, autoEscape: true })) {
      add(shown.slice(chunk.start, chunk.end), chunk.highlight);
    }
  }
  if (shown.length < text.length) add(ellipsis, false);
  return pieces;
}

// Every visible cell asks for its pieces on each keystroke, and most cells share a handful of
// texts ("0" to "9", "00" to "99"), so pieces are kept by word and text. Only the last few words
// are kept: typing moves on, and a word typed again is worked out again. The arrays are shared:
// callers must not change them.
const keptWords = 4;
const piecesByWord = new Map<string, Map<string, Piece[]>>();

/** Returns `splitMarks(text, word)`, worked out once per text and word. */
export function piecesOf(text: string, word: string | undefined): readonly Piece[] {
  const key = word ?? '';
  let byText = piecesByWord.get(key);
  if (byText === undefined) {
    if (piecesByWord.size >= keptWords) piecesByWord.clear();
    byText = new Map();
    piecesByWord.set(key, byText);
  }
  let pieces = byText.get(text);
  if (pieces === undefined) {
    pieces = splitMarks(text, key);
    byText.set(text, pieces);
  }
  return pieces;
}

const digitsOnly = /^[0-9]+$/;

/** Returns whether `word` marks anything in the shown part of `text`. */
function hasMarks(text: string, word: string): boolean {
  if (word === '') return false;
  // Digits have no other case, so a word of digits marks something exactly where it occurs: every
  // keystroke asks this of each text the table shows, and mostly of a digit it has not marked yet.
  if (digitsOnly.test(word)) return shownPart(text).includes(word);
  return piecesOf(text, word).some((piece) => piece.marked);
}

/**
 * Returns the word a cell showing `text` is drawn with while it follows the search text `query`:
 * `query` where it marks something in the text, otherwise "" (nothing to mark). Cells drawn with
 * the same word look the same, so a cell only needs redrawing when this value changes.
 */
export function markWord(text: string, query: string): string {
  return hasMarks(text, query) ? query : '';
}

/**
 * Returns the word a row is drawn with while it follows the search text `query`: `query` when it
 * marks something in any of the row's result cells, otherwise "". A row only needs redrawing when
 * this changes.
 */
export function rowMarkWord(row: ResultRow, query: string): string {
  return resultColumns.some((column) => hasMarks(cellText(row[column]), query)) ? query : '';
}

/** Returns what a screen reader says for a cell: its shown text, then the marked runs, if any. */
export function cellLabel(pieces: readonly Piece[]): string {
  const text = pieces.map((piece) => piece.text).join('');
  const marked = pieces.filter((piece) => piece.marked).map((piece) => piece.text);
  return marked.length === 0 ? text : `${text}, marked ${marked.join(', ')}`;
}

/**
 * Returns what a screen reader says for a row drawn with `word` (see `rowMarkWord`), as one line:
 * the date, then each result cell with its marked runs (an empty cell says "blank"), separated by
 * semicolons.
 */
export function rowLabel(row: ResultRow, word: string): string {
  const cells = [
    cellLabel(piecesOf(row.date, undefined)),
    ...resultColumns.map((column) => {
      const text = cellText(row[column]);
      return cellLabel(piecesOf(text, markWord(text, word)));
    }),
  ];
  return cells.map((cell) => (cell === '' ? 'blank' : cell)).join('; ');
}
