/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { DEFAULT_DAYS } from '../process/options';
import { refreshingStore, renderReply, startReplies, type Replies } from './renderedReplies';
import { openStore } from '../store';
import type { Store } from '../store/types';

let tmp: string;
let store: Store;
let replies: Replies | undefined;
let count = 0;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'results-replies-'));
});
beforeEach(async () => {
  count += 1;
  store = await openStore(path.join(tmp, `db-${count}.db`), { pollMs: 50 });
});
afterEach(async () => {
  // The replies stop following the store before it closes, so no change notice or retry starts a
  // render on a closed store.
  replies?.close();
  await store.close();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The rows include one that belongs to no day: one stored day gives 2 rows, two days give 3.
 */
const rowsOf = (replies: Replies) =>
  (JSON.parse(replies.current().first_price_last.identity.toString()) as { result: unknown[] }).result;

test('every encoding decodes to the identity bytes; the ETag follows the bytes', async () => {
  const a = await renderReply(JSON.stringify({ result: ['x'.repeat(5000)] }));
  expect(zlib.gunzipSync(a.gzip).equals(a.identity)).toBe(true);
  expect(zlib.brotliDecompressSync(a.br).equals(a.identity)).toBe(true);
  expect((await renderReply(a.identity.toString())).etag).toBe(a.etag);
  expect((await renderReply('{"result":[]}')).etag).not.toBe(a.etag);
});

test('a failed render keeps the replies in service, reports it, and is tried again', async () => {
  let failing = false;
  // Only the two reads that a render takes its days from can fail, so putDay still commits while
  // rendering is broken. The flag is looked at on each call, which lets the test switch the
  // failure on and off after startReplies has taken the store.
  const flaky = new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if ((property === 'listDays' || property === 'latest') && typeof value === 'function') {
        return (...args: unknown[]) =>
          failing ? Promise.reject(new Error('database is locked')) : value.apply(target, args);
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const errors: unknown[] = [];
  replies = await startReplies({
    store: flaky,
    publicUrl: 'http://x',
    days: DEFAULT_DAYS,
    onError: (error) => errors.push(error),
  });
  const before = replies.current();
  failing = true;
  await store.putDay('2026-03-12', { res_mor: '12' }, 'test');
  // This resolves although the render fails: the error goes to onError and is not passed on to the
  // caller.
  await replies.refresh();
  expect(errors.length).toBeGreaterThan(0);
  // The very same object, because a new set replaces the old one only after every reply in it has
  // been encoded.
  expect(replies.current() === before).toBe(true);
  failing = false;
  // Tried again on its own (and on the store's next change notice): the day shows up.
  const deadline = Date.now() + 5000;
  // The retry timer runs for one second after a failure, so five seconds leaves ample room.
  while (rowsOf(replies).length < 2 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(rowsOf(replies)).toHaveLength(2);
});

// caughtUp is what the app hands in: it waits on the render the write's own commit notice started
// rather than one more.
test.each(['refresh', 'caughtUp'] as const)(
  'the store handed to writers (with %s) answers a write only once the replies show it; reads pass through',
  async (wait) => {
    replies = await startReplies({ store, publicUrl: 'http://x', days: DEFAULT_DAYS });
    // A constant, so that the callback below sees a value that cannot be undefined, unlike the
    // shared variable.
    const shown = replies;
    const writer = refreshingStore(store, () => shown[wait]());
    expect(writer.kind).toBe(store.kind);
    await writer.putDay('2026-03-12', { res_mor: '12' }, 'test');
    // Read at once, with no polling: the write may resolve only after the new set is in place.
    expect(rowsOf(replies)).toHaveLength(2);
    await writer.importDays(
      [
        {
          day: '2026-03-11',
          draws: { res_mor: '34', res_day: null, res_eve: null, res_date: null, res_aft: null },
        },
      ],
      'test',
    );
    expect(rowsOf(replies)).toHaveLength(3);
    await writer.deleteDay('2026-03-12', 'test');
    expect(rowsOf(replies)).toHaveLength(2);
    expect((await writer.listDays()).map((day) => day.day)).toEqual(['2026-03-11']);
  },
);

test('a write that changed nothing answers without a re-render', async () => {
  await store.putDay('2026-03-12', { res_mor: '12' }, 'test');
  let refreshes = 0;
  // Stands in for the render and only counts how often the wrapper asks for one.
  const writer = refreshingStore(store, async () => {
    refreshes += 1;
  });
  // Each of these four writes reports "nothing changed" in its own way: an unchanged flag,
  // undefined for a missing day, false for a missing picture and a count of 0 for the import. The
  // wrapper has to recognise all four.
  await writer.putDay('2026-03-12', { res_mor: '12' }, 'test');
  await writer.deleteDay('2026-03-10', 'test');
  await writer.deletePicture('2026-03-12', 'none.png', 'test');
  await writer.importDays([{ day: '2026-03-12', draws: { res_mor: '12' } }], 'test');
  expect(refreshes).toBe(0);
  // A real change to the same day, which shows that the zero above does not come from a wrapper
  // that never refreshes.
  await writer.putDay('2026-03-12', { res_mor: '13' }, 'test');
  expect(refreshes).toBe(1);
});
