import type { StoreKey, TextStore } from '../../platform/store';
import { checkDate, isDigitList } from './checkDate';

const today = '3/14/2025';
const todayJson = JSON.stringify(today);
const kept = '[3,0,7,5]';
const draws = [
  [1, 2, 6, 4],
  [5, 8, 0, 7],
];

type Stored = Partial<Record<StoreKey, string>>;
type Faults = { read?: StoreKey[]; write?: StoreKey[] };

/** A store held in memory that fails the reads and writes it is told to, and records what happens. */
function fakeStore(stored: Stored, faults: Faults = {}) {
  const entries = new Map(Object.entries(stored));
  const events: string[] = [];
  const store: TextStore = {
    read: async (key) => {
      if (faults.read?.includes(key)) throw new Error(`cannot read ${key}`);
      return entries.get(key) ?? null;
    },
    write: async (key, text) => {
      events.push(`write ${key}`);
      await Promise.resolve();
      if (faults.write?.includes(key)) throw new Error(`cannot write ${key}`);
      entries.set(key, text);
      events.push(`stored ${key}`);
    },
  };
  return { store, events, entries: () => Object.fromEntries(entries) };
}

async function run(stored: Stored, faults?: Faults) {
  const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  const fake = fakeStore(stored, faults);
  let drawn = 0;
  const draw = jest.fn((): number[] => draws[drawn++] ?? []);
  const shown: number[][] = [];
  await expect(
    checkDate((num) => shown.push(num), { store: fake.store, today: () => today, draw }),
  ).resolves.toBeUndefined();
  const logs = logSpy.mock.calls.map(([label, value]) => ({
    label: label as unknown,
    value: value as unknown,
  }));
  logSpy.mockRestore();
  return { shown, draws: draw.mock.calls.length, stored: fake.entries(), events: fake.events, logs };
}

const first = draws[0] ?? [];
const newDay = { date: todayJson, num: JSON.stringify(first) };

type Case = {
  name: string;
  stored: Stored;
  faults?: Faults;
  /** The digits the screen is given. */
  shown: number[];
  /** How many times digits are drawn. */
  draws: number;
  storedAfter: Stored;
  /** The labels of the lines logged, in order. */
  labels: string[];
};

test.each<Case>([
  {
    name: 'an empty store',
    stored: {},
    shown: first,
    draws: 1,
    storedAfter: newDay,
    labels: ['date', 'date2', 'if num:'],
  },
  {
    name: 'today stored',
    stored: { date: todayJson, num: kept },
    shown: [3, 0, 7, 5],
    draws: 0,
    storedAfter: { date: todayJson, num: kept },
    labels: ['date', 'date2', 'else num:'],
  },
  {
    name: 'another day stored',
    stored: { date: '"3/13/2025"', num: kept },
    shown: first,
    draws: 1,
    storedAfter: newDay,
    labels: ['date', 'date2', 'if num:'],
  },
  {
    name: 'a "date" that is not JSON but reads as today',
    stored: { date: today, num: kept },
    shown: [3, 0, 7, 5],
    draws: 0,
    storedAfter: { date: today, num: kept },
    labels: ['date', 'error', 'else num:'],
  },
  {
    name: 'a "date" that is not JSON and another day',
    stored: { date: '3/13/2025', num: kept },
    shown: first,
    draws: 1,
    storedAfter: newDay,
    labels: ['date', 'error', 'if num:'],
  },
  {
    name: 'a "date" that is JSON but no text',
    stored: { date: '20250314', num: kept },
    shown: first,
    draws: 1,
    storedAfter: newDay,
    labels: ['date', 'date2', 'if num:'],
  },
  {
    name: 'today but no "num"',
    stored: { date: todayJson },
    shown: first,
    draws: 1,
    storedAfter: newDay,
    labels: ['date', 'date2', 'error', 'if num:'],
  },
])('with $name', async ({ stored, faults, shown, draws: drawCount, storedAfter, labels }) => {
  const result = await run(stored, faults);
  expect(result.shown).toEqual([shown]);
  expect(result.draws).toBe(drawCount);
  expect(result.stored).toEqual(storedAfter);
  expect(result.logs.map((entry) => entry.label)).toEqual(labels);
  expect(result.logs[0]?.value).toBe(today);
  // The closing line carries the list on screen; every "error" line carries what went wrong.
  expect(result.logs.at(-1)?.value).toEqual(shown);
  for (const entry of result.logs.filter(({ label }) => label === 'error')) {
    expect(entry.value).toBeInstanceOf(Error);
  }
});

test('logs the parsed stored day under "date2"', async () => {
  const { logs } = await run({ date: '"3/13/2025"' });
  expect(logs[1]).toEqual({ label: 'date2', value: '3/13/2025' });
});

test('shows a new draw at once, then stores "date" and, only once that is done, "num"', async () => {
  const { store, events } = fakeStore({});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await checkDate((num) => events.push(`show ${num.join('')}`), {
    store,
    today: () => today,
    draw: () => [1, 2, 6, 4],
  });
  jest.restoreAllMocks();
  expect(events).toEqual(['show 1264', 'write date', 'stored date', 'write num', 'stored num']);
});

test.each([
  ['[3,0,7,5]', true],
  ['[0,1,2,8]', true],
  ['[3,0,7]', false],
  ['[3,0,7,5,1]', false],
  ['[3,3,7,5]', false],
  ['[3,0,7,9]', false],
  ['[3,0,7,-1]', false],
  ['[3,0,7,1.5]', false],
  ['["3",0,7,5]', false],
  ['"3075"', false],
  ['{"0":3,"1":0,"2":7,"3":5,"length":4}', false],
  ['null', false],
])('stored "num" %s is usable: %p', (text, usable) => {
  expect(isDigitList(JSON.parse(text))).toBe(usable);
});
