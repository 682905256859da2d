import { auditHeadline, auditLines } from './recent.js';

test("the service's own summary is the one shown, its days written as the tables write them", () => {
  expect(
    auditLines({
      action: 'import',
      before: [],
      after: [],
      summary: '2026-03-11: Mor 1234 → 1299',
    }),
  ).toEqual([{ className: 'summary', text: '11-03-2026: Mor 1234 → 1299' }]);
});

test.each([
  [
    'a correction names only the draw that changed',
    {
      action: 'put-day',
      before: { draws: { res_mor: '1234', res_eve: '5555' } },
      after: { draws: { res_mor: '1234', res_eve: '5542' } },
    },
    ['Before: Eve 5555', 'After: Eve 5542'],
  ],
  [
    'a first publish names what it set',
    { action: 'put-day', before: null, after: { draws: { res_mor: '1234', res_day: null } } },
    ['Before: nothing', 'After: Mor 1234'],
  ],
  [
    'a cleared draw reads as a dash',
    { action: 'put-day', before: { res_aft: '9 67' }, after: { res_aft: null } },
    ['Before: Aft 9 67', 'After: Aft –'],
  ],
  [
    'a picture by name',
    { action: 'put-picture', before: null, after: { name: 'board-br63eb.jpg' } },
    ['Before: nothing', 'After: picture board-br63eb.jpg'],
  ],
  [
    'a revoked token',
    {
      action: 'token-revoke',
      before: { name: 'alice' },
      after: { name: 'alice', revokedAt: '2026-03-12T00:00:00Z' },
    },
    ['Before: token alice', 'After: token alice, revoked'],
  ],
  [
    'an import by its days',
    { action: 'import', before: [], after: [{}, {}] },
    ['Before: 0 days', 'After: 2 days'],
  ],
  [
    'an empty summary is no summary',
    { action: 'delete-day', before: null, after: null, summary: '' },
    ['Before: nothing', 'After: nothing'],
  ],
])('without a summary from the service, %s', (_case, entry, lines) => {
  expect(auditLines(entry).map(({ text }) => text)).toEqual(lines);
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
