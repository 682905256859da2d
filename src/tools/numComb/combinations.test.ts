import fc from 'fast-check';

import { GenerateCombinations, limitEntry, toItems } from './combinations';

describe('GenerateCombinations', () => {
  test.each<[string, string[]]>([
    ['123', ['123', '132', '213', '231', '312', '321']],
    ['112', ['112', '121', '112', '121', '211', '211']],
    ['7', ['7']],
    ['0', ['0']],
    ['1.2', ['1NaN2', '12NaN', 'NaN12', 'NaN21', '21NaN', '2NaN1']],
    ['1 2', ['102', '120', '012', '021', '210', '201']],
    ['-5', ['NaN5', '5NaN']],
  ])('entry %j gives %j', (entry, lines) => {
    expect(GenerateCombinations(toItems(entry))).toEqual(lines);
  });

  it('lists the 24 orderings of four digits, the first varying slowest', () => {
    const lines = GenerateCombinations(toItems('4213'));
    expect(lines.slice(0, 7)).toEqual(['4213', '4231', '4123', '4132', '4321', '4312', '2413']);
    expect(lines.slice(-2)).toEqual(['3142', '3124']);
    expect(lines).toHaveLength(24);
  });

  it('lists every ordering of the positions exactly once, in the order of the positions', () => {
    // With distinct digits each line names the ordering of positions it came from; written as those
    // positions, n! lines that rise strictly are every ordering once, in order.
    const items = fc.uniqueArray(fc.integer({ min: 0, max: 9 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(items, (list) => {
        const positions = GenerateCombinations(list).map((line) =>
          Array.from(line, (digit) => list.indexOf(Number(digit))).join(''),
        );
        expect(positions).toHaveLength(factorial(list.length));
        positions.forEach((line, i) => {
          expect(new Set(line).size).toBe(list.length);
          if (i > 0) expect(line > (positions[i - 1] ?? '')).toBe(true);
        });
      }),
    );
  });

  it('writes n! lines, each a rearrangement of the entry, also with repeated digits', () => {
    const entry = fc.stringMatching(/^[0-9 .]{1,5}$/);
    fc.assert(
      fc.property(entry, (text) => {
        const items = toItems(text);
        const lines = GenerateCombinations(items);
        expect(lines).toHaveLength(factorial(items.length));
        const sorted = (line: string) => (line.match(/NaN|\d/g) ?? []).sort().join(',');
        const want = sorted(items.map(String).join(''));
        for (const line of lines) expect(sorted(line)).toBe(want);
      }),
    );
  });
});

describe('limitEntry', () => {
  test.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', '1234'],
    ['9876543210', '9876'],
  ])('cuts %j to %j', (text, expected) => {
    expect(limitEntry(text)).toBe(expected);
  });
});

function factorial(n: number): number {
  return n <= 1 ? 1 : n * factorial(n - 1);
}
