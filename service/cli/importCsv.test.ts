import { CSV_HEADER, MAX_IMPORT_LINES, exportCsv, parseImport } from './importCsv';
import { RequestError } from '../results/validate';

const today = new Date('2025-06-12T10:00:00Z');
const none = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };

function refusal(text: string): RequestError {
  try {
    parseImport(text, today);
  } catch (error) {
    if (error instanceof RequestError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('parseImport', () => {
  test('reads one day a line under the header, in any column order: an empty cell clears, an unnamed column is left out', () => {
    const text =
      '\ufeffDate,res_aft,res_mor\r\n' +
      '2025-06-10,AB-12 34,123405\r\n' +
      '\r\n' +
      '11-06-2025, 05 ,\r\n' +
      '"2025-06-13",,"99"\r\n';
    expect(parseImport(text, today)).toEqual([
      { day: '2025-06-10', draws: { res_mor: '123405', res_aft: 'AB-12 34' } },
      { day: '2025-06-11', draws: { res_mor: null, res_aft: '05' } },
      { day: '2025-06-13', draws: { res_mor: '99', res_aft: null } },
    ]);
  });

  test.each([
    [
      'a bad number',
      'date,res_mor\n2025-06-10,123405\n\n2025-06-11,12a\n',
      'line 4: res_mor: a number is',
      'res_mor',
    ],
    [
      'an impossible date',
      'date,res_day\n2025-06-10,11\n2026-02-30,12\n',
      'line 3: date: "2026-02-30" is not a calendar day',
      'date',
    ],
    [
      'an impossible date written as the tables write it, named as written, with both forms',
      'date,res_day\n31-02-2026,12\n',
      'line 2: date: "31-02-2026" is not a calendar day written DD-MM-YYYY or YYYY-MM-DD (e.g. 25-12-2026)',
      'date',
    ],
    [
      'a date too far ahead',
      'date,res_day\n2025-06-14,11\n',
      'line 2: date: 2025-06-14 is more than one day ahead',
      'date',
    ],
    [
      'a day given twice',
      'date,res_day\n2025-06-10,11\n10-06-2025,12\n',
      'line 3: the day 2025-06-10 is also on line 2',
      'date',
    ],
    [
      'an unknown column',
      'date,res_mor,res_night\n2025-06-10,11,12\n',
      'line 1: unknown column "res_night"',
      undefined,
    ],
    [
      'a column named twice',
      'date,res_mor,RES_MOR\n',
      'line 1: the column res_mor is named twice',
      undefined,
    ],
    ['no date column', 'res_mor\n11\n', 'line 1: the header row names no date column', undefined],
    [
      'a line with a cell too many',
      'date,res_mor\n2025-06-10,11\n2025-06-11,11,12\n',
      'line 3: it has a different number of cells',
      undefined,
    ],
    ['an unclosed quote', 'date,res_mor\n2025-06-10,"11\n', 'a quoted cell is never closed', undefined],
    ['no header', '', 'the file is empty', undefined],
    ['a header alone', 'date,res_mor\n', 'a header row but no day', undefined],
  ])('refuses the whole file for %s, naming the line and the field', (_what, text, words, field) => {
    const error = refusal(text);
    expect(error.statusCode).toBe(400);
    expect(error.message).toContain(words);
    expect(error.field).toBe(field);
  });

  test('refuses a file of more than the line cap before parsing it', () => {
    const text = 'date,res_mor\n' + '\n'.repeat(MAX_IMPORT_LINES);
    expect(refusal(text)).toMatchObject({
      statusCode: 413,
      message: expect.stringContaining('more than 100000 lines'),
    });
  });

  test('refuses a file over 5 MB', () => {
    const text = 'date,res_mor\n' + ' '.repeat(5 * 1024 * 1024);
    expect(refusal(text)).toMatchObject({
      statusCode: 413,
      message: expect.stringContaining('larger than 5 MB'),
    });
  });
});

describe('exportCsv', () => {
  test('writes every column, oldest first, and reads back to the same draws', () => {
    const days = [
      { day: '2025-06-11', draws: { ...none, res_mor: ' 12', res_eve: '  AB 34' } },
      {
        day: '2025-06-10',
        draws: {
          res_mor: '123405',
          res_day: '00',
          res_eve: 'X 05',
          res_date: '1234567890123456',
          res_aft: '--99',
        },
      },
      { day: '2025-06-09', draws: none },
    ];
    const text = exportCsv(days);
    expect(text.split('\n')).toEqual([
      CSV_HEADER,
      '2025-06-09,,,,,',
      '2025-06-10,123405,00,X 05,1234567890123456,--99',
      '2025-06-11," 12",,"  AB 34",,',
      '',
    ]);
    expect(parseImport(text, today)).toEqual([...days].reverse());
  });

  test('no day is a header row alone', () => {
    expect(exportCsv([])).toBe(`${CSV_HEADER}\n`);
  });
});
