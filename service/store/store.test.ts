import { createHash } from 'node:crypto';

import { bothBackends } from '../testing/backends';
import { StoreClosedError } from './errors';
import { StoreConflict, type NewPicture, type Store } from './types';

const backends = bothBackends();

function picture(name: string, content: string, format: NewPicture['format'] = 'png'): NewPicture {
  const data = Buffer.from(content);
  return { name, hash: createHash('sha256').update(data).digest('hex'), format, width: 30, height: 40, data };
}

/** Resolves at the store's next change notice; rejects if none comes within a generous bound. */
function nextChange(store: Store, boundMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no change notice within ${boundMs} ms`));
    }, boundMs);
    const off = store.onChange(() => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

describe.each(backends)('the $name store', (backend) => {
  let store: Store;
  let database: string;

  beforeAll(() => backend.setUp(), 120_000);
  afterAll(() => backend.tearDown(), 60_000);
  beforeEach(async () => {
    database = await backend.fresh();
    store = await backend.open(database);
  });
  afterEach(() => store.close());

  test('a draw is set, corrected and cleared, each change audited with what it replaced', async () => {
    const first = await store.putDay('2026-03-01', { res_mor: '1234', res_eve: 'AB 07' }, 'alice');
    expect(first.before).toBeUndefined();
    expect(first.after.draws).toEqual({
      res_mor: '1234',
      res_day: null,
      res_eve: 'AB 07',
      res_date: null,
      res_aft: null,
    });

    const second = await store.putDay('2026-03-01', { res_mor: '1299', res_eve: null, res_aft: '55' }, 'bob');
    expect(second.before?.draws).toEqual(first.after.draws);
    expect(second.after.draws).toEqual({
      res_mor: '1299',
      res_day: null,
      res_eve: null,
      res_date: null,
      res_aft: '55',
    });
    expect(await store.getDay('2026-03-01')).toEqual(second.after);

    const entries = await store.listAudit(10);
    expect(entries.map((entry) => [entry.action, entry.actor, entry.day])).toEqual([
      ['put-day', 'bob', '2026-03-01'],
      ['put-day', 'alice', '2026-03-01'],
    ]);
    expect(entries[0]?.before).toEqual(first.after);
    expect(entries[0]?.after).toEqual(second.after);
    expect(entries[1]?.before).toBeNull();
    expect(await store.listAudit(1)).toHaveLength(1);
  });

  test('days list newest first, narrowed by from/to (inclusive) and limit, each with its own pictures', async () => {
    for (const day of ['2026-01-05', '2026-01-02', '2026-01-09', '2026-01-07']) {
      await store.putDay(day, { res_day: '42' }, 'cli');
    }
    await store.putPicture('2026-01-07', picture('a', 'seven'), 'cli');
    await store.putPicture('2026-01-02', picture('b', 'two'), 'cli');

    const keys = async (range?: Parameters<Store['listDays']>[0]): Promise<string[]> =>
      (await store.listDays(range)).map((day) => day.day);
    expect(await keys()).toEqual(['2026-01-09', '2026-01-07', '2026-01-05', '2026-01-02']);
    expect(await keys({ from: '2026-01-05', to: '2026-01-09' })).toEqual([
      '2026-01-09',
      '2026-01-07',
      '2026-01-05',
    ]);
    expect(await keys({ from: '2026-01-06' })).toEqual(['2026-01-09', '2026-01-07']);
    expect(await keys({ to: '2026-01-04' })).toEqual(['2026-01-02']);
    expect(await keys({ limit: 2 })).toEqual(['2026-01-09', '2026-01-07']);
    expect(await keys({ to: '2026-01-08', limit: 1 })).toEqual(['2026-01-07']);

    const listed = await store.listDays({ limit: 2 });
    expect(listed.map((day) => day.pictures.map((p) => p.name))).toEqual([[], ['a']]);
    expect((await store.getDay('2026-01-02'))?.pictures.map((p) => p.name)).toEqual(['b']);
    expect(await store.getDay('2026-01-03')).toBeUndefined();
  });

  test('deleting a day removes its pictures and the bytes nothing else shows', async () => {
    const shared = picture('shared', 'same bytes on two days');
    const own = picture('own', 'only on the first day', 'jpeg');
    await store.putPicture('2026-02-01', shared, 'cli');
    await store.putPicture('2026-02-01', own, 'cli');
    await store.putPicture('2026-02-02', { ...shared, name: 'again' }, 'cli');

    const removed = await store.deleteDay('2026-02-01', 'alice');
    expect(removed?.pictures.map((p) => p.name)).toEqual(['shared', 'own']);
    expect(await store.getDay('2026-02-01')).toBeUndefined();
    expect(await store.getPictureData(own.hash)).toBeUndefined();
    expect(await store.getPictureData(shared.hash)).toEqual({ format: 'png', data: shared.data });

    await store.deleteDay('2026-02-02', 'alice');
    expect(await store.getPictureData(shared.hash)).toBeUndefined();

    const revision = await store.revision();
    expect(await store.deleteDay('2026-02-02', 'alice')).toBeUndefined();
    expect(await store.revision()).toBe(revision);
    expect((await store.listAudit(1))[0]).toMatchObject({
      action: 'delete-day',
      day: '2026-02-02',
      after: null,
    });
  });

  test('a picture replaced by name keeps its place; the replaced bytes go when unreferenced', async () => {
    const old = picture('middle', 'old bytes');
    await store.putPicture('2026-02-03', picture('first', 'one'), 'cli');
    await store.putPicture('2026-02-03', old, 'cli');
    await store.putPicture('2026-02-03', picture('last', 'three'), 'cli');
    const replacement = picture('middle', 'new bytes, a webp', 'webp');
    const stored = await store.putPicture('2026-02-03', replacement, 'bob');

    expect(stored).toEqual({
      name: 'middle',
      hash: replacement.hash,
      format: 'webp',
      width: 30,
      height: 40,
      bytes: 17,
    });
    const day = await store.getDay('2026-02-03');
    expect(day?.pictures.map((p) => [p.name, p.hash])).toEqual([
      ['first', picture('first', 'one').hash],
      ['middle', replacement.hash],
      ['last', picture('last', 'three').hash],
    ]);
    expect(day?.draws.res_mor).toBeNull();
    expect(await store.getPictureData(old.hash)).toBeUndefined();
    expect((await store.getPictureData(replacement.hash))?.data.equals(replacement.data)).toBe(true);
    expect((await store.listAudit(1))[0]).toMatchObject({
      action: 'put-picture',
      actor: 'bob',
      before: { name: 'middle', hash: old.hash },
      after: stored,
    });

    expect(await store.deletePicture('2026-02-03', 'middle', 'bob')).toBe(true);
    expect(await store.deletePicture('2026-02-03', 'middle', 'bob')).toBe(false);
    expect(await store.getPictureData(replacement.hash)).toBeUndefined();
    // A name freed and used again goes to the end.
    await store.putPicture('2026-02-03', replacement, 'bob');
    expect((await store.getDay('2026-02-03'))?.pictures.map((p) => p.name)).toEqual([
      'first',
      'last',
      'middle',
    ]);
  });

  // Each way a day can be left with no draw and no picture: the day goes, audited as such, so the phones'
  // tables never show a blank row; a day that keeps a draw or a picture stays.
  test.each([
    {
      name: 'its last draw cleared',
      steps: async (s: Store) => {
        await s.putDay('2026-04-01', { res_mor: '11', res_eve: '22' }, 'cli');
        await s.putDay('2026-04-01', { res_mor: null, res_eve: null }, 'alice');
      },
      actions: ['empty-day', 'put-day', 'put-day'],
    },
    {
      name: 'its only picture removed (a day deleted, re-made by a picture, the picture deleted)',
      steps: async (s: Store) => {
        await s.putDay('2026-04-01', { res_mor: '11' }, 'cli');
        await s.deleteDay('2026-04-01', 'alice');
        await s.putPicture('2026-04-01', picture('a', 'one'), 'alice');
        await s.deletePicture('2026-04-01', 'a', 'alice');
      },
      actions: ['empty-day', 'delete-picture', 'put-picture', 'delete-day', 'put-day'],
    },
    {
      name: 'every draw cleared by an import',
      steps: async (s: Store) => {
        await s.putDay('2026-04-01', { res_mor: '11' }, 'cli');
        await s.importDays([{ day: '2026-04-01', draws: { res_mor: null } }], 'alice');
      },
      actions: ['empty-day', 'import', 'put-day'],
    },
  ])('a day left empty goes: $name', async ({ steps, actions }) => {
    await steps(store);
    expect(await store.getDay('2026-04-01')).toBeUndefined();
    expect(await store.listDays()).toEqual([]);
    const entries = await store.listAudit(10);
    expect(entries.map((entry) => entry.action)).toEqual(actions);
    expect(entries[0]).toMatchObject({ actor: 'alice', day: '2026-04-01', after: null });
    expect(entries[0]?.before).toMatchObject({ day: '2026-04-01', pictures: [] });
  });

  test('a day keeps its row while a draw or a picture is left, and no empty day is ever made', async () => {
    await store.putPicture('2026-04-02', picture('a', 'one'), 'cli');
    await store.putDay('2026-04-02', { res_mor: '11' }, 'cli');
    await store.putDay('2026-04-02', { res_mor: null }, 'cli');
    expect((await store.getDay('2026-04-02'))?.pictures).toHaveLength(1);
    await store.putDay('2026-04-03', { res_mor: '11', res_day: '22' }, 'cli');
    await store.putDay('2026-04-03', { res_mor: null }, 'cli');
    expect((await store.getDay('2026-04-03'))?.draws.res_day).toBe('22');

    // A new day given no draw, alone or in an import: nothing written, no audit row, no revision.
    const revision = await store.revision();
    const audited = (await store.listAudit(1))[0]?.id;
    const put = await store.putDay('2026-04-04', { res_mor: null }, 'cli');
    expect(put).toMatchObject({ before: undefined, unchanged: true, after: { pictures: [] } });
    expect(await store.importDays([{ day: '2026-04-05', draws: { res_eve: null } }], 'cli')).toBe(0);
    expect(await store.getDay('2026-04-04')).toBeUndefined();
    expect(await store.getDay('2026-04-05')).toBeUndefined();
    expect(await store.revision()).toBe(revision);
    expect((await store.listAudit(1))[0]?.id).toBe(audited);
  });

  test('a setting is kept once, changed only from the value expected, each change audited', async () => {
    expect(await store.getSetting('time_zone')).toBeUndefined();
    expect(await store.putSetting('time_zone', 'Asia/Kolkata', undefined, 'cli')).toBe(true);
    expect(await store.getSetting('time_zone')).toBe('Asia/Kolkata');
    // Expecting another value (as a second instance that read before the first kept it) is refused.
    await expect(store.putSetting('time_zone', 'UTC', undefined, 'cli')).rejects.toBeInstanceOf(
      StoreConflict,
    );
    await expect(store.putSetting('time_zone', 'UTC', 'Europe/Paris', 'cli')).rejects.toThrow(
      /"Asia\/Kolkata" in the database/,
    );
    expect(await store.putSetting('time_zone', 'Asia/Kolkata', 'Asia/Kolkata', 'cli')).toBe(false);
    expect(await store.putSetting('time_zone', 'Europe/Paris', 'Asia/Kolkata', 'bob')).toBe(true);
    expect(await store.getSetting('time_zone')).toBe('Europe/Paris');
    const entries = await store.listAudit(10);
    expect(entries.map((entry) => [entry.action, entry.actor, entry.before, entry.after])).toEqual([
      [
        'setting',
        'bob',
        { setting: 'time_zone', value: 'Asia/Kolkata' },
        { setting: 'time_zone', value: 'Europe/Paris' },
      ],
      ['setting', 'cli', null, { setting: 'time_zone', value: 'Asia/Kolkata' }],
    ]);
    // Two instances keeping a first value at once: one wins, the other is told.
    await store.close();
    const other = database;
    store = await backend.open(other);
    const second = await backend.open(other);
    try {
      const fresh = await Promise.allSettled([
        store.putSetting('time_zone', 'UTC', 'Europe/Paris', 'a'),
        second.putSetting('time_zone', 'Asia/Tokyo', 'Europe/Paris', 'b'),
      ]);
      expect(fresh.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    } finally {
      await second.close();
    }
  });

  test('an import replaces the draws of the days it names, and a failure part-way writes nothing', async () => {
    await store.putDay('2026-01-01', { res_mor: '11', res_day: '22' }, 'cli');
    const draws = { res_mor: '31', res_day: null, res_eve: null, res_date: '45', res_aft: null };
    const days = Array.from({ length: 1200 }, (_, i) => ({
      day: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
      draws,
    }));
    const revision = await store.revision();
    const audited = (await store.listAudit(100)).length;

    // The day key constraint refuses the last line, after more than one batch has gone in.
    const broken = [...days.slice(0, 1100), { day: '2026-01-01', draws }, { day: 'not a day', draws }];
    // (Matched by message: the driver's error comes from another realm than Jest's Error.)
    await expect(store.importDays(broken, 'cli')).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/check/i),
    );
    expect((await store.listDays()).map((day) => day.day)).toEqual(['2026-01-01']);
    expect((await store.getDay('2026-01-01'))?.draws.res_day).toBe('22');
    expect(await store.revision()).toBe(revision);
    expect(await store.listAudit(100)).toHaveLength(audited);
    const twice = [...days.slice(0, 3), { day: days[1]?.day ?? '', draws }];
    await expect(store.importDays(twice, 'cli')).rejects.toBeInstanceOf(StoreConflict);
    expect(await store.listDays()).toHaveLength(1);

    expect(await store.importDays([...days, { day: '2026-01-01', draws }], 'cli')).toBe(1201);
    expect(await store.listDays()).toHaveLength(1201);
    expect((await store.getDay('2026-01-01'))?.draws).toEqual(draws);
    expect(await store.revision()).toBeGreaterThan(revision);
    const [entry] = await store.listAudit(1);
    expect(entry).toMatchObject({ action: 'import', day: null });
    expect(entry?.before).toEqual([
      { day: '2026-01-01', draws: { ...draws, res_mor: '11', res_day: '22', res_date: null } },
    ]);
  });

  test('a put or an import that changes nothing writes nothing; an import sets only the columns it names', async () => {
    await store.putDay('2026-01-01', { res_mor: '11', res_day: '22' }, 'cli');
    const revision = await store.revision();
    const audited = (await store.listAudit(100)).length;

    const same = await store.putDay('2026-01-01', { res_mor: '11', res_eve: null }, 'bob');
    expect(same.unchanged).toBe(true);
    expect(same.after).toEqual(same.before);
    expect(await store.importDays([{ day: '2026-01-01', draws: { res_day: '22' } }], 'cli')).toBe(0);
    expect(await store.revision()).toBe(revision);
    expect(await store.listAudit(100)).toHaveLength(audited);

    const changed = await store.importDays(
      [
        { day: '2026-01-01', draws: { res_day: null, res_aft: '55' } },
        { day: '2026-01-02', draws: { res_mor: '66' } },
      ],
      'cli',
    );
    expect(changed).toBe(2);
    expect((await store.getDay('2026-01-01'))?.draws).toEqual({
      res_mor: '11',
      res_day: null,
      res_eve: null,
      res_date: null,
      res_aft: '55',
    });
    expect((await store.getDay('2026-01-02'))?.draws.res_mor).toBe('66');
    expect(await store.revision()).toBeGreaterThan(revision);
    const [entry] = await store.listAudit(1);
    expect(entry?.before).toEqual([
      {
        day: '2026-01-01',
        draws: { res_mor: '11', res_day: '22', res_eve: null, res_date: null, res_aft: null },
      },
    ]);
    expect((entry?.after as unknown[]).length).toBe(2);
    expect((await store.putDay('2026-01-02', { res_mor: '67' }, 'bob')).unchanged).toBe(false);
  });

  test('tokens: one live token a name, found by hash until revoked, audited without the hash', async () => {
    await store.createToken('alice', 'hash-1', 'cli');
    await expect(store.createToken('alice', 'hash-2', 'cli')).rejects.toBeInstanceOf(StoreConflict);
    expect(await store.findToken('hash-1')).toEqual({ name: 'alice' });
    expect(await store.findToken('hash-2')).toBeUndefined();

    expect(await store.revokeToken('alice', 'cli')).toBe(true);
    expect(await store.revokeToken('alice', 'cli')).toBe(false);
    expect(await store.revokeToken('nobody', 'cli')).toBe(false);
    expect(await store.findToken('hash-1')).toBeUndefined();

    await store.createToken('alice', 'hash-3', 'cli');
    expect(await store.findToken('hash-3')).toEqual({ name: 'alice' });
    const tokens = await store.listTokens();
    expect(tokens.map((token) => [token.name, token.revokedAt === null])).toEqual([
      ['alice', false],
      ['alice', true],
    ]);

    const entries = await store.listAudit(10);
    expect(entries.map((entry) => entry.action)).toEqual(['token-create', 'token-revoke', 'token-create']);
    expect(JSON.stringify(entries)).not.toMatch(/hash-/);
  });

  test('the revision grows with every change of days or pictures, not with tokens or no-ops', async () => {
    const seen = [await store.revision()];
    await store.putDay('2026-01-01', { res_mor: '10' }, 'cli');
    seen.push(await store.revision());
    await store.putPicture('2026-01-01', picture('p', 'x'), 'cli');
    seen.push(await store.revision());
    await store.deletePicture('2026-01-01', 'p', 'cli');
    seen.push(await store.revision());
    await store.importDays(
      [
        {
          day: '2026-01-02',
          draws: { res_mor: '11', res_day: null, res_eve: null, res_date: null, res_aft: null },
        },
      ],
      'cli',
    );
    seen.push(await store.revision());
    await store.deleteDay('2026-01-01', 'cli');
    seen.push(await store.revision());
    for (let i = 1; i < seen.length; i += 1) expect(seen[i]).toBeGreaterThan(seen[i - 1] ?? Infinity);

    const last = await store.revision();
    await store.createToken('t', 'h', 'cli');
    await store.deletePicture('2026-01-02', 'none', 'cli');
    expect(await store.revision()).toBe(last);
  });

  test('a change on one instance reaches the other instance on the same database', async () => {
    const other = await backend.open(database, { pollMs: 100 });
    try {
      const local = nextChange(store);
      const remote = nextChange(other);
      await store.putDay('2026-04-01', { res_mor: '77' }, 'cli');
      await Promise.all([local, remote]);
      expect((await other.getDay('2026-04-01'))?.draws.res_mor).toBe('77');

      const back = nextChange(store);
      await other.deleteDay('2026-04-01', 'cli');
      await back;
      expect(await store.getDay('2026-04-01')).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  test('writes from two instances at once are serialised: each audit row starts where the last one ended', async () => {
    const other = await backend.open(database);
    try {
      const writes = Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? store : other).putDay(
          '2026-06-01',
          { res_mor: `${10 + i}`, res_day: `${50 + i}` },
          `w${i}`,
        ),
      );
      await Promise.all(writes);
      const entries = (await store.listAudit(100)).reverse();
      expect(entries).toHaveLength(12);
      expect(entries[0]?.before).toBeNull();
      for (let i = 1; i < entries.length; i += 1) expect(entries[i]?.before).toEqual(entries[i - 1]?.after);
      expect(await other.revision()).toBe(12);
    } finally {
      await other.close();
    }
  });

  test('a throwing listener neither breaks the feed nor the write', async () => {
    const errors: unknown[] = [];
    const quiet = await backend.open(database, { onError: (error) => errors.push(error) });
    try {
      const off = quiet.onChange(() => {
        throw new Error('listener fault');
      });
      const heard = nextChange(quiet);
      await quiet.putDay('2026-04-02', { res_mor: '12' }, 'cli');
      await heard;
      off();
      expect(errors).toEqual([expect.objectContaining({ message: 'listener fault' })]);
    } finally {
      await quiet.close();
    }
  });

  test('after close every call rejects and the database stays usable for others', async () => {
    const other = await backend.open(database);
    await other.putDay('2026-05-01', { res_mor: '21' }, 'cli');
    await other.ping();
    await other.close();
    await other.close();
    await expect(other.ping()).rejects.toBeInstanceOf(StoreClosedError);
    await expect(other.getDay('2026-05-01')).rejects.toBeInstanceOf(StoreClosedError);
    await expect(other.putDay('2026-05-01', {}, 'cli')).rejects.toBeInstanceOf(StoreClosedError);
    expect((await store.getDay('2026-05-01'))?.draws.res_mor).toBe('21');
  });
});
