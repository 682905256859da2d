/*
 * Pins down what the seeded table builders promise: rows that repeat exactly for an endpoint,
 * whatever the table's length, and a newest day that doesn't follow the clock. Row 0 is the
 * header, so tests on cell values slice it off first.
 */
import fc from 'fast-check';

import { tableEndpoints } from '../../src/contract/wire';
import { buildTableReply, buildTableRows } from './seededRows';

const ENDPOINTS = tableEndpoints;

describe('buildTableRows', () => {
  test.each(ENDPOINTS)('%s: a shorter table is the start of a longer one', (endpoint) => {
    const long = buildTableRows(endpoint, 400);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 400 }), (count) => {
        // The extra 1 is the header: count 0 must equal slice(0, 1). This holds because each call
        // reseeds its generator and draws row by row.
        expect(buildTableRows(endpoint, count)).toEqual(long.slice(0, count + 1));
      }),
      { numRuns: 30 },
    );
  });

  test('the two tables hold different results', () => {
    const [one, two] = ENDPOINTS.map((endpoint) => buildTableRows(endpoint, 20).slice(1));
    expect(one?.map((row) => row.res_mor)).not.toEqual(two?.map((row) => row.res_mor));
  });

  test('two-digit values below 10 keep their leading zero as text', () => {
    const cells = buildTableRows('first_price_last_two_char', 500)
      .slice(1)
      .flatMap((row) => [row.res_mor, row.res_aft]);
    const small = cells.filter((cell) => Number(cell) < 10);
    // Without this, the loop below would pass on an empty list; about 100 of the 1000 cells should
    // qualify.
    expect(small.length).toBeGreaterThan(0);
    for (const cell of small) expect(cell).toMatch(/^0\d$/);
  });

  test.each([-1, 1.5, Number.NaN])('refuses the count %p', (count) => {
    expect(() => buildTableRows('first_price_last', count)).toThrow(RangeError);
  });

  test('the newest day is 12-03-2026, a Thursday', () => {
    const reply = buildTableReply('first_price_last', 2);
    expect(reply.result.map((row) => row.date)).toEqual(['Date', '12-03-2026', '11-03-2026']);
    expect(reply.day1).toBe('Thursday');
  });
});
