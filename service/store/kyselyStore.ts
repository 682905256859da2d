// The store's queries, written once for both databases. The SQLite and PostgreSQL sides hand in their
// Kysely instance and the few things that differ (how a read sees one snapshot, how a commit is
// announced to other instances, how a unique violation is reported). How a change runs is in
// changes.ts, the reads of days and their pictures in dayQueries.ts, the operator's settings, tokens
// and audit log in accounts.ts.
import { sql, type Kysely } from 'kysely';

import { accountMethods, audit, auditQuery } from './accounts';
import { changeRunners, type DialectSide, type Plan } from './changes';
import {
  assembleDays,
  collect,
  collectQuery,
  dayQueries,
  dropIfEmpty,
  readDay,
  touchDayQuery,
  type DayRange,
} from './dayQueries';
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
  sameDraws,
  storedOf,
  toPicture,
} from './rows';
import type { DaysTable, PicturesTable, Schema } from './schema';
import { StoreConflict, type Day, type DayKey, type Draws, type Store, type StoredPicture } from './types';

type Db = Kysely<Schema>;

/** How many days one import statement carries (SQLite allows 32766 parameters a statement). */
const importChunk = 500;

/** A Store over `db`; `feed` hears of this instance's commits, the side watches the others'. */
export function kyselyStore(db: Db, side: DialectSide, feed: ChangeFeed): Store {
  let closed = false;
  let closing: Promise<void> | undefined;

  const open = (): void => {
    if (closed) throw new StoreClosedError();
  };
  const { change, batch, publish } = changeRunners(db, side, feed, open);

  /** Days in one snapshot, as a batch: one round trip where the side pipelines. */
  function listed(range: DayRange): Promise<Day[]> {
    return batch('read', dayQueries(db, range), ([days = [], pictures = []]) => ({
      value: assembleDays(days, pictures),
      writes: [],
    }));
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
