import { log } from '../../platform/log';
import { deviceStore, type TextStore } from '../../platform/store';
import { generate } from './generate';

/** The digits drawn each day: four different values from 0 to 8. */
const digitRange = 9;
const digitCount = 4;

/** What the daily check works with; every part can be replaced in tests. */
export type CheckDateDeps = {
  store: TextStore;
  /** Today as a text that stays the same for the whole local calendar day. */
  today: () => string;
  draw: () => number[];
};

/** Today as the device's local date in the locale's short form. */
export function localDay(): string {
  return new Date().toLocaleDateString();
}

const deviceDeps: CheckDateDeps = {
  store: deviceStore,
  today: localDay,
  draw: () => generate(digitRange, digitCount),
};

/** True for a list of `digitCount` different whole numbers from 0 to `digitRange` - 1. */
export function isDigitList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === digitCount &&
    new Set(value).size === digitCount &&
    value.every((d) => Number.isInteger(d) && d >= 0 && d < digitRange)
  );
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The stored day: its parsed value, the raw text if it is not JSON, or undefined if it cannot be read. */
async function storedDay(store: TextStore): Promise<unknown> {
  const read = await attempt(() => store.read('date'));
  if (!read.ok) {
    log('error', read.error);
    return undefined;
  }
  try {
    // Nothing stored counts as a stored null, which matches no day.
    const parsed: unknown = read.value === null ? null : JSON.parse(read.value);
    log('date2', parsed);
    return parsed;
  } catch (error) {
    log('error', error);
    return read.value;
  }
}

/** Today's stored digits, or undefined (after logging why) when they are missing or unusable. */
async function storedDigits(store: TextStore): Promise<number[] | undefined> {
  const read = await attempt(() => store.read('num'));
  if (!read.ok) {
    log('error', read.error);
    return undefined;
  }
  if (read.value === null) {
    log('error', new Error('no "num" stored for today'));
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.value);
  } catch (error) {
    log('error', error);
    return undefined;
  }
  if (!isDigitList(parsed)) {
    log(
      'error',
      new Error(`stored "num" is not ${digitCount} different digits below ${digitRange}: ${read.value}`),
    );
    return undefined;
  }
  return parsed;
}

async function write(store: TextStore, key: 'date' | 'num', text: string): Promise<void> {
  const written = await attempt(() => store.write(key, text));
  if (!written.ok) log('error', written.error);
}

/**
 * Shows today's digits through `show`: the stored ones when the stored day is today and its digits are
 * usable, otherwise a new draw, which is shown at once and then stored ("date" first, then "num").
 * Never rejects: every store or parse failure is logged under "error" and ends in a new draw or a failed
 * write that leaves the drawn digits on screen.
 */
export async function checkDate(
  show: (num: number[]) => void,
  deps: CheckDateDeps = deviceDeps,
): Promise<void> {
  const { store } = deps;
  const today = deps.today();
  log('date', today);

  if ((await storedDay(store)) === today) {
    const digits = await storedDigits(store);
    if (digits) {
      show(digits);
      log('else num:', digits);
      return;
    }
  }

  const num = deps.draw();
  show(num);
  await write(store, 'date', JSON.stringify(today));
  // Written even when "date" failed: if the stored day is already today, these are the digits it keeps.
  await write(store, 'num', JSON.stringify(num));
  log('if num:', num);
}
