/*
 * Checks which cells the search text store wakes on a change. The property test subscribes random
 * digit texts, types a random series of queries and compares the woken texts with what each cell
 * would draw before and after. The other test covers cells that share one text and a cell that
 * unsubscribes.
 */
import fc from 'fast-check';

import { markWord, splitMarks } from './marks';
import { createSearchText } from './searchText';

// What a cell showing `text` draws while the search text is `query`: marked runs in brackets.
const drawn = (text: string, query: string) =>
  splitMarks(text, markWord(text, query))
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join('');

/**
 * Only three digits and short lengths, so that matches, repeated queries and the empty text come
 * up often.
 */
const digits = (maxLength: number) =>
  fc.array(fc.constantFrom('0', '1', '7'), { maxLength }).map((chars) => chars.join(''));

test('a keystroke wakes every cell whose marks change, and no cell unmarked before and after', () => {
  fc.assert(
    fc.property(
      fc.uniqueArray(digits(3), { minLength: 1, maxLength: 8 }),
      fc.array(digits(3), { minLength: 1, maxLength: 10 }),
      (texts, typed) => {
        const search = createSearchText();
        const woken = new Set<string>();
        for (const text of texts) search.subscribeCell(text, () => woken.add(text));
        let query = '';
        for (const next of typed) {
          woken.clear();
          search.set(next);
          for (const text of texts) {
            if (drawn(text, query) !== drawn(text, next)) expect(woken).toContain(text);
            // Between the two checks lies a case left open: a cell whose word changes but whose
            // drawing does not may be woken or not.
            if (markWord(text, query) === '' && markWord(text, next) === '')
              expect(woken).not.toContain(text);
          }
          query = next;
        }
      },
    ),
  );
});

test('cells showing one text are woken together, and a cell that left is not', () => {
  const search = createSearchText();
  const calls: string[] = [];
  const leave = search.subscribeCell('17', () => calls.push('first 17'));
  search.subscribeCell('17', () => calls.push('second 17'));
  search.subscribeCell('3', () => calls.push('3'));
  search.set('7');
  expect(calls).toEqual(['first 17', 'second 17']);
  calls.length = 0;
  leave();
  search.set('');
  expect(calls).toEqual(['second 17']);
});
