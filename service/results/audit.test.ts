/*
 * Checks the one-line wording of audit entries by feeding hand-built before and after values to
 * auditSummary and comparing the whole string. The table covers day, picture, token and import
 * entries, each taking its own path through auditChanges. A separate test covers the cut-off for
 * long imports, where auditChanges still returns every day and only the summary shortens the list.
 */
import { auditChanges, auditSummary } from './audit';
import type { AuditEntry } from '../store/types';

const none = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };
/**
 * Spreads the given draws over the nulls, so a case names only the draws it is about; a null draw
 * reads as "—".
 */
const day = (draws: object, pictures: { name: string }[] = []) => ({
  draws: { ...none, ...draws },
  pictures,
});
/**
 * Used both inside a day, where only the name is read, and as a whole side of an entry, where
 * string name and hash mark it as a picture and the size is printed.
 */
const picture = { name: 'morning.jpg', hash: 'ab', format: 'jpeg', width: 1125, height: 1500, bytes: 9 };

type Case = [string, Pick<AuditEntry, 'action' | 'day' | 'before' | 'after'>, string];

test.each<Case>([
  [
    'a first publish',
    { action: 'put-day', day: '2026-12-25', before: null, after: day({ res_mor: '482915' }) },
    'res_mor — → 482915',
  ],
  [
    'a correction and a clear',
    {
      action: 'put-day',
      day: '2026-12-25',
      before: day({ res_mor: '482915', res_eve: '11' }),
      after: day({ res_mor: '482916' }),
    },
    'res_mor 482915 → 482916; res_eve 11 → —',
  ],
  [
    'a day deleted with its picture',
    { action: 'delete-day', day: '2026-12-25', before: day({ res_day: '05' }, [picture]), after: null },
    'res_day 05 → —; -picture morning.jpg',
  ],
  [
    'an empty day deleted',
    { action: 'delete-day', day: '2026-12-25', before: day({}), after: null },
    'day removed',
  ],
  [
    'a picture added',
    { action: 'put-picture', day: '2026-12-25', before: null, after: picture },
    '— → picture morning.jpg 1125x1500',
  ],
  [
    'a token revoked',
    {
      action: 'token-revoke',
      day: null,
      before: { name: 'alice', createdAt: 'x', revokedAt: null },
      after: { name: 'alice', createdAt: 'x', revokedAt: 'y' },
    },
    'token alice active → token alice revoked',
  ],
  [
    'an import: each changed day with its values, oldest first',
    {
      action: 'import',
      day: null,
      before: [{ day: '2026-12-24', draws: { ...none, res_mor: '11' } }],
      after: [
        { day: '2026-12-24', draws: { ...none, res_mor: '12', res_day: '22' } },
        { day: '2026-12-23', draws: none },
      ],
    },
    '2 days: 2026-12-23 new day, no draw | 2026-12-24 res_mor 11 → 12; res_day — → 22',
  ],
  [
    // Imports stored before only the changed days were kept list every day given, changed or not.
    'an older import that listed days it left as they were',
    {
      action: 'import',
      day: null,
      before: [{ day: '2026-12-24', draws: { ...none, res_mor: '11' } }],
      after: [
        { day: '2026-12-24', draws: { ...none, res_mor: '11' } },
        { day: '2026-12-25', draws: { ...none, res_aft: '07' } },
      ],
    },
    '1 day: 2026-12-25 res_aft — → 07',
  ],
])('%s', (_what, entry, words) => {
  expect(auditSummary(entry)).toBe(words);
});

test('a long import names its first days and counts the rest', () => {
  // The zero padding matters because days are sorted as strings: unpadded, "2026-01-10" would come
  // before "2026-01-2".
  const after = Array.from({ length: 12 }, (_, i) => ({
    day: `2026-01-${String(i + 1).padStart(2, '0')}`,
    draws: { ...none, res_mor: '10' },
  }));
  // With nothing before, all 12 days count as changed. The const assertion keeps the action a
  // literal type, which the entry parameter needs.
  const entry = { action: 'import' as const, day: null, before: [], after };
  expect(auditChanges(entry)).toHaveLength(12);
  // A limit of 2 shows two days and leaves 12 - 2 = 10 to count.
  expect(auditSummary(entry, 2)).toBe(
    '12 days: 2026-01-01 res_mor — → 10 | 2026-01-02 res_mor — → 10 | … and 10 more days',
  );
});
