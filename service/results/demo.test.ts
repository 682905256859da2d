/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { demoDays, demoDraws, seedDemo } from './demo';
import { openStore } from '../store';
import type { Store } from '../store/types';

/**
 * Each test opens a database file of its own, numbered by count, because seedDemo fills only a
 * store that holds no day.
 */
let tmp: string;
let store: Store;
let count = 0;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'results-demo-'));
});
beforeEach(async () => {
  count += 1;
  store = await openStore(path.join(tmp, `db-${count}.db`));
});
afterEach(() => store.close());
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

test('90 days ending on the UTC day of now, newest first, each draw a six-digit number kept per day', () => {
  // 23:30 at UTC-5 is 04:30 UTC on the 13th, so the newest day is the 13th although the time is
  // written with the 12th. Index 89 lies 89 days earlier, on 14 December.
  const days = demoDays(new Date('2026-03-12T23:30:00-05:00'));
  expect(days).toHaveLength(90);
  expect(days[0]?.day).toBe('2026-03-13');
  expect(days[89]?.day).toBe('2025-12-14');
  for (const { draws } of days) {
    // Leading zeros count: a draw of 42 has to come out as "000042".
    for (const number of Object.values(draws)) expect(number).toMatch(/^\d{6}$/);
  }
  // The same day gets the same numbers whatever day the demo ends on.
  expect(demoDays(new Date('2026-04-01T00:00:00Z')).find((day) => day.day === '2026-03-13')?.draws).toEqual(
    days[0]?.draws,
  );
  expect(demoDraws('2026-03-13')).not.toEqual(demoDraws('2026-03-12'));
});

test('an empty database gets the demo days and the three pictures on the newest, as actor "demo"', async () => {
  expect(await seedDemo(store, new Date('2026-03-12T10:00:00Z'), 'UTC')).toBe(true);
  const days = await store.listDays();
  expect(days).toHaveLength(90);
  expect(days[0]?.pictures.map((picture) => [picture.name, picture.format])).toEqual([
    ['result-1.png', 'png'],
    ['result-2.png', 'png'],
    ['result-3.png', 'png'],
  ]);
  // seedDemo puts the pictures on days[0] alone, after importing the days.
  expect(days.slice(1).every((day) => day.pictures.length === 0)).toBe(true);
  expect(new Set((await store.listAudit(10)).map((entry) => entry.actor))).toEqual(new Set(['demo']));
});

// One day is enough to stop the seeding, however old it is: seedDemo asks for a single day and
// returns false when it gets one.
test('a database with any day is never touched', async () => {
  await store.putDay('2020-01-01', { res_mor: '12' }, 'operator');
  expect(await seedDemo(store, new Date('2026-03-12T10:00:00Z'), 'UTC')).toBe(false);
  expect((await store.listDays()).map((day) => day.day)).toEqual(['2020-01-01']);
});
