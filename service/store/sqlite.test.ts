import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { sqliteBackend } from '../testing/backends';
import { runCommand } from '../testing/daemon';
import { StoreOpenError, openStore } from './index';

const backend = sqliteBackend();

beforeAll(() => backend.setUp());
afterAll(() => backend.tearDown());

test('worker processes writing one SQLite file at once each commit every write, one after another', async () => {
  const database = await backend.fresh();
  // Created first, so that the workers race on writes rather than on the first migration.
  const store = await backend.open(database, { pollMs: 50 });
  let heard = 0;
  const off = store.onChange(() => (heard += 1));
  try {
    const writer = join(__dirname, '..', 'testing', 'sqliteWriter.ts');
    const workers = ['A', 'B', 'C'].map((label) =>
      runCommand(process.execPath, ['--import', 'tsx', writer, database, label, '25']),
    );
    const outputs = await Promise.all(workers);
    expect(outputs.map((output) => [output.code, output.stdout.trim()])).toEqual([
      [0, 'done'],
      [0, 'done'],
      [0, 'done'],
    ]);

    expect(await store.revision()).toBe(75);
    const entries = (await store.listAudit(100)).reverse();
    expect(entries).toHaveLength(75);
    for (let i = 1; i < entries.length; i += 1) expect(entries[i]?.before).toEqual(entries[i - 1]?.after);
    expect(new Set(entries.map((entry) => entry.actor))).toEqual(new Set(['A', 'B', 'C']));
    // Other processes' commits reach this one's listeners by the poll (waited for, within a bound).
    const deadline = Date.now() + 20_000;
    while (heard === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(heard).toBeGreaterThan(0);
  } finally {
    off();
    await store.close();
  }
}, 90_000);

test('a new file is created with its folder, in WAL mode, and reopens with its data', async () => {
  const database = await backend.fresh();
  const store = await openStore(database);
  await store.putDay('2026-08-02', { res_eve: '99' }, 'cli');
  await store.close();
  const handle = new Database(database, { readonly: true });
  try {
    expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    handle.close();
  }
  const again = await openStore(database);
  expect((await again.getDay('2026-08-02'))?.draws.res_eve).toBe('99');
  await again.close();
});

test('":memory:" opens a private database', async () => {
  const store = await openStore(':memory:');
  await store.putDay('2026-08-03', { res_day: '01' }, 'cli');
  expect((await store.listDays()).map((day) => day.day)).toEqual(['2026-08-03']);
  await store.close();
});

test.each([
  [
    'a file that is not a database',
    (path: string) => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'x'.repeat(4096));
    },
    /not a database/,
  ],
  [
    'a folder that is a file',
    (path: string) => {
      rmSync(dirname(path), { recursive: true, force: true });
      writeFileSync(dirname(path), 'x');
    },
    /EEXIST|ENOTDIR/,
  ],
])('%s is refused with a message naming the path', async (_, prepare, reason) => {
  const database = await backend.fresh();
  prepare(database);
  const opening = openStore(database);
  await expect(opening).rejects.toBeInstanceOf(StoreOpenError);
  await expect(opening).rejects.toThrow(database);
  await expect(opening).rejects.toThrow(reason);
});
