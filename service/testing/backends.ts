// The two databases the store runs on, as the store's tests (and any other suite that wants both) use
// them: a fresh database each time, the store opened on it, and a look at its raw tables.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { openStore, type OpenStoreOptions } from '../store';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import type { StoreMigration } from '../store/migrations';
import type { Store } from '../store/types';
import { startPostgres, type ScratchPostgres } from './postgres';

export type Backend = {
  readonly name: 'sqlite' | 'postgres';
  /** Call in beforeAll (PostgreSQL starts its server). */
  setUp(): Promise<void>;
  /** Call in afterAll. */
  tearDown(): Promise<void>;
  /** A new, empty database: a file path or a URL. */
  fresh(): Promise<string>;
  open(database: string, options?: OpenStoreOptions): Promise<Store>;
  /** Opens with another list of migrations (the migration tests). */
  openWith(database: string, migrations: readonly StoreMigration[]): Promise<Store>;
  /** The names of the tables in the database, sorted. */
  tables(database: string): Promise<string[]>;
  /** Runs one statement on the database behind the store's back (a state an earlier version left). */
  sql(database: string, statement: string): Promise<void>;
};

/** SQLite files in a scratch folder removed by tearDown. */
export function sqliteBackend(): Backend {
  let folder = '';
  let count = 0;
  return {
    name: 'sqlite',
    async setUp() {
      folder = mkdtempSync(join(tmpdir(), 'tavrino-store-'));
    },
    async tearDown() {
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
    async fresh() {
      count += 1;
      // A folder of its own that exists, as an operator's would: the commands never make one.
      const own = join(folder, `db-${count}`);
      mkdirSync(own);
      return join(own, 'results.db');
    },
    open: (database, options) => openStore(database, options),
    openWith: (database, migrations) => openSqliteStore(database, { migrations }),
    async tables(database) {
      const handle = new Database(database, { readonly: true, fileMustExist: true });
      try {
        const rows = handle
          .prepare(
            "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
          )
          .all() as { name: string }[];
        return rows.map((row) => row.name);
      } finally {
        handle.close();
      }
    },
    async sql(database, statement) {
      const handle = new Database(database, { fileMustExist: true });
      try {
        handle.exec(statement);
      } finally {
        handle.close();
      }
    },
  };
}

/** Databases on one scratch PostgreSQL server, started by setUp and stopped by tearDown. */
export function postgresBackend(): Backend {
  let server: ScratchPostgres | undefined;
  const running = (): ScratchPostgres => {
    if (!server) throw new Error('the PostgreSQL backend is not set up (call setUp in beforeAll)');
    return server;
  };
  return {
    name: 'postgres',
    async setUp() {
      server = await startPostgres();
    },
    async tearDown() {
      await server?.stop();
    },
    fresh: () => running().newDatabase(),
    open: (database, options) => openStore(database, options),
    openWith: (database, migrations) => openPostgresStore(database, { migrations }),
    async tables(database) {
      const client = new Client({ connectionString: database });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string }>(
          "select table_name as name from information_schema.tables where table_schema = 'public' order by table_name",
        );
        return rows.map((row) => row.name);
      } finally {
        await client.end();
      }
    },
    async sql(database, statement) {
      const client = new Client({ connectionString: database });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    },
  };
}

/** Both backends, for describe.each. */
export function bothBackends(): Backend[] {
  return [sqliteBackend(), postgresBackend()];
}
