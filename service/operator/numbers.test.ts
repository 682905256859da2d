import fc from 'fast-check';

import { checkNumber, RequestError } from '../results/validate';
import { numberProblem, patchOf, sentValue, storedWords } from './numbers.js';

const noDraws = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };
const typedNothing = { res_mor: '', res_day: '', res_eve: '', res_date: '', res_aft: '' };

test.each([
  ['482131', true],
  ['AB 1205', true],
  ['77-3390', true],
  ['00', true],
  ['1234567890123456', true],
  ['12345678901234567', false],
  ['12A', false],
  ['ab12', false],
  ['7', false],
  ['48213X', false],
  ['12\n34', false],
])('%p is a number the service takes: %p', (value, taken) => {
  expect(numberProblem(value) === '').toBe(taken);
});

test("the page's refusal of a number is the service's own, word for word, for any text", () => {
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[0-9A-Za-z -]{0,18}$/)), (value) => {
      let service = '';
      try {
        checkNumber('res_mor', value);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        service = error.message.replace(/^res_mor: /, '');
      }
      expect(numberProblem(value)).toBe(service);
    }),
  );
});

test('a clear is never refused', () => {
  expect(numberProblem(null)).toBe('');
  expect(sentValue('   ')).toBeNull();
  expect(sentValue(' 12 34 ')).toBe('12 34');
});

test.each([
  ['nothing typed over nothing stored', typedNothing, undefined, {}],
  [
    'a new number, spaces around it dropped',
    { ...typedNothing, res_eve: ' 5521 ' },
    noDraws,
    { res_eve: '5521' },
  ],
  [
    'a published number typed again',
    { ...typedNothing, res_mor: '1234' },
    { ...noDraws, res_mor: '1234' },
    {},
  ],
  ['a published number emptied', typedNothing, { ...noDraws, res_aft: '9 67' }, { res_aft: null }],
  [
    'a correction beside a new number',
    { ...typedNothing, res_mor: '1299', res_day: '7788' },
    { ...noDraws, res_mor: '1234' },
    { res_mor: '1299', res_day: '7788' },
  ],
])('%s sends %j', (_case, typed, stored, patch) => {
  expect(patchOf(typed, stored)).toEqual(patch);
});

test('what was stored is said draw by draw, with what the tables show', () => {
  expect(
    storedWords({ res_mor: '5521', res_aft: null }, { ...noDraws, res_mor: '5521', res_day: '1111' }),
  ).toBe('Mor 5521 (tables 1 and 21); Aft cleared');
});
