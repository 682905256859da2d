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

  it('gives 24 lines for four characters', () => {
    expect(GenerateCombinations(toItems('1234'))).toHaveLength(24);
  });

  it('lists every ordering of the positions exactly once, in the order of the positions', () => {
    // Distinct items make each line name the ordering of positions it came from.
    const items = fc.uniqueArray(fc.integer({ min: 0, max: 9 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(items, (list) => {
        const lines = GenerateCombinations(list);
        const expected = orderings(list.map((_, i) => i)).map((order) => order.map((i) => list[i]).join(''));
        expect(lines).toEqual(expected);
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

/** Every ordering of the list, lexicographic by position: an independent reference for the recursion. */
function orderings(list: readonly number[]): number[][] {
  if (list.length === 0) return [[]];
  return list.flatMap((first, i) =>
    orderings(list.filter((_, j) => j !== i)).map((tail) => [first, ...tail]),
  );
}

function factorial(n: number): number {
  return n <= 1 ? 1 : n * factorial(n - 1);
}
