/** @jest-environment node */
import { Client } from 'pg';

import { resultsPath } from '../../src/contract/wire';
import { buildApp } from '../http/app';
import { appOptions } from '../testing/scratch';
import { createToken } from '../http/auth';
import { startDelayingProxy } from '../testing/network';
import { startPostgres, type ScratchPostgres } from '../testing/postgres';
import { StoreOpenError, StoreUnavailableError, openStore } from './index';
import { openPostgresStore } from './postgres';
import type { Store } from './types';

let server: ScratchPostgres;

beforeAll(async () => {
  server = await startPostgres();
}, 120_000);
afterAll(() => server?.stop(), 60_000);

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/** Resolves once `store` reports a change, doing `poke` every 100 ms meanwhile (at most 50 times). */
async function changeWhile(store: Store, poke: () => Promise<unknown>): Promise<void> {
  let heard = false;
  const off = store.onChange(() => {
    heard = true;
  });
  try {
    for (let attempt = 0; attempt < 50 && !heard; attempt += 1) {
      await poke();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    off();
  }
  expect(heard).toBe(true);
}

test.each([
  ['a wrong password', (url: URL) => (url.password = 'wrong-Pa55word')],
  ['an unreachable server', (url: URL) => ((url.password = 'not-Sh0wn'), (url.port = '1'))],
  [
    'a password given as a parameter',
    (url: URL) => ((url.password = ''), url.searchParams.set('password', 'p@ss-W0rd')),
  ],
])('%s is refused with a message that names the database but not the password', async (_, change) => {
  const url = new URL(await server.newDatabase());
  change(url);
  const opening = openStore(url.toString());
  await expect(opening).rejects.toBeInstanceOf(StoreOpenError);
  const message = await opening.catch((error: Error) => error.message);
  expect(message).toContain(`127.0.0.1:${url.port}`);
  expect(message).toContain('***');
  expect(message).not.toContain(url.password || 'never');
  expect(message).not.toContain(url.searchParams.get('password') ?? 'never');
  expect(message).not.toContain('p%40ss');
});

test('a change whose notice was lost is still seen, by the periodic check', async () => {
  const database = await server.newDatabase();
  const store = await openStore(database, { pollMs: 200 });
  try {
    // A commit that counts the revision without a notice, as when a notice is lost.
    await changeWhile(store, () => query(database, 'update meta set revision = revision + 1'));
  } finally {
    await store.close();
  }
});

test('a listener whose connection is cut reconnects and hears notices again, without crashing', async () => {
  const database = await server.newDatabase();
  const errors: unknown[] = [];
  // The periodic check is out of reach here, so only a notice can deliver the change.
  const store = await openStore(database, { pollMs: 600_000, onError: (error) => errors.push(error) });
  const writer = await openStore(database);
  // Kept subscribed throughout, so that the store keeps (and must restore) its one listening connection.
  const keep = store.onChange(() => {});
  try {
    await changeWhile(store, () => writer.putDay('2026-07-01', { res_mor: '10' }, 'cli'));
    const cut = await query(
      database,
      "select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and pid <> pg_backend_pid()",
    );
    expect(cut).toHaveLength(1);
    let n = 0;
    await changeWhile(store, () => writer.putDay('2026-07-01', { res_mor: `${20 + (n += 1)}` }, 'cli'));
    expect(errors.length).toBeGreaterThan(0);
  } finally {
    keep();
    await Promise.all([store.close(), writer.close()]);
  }
});

describe('while the server is down', () => {
  test('writes are refused as unavailable (503 through the app) while reads are served, and all works again once it is back', async () => {
    const database = await server.newDatabase();
    const password = new URL(database).password;
    const errors: unknown[] = [];
    // The periodic check is out of reach, so a change after the outage can only come by a notice.
    const store = await openStore(database, { pollMs: 600_000, onError: (error) => errors.push(error) });
    const other = await openStore(database);
    // Checks often and keeps listening, so an outage gives it many failures to report.
    const reported: unknown[] = [];
    const watcher = await openStore(database, { pollMs: 50, onError: (error) => reported.push(error) });
    const watching = watcher.onChange(() => {});
    const app = await buildApp(
      appOptions({
        store,
        publicUrl: 'https://results.example.test',
        now: () => new Date('2026-03-13T08:00:00Z'),
      }),
    );
    const keep = store.onChange(() => {});
    try {
      const token = await createToken(store, 'operator', 'test');
      await store.putDay('2026-03-12', { res_mor: '111111' }, 'cli');
      await app.replies.refresh();
      const publish = (value: string) =>
        app.inject({
          method: 'PUT',
          url: '/admin/api/days/2026-03-13',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ res_mor: value }),
        });

      await server.halt();
      try {
        for (const attempt of [
          () => store.putDay('2026-03-13', { res_mor: '222222' }, 'cli'),
          () => store.ping(),
          () => store.revision(),
        ]) {
          const failure = await attempt().then(
            () => undefined,
            (error: unknown) => error,
          );
          expect(failure).toBeInstanceOf(StoreUnavailableError);
          const message = (failure as Error).message;
          expect(message).toContain(
            `cannot reach the PostgreSQL database at postgres://postgres:***@127.0.0.1:${server.port}/`,
          );
          expect(message).not.toContain(password);
        }
        const refused = await publish('333333');
        expect(refused.statusCode).toBe(503);
        expect(refused.headers['retry-after']).toBe('5');
        expect(refused.json()).toEqual({
          error: 'the database is unavailable: nothing was stored; try again shortly',
        });
        // A read of the admin API is refused alike, without a word about storing.
        const look = await app.inject({
          method: 'GET',
          url: '/admin/api/days/2026-03-12',
          headers: { authorization: `Bearer ${token}` },
        });
        expect([look.statusCode, look.headers['retry-after'], look.json()]).toEqual([
          503,
          '5',
          { error: 'the database is unavailable; try again shortly' },
        ]);
        const read = await app.inject({ method: 'GET', url: `${resultsPath}first_price_last` });
        expect(read.statusCode).toBe(200);
        expect(read.body).toContain('12-03-2026');
        await new Promise((resolve) => setTimeout(resolve, 1_500));
      } finally {
        await server.resume();
      }

      // No reopen: the pool connects anew, and the listener comes back by itself.
      expect((await publish('444444')).statusCode).toBe(200);
      expect((await store.getDay('2026-03-13'))?.draws.res_mor).toBe('444444');
      let n = 0;
      await changeWhile(store, () => other.putDay('2026-03-14', { res_mor: `${500000 + (n += 1)}` }, 'cli'));
      expect(errors.length).toBeGreaterThan(0);
      // The outage is told once by the check and once by the listener (the pool may add a line for each
      // idle connection it dropped), not at every check and every retry.
      expect(reported.length).toBeGreaterThanOrEqual(2);
      expect(reported.length).toBeLessThanOrEqual(6);
    } finally {
      keep();
      watching();
      await app.close();
      await Promise.all([store.close(), other.close(), watcher.close()]);
    }
  }, 60_000);
});

test('a connection that dies while in use fails that one call as unavailable; the process and the store go on', async () => {
  const database = await server.newDatabase();
  // Limits out of reach: the connection's death, not a time limit, ends the call.
  const store = await openPostgresStore(database, { limits: { queryMs: 60_000, transactionMs: 60_000 } });
  const holder = new Client({ connectionString: database });
  await holder.connect();
  try {
    // Holds the revision's row, so the write waits on it with its connection checked out of the pool.
    await holder.query('begin');
    await holder.query('update meta set revision = revision');
    const write = store.putDay('2026-08-01', { res_mor: '10' }, 'cli').then(
      () => undefined,
      (error: unknown) => error,
    );
    // The server's side of that connection goes, as in a failover.
    for (let attempt = 0; ; attempt += 1) {
      const ended = await holder.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where wait_event_type = 'Lock' and pid <> pg_backend_pid()",
      );
      if (ended.rowCount === 1) break;
      if (attempt > 100) throw new Error('the write never waited on the lock');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await write).toBeInstanceOf(StoreUnavailableError);
    await holder.query('rollback');
    await store.putDay('2026-08-01', { res_mor: '11' }, 'cli');
    expect((await store.getDay('2026-08-01'))?.draws.res_mor).toBe('11');
  } finally {
    await holder.end();
    await store.close();
  }
});

test('a COMMIT whose answer never comes is answered 503 within the limit saying the change may be stored; the next write works', async () => {
  const database = await server.newDatabase();
  const proxy = await startDelayingProxy('127.0.0.1', server.port, 0);
  const through = new URL(database);
  through.port = String(proxy.port);
  const store = await openPostgresStore(through.toString(), {
    limits: { queryMs: 500, transactionMs: 1_000 },
  });
  const app = await buildApp(
    appOptions({
      store,
      publicUrl: 'https://results.example.test',
      now: () => new Date('2026-03-13T08:00:00Z'),
    }),
  );
  try {
    const token = await createToken(store, 'operator', 'test');
    const publish = (value: string) =>
      app.inject({
        method: 'PUT',
        url: '/admin/api/days/2026-03-13',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ res_mor: value }),
      });
    // The server commits; its answer, and everything after it on that connection, is lost on the way.
    proxy.loseAnswersAfter('commit');
    const started = performance.now();
    const lost = await publish('111111');
    const ms = performance.now() - started;
    proxy.loseAnswersAfter(undefined);
    expect([lost.statusCode, lost.headers['retry-after']]).toEqual([503, '5']);
    expect(lost.json()).toEqual({
      error:
        'the database stopped answering once asked to commit: the change may have been stored; sending it again is safe',
    });
    // The statement's limit, plus a crowded machine's margin.
    expect(ms).toBeLessThan(5_000);
    expect(await query(database, "select res_mor from days where day = '2026-03-13'")).toEqual([
      { res_mor: '111111' },
    ]);
    // The dead connection was destroyed, not handed back: the retry runs on a fresh one.
    const again = await publish('222222');
    expect(again.statusCode).toBe(200);
  } finally {
    await app.close();
    await store.close();
    await proxy.close();
  }
});

test('a transaction that outlasts its limit on a slow link is ended, stores nothing, and frees its connection', async () => {
  const database = await server.newDatabase();
  const seed = await openStore(database);
  await seed.putDay('2026-08-02', { res_mor: '10' }, 'cli');
  await seed.close();
  // Every statement is answered (100 ms each way), but a delete's transaction needs more round trips
  // than its 300 ms allow.
  const proxy = await startDelayingProxy('127.0.0.1', server.port, 100);
  const through = new URL(database);
  through.port = String(proxy.port);
  const store = await openPostgresStore(through.toString(), {
    limits: { queryMs: 5_000, transactionMs: 300 },
  });
  try {
    const failure = await store.deleteDay('2026-08-02', 'cli').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreUnavailableError);
    expect((failure as Error).message).toContain("did not answer within the transaction's 300 ms");
    expect(await query(database, "select res_mor from days where day = '2026-08-02'")).toEqual([
      { res_mor: '10' },
    ]);
    // A read in one round trip is within both limits, on a fresh connection.
    expect((await store.getDay('2026-08-02'))?.draws.res_mor).toBe('10');
  } finally {
    await store.close();
    await proxy.close();
  }
});

test.each([
  ['the default', undefined, 4],
  ['a pool of 2', 2, 2],
])(
  '%s: many writes at once use at most that many connections, plus one to listen',
  async (_, pool, expected) => {
    const database = await server.newDatabase();
    const store = await openStore(database, { pool });
    const off = store.onChange(() => {});
    try {
      // Every change locks one row, so writes at once wait for each other, each holding a connection.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => store.putDay('2026-05-01', { res_mor: `${100 + i}` }, 'cli')),
      );
      const name = new URL(database).pathname.slice(1);
      const rows = (await query(
        database,
        `select count(*)::int as n from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
      )) as { n: number }[];
      expect(rows[0]?.n).toBe(expected + 1);
    } finally {
      off();
      await store.close();
    }
  },
);

test.each([0, -1, 1.5, Number.NaN])('a pool of %s connections is refused', async (pool) => {
  await expect(openStore(await server.newDatabase(), { pool })).rejects.toThrow('at least 1 connection');
});
