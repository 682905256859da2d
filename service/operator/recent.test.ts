import { auditHeadline, auditLines } from './recent.js';

test.each([
  ['2026-03-11 res_mor 1234 → 1299', ['11-03-2026 res_mor 1234 → 1299']],
  ['', []],
  [undefined, []],
])("the service's summary %p is shown as %j, its days written as the tables write them", (summary, lines) => {
  expect(auditLines({ action: 'import', before: [], after: [], summary })).toEqual(lines);
});

test("an entry's first line says who did what to which day, and when if it can be read", () => {
  expect(
    auditHeadline({
      at: '2026-03-12T09:15:04.000Z',
      actor: 'alice',
      action: 'delete-day',
      day: '2026-03-12',
    }),
  ).toEqual({
    at: new Date('2026-03-12T09:15:04.000Z'),
    actor: 'alice',
    did: ' deleted 12-03-2026',
  });
  expect(auditHeadline({ at: 'yesterday', action: 'something-new', day: null })).toEqual({
    at: undefined,
    actor: 'someone',
    did: ' something-new',
  });
});
