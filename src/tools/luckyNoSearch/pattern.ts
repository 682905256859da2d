/** What the field holds: the typed text, or the number 0 before anything has been typed. */
export type Entry = string | number;

/** How many values the grid shows: the centre and three rings of eight. */
export const STEPS = 25;

/** The grid is SIDE by SIDE cells; the centre is row and column CENTRE (both counted from 1). */
const SIDE = 7;
const CENTRE = 4;

/** A cell on the middle row or column, a cell on a diagonal, or an empty cell. */
export type CellKind = 'axis' | 'diagonal' | 'blank';

export type GridCell = {
  row: number;
  col: number;
  /** The step whose value this cell shows, or null for an empty cell. */
  step: number | null;
  kind: CellKind;
};

// The eight directions of a ring, in the order the spiral turns (clockwise from the left).
const directions: readonly (readonly [dCol: number, dRow: number])[] = [
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
];

/** Returns the step shown at a grid position, or null where the cell is empty. */
function stepAt(row: number, col: number): number | null {
  const dCol = col - CENTRE;
  const dRow = row - CENTRE;
  if (dCol === 0 && dRow === 0) return 0;
  const k = Math.max(Math.abs(dCol), Math.abs(dRow));
  const p = directions.findIndex(([c, r]) => c * k === dCol && r * k === dRow);
  return p < 0 ? null : 8 * (k - 1) + p + 1;
}

/** The 7×7 grid, row by row from the top, each row left to right: which step each cell shows and how it is drawn. */
export const gridLayout: readonly (readonly GridCell[])[] = Array.from({ length: SIDE }, (_, r) =>
  Array.from({ length: SIDE }, (__, c): GridCell => {
    const step = stepAt(r + 1, c + 1);
    // Even steps from 2 up sit on the diagonals; the centre and odd steps on the middle row and column.
    const kind: CellKind = step === null ? 'blank' : step > 0 && step % 2 === 0 ? 'diagonal' : 'axis';
    return { row: r + 1, col: c + 1, step, kind };
  }),
);

/** True when nothing usable was typed: the empty text, or the initial 0. */
export function isEmptyEntry(entry: Entry): boolean {
  return entry === '' || entry === 0;
}

// Optional sign, digits, then optionally a point with digits, then optionally an exponent.
// A point needs digits on both sides: ".5" holds no number and "5." reads as 5.
const decimalPrefix = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;

/** Returns the number written at the start of the text (after white space); NaN when the text does not start with one. */
export function readNumber(text: string): number {
  const match = decimalPrefix.exec(text.replace(/^\s+/, ''));
  return match ? Number(match[0]) : Number.NaN;
}

/** Returns the 25 grid values v(0)..v(24) for an entry; all NaN when the entry holds no number or a negative one. */
export function pattern(entry: Entry): number[] {
  const x = typeof entry === 'number' ? entry : readNumber(entry);
  // Math.sqrt gives NaN for a negative or NaN x, and NaN then runs through every value.
  const r = Math.trunc(Math.sqrt(x));
  return Array.from({ length: STEPS }, (_, s) => Math.trunc((r - 1 + s / 8) ** 2));
}

/**
 * Returns a grid value as the cell writes it: digits only, never an exponent and never grouped.
 * Values from 10^21 up are written with the same significant digits the platform gives them,
 * padded with zeros (1e+21 shows as 1 followed by 21 zeros); infinite values show as "Infinity",
 * not-a-number as "NaN".
 */
export function formatValue(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value < 0 ? '-Infinity' : 'Infinity';
  const whole = Math.trunc(value);
  const text = String(Math.abs(whole));
  const sign = whole < 0 ? '-' : '';
  const exponent = /^(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!exponent) return sign + text;
  const [, lead = '', rest = '', power = '0'] = exponent;
  return sign + (lead + rest).padEnd(Number(power) + 1, '0');
}
