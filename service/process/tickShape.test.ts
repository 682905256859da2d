import { heldTick, holdTickShape } from './tickShape';

// What V8 does without it (an idle collection throwing nextTick's optimized code away, then the slow
// code for the rest of the process's life) shows in `npm run bench -- --only cpu`, not here: it
// depends on when collections fall, which a test cannot fix.
test('holds one tick object, with the async ids Node gives every tick, however often it runs', () => {
  const first = heldTick();
  holdTickShape();
  expect(heldTick()).toBe(first);
  expect(Object.getOwnPropertySymbols(first).map(String)).toEqual([
    'Symbol(async_id_symbol)',
    'Symbol(trigger_async_id_symbol)',
  ]);
  expect(Object.keys(first ?? {})).toEqual(['callback', 'args']);
});
