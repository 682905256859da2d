/*
 * Draws from two generators on one seed in step. demoDraws needs the upper bound: a value of 1
 * would make seven digits.
 */
import fc from 'fast-check';

import { mulberry32 } from './random';

test('mulberry32 repeats for a seed and stays in [0, 1)', () => {
  fc.assert(
    fc.property(fc.integer(), (seed) => {
      const a = mulberry32(seed);
      const b = mulberry32(seed);
      for (let i = 0; i < 20; i += 1) {
        const value = a();
        expect(value).toBe(b());
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThan(1);
      }
    }),
  );
});
