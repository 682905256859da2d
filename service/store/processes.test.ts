import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { sqliteBackend } from '../testing/backends';

const run = promisify(execFile);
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
      run(process.execPath, ['--import', 'tsx', writer, database, label, '25'], { timeout: 60_000 }),
    );
    const outputs = await Promise.all(workers);
    expect(outputs.map((output) => output.stdout.trim())).toEqual(['done', 'done', 'done']);

    expect(await store.revision()).toBe(75);
    const entries = (await store.listAudit(100)).reverse();
    expect(entries).toHaveLength(75);
    for (let i = 1; i < entries.length; i += 1) expect(entries[i]?.before).toEqual(entries[i - 1]?.after);
    expect(new Set(entries.map((entry) => entry.actor))).toEqual(new Set(['A', 'B', 'C']));
    // Other processes' commits reach this one's listeners by the poll (waited for, within a bound).
    for (let wait = 0; wait < 100 && heard === 0; wait += 1) await new Promise((r) => setTimeout(r, 50));
    expect(heard).toBeGreaterThan(0);
  } finally {
    off();
    await store.close();
  }
}, 90_000);
