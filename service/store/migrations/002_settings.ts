// Settings kept with the data rather than on every start line (the lottery's time zone), and the empty
// days that earlier versions could leave (no draw, no picture: a blank row in the phones' tables)
// removed, each with its audit row, as a change that empties a day now does.
import { sql, type Kysely } from 'kysely';

import { resultColumns } from '../../../src/results/wire';
import type { Dialect } from '../schema';

/** The actor of what an upgrade changes in the audit trail. */
export const UPGRADE_ACTOR = 'upgrade';

type EmptyRow = { day: string; updated_at: string };

/** Creates the settings table and removes the empty days; rejects (rolling back) when a statement fails. */
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  const noDraw = sql.join(
    resultColumns.map((column) => sql`${sql.ref(column)} is null`),
    sql` and `,
  );
  const { rows } = await sql<EmptyRow>`
    select day, updated_at from days
    where ${noDraw} and not exists (select 1 from pictures where pictures.day = days.day)
    order by day`.execute(db);
  if (rows.length === 0) return;
  const at = new Date().toISOString();
  const draws = Object.fromEntries(resultColumns.map((column) => [column, null]));
  for (const row of rows) {
    const before = JSON.stringify({ day: row.day, draws, pictures: [], updatedAt: row.updated_at });
    await sql`insert into audit (at, actor, action, day, before, after)
      values (${at}, ${UPGRADE_ACTOR}, 'empty-day', ${row.day}, ${before}, null)`.execute(db);
    await sql`delete from days where day = ${row.day}`.execute(db);
  }
}
