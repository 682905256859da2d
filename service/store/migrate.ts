// Runs the pending migrations on open and refuses a database it cannot bring up to this version.
import { Migrator, type Kysely } from 'kysely';

import { StoreOpenError, messageOf } from './errors';
import { migrationProvider, type StoreMigration } from './migrations';
import type { Dialect } from './schema';

const migrationTable = 'kysely_migration';

/** The names of the migrations the database has run; none for a new database. */
async function executedNames(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === migrationTable)) return [];
  const raw = db as unknown as Kysely<{ kysely_migration: { name: string } }>;
  const rows = await raw.selectFrom(migrationTable).select('name').execute();
  return rows.map((row) => row.name);
}

/**
 * Brings the database to the newest of `list`; resolves with the names it ran. Rejects with a
 * StoreOpenError for a database written by a newer version or a migration that fails; the caller runs
 * this where a failure leaves nothing behind (PostgreSQL: Kysely's one transaction under its advisory
 * lock; SQLite: the caller's own transaction).
 */
export async function migrate(
  db: Kysely<unknown>,
  list: readonly StoreMigration[],
  dialect: Dialect,
  where: string,
): Promise<string[]> {
  const known = new Set(list.map((step) => step.name));
  const unknown = (await executedNames(db)).filter((name) => !known.has(name));
  if (unknown.length > 0) throw newerVersion(where, unknown[0] ?? '');

  const migrator = new Migrator({ db, provider: migrationProvider(list, dialect) });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // Another instance of a newer version may have migrated between the check above and the lock.
    const missing = /previously executed migration (\S+) is missing/.exec(messageOf(error));
    if (missing) throw newerVersion(where, missing[1] ?? '');
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const step = failed ? `migration ${failed} failed: ` : '';
    throw new StoreOpenError(`cannot migrate the database at ${where}: ${step}${messageOf(error)}`, {
      cause: error,
    });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

function newerVersion(where: string, name: string): StoreOpenError {
  return new StoreOpenError(
    `the database at ${where} was written by a newer version of the results service ` +
      `(migration ${name} is unknown to this version); upgrade the service`,
  );
}
