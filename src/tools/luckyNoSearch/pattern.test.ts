import fc from 'fast-check';

import { formatValue, gridLayout, isEmptyEntry, pattern, readNumber } from './pattern';

// The step each cell shows, row by row; null is an empty cell.
const _ = null;
const stepMap = [
  [18, _, _, 19, _, _, 20],
  [_, 10, _, 11, _, 12, _],
  [_, _, 2, 3, 4, _, _],
  [17, 9, 1, 0, 5, 13, 21],
  [_, _, 8, 7, 6, _, _],
  [_, 16, _, 15, _, 14, _],
  [24, _, _, 23, _, _, 22],
];

/** The value each cell would show, laid out like the grid. */
function grid(entry: string): (number | null)[][] {
  const values = pattern(entry);
  return gridLayout.map((row) =>
    row.map((cell) => (cell.step === null ? null : (values[cell.step] ?? null))),
  );
}

/** Exact integer square root, independent of floating point. */
function isqrt(n: bigint): bigint {
  if (n < 2n) return n;
  let x = n;
  let y = (x + 1n) / 2n;
  while (y < x) {
    x = y;
    y = (x + n / x) / 2n;
  }
  return x;
}

describe('gridLayout', () => {
  it('places every step where the spiral map has it', () => {
    expect(gridLayout.map((row) => row.map((cell) => cell.step))).toEqual(stepMap);
  });

  it('colours the middle row and column as axis cells, the other steps as diagonal, the rest blank', () => {
    for (const cell of gridLayout.flat()) {
      const expected = cell.step === null ? 'blank' : cell.row === 4 || cell.col === 4 ? 'axis' : 'diagonal';
      expect([cell.row, cell.col, cell.kind]).toEqual([cell.row, cell.col, expected]);
    }
  });
});

describe('readNumber', () => {
  test.each([
    ['100', 100],
    [' 7', 7],
    ['\t\n 7', 7],
    ['+5', 5],
    ['-4', -4],
    ['12.5.3', 12.5],
    ['5.', 5],
    ['5.x', 5],
    ['1e', 1],
    ['1e+', 1],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0x10', 0],
    ['12abc', 12],
    ['1,000', 1],
    ['1 000', 1],
    ['.5', Number.NaN],
    ['-.5', Number.NaN],
    ['Infinity', Number.NaN],
    ['-Infinity', Number.NaN],
    ['-', Number.NaN],
    ['.', Number.NaN],
    ['+', Number.NaN],
    ['', Number.NaN],
    ['   ', Number.NaN],
    ['abc', Number.NaN],
    ['- 5', Number.NaN],
    ['1e400', Number.POSITIVE_INFINITY],
  ])('reads %j as %p', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  it('agrees with the platform on texts that are a whole decimal number', () => {
    const decimal = fc
      .tuple(
        fc.constantFrom('', '+', '-'),
        fc.stringMatching(/^\d{1,12}$/),
        fc.option(fc.stringMatching(/^\.\d{1,8}$/), { nil: '' }),
        fc.option(fc.stringMatching(/^[eE][+-]?\d{1,3}$/), { nil: '' }),
      )
      .map((parts) => parts.join(''));
    fc.assert(fc.property(decimal, (text) => Object.is(readNumber(text), Number(text))));
  });
});

describe('pattern', () => {
  it('lays out the worked example for 100', () => {
    const cells = grid('100');
    expect(cells[3]).toEqual([123, 102, 83, 81, 92, 112, 135]);
    expect(cells.map((row) => row[3])).toEqual([129, 107, 87, 81, 97, 118, 141]);
    expect([cells[0]?.[0], cells[0]?.[6], cells[6]?.[6], cells[6]?.[0]]).toEqual([126, 132, 138, 144]);
  });

  // r is the whole square root of the number read; step s shows the whole part of (r - 1 + s/8)².
  // 99 is the last entry whose centre is 64; the worked example shows 100's is 81.
  const rootIs3 = [4, 4, 5, 5, 6, 6, 7, 8, 9, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 25];
  const rootIs9 = [
    64, 66, 68, 70, 72, 74, 76, 78, 81, 83, 85, 87, 90, 92, 95, 97, 100, 102, 105, 107, 110, 112, 115, 118,
    121,
  ];
  test.each<[string, number[]]>([
    ['0', [1, ...Array<number>(15).fill(0), 1, 1, 1, 1, 2, 2, 3, 3, 4]],
    ['81', rootIs9],
    ['99', rootIs9],
    ['-4', Array<number>(25).fill(Number.NaN)],
    ['abc', Array<number>(25).fill(Number.NaN)],
    ['9', rootIs3],
    // Read as 12.5 (see readNumber).
    ['12.5.3', rootIs3],
    ['15.99', rootIs3],
  ])('entry %j gives the expected values', (entry, expected) => {
    expect(pattern(entry)).toEqual(expected);
  });

  it('gives squares of r − 1, r, r + 1 and r + 2 at steps 0, 8, 16 and 24', () => {
    // A whole part below 2^30 and a short fraction keep the parsed entry below the next whole number.
    const entry = fc.tuple(fc.integer({ min: 0, max: 2 ** 30 }), fc.option(fc.stringMatching(/^\d{1,6}$/)));
    fc.assert(
      fc.property(entry, ([whole, fraction]) => {
        const values = pattern(fraction === null ? String(whole) : `${whole}.${fraction}`);
        const r = Number(isqrt(BigInt(whole)));
        return (
          values[0] === (r - 1) ** 2 &&
          values[8] === r ** 2 &&
          values[16] === (r + 1) ** 2 &&
          values[24] === (r + 2) ** 2
        );
      }),
    );
  });

  it('never lets a value fall from one step to the next once r is at least 1', () => {
    fc.assert(
      fc.property(fc.double({ min: 1, max: 1e300, noNaN: true }), (x) => {
        const values = pattern(String(x));
        return values.every((v, s) => s === 0 || v >= (values[s - 1] ?? Number.NaN));
      }),
    );
  });

  it('survives any text, giving 25 values that are all NaN or all whole and not negative', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.double().map(String),
      fc.stringMatching(/^\s*[+-]?\d*\.?\d*([eE][+-]?\d*)?.{0,3}$/),
    );
    fc.assert(
      fc.property(text, (entry) => {
        const values = pattern(entry);
        return (
          values.length === 25 &&
          (values.every(Number.isNaN) || values.every((v) => v >= 0 && Math.trunc(v) === v))
        );
      }),
    );
  });
});

describe('isEmptyEntry', () => {
  test.each<[string | number, boolean]>([
    ['', true],
    [0, true],
    ['0', false],
    [' ', false],
  ])('%j is empty: %p', (entry, expected) => {
    expect(isEmptyEntry(entry)).toBe(expected);
  });
});

describe('formatValue', () => {
  test.each([
    [0, '0'],
    [81, '81'],
    [123456789, '123456789'],
    [1e20, '100000000000000000000'],
    [1e21, '1' + '0'.repeat(21)],
    [1.2345e25, '12345' + '0'.repeat(21)],
    [Number.MAX_VALUE, '17976931348623157' + '0'.repeat(292)],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NaN, 'NaN'],
  ])('writes %p as %j', (value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  it('writes every value a long entry can give as plain digits', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[1-9]\d{0,330}$/), (entry) =>
        pattern(entry).every((v) => /^(\d+|Infinity)$/.test(formatValue(v))),
      ),
    );
  });
});
