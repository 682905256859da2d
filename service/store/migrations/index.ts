// Every migration this version knows, in order. A new one gets the next number and is never edited once
// released: a database records the names it has run, and one that knows a name missing here was
// written by a newer version.
import type { Kysely, Migration, MigrationProvider } from 'kysely';

import type { Dialect } from '../schema';
import * as initial from './001_initial';
import * as settings from './002_settings';

/** A numbered step of the schema; `dialect` picks the few column types the two databases name apart. */
export type StoreMigration = {
  name: string;
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
};

export const migrations: readonly StoreMigration[] = [
  { name: '001_initial', up: initial.up },
  { name: '002_settings', up: settings.up },
];

/** The Kysely provider for `list` on one dialect; never fails. */
export function migrationProvider(list: readonly StoreMigration[], dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const byName: Record<string, Migration> = {};
      for (const step of list) byName[step.name] = { up: (db) => step.up(db, dialect) };
      return byName;
    },
  };
}
