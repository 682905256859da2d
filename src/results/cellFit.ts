import { textSize } from '../ui/theme';

/** The relative widths of the date cell and of each of the five result cells. */
export const dateShare = 1.2;
export const resultShare = 0.9;
const totalShare = dateShare + 5 * resultShare;

/** The smallest size a cell's text shrinks to; a longer text is cut off with "…" instead. */
export const smallestTextSize = 8;

/** A line of text takes this many times its type size in height. */
const lineHeight = 1.2;

// The advance of a bold character in ems, a little over what common phone fonts draw (Roboto and
// Arial bold digits are 0.56 em, hyphens about 0.3), so an estimate that fits is drawn without clipping.
function charEms(char: string): number {
  if (char >= '0' && char <= '9') return 0.57;
  if (char === '-' || char === '.' || char === ',' || char === ':' || char === ' ') return 0.34;
  if (char === '…') return 1;
  return 0.75;
}

/** Returns the estimated width of `text` in ems, set in the table's bold type. */
export function textEms(text: string): number {
  let ems = 0;
  for (const char of text) ems += charEms(char);
  return ems;
}

/** The room inside one cell, in device-independent units. */
export type Box = { width: number; height: number };

/**
 * Returns the room inside the date cell and inside each result cell of a row `tableWidth` wide
 * and `rowHeight` high: the row's border, and each cell's line on the right, taken off.
 */
export function cellBoxes(tableWidth: number, rowHeight: number): { date: Box; result: Box } {
  const inner = Math.max(0, tableWidth - 2);
  const height = Math.max(0, rowHeight - 2);
  return {
    date: { width: Math.max(0, (inner * dateShare) / totalShare - 1), height },
    result: { width: Math.max(0, (inner * resultShare) / totalShare - 1), height },
  };
}

/**
 * Returns the type size at which `text` fits on one line inside `box`: the body size (16) when it
 * fits, else the largest half-point size that does, but never below `smallestTextSize` (the rest
 * is then cut off). A box that has not been measured (no width or height) gets the body size.
 */
export function fitTextSize(text: string, box: Box): number {
  if (!(box.width > 0) || !(box.height > 0)) return textSize.body;
  const ems = textEms(text);
  const byWidth = ems > 0 ? box.width / ems : Infinity;
  const size = Math.min(textSize.body, byWidth, box.height / lineHeight);
  return Math.max(smallestTextSize, Math.floor(size * 2) / 2);
}
