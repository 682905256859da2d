/*
 * Exercises the request checks by feeding them accepted and refused values. Accepted values must
 * come back unchanged, while refusals go through one helper that turns the thrown RequestError
 * into plain data, so status, field and message can be compared together. Day checks get a fixed
 * clock, passed in as an argument, which keeps the one-day-ahead limit independent of when the
 * tests run.
 */
import {
  RequestError,
  checkCalendarDay,
  checkDayKey,
  checkDrawPatch,
  checkName,
  checkNumber,
} from './validate';

/**
 * Half an hour before UTC midnight: the limit counts calendar dates, not 24 hours, so 11 March is
 * accepted and 12 March is refused.
 */
const today = new Date('2026-03-10T23:30:00Z');

/**
 * Only a RequestError counts as a refusal. Any other error is rethrown, so a crash inside a check
 * fails the test instead of passing for a refusal, and a run that returns normally ends in the
 * "not refused" error.
 */
function refusal(run: () => unknown): { statusCode: number; field: string | undefined; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof RequestError)
      return { statusCode: error.statusCode, field: error.field, message: error.message };
    throw error;
  }
  throw new Error('not refused');
}

describe('checkDayKey', () => {
  test.each(['2026-03-10', '2026-03-11', '2024-02-29', '2000-02-29', '1999-12-31'])('accepts %s', (day) => {
    expect(checkDayKey(day, today)).toBe(day);
  });

  // Some rows fail the pattern, others fit it but roll over in Date.UTC: 2025-02-29 becomes
  // 2025-03-01 and 2026-00-10 becomes 2025-12-10, so the parts read back differ from those given.
  // The last two are real days that only break the limit.
  test.each([
    ['2026-02-30', 'not a calendar day'],
    ['2025-02-29', 'not a calendar day'],
    ['1900-02-29', 'not a calendar day'],
    ['2026-13-01', 'not a calendar day'],
    ['2026-00-10', 'not a calendar day'],
    ['2026-3-10', 'not a calendar day'],
    ['10-03-2026', 'not a calendar day'],
    ['2026-03-10T00:00', 'not a calendar day'],
    ['2026-03-12', 'more than one day ahead of today (the latest is 2026-03-11)'],
    ['2027-01-01', 'more than one day ahead'],
  ])('refuses %s', (day, words) => {
    const error = refusal(() => checkDayKey(day, today));
    expect(error).toMatchObject({ statusCode: 400, field: 'day' });
    expect(error.message).toContain(words);
  });

  test('takes today as the UTC date, so late evening west of Greenwich cannot reach two days on', () => {
    // 20:00 on the 10th in UTC-5 is already the 11th in UTC: the 12th is the latest.
    const lateWest = new Date('2026-03-11T01:00:00Z');
    expect(checkDayKey('2026-03-12', lateWest)).toBe('2026-03-12');
    expect(() => checkDayKey('2026-03-13', lateWest)).toThrow(RequestError);
  });

  test("in the lottery's time zone, one day ahead follows that zone's date", () => {
    // 01:00 UTC on the 11th is still the 10th in New York, and already the 11th in Kolkata.
    const now = new Date('2026-03-11T01:00:00Z');
    expect(checkDayKey('2026-03-11', now, 'America/New_York')).toBe('2026-03-11');
    expect(refusal(() => checkDayKey('2026-03-12', now, 'America/New_York')).message).toContain(
      'the latest is 2026-03-11',
    );
    // Same instant and same day as the refusal above; only the zone differs. Today is the 11th in
    // Kolkata, so the 12th is the one day allowed ahead.
    expect(checkDayKey('2026-03-12', now, 'Asia/Kolkata')).toBe('2026-03-12');
  });

  test('a read may name any calendar day', () => {
    expect(checkCalendarDay('2099-01-01')).toBe('2099-01-01');
    // A non-string is refused before the pattern is tried, and the field passed in replaces the
    // default "day".
    expect(refusal(() => checkCalendarDay(5, 'from'))).toMatchObject({ field: 'from' });
  });
});

describe('checkNumber', () => {
  // Includes both length limits, 2 and 16 characters, and separators in first place.
  test.each(['123405', 'AB-12 34', '05', '1234567890123456', 'X 00', '--00'])('accepts %j', (number) => {
    expect(checkNumber('res_mor', number)).toBe(number);
  });

  // The second column only explains the row in the test title. The JSON number 1234 is refused
  // although its text would fit, because values are not converted.
  test.each([
    ['5', 'one character'],
    ['12a', 'lower case letter'],
    ['ab-1234', 'lower case'],
    ['12345678901234567', '17 characters'],
    ['1234AB', 'not ending in two digits'],
    ['12_34', 'underscore'],
    ['12\n34', 'newline'],
    ['', 'empty'],
    [1234, 'a JSON number'],
    [true, 'a boolean'],
    [['12'], 'a list'],
  ])('refuses %j (%s), naming the field', (number, _why) => {
    const error = refusal(() => checkNumber('res_eve', number));
    expect(error).toMatchObject({ statusCode: 400, field: 'res_eve' });
    expect(error.message).toMatch(/^res_eve: a number is 2 to 16 /);
  });
});

describe('checkDrawPatch', () => {
  test('keeps numbers and nulls of known draws, and nothing else', () => {
    // Null has to survive as a key of its own: it clears a draw, whereas a draw left out is not
    // part of the change.
    expect(checkDrawPatch({ res_mor: '123405', res_aft: null })).toEqual({
      res_mor: '123405',
      res_aft: null,
    });
  });

  // The field is undefined when the body as a whole is at fault. In the last row one valid draw
  // doesn't save the other: the check throws, so no partial patch is returned.
  test.each([
    [[{ res_mor: '11' }], undefined, 'must be a JSON object'],
    [null, undefined, 'must be a JSON object'],
    ['res_mor=11', undefined, 'must be a JSON object'],
    [{}, undefined, 'names no draw'],
    [
      { res_mor: '11', res_night: '12' },
      'res_night',
      'res_night: not a draw; the draws are res_mor, res_day',
    ],
    [{ RES_MOR: '11' }, 'RES_MOR', 'not a draw'],
    [{ res_day: 11 }, 'res_day', 'got the number 11'],
    [{ res_day: { n: '11' } }, 'res_day', 'got an object'],
    [{ res_day: '' }, 'res_day', 'got an empty text'],
    [{ res_mor: '11', res_eve: '1' }, 'res_eve', 'res_eve: a number'],
  ])('refuses %j', (body, field, words) => {
    const error = refusal(() => checkDrawPatch(body));
    expect(error.statusCode).toBe(400);
    expect(error.field).toBe(field);
    expect(error.message).toContain(words);
  });

  test('a very long unknown key is quoted short and not offered as a field', () => {
    // Keys above 64 characters are cut to 40 plus an ellipsis in the message, and the field is
    // dropped so the long key isn't echoed there either.
    const error = refusal(() => checkDrawPatch({ ['k'.repeat(10_000)]: '11' }));
    expect(error.field).toBeUndefined();
    expect(error.message.length).toBeLessThan(200);
  });
});

// Pins the length limit at 64 against 65, and shows that a dot or dash is fine inside a name but
// not as its first character.
test.each([
  ['a', true],
  ['page-1.jpg', true],
  ['A_b.9', true],
  ['x'.repeat(64), true],
  ['x'.repeat(65), false],
  ['.hidden', false],
  ['-x', false],
  ['a/b', false],
  ['a b', false],
  ['', false],
])('checkName(%j) accepts: %s', (name, ok) => {
  if (ok) expect(checkName('name', name)).toBe(name);
  else expect(refusal(() => checkName('name', name))).toMatchObject({ statusCode: 400, field: 'name' });
});
