// The statements that read a day or range of days with their pictures, and the few writes the day and
// picture changes share: dropping bytes no picture shows any more, touching a day, removing a day
// left empty.
import type { CompiledQuery, Kysely, Transaction } from 'kysely';

import { audit } from './accounts';
import { emptyDraws, isEmptyDay, rowLimit, toDay, toPicture } from './rows';
import type { DaysTable, PicturesTable, Schema } from './schema';
import type { Day, DayKey, StoredPicture } from './types';

type Db = Kysely<Schema>;

/** Which days a read asks for: a range, the newest `limit`, or `only` one. */
export type DayRange = { from?: DayKey; to?: DayKey; limit?: number; only?: DayKey };

/** The statements that read the days of `range` and their pictures; one snapshot must run both. */
export function dayQueries(q: Db, range: DayRange): [CompiledQuery, CompiledQuery] {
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

export function assembleDays(dayRows: readonly unknown[], pictureRows: readonly unknown[]): Day[] {
  const byDay = new Map<string, StoredPicture[]>();
  for (const row of pictureRows as PicturesTable[]) {
    const list = byDay.get(row.day) ?? [];
    list.push(toPicture(row));
    byDay.set(row.day, list);
  }
  return (dayRows as DaysTable[]).map((row) => toDay(row, byDay.get(row.day) ?? []));
}

export async function readDays(q: Db, range: DayRange): Promise<Day[]> {
  const [days, pictures] = dayQueries(q, range);
  return assembleDays((await q.executeQuery(days)).rows, (await q.executeQuery(pictures)).rows);
}

export async function readDay(q: Db, day: DayKey): Promise<Day | undefined> {
  return (await readDays(q, { only: day }))[0];
}

/** Deletes the bytes of `hashes` that no picture shows any more. */
export function collectQuery(q: Db, hashes: readonly string[]) {
  return q
    .deleteFrom('picture_data')
    .where('hash', 'in', [...new Set(hashes)])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('pictures').select('pictures.hash').whereRef('pictures.hash', '=', 'picture_data.hash'),
        ),
      ),
    );
}

export async function collect(trx: Transaction<Schema>, hashes: readonly string[]): Promise<void> {
  if (hashes.length === 0) return;
  await collectQuery(trx, hashes).execute();
}

export function touchDayQuery(q: Db, day: DayKey, at: string) {
  return q
    .insertInto('days')
    .values({ day, ...emptyDraws(), updated_at: at })
    .onConflict((oc) => oc.column('day').doUpdateSet({ updated_at: at }));
}

/**
 * Removes `day` when it is left with no draw and no picture, with an audit row saying so: such a day
 * would be a blank row in the phones' tables. Resolves with whether it was removed.
 */
export async function dropIfEmpty(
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
