// @ts-check
// The facts of the results wire format that more than one side needs: the app and the service (through
// wire.ts) and the operator's page, which the service serves this very file to. Plain JavaScript as an
// ES module, so that the browser loads it as it is; it imports nothing.

/** The columns after `date`, in the order the table draws them. */
export const resultColumns = /** @type {const} */ (['res_mor', 'res_day', 'res_eve', 'res_date', 'res_aft']);

/** @typedef {(typeof resultColumns)[number]} ResultColumn */

/**
 * Each column's label: the header row's cell, and the name the operator's page gives the draw.
 * @type {Readonly<Record<ResultColumn, string>>}
 */
export const columnLabels = Object.freeze({
  res_mor: 'Mor',
  res_day: 'Day',
  res_eve: 'Eve',
  res_date: 'Date',
  res_aft: 'Aft',
});

/** The `date` of the header row, which the table draws as its heading wherever it stands. */
export const headerDate = 'Date';

/** A day as the service keeps and the admin API speaks it: "YYYY-MM-DD". */
export const dayKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Returns "YYYY-MM-DD" as the tables write a day, "DD-MM-YYYY"; throws a RangeError on anything else.
 * @param {string} day
 * @returns {string}
 */
export function tableDate(day) {
  const match = dayKeyPattern.exec(day);
  if (match === null) throw new RangeError(`not a day key: ${JSON.stringify(day)}`);
  return `${match[3]}-${match[2]}-${match[1]}`;
}

/**
 * Returns the last digit of a published number as text, or "" while the draw is not published.
 * @param {string | null} number
 * @returns {string}
 */
export function lastDigit(number) {
  return number === null ? '' : number.slice(-1);
}

/**
 * Returns the last two digits of a published number as text ("05" keeps its zero), or "".
 * @param {string | null} number
 * @returns {string}
 */
export function lastPair(number) {
  return number === null ? '' : number.slice(-2);
}

/** A draw's first-prize number: 2–16 digits, capital letters, spaces or hyphens, ending in two digits. */
export const NUMBER_PATTERN = /^[0-9A-Z -]{0,14}[0-9]{2}$/;

/** The number rule in words, as a refusal says it. */
export const numberRule =
  'a number is 2 to 16 digits, capital letters, spaces or hyphens, ending in two digits (e.g. "123405")';

/**
 * A refused text as a refusal quotes it: never more than about 40 characters of it.
 * @param {string} text
 */
export function quoteText(text) {
  if (text === '') return 'an empty text';
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** A picture's or a token's name. */
export const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The name rule in words, as a refusal says it. */
export const nameRule =
  'a name is 1 to 64 letters, digits, dots, hyphens or underscores, starting with a letter or digit';
