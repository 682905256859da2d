import { parseDrafts } from './state.js';

test.each([
  ['nothing kept', null, {}],
  ['text that is not JSON', '{"2026-03-12": {"res_mor": "12', {}],
  ['a list', '[1, 2]', {}],
  ['JSON null', 'null', {}],
  [
    'a day with a number, a non-text and a foreign key',
    '{"2026-03-12": {"res_mor": 42, "res_day": "7788", "res_eve": null, "evil": "x"}, "other": null, "list": [1]}',
    { '2026-03-12': { res_day: '7788' }, list: {} },
  ],
])('drafts from %s keep only typed text under a draw', (_case, text, drafts) => {
  expect(parseDrafts(text)).toEqual(drafts);
});
