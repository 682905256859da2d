import { sql } from 'kysely';

import { bothBackends } from '../testing/backends';
import { StoreOpenError } from './errors';
import { migrations, type StoreMigration } from './migrations';

const backends = bothBackends();

const createsTable = (name: string, table: string): StoreMigration => ({
  name,
  up: async (db) => {
    await db.schema.createTable(table).addColumn('id', 'integer').execute();
  },
});

/** A step that changes the schema and then fails, as a bad migration would half-way. */
const failsHalfWay = (name: string): StoreMigration => ({
  name,
  up: async (db) => {
    await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
    await sql`alter table days add column extra text`.execute(db);
    await sql`select * from no_such_table`.execute(db);
  },
});

const schema = [
  'audit',
  'days',
  'kysely_migration',
  'kysely_migration_lock',
  'meta',
  'picture_data',
  'pictures',
  'settings',
  'tokens',
];

describe.each(backends)('migrations on $name', (backend) => {
  beforeAll(() => backend.setUp(), 120_000);
  afterAll(() => backend.tearDown(), 60_000);

  test('a new database gets the whole schema; reopening keeps the data and runs nothing twice', async () => {
    const database = await backend.fresh();
    const first = await backend.open(database);
    await first.putDay('2026-01-01', { res_mor: '12' }, 'cli');
    await first.close();
    expect(await backend.tables(database)).toEqual(schema);

    const again = await backend.open(database);
    expect((await again.getDay('2026-01-01'))?.draws.res_mor).toBe('12');
    await again.close();
  });

  test('an upgrade removes the empty days an earlier version left, each audited, and keeps the rest', async () => {
    const database = await backend.fresh();
    const initial = migrations.filter((step) => step.name === '001_initial');
    const old = await backend.openWith(database, initial);
    await old.putDay('2026-01-05', { res_mor: '12' }, 'cli');
    await old.putDay('2026-01-06', { res_mor: '34' }, 'cli');
    await old.close();
    // What an earlier version could leave: a day whose every draw was cleared.
    await backend.sql(database, "update days set res_mor = null where day = '2026-01-06'");

    const store = await backend.open(database);
    try {
      expect((await store.listDays()).map((day) => day.day)).toEqual(['2026-01-05']);
      expect((await store.listAudit(1))[0]).toMatchObject({
        action: 'empty-day',
        actor: 'upgrade',
        day: '2026-01-06',
        before: { day: '2026-01-06', pictures: [] },
        after: null,
      });
    } finally {
      await store.close();
    }
  });

  test('two instances opening a new database at once both start, and it is migrated once', async () => {
    const database = await backend.fresh();
    const both = await Promise.all([backend.open(database), backend.open(database)]);
    await both[0].putDay('2026-01-02', { res_day: '34' }, 'cli');
    expect((await both[1].getDay('2026-01-02'))?.draws.res_day).toBe('34');
    await Promise.all(both.map((store) => store.close()));
  });

  test('a database written by a newer version is refused with a message, and left alone', async () => {
    const database = await backend.fresh();
    const newer = await backend.openWith(database, [
      ...migrations,
      createsTable('900_from_the_future', 'future'),
    ]);
    await newer.putDay('2026-01-03', { res_eve: '56' }, 'cli');
    await newer.close();

    const refusal = backend.open(database);
    await expect(refusal).rejects.toBeInstanceOf(StoreOpenError);
    await expect(refusal).rejects.toThrow(/newer version .*900_from_the_future.*upgrade the service/);
    expect(await backend.tables(database)).toContain('future');
  });

  test.each([
    ['a new database', [] as StoreMigration[]],
    ['a database at the current version', migrations],
  ])('a failing migration on %s leaves it as it was', async (_, before) => {
    const database = await backend.fresh();
    if (before.length > 0) {
      const store = await backend.openWith(database, before);
      await store.putDay('2026-01-04', { res_aft: '78' }, 'cli');
      await store.close();
    }
    // Kysely creates its two bookkeeping tables (empty) before its transaction on PostgreSQL; the
    // service's own tables are what must be as they were.
    const ownTables = async (): Promise<string[]> =>
      (await backend.tables(database).catch(() => [])).filter((name) => !name.startsWith('kysely_'));
    const tablesBefore = await ownTables();

    const failing = backend.openWith(database, [...migrations, failsHalfWay('002_breaks')]);
    await expect(failing).rejects.toBeInstanceOf(StoreOpenError);
    await expect(failing).rejects.toThrow(/cannot migrate .*002_breaks/);
    expect(await ownTables()).toEqual(tablesBefore);

    // Without the bad step the database opens, and the earlier data (if any) is intact.
    const store = await backend.open(database);
    const day = await store.getDay('2026-01-04');
    expect(day?.draws.res_aft).toBe(before.length > 0 ? '78' : undefined);
    expect(Object.keys(day?.draws ?? {})).not.toContain('extra');
    await store.close();
  });
});
