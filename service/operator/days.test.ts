import { addDays, clockTime, datesInText, dayKeyOf, dayTitle, isDayKey, parseTableDate } from './days.js';

test.each([
  ['2026-03-12', '2026-03-12', 'Today, Thu 12-03-2026'],
  ['2026-03-11', '2026-03-12', 'Wed 11-03-2026'],
  ['2024-02-29', '2026-03-12', 'Thu 29-02-2024'],
])("%s's heading, on a %s today, is %p", (day, today, title) => {
  expect(dayTitle(day, today)).toBe(title);
});

test.each([
  ['2026-03-01', -1, '2026-02-28'],
  ['2024-02-28', 1, '2024-02-29'],
  ['2026-12-31', 1, '2027-01-01'],
  ['2026-03-12', -20, '2026-02-20'],
  ['2026-10-25', 1, '2026-10-26'],
  ['2026-03-29', 0, '2026-03-29'],
])('%s moved by %p days is %s', (day, offset, moved) => {
  expect(addDays(day, offset)).toBe(moved);
});

test.each([
  ['nothing is stored for 2025-06-12', 'nothing is stored for 12-06-2025'],
  [
    'day: 2026-12-28 is more than one day ahead of today (the latest is 2026-12-26)',
    'day: 28-12-2026 is more than one day ahead of today (the latest is 26-12-2026)',
  ],
  ['at 2026-12-25T10:00:00.000Z', 'at 2026-12-25T10:00:00.000Z'],
  ['number 12025-06-123', 'number 12025-06-123'],
  ['Mor 1234', 'Mor 1234'],
])('the service says %p; the page writes %p', (said, written) => {
  expect(datesInText(said)).toBe(written);
});

test('a moment is written as the tables write its day, with the time of day and the zone it is in', () => {
  const moment = new Date('2026-03-12T20:05:04Z');
  expect(clockTime(moment, 'UTC')).toBe('12-03-2026 20:05:04 UTC');
  // Past midnight in Kolkata: the day turns with the zone.
  expect(clockTime(moment, 'Asia/Kolkata')).toBe('13-03-2026 01:35:04 Asia/Kolkata');
  // Without a zone given, the browser's own, by name.
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  expect(clockTime(moment)).toBe(clockTime(moment, own));
  expect(dayKeyOf(new Date(2026, 0, 2, 23, 59))).toBe('2026-01-02');
});

test.each([
  ['25-12-2026', '2026-12-25'],
  [' 5-1-2027 ', '2027-01-05'],
  ['05/01/2027', '2027-01-05'],
  ['05.01.2027', '2027-01-05'],
  ['29-02-2028', '2028-02-29'],
  ['29-02-2027', undefined],
  ['31-04-2026', undefined],
  ['00-01-2026', undefined],
  ['2026-12-25', undefined],
  ['12-25-2026', undefined],
  ['25-12-26', undefined],
  ['', undefined],
])('the day typed as %p is %p', (typed, key) => {
  expect(parseTableDate(typed)).toBe(key);
});

test.each([
  ['2026-12-25', true],
  ['25-12-2026', false],
  ['2026-12-25T00:00:00Z', false],
  [20261225, false],
  [undefined, false],
])('%p is a day key: %p', (text, expected) => {
  expect(isDayKey(text)).toBe(expected);
});
