import { findAll } from 'highlight-words-core';

import { type CellValue, isStatusSet, type ResultRow, type resultColumns } from './ResultsService';

/** The key of one of the five result cells of a row. */
export type ResultColumn = (typeof resultColumns)[number];

/** A run of a cell's text, marked when it is an occurrence of the search word. */
export type Piece = { text: string; marked: boolean };

/** Returns a cell value as the table shows it: a number in decimal form, nothing as "". */
export function cellText(value: CellValue): string {
  return value === null ? '' : String(value);
}

/**
 * Returns `text` cut into pieces, each occurrence of `word` (taken literally) marked; with no word
 * or an empty one the whole text is a single unmarked piece (no pieces for an empty text).
 */
export function splitMarks(text: string, word: string | undefined): Piece[] {
  if (text === '') return [];
  if (word === undefined || word === '') return [{ text, marked: false }];
  return findAll({ searchWords: [word], textToHighlight: text, autoEscape: true }).map((chunk) => ({
    text: text.slice(chunk.start, chunk.end),
    marked: chunk.highlight,
  }));
}

/** Returns whether `word` marks anything in `text`. */
export function hasMarks(text: string, word: string): boolean {
  return splitMarks(text, word).some((piece) => piece.marked);
}

/**
 * Returns the search word that a result cell is drawn with: `highlight` when the row's status is
 * set and the word marks something in the cell, otherwise "" (nothing to mark). Cells drawn with
 * the same word look the same, so a cell only needs redrawing when this value changes.
 */
export function cellMarkWord(row: ResultRow, column: ResultColumn, highlight: string): string {
  if (highlight === '' || !isStatusSet(row.status)) return '';
  return hasMarks(cellText(row[column]), highlight) ? highlight : '';
}
