// The store's queries, written once for both databases. The SQLite and PostgreSQL sides hand in their
// Kysely instance and the few things that differ (how a read sees one snapshot, how a commit is
// announced to other instances, how a unique violation is reported).
import { sql, type CompiledQuery, type Kysely, type Transaction, type TransactionBuilder } from 'kysely';

import { accountMethods, audit, auditQuery } from './accounts';
import { StoreClosedError } from './errors';
import type { ChangeFeed } from './feed';
import { readRevision } from './revision';
import {
  drawsFromRow,
  drawsOf,
  emptyDraws,
  excludedDraws,
  formatOf,
  isEmptyDay,
  rowLimit,
  sameDraws,
  storedOf,
  toDay,
  toPicture,
} from './rows';
import type { DaysTable, PicturesTable, Schema } from './schema';
import { StoreConflict, type Day, type DayKey, type Draws, type Store, type StoredPicture } from './types';

type Db = Kysely<Schema>;

export type DialectSide = {
  readonly kind: Store['kind'];
  /** A transaction for reads that see one snapshot. */
  read(db: Db): TransactionBuilder<Schema>;
  /** Runs inside a change's transaction, after its revision is counted; a failure rolls the change back. */
  announce(trx: Transaction<Schema>, revision: number): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
  /** The statement that tells other instances of the revision a batch commits, if the side has one. */
  announcement?(revision: number): CompiledQuery;
  /**
   * Runs `first` in one transaction (a snapshot for a read), hands their rows to `plan` and runs its
   * writes before the commit; a write plan with no writes rolls back. A side whose driver can send each
   * step in one round trip does so; without this, the statements run one after another.
   */
  batch?<T>(
    mode: 'read' | 'write',
    first: readonly CompiledQuery[],
    plan: (rows: unknown[][]) => Plan<T>,
  ): Promise<T>;
  /** Releases what the side holds beyond the Kysely instance (listener, timers). */
  close(): Promise<void>;
};

/** What a batch does once its first statements are answered: its writes, then resolve with `value`. */
export type Plan<T> = { value: T; writes: readonly CompiledQuery[] };

/** How many days one import statement carries (SQLite allows 32766 parameters a statement). */
const importChunk = 500;

/** What a change's work says: the value to resolve with and whether anything changed at all. */
type Outcome<T> = { value: T; changed: boolean };

class Unchanged<T> {
  constructor(readonly value: T) {}
}

/** A Store over `db`; `feed` hears of this instance's commits, the side watches the others'. */
export function kyselyStore(db: Db, side: DialectSide, feed: ChangeFeed): Store {
  let closed = false;
  let closing: Promise<void> | undefined;

  const open = (): void => {
    if (closed) throw new StoreClosedError();
  };

  /** Runs one change of days or pictures: counts the revision first (which also serialises writers on
   * PostgreSQL, since every change locks the one meta row), announces it and tells the feed once
   * committed. A change that finds nothing to do rolls back, so the revision only counts real changes. */
  async function change<T>(work: (trx: Transaction<Schema>, at: string) => Promise<Outcome<T>>): Promise<T> {
    open();
    try {
      const { value, revision } = await db.transaction().execute(async (trx) => {
        const { revision } = await trx
          .updateTable('meta')
          .set((eb) => ({ revision: eb('revision', '+', 1) }))
          .where('id', '=', 1)
          .returning('revision')
          .executeTakeFirstOrThrow();
        const outcome = await work(trx, new Date().toISOString());
        if (!outcome.changed) throw new Unchanged(outcome.value);
        await side.announce(trx, Number(revision));
        return { value: outcome.value, revision: Number(revision) };
      });
      feed.seen(revision);
      return value;
    } catch (error) {
      if (error instanceof Unchanged) return error.value as T;
      throw error;
    }
  }

  /** Runs a batch on the side's own runner, or one statement after another in a transaction. */
  async function batch<T>(
    mode: 'read' | 'write',
    first: readonly CompiledQuery[],
    plan: (rows: unknown[][]) => Plan<T>,
  ): Promise<T> {
    if (side.batch) return side.batch(mode, first, plan);
    const run = async (trx: Transaction<Schema>): Promise<T> => {
      const rows: unknown[][] = [];
      for (const query of first) rows.push((await trx.executeQuery(query)).rows);
      const planned = plan(rows);
      if (mode === 'write' && planned.writes.length === 0) throw new Unchanged(planned.value);
      for (const query of planned.writes) await trx.executeQuery(query);
      return planned.value;
    };
    try {
      return await (mode === 'read' ? side.read(db) : db.transaction()).execute(run);
    } catch (error) {
      if (error instanceof Unchanged) return error.value as T;
      throw error;
    }
  }

  /**
   * A change in one batch: the revision counted first (which serialises writers on PostgreSQL), then
   * `reads`, whose rows `plan` turns into the writes; none leaves the revision as it was. Announced and
   * told to the feed like change().
   */
  async function publish<T>(
    reads: readonly CompiledQuery[],
    plan: (rows: unknown[][], at: string) => Plan<T>,
  ) {
    open();
    const at = new Date().toISOString();
    let committed: number | undefined;
    const bump = db
      .updateTable('meta')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', 1)
      .returning('revision')
      .compile();
    const value = await batch('write', [bump, ...reads], ([bumped = [], ...rest]) => {
      const planned = plan(rest, at);
      if (planned.writes.length === 0) return planned;
      const revision = Number((bumped[0] as { revision: number | string } | undefined)?.revision);
      if (!Number.isFinite(revision)) throw new Error('the meta row is missing');
      committed = revision;
      const note = side.announcement?.(revision);
      return { value: planned.value, writes: note ? [...planned.writes, note] : planned.writes };
    });
    if (committed !== undefined) feed.seen(committed);
    return value;
  }

  /** The statements that read the days of `range` and their pictures; one snapshot must run both. */
  function dayQueries(
    q: Db,
    range: { from?: DayKey; to?: DayKey; limit?: number; only?: DayKey },
  ): [CompiledQuery, CompiledQuery] {
    let days = q.selectFrom('days').orderBy('day', 'desc');
    if (range.only !== undefined) days = days.where('day', '=', range.only);
    if (range.from !== undefined) days = days.where('day', '>=', range.from);
    if (range.to !== undefined) days = days.where('day', '<=', range.to);
    if (range.limit !== undefined) days = days.limit(rowLimit(range.limit));
    // The pictures of the listed days, asked for at once rather than once the days are known.
    const pictures = q
      .selectFrom('pictures')
      .selectAll()
      .where('day', 'in', days.select('day'))
      .orderBy('day')
      .orderBy('position');
    return [days.selectAll().compile(), pictures.compile()];
  }

  function assembleDays(dayRows: readonly unknown[], pictureRows: readonly unknown[]): Day[] {
    const byDay = new Map<string, StoredPicture[]>();
    for (const row of pictureRows as PicturesTable[]) {
      const list = byDay.get(row.day) ?? [];
      list.push(toPicture(row));
      byDay.set(row.day, list);
    }
    return (dayRows as DaysTable[]).map((row) => toDay(row, byDay.get(row.day) ?? []));
  }

  async function readDays(
    q: Db,
    range: { from?: DayKey; to?: DayKey; limit?: number; only?: DayKey },
  ): Promise<Day[]> {
    const [days, pictures] = dayQueries(q, range);
    return assembleDays((await q.executeQuery(days)).rows, (await q.executeQuery(pictures)).rows);
  }

  /** Days in one snapshot, as a batch: one round trip where the side pipelines. */
  function listed(range: { from?: DayKey; to?: DayKey; limit?: number; only?: DayKey }): Promise<Day[]> {
    return batch('read', dayQueries(db, range), ([days = [], pictures = []]) => ({
      value: assembleDays(days, pictures),
      writes: [],
    }));
  }

  async function readDay(q: Db, day: DayKey): Promise<Day | undefined> {
    return (await readDays(q, { only: day }))[0];
  }

  /** Deletes the bytes of `hashes` that no picture shows any more. */
  function collectQuery(q: Db, hashes: readonly string[]) {
    return q
      .deleteFrom('picture_data')
      .where('hash', 'in', [...new Set(hashes)])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('pictures')
              .select('pictures.hash')
              .whereRef('pictures.hash', '=', 'picture_data.hash'),
          ),
        ),
      );
  }

  async function collect(trx: Transaction<Schema>, hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return;
    await collectQuery(trx, hashes).execute();
  }

  function touchDayQuery(q: Db, day: DayKey, at: string) {
    return q
      .insertInto('days')
      .values({ day, ...emptyDraws(), updated_at: at })
      .onConflict((oc) => oc.column('day').doUpdateSet({ updated_at: at }));
  }

  /**
   * Removes `day` when it is left with no draw and no picture, with an audit row saying so: such a day
   * would be a blank row in the phones' tables. Resolves with whether it was removed.
   */
  async function dropIfEmpty(
    trx: Transaction<Schema>,
    day: DayKey,
    at: string,
    actor: string,
  ): Promise<boolean> {
    const left = await readDay(trx, day);
    if (left === undefined || !isEmptyDay(left)) return false;
    await trx.deleteFrom('days').where('day', '=', day).execute();
    await audit(trx, { at, actor, action: 'empty-day', day, before: left, after: null });
    return true;
  }

  const store: Store = {
    kind: side.kind,

    async listDays(range = {}) {
      open();
      return listed(range);
    },

    async getDay(day) {
      open();
      return (await listed({ only: day }))[0];
    },

    putDay(day, patch, actor) {
      const [dayRow, pictures] = dayQueries(db, { only: day });
      type Put = { before: Day | undefined; after: Day; unchanged: boolean };
      return publish([dayRow, pictures], ([days = [], shown = []], at): Plan<Put> => {
        const before: Day | undefined = assembleDays(days, shown)[0];
        const set = drawsOf(patch);
        // A patch that sets every draw it names to what is stored is answered as it is, with no write,
        // audit row or revision.
        if (before !== undefined && sameDraws(before.draws, { ...before.draws, ...set }))
          return { value: { before, after: before, unchanged: true }, writes: [] };
        // A new day with no draw would only be removed again as empty: nothing is written.
        if (before === undefined && sameDraws(emptyDraws(), { ...emptyDraws(), ...set })) {
          const nothing: Day = { day, draws: emptyDraws(), pictures: [], updatedAt: at };
          return { value: { before, after: nothing, unchanged: true }, writes: [] };
        }
        // What the upsert leaves, known here: the writer holds the revision's lock, so nothing else
        // changes the day or its pictures before the commit.
        const after: Day = {
          day,
          draws: { ...(before?.draws ?? emptyDraws()), ...set },
          pictures: before?.pictures ?? [],
          updatedAt: at,
        };
        const upsert = db
          .insertInto('days')
          .values({ day, ...emptyDraws(), ...set, updated_at: at })
          .onConflict((oc) => oc.column('day').doUpdateSet({ ...set, updated_at: at }));
        const audited = auditQuery(db, { at, actor, action: 'put-day', day, before: before ?? null, after });
        // A day the patch leaves with no draw and no picture goes, audited as such: it would be a blank
        // row in the phones' tables.
        const emptied = isEmptyDay(after)
          ? [
              db.deleteFrom('days').where('day', '=', day).compile(),
              auditQuery(db, { at, actor, action: 'empty-day', day, before: after, after: null }).compile(),
            ]
          : [];
        return {
          value: { before, after, unchanged: false },
          writes: [upsert.compile(), audited.compile(), ...emptied],
        };
      });
    },

    deleteDay(day, actor) {
      return change(async (trx, at) => {
        const before = await readDay(trx, day);
        if (before === undefined) return { value: undefined, changed: false };
        await trx.deleteFrom('days').where('day', '=', day).execute();
        await collect(
          trx,
          before.pictures.map((picture) => picture.hash),
        );
        await audit(trx, { at, actor, action: 'delete-day', day, before, after: null });
        return { value: before, changed: true };
      });
    },

    putPicture(day, picture, actor) {
      const shown = db
        .selectFrom('pictures')
        .selectAll()
        .where('day', '=', day)
        .orderBy('position')
        .compile();
      return publish([shown], ([rows = []], at) => {
        const pictures = rows as PicturesTable[];
        const old = pictures.find((row) => row.name === picture.name);
        const stored: StoredPicture = storedOf(picture);
        const values = {
          hash: stored.hash,
          format: stored.format,
          width: stored.width,
          height: stored.height,
          bytes: stored.bytes,
        };
        const place = old
          ? db.updateTable('pictures').set(values).where('day', '=', day).where('name', '=', picture.name)
          : db.insertInto('pictures').values({
              day,
              name: stored.name,
              // After the last one: the day's pictures are all listed above.
              position: Math.max(0, ...pictures.map((row) => Number(row.position))) + 1,
              ...values,
            });
        const writes = [
          touchDayQuery(db, day, at).compile(),
          db
            .insertInto('picture_data')
            .values({ hash: picture.hash, format: picture.format, data: picture.data })
            .onConflict((oc) => oc.column('hash').doNothing())
            .compile(),
          place.compile(),
          // The replaced picture's bytes, once nothing shows them (the statements run in order).
          ...(old && old.hash !== stored.hash ? [collectQuery(db, [old.hash]).compile()] : []),
          auditQuery(db, {
            at,
            actor,
            action: 'put-picture',
            day,
            before: old ? toPicture(old) : null,
            after: stored,
          }).compile(),
        ];
        return { value: stored, writes };
      });
    },

    deletePicture(day, name, actor) {
      return change(async (trx, at) => {
        const old = await trx
          .selectFrom('pictures')
          .selectAll()
          .where('day', '=', day)
          .where('name', '=', name)
          .executeTakeFirst();
        if (!old) return { value: false, changed: false };
        await trx.deleteFrom('pictures').where('day', '=', day).where('name', '=', name).execute();
        await collect(trx, [old.hash]);
        await trx.updateTable('days').set({ updated_at: at }).where('day', '=', day).execute();
        await audit(trx, { at, actor, action: 'delete-picture', day, before: toPicture(old), after: null });
        await dropIfEmpty(trx, day, at, actor);
        return { value: true, changed: true };
      });
    },

    async getPictureData(hash) {
      open();
      const row = await db
        .selectFrom('picture_data')
        .select(['format', 'data'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      return { format: formatOf(row.format), data: Buffer.from(row.data) };
    },

    async importDays(days, actor) {
      // PostgreSQL refuses to upsert one row twice in a statement and SQLite would keep the last, so
      // both refuse it here alike.
      const given = new Set<string>();
      for (const entry of days) {
        if (given.has(entry.day)) throw new StoreConflict(`the import gives the day ${entry.day} twice`);
        given.add(entry.day);
      }
      return change(async (trx, at) => {
        // Only the days whose draws change are written and audited: a column the import leaves out
        // keeps its stored value, and a day given as it is stored stays untouched.
        const before: { day: DayKey; draws: Draws }[] = [];
        const after: { day: DayKey; draws: Draws }[] = [];
        for (let start = 0; start < days.length; start += importChunk) {
          const chunk = days.slice(start, start + importChunk);
          const existing = await trx
            .selectFrom('days')
            .selectAll()
            .where(
              'day',
              'in',
              chunk.map((entry) => entry.day),
            )
            .execute();
          const stored = new Map(existing.map((row) => [row.day, drawsFromRow(row)]));
          const rows: DaysTable[] = [];
          for (const entry of chunk) {
            const old = stored.get(entry.day);
            const draws = { ...(old ?? emptyDraws()), ...drawsOf(entry.draws) };
            if (old !== undefined && sameDraws(old, draws)) continue;
            // A new day with no draw is not made (it would be removed at once as empty).
            if (old === undefined && sameDraws(emptyDraws(), draws)) continue;
            if (old !== undefined) before.push({ day: entry.day, draws: old });
            after.push({ day: entry.day, draws });
            rows.push({ day: entry.day, ...draws, updated_at: at });
          }
          if (rows.length === 0) continue;
          await trx
            .insertInto('days')
            .values(rows)
            .onConflict((oc) =>
              oc.column('day').doUpdateSet({
                ...excludedDraws(),
                updated_at: sql.ref<string>('excluded.updated_at'),
              }),
            )
            .execute();
        }
        if (after.length === 0) return { value: 0, changed: false };
        await audit(trx, { at, actor, action: 'import', day: null, before, after });
        for (const entry of after) {
          if (sameDraws(emptyDraws(), entry.draws)) await dropIfEmpty(trx, entry.day, at, actor);
        }
        return { value: after.length, changed: true };
      });
    },

    ...accountMethods({ db, side, open }),

    async revision() {
      open();
      return readRevision(db);
    },

    async latest(limit) {
      open();
      const revision = db.selectFrom('meta').select('revision').where('id', '=', 1).compile();
      return batch(
        'read',
        [revision, ...dayQueries(db, { limit })],
        ([meta = [], days = [], pictures = []]) => {
          const row = meta[0] as { revision: number | string } | undefined;
          if (row === undefined) throw new Error('the meta row is missing');
          return {
            value: { revision: Number(row.revision), days: assembleDays(days, pictures) },
            writes: [],
          };
        },
      );
    },

    onChange(listener) {
      return feed.add(listener);
    },

    async ping() {
      open();
      await db.selectFrom('meta').select('id').where('id', '=', 1).executeTakeFirstOrThrow();
    },

    close() {
      closed = true;
      closing ??= (async () => {
        feed.close();
        try {
          await side.close();
        } finally {
          await db.destroy();
        }
      })();
      return closing;
    },
  };
  return store;
}
