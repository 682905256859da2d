/*
 * Checks how stored days turn into the three replies, without a store or a server. Small builders
 * make days from just the values a case cares about, and buildReplies is then run on a fixed
 * two-day list for exact expectations. The per-cell and per-date helpers are pinned first, since
 * the table expectations rest on them. A property test closes the gap with generated days, numbers
 * and limits, and works out the expected order and cells by its own means.
 */
import fc from 'fast-check';

import { HEADER_ROW, lastDigit, lastPair, resultColumns, tableDate } from '../../src/contract/wire';
import type { Day, Draws } from '../store/types';
import { buildReplies, weekdayOf } from './replyBodies';
import { DEFAULT_DAYS } from '../process/options';

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/**
 * Every column starts as null and the spread comes last, so a case states only the draws it
 * publishes and the others come out as empty cells.
 */
function draws(values: Partial<Draws> = {}): Draws {
  return { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null, ...values };
}

function day(key: string, values: Partial<Draws> = {}, pictures: Day['pictures'] = []): Day {
  return { day: key, draws: draws(values), pictures, updatedAt: `${key}T12:00:00.000Z` };
}

/**
 * The reply address is built from hash and format alone, so the name, size and byte count here
 * don't influence any expectation.
 */
function picture(name: string, hash: string, format: 'png' | 'jpeg' | 'webp' = 'png') {
  return { name, hash, format, width: 10, height: 10, bytes: 100 };
}

test.each([
  ['482915', '5', '15'],
  ['100005', '5', '05'],
  ['00', '0', '00'],
  ['AB 12-34', '4', '34'],
  [null, '', ''],
])('the number %p shows %p in the last-digit table and %p in the pair table', (number, digit, pair) => {
  expect(lastDigit(number)).toBe(digit);
  expect(lastPair(number)).toBe(pair);
});

// Covers a leap day and both ends of a year. The weekday is computed in UTC, so the results don't
// depend on the time zone of the machine running the tests.
test.each([
  ['2026-03-12', '12-03-2026', 'Thursday'],
  ['2024-02-29', '29-02-2024', 'Thursday'],
  ['2000-01-01', '01-01-2000', 'Saturday'],
  ['2026-12-31', '31-12-2026', 'Thursday'],
])('%s is written %s, a %s', (key, written, weekday) => {
  expect(tableDate(key)).toBe(written);
  expect(weekdayOf(key)).toBe(weekday);
});

test.each(['12-03-2026', '2026-3-12', ''])('a malformed day key %p is refused', (key) => {
  expect(() => tableDate(key)).toThrow(RangeError);
});

describe('buildReplies', () => {
  // Listed oldest first on purpose: without the sort in buildReplies the newest-first expectations
  // below would fail. HASH_B appears on both days in different formats, which must give two
  // different addresses.
  const days = [
    day('2026-03-11', { res_mor: '123456', res_aft: '000007' }, [picture('b.jpg', HASH_B, 'jpeg')]),
    day('2026-03-12', { res_mor: '482915', res_day: '100005' }, [
      picture('first.png', HASH_A),
      picture('second.webp', HASH_B, 'webp'),
    ]),
  ];

  test('tables: the header row, then each day newest first with its cells as text and status 1', () => {
    const replies = buildReplies(days, 'https://results.example.test/', DEFAULT_DAYS);
    expect(replies.first_price_last).toEqual({
      result: [
        HEADER_ROW,
        { date: '12-03-2026', res_mor: '5', res_day: '5', res_eve: '', res_date: '', res_aft: '', status: 1 },
        { date: '11-03-2026', res_mor: '6', res_day: '', res_eve: '', res_date: '', res_aft: '7', status: 1 },
      ],
      day1: 'Thursday',
    });
    expect(replies.first_price_last_two_char.result[1]).toEqual({
      date: '12-03-2026',
      res_mor: '15',
      res_day: '05',
      res_eve: '',
      res_date: '',
      res_aft: '',
      status: 1,
    });
    // The header row is the same bytes the app has always read.
    expect(JSON.stringify(replies.first_price_last.result[0])).toBe(
      '{"date":"Date","res_mor":"Mor","res_day":"Day","res_eve":"Eve","res_date":"Date","res_aft":"Aft","status":0}',
    );
  });

  test('pictures: absolute addresses, newest day first, upload order within a day', () => {
    // The trailing slash of the base is dropped before the path is joined, so no double slash
    // appears, and the jpeg format ends in .jpg.
    expect(buildReplies(days, 'https://results.example.test/', DEFAULT_DAYS).lottery_result.result1).toEqual([
      `https://results.example.test/pictures/${HASH_A}.png`,
      `https://results.example.test/pictures/${HASH_B}.webp`,
      `https://results.example.test/pictures/${HASH_B}.jpg`,
    ]);
  });

  test('no days: only the header row, no day1, no pictures', () => {
    const replies = buildReplies([], 'http://x', DEFAULT_DAYS);
    expect(replies.first_price_last).toEqual({ result: [HEADER_ROW] });
    expect(replies.first_price_last_two_char).toEqual({ result: [HEADER_ROW] });
    expect(replies.lottery_result).toEqual({ result1: [] });
  });

  test('the limit keeps the newest days, in the tables and the picture list', () => {
    // The cut to one day comes before both tables and the picture list are built, so the two
    // pictures left are those of 12 March and b.jpg is gone.
    const replies = buildReplies(days, 'http://x', 1);
    expect(replies.first_price_last.result.map((row) => row.date)).toEqual(['Date', '12-03-2026']);
    expect(replies.lottery_result.result1).toHaveLength(2);
  });

  test('every row has a cell per column ending the published number, whatever the order days come in', () => {
    // Up to 14 free characters plus two digits gives 2 to 16 characters. The two closing digits
    // matter for the cell check at the end.
    const number = fc.stringMatching(/^[0-9A-Z -]{0,14}[0-9]{2}$/);
    // Keys are unique so that the expected order has no ties, and the list may be empty, which
    // exercises the reply without day1.
    const dayKeys = fc.uniqueArray(
      fc
        .date({ min: new Date('2000-01-01'), max: new Date('2099-12-31'), noInvalidDate: true })
        .map((d) => d.toISOString().slice(0, 10)),
      { maxLength: 30 },
    );
    fc.assert(
      fc.property(
        dayKeys,
        fc.array(fc.option(number, { nil: null }), { minLength: 5, maxLength: 5 }),
        fc.integer({ min: 1, max: 40 }),
        (keys, numbers, limit) => {
          const stored = keys.map((key) =>
            day(key, Object.fromEntries(resultColumns.map((column, i) => [column, numbers[i] ?? null]))),
          );
          const replies = buildReplies(stored, 'http://x', limit);
          // Text order equals date order for YYYY-MM-DD. The copy keeps the in-place sort away
          // from the generated keys.
          const newest = [...keys].sort().reverse().slice(0, limit);
          const [header, ...rows] = replies.first_price_last_two_char.result;
          expect(header).toEqual(HEADER_ROW);
          expect(rows.map((row) => row.date)).toEqual(newest.map(tableDate));
          expect(replies.first_price_last.day1).toBe(
            newest[0] === undefined ? undefined : weekdayOf(newest[0]),
          );
          for (const row of rows) {
            resultColumns.forEach((column, i) => {
              const published = numbers[i] ?? null;
              // Each day got the same five numbers, so a row needn't be matched to its day. A
              // plain slice is enough because the generator ends in two digits: "A-07" gives "07".
              expect(row[column]).toBe(published === null ? '' : published.slice(-2));
            });
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
