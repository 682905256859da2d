// @ts-check
// The draws' numbers as the page reads them: what a field sends, whether the service would take it (by
// the service's own rule), and what the app's two tables show for it. Pure: nothing here reads the page.
import {
  columnLabels,
  lastDigit,
  lastPair,
  NUMBER_PATTERN,
  numberRule,
  quoteText,
  resultColumns,
} from '../../src/contract/facts.js';

/** @typedef {import('./api.js').Column} Column */
/** @typedef {import('./api.js').Draws} Draws */
/** @typedef {import('./api.js').Patch} Patch */

/**
 * What the app's two tables show for a number: its last digit and its last pair.
 * @param {string} number
 */
export const tableCells = (number) => ({ digit: lastDigit(number), pair: lastPair(number) });

/**
 * The value a field sends: surrounding spaces dropped, and an empty field clears the draw.
 * @param {string} typed
 * @returns {string | null}
 */
export function sentValue(typed) {
  const trimmed = typed.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Why the service would refuse a value, in its words; "" for a number it takes, or null (a clear).
 * @param {string | null} value
 */
export function numberProblem(value) {
  if (value === null || NUMBER_PATTERN.test(value)) return '';
  return `${numberRule}; got ${quoteText(value)}`;
}

/**
 * The draws whose typed value differs from the stored one, as the service takes them.
 * @param {Record<Column, string>} typed
 * @param {Draws | undefined} stored
 * @returns {Patch}
 */
export function patchOf(typed, stored) {
  /** @type {Patch} */
  const patch = {};
  for (const column of resultColumns) {
    const value = sentValue(typed[column]);
    if (value !== (stored?.[column] ?? null)) patch[column] = value;
  }
  return patch;
}

/**
 * What was stored, as the status line says it: "Mor 5521 (tables 1 and 21); Aft cleared".
 * @param {Patch} patch
 * @param {Draws} after
 */
export function storedWords(patch, after) {
  return /** @type {Column[]} */ (Object.keys(patch))
    .map((column) => {
      const value = after[column];
      if (value === null) return `${columnLabels[column]} cleared`;
      const { digit, pair } = tableCells(value);
      return `${columnLabels[column]} ${value} (tables ${digit} and ${pair})`;
    })
    .join('; ');
}

/** @param {string | null | undefined} number */
export const shown = (number) => (number === null || number === undefined ? 'not published' : number);
