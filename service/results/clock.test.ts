import fc from 'fast-check';

import { addDays, isTimeZone, todayIn } from './clock';
import { demoDays } from './demo';

describe('todayIn', () => {
  test.each([
    // Just before midnight UTC: still the 24th in UTC and west of it, already the 25th to the east.
    ['UTC', '2026-12-24T23:30:00Z', '2026-12-24'],
    ['Asia/Kolkata', '2026-12-24T18:29:59Z', '2026-12-24'],
    ['Asia/Kolkata', '2026-12-24T18:30:00Z', '2026-12-25'],
    ['America/Los_Angeles', '2026-12-25T07:59:00Z', '2026-12-24'],
    ['Pacific/Kiritimati', '2026-12-24T10:00:00Z', '2026-12-25'],
    // Summer time: New York is UTC-4 in July, UTC-5 in January.
    ['America/New_York', '2026-07-01T03:59:00Z', '2026-06-30'],
    ['America/New_York', '2026-01-01T04:59:00Z', '2025-12-31'],
    ['America/New_York', '2026-01-01T05:00:00Z', '2026-01-01'],
  ])('in %s, %s is %s', (zone, at, day) => {
    expect(todayIn(zone, new Date(at))).toBe(day);
  });

  test('UTC, answered without Intl, agrees with Intl for any time', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (at) => {
        expect(todayIn('UTC', at)).toBe(todayIn('Etc/UTC', at));
      }),
    );
  });

  test('an unknown zone is a RangeError, and isTimeZone says so first', () => {
    expect(isTimeZone('Europe/Berlin')).toBe(true);
    expect(isTimeZone('UTC')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
    expect(isTimeZone('')).toBe(false);
    expect(() => todayIn('Mars/Olympus', new Date())).toThrow(RangeError);
  });
});

test('addDays crosses months, leap days and years', () => {
  expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
});

test("the demo's newest day is the lottery's today", () => {
  // 20:00 UTC on the 24th is already the 25th in Kolkata (UTC+5:30).
  const now = new Date('2026-12-24T20:00:00Z');
  expect(demoDays(now, 2).map((day) => day.day)).toEqual(['2026-12-24', '2026-12-23']);
  expect(demoDays(now, 2, 'Asia/Kolkata').map((day) => day.day)).toEqual(['2026-12-25', '2026-12-24']);
});
