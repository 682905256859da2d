// The first schema: days and their draws, pictures and their bytes (kept once per hash), tokens by
// hash only, the audit trail and the change counter.
import { sql, type Kysely } from 'kysely';

import type { Dialect } from '../schema';

/** Creates the tables; rejects (leaving the transaction to roll back) when a statement fails. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A day key has the shape YYYY-MM-DD; callers check the calendar, the table keeps out anything else.
  await db.schema
    .createTable('days')
    .addColumn('day', 'text', (c) => c.primaryKey().check(sql`day like '____-__-__'`))
    .addColumn('res_mor', 'text')
    .addColumn('res_day', 'text')
    .addColumn('res_eve', 'text')
    .addColumn('res_date', 'text')
    .addColumn('res_aft', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('picture_data')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pictures')
    .addColumn('day', 'text', (c) => c.notNull().references('days.day').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull().references('picture_data.hash'))
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pictures_pk', ['day', 'name'])
    .execute();
  // Removing a picture looks for other rows that still show its bytes.
  await db.schema.createIndex('pictures_hash').on('pictures').column('hash').execute();

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // A name has at most one live token; revoked ones stay for the record.
  await db.schema
    .createIndex('tokens_live_name')
    .on('tokens')
    .column('name')
    .unique()
    .where(sql.ref('revoked_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('audit')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('day', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();

  await db.schema
    .createTable('meta')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into meta (id, revision) values (1, 0)`.execute(db);
}
