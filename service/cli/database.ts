// The database a command works on: how it is named in what the command prints, whether it is there
// before a command that only reads or revokes opens it (such a command never creates one), and an
// online copy of an SQLite file.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import type * as Pg from 'pg';

import { isPostgresUrl } from '../store';
import { messageOf, passwordsOf, redactUrl } from '../store/errors';

/** How long a check of a PostgreSQL database waits for the server. */
const connectTimeoutMs = 5_000;

/** How a command names its database: an SQLite file by its full path, an address without its password. */
export function databaseName(database: string): string {
  if (isPostgresUrl(database)) return redactUrl(database);
  return database === ':memory:' ? database : resolve(database);
}

/** A database the command refuses: missing, unreachable or not one of this service's. */
export class MissingDatabaseError extends Error {}

/** What a command finds at its database: this service's tables, or nothing yet where one can be made. */
export type DatabaseState = 'ready' | 'new';

/**
 * Resolves once `database` exists and holds this service's tables; rejects with a MissingDatabaseError
 * that names it (never its password) and says what to check. Creates nothing.
 */
export async function checkExisting(database: string): Promise<void> {
  if ((await inspectDatabase(database)) === 'new') throw new MissingDatabaseError(noDatabase(database));
}

/**
 * Resolves with "ready" when `database` holds this service's tables, "new" when one can be made there (a
 * missing SQLite file in a folder that exists, or a PostgreSQL database without the tables); rejects with
 * a MissingDatabaseError for anything else (a missing folder, an unreachable server, a file that is not
 * a results database). Creates nothing.
 */
export async function inspectDatabase(database: string): Promise<DatabaseState> {
  if (isPostgresUrl(database)) return inspectPostgres(database);
  if (database === ':memory:') return 'new';
  const path = databaseName(database);
  if (!existsSync(path)) {
    const folder = dirname(path);
    if (!isFolder(folder)) {
      throw new MissingDatabaseError(
        `there is no database at ${path}, nor its folder ${folder}: give the service's own with ` +
          '--database (or DATABASE_URL); a new one is never made in a folder that is not there',
      );
    }
    return 'new';
  }
  checkSqlite(path);
  return 'ready';
}

/** The refusal of a database that is not there yet; `create` adds how to make it. */
export function noDatabase(database: string, create = false): string {
  const how = create ? ', or add --create to make a new one there' : '';
  if (isPostgresUrl(database)) {
    return `${redactUrl(database)} holds no results database: give the service's own with --database (or DATABASE_URL)${how}`;
  }
  return `there is no database at ${databaseName(database)}: give the service's own with --database (or DATABASE_URL)${how}`;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function checkSqlite(path: string): void {
  if (!statSync(path).isFile()) throw new MissingDatabaseError(`${path} is not an SQLite file`);
  let handle: Database.Database | undefined;
  try {
    handle = new Database(path, { readonly: true, fileMustExist: true });
    const meta = handle.prepare("select 1 from sqlite_master where type = 'table' and name = 'meta'").get();
    if (meta === undefined) throw new MissingDatabaseError(`${path} is not a results database`);
  } catch (error) {
    if (error instanceof MissingDatabaseError) throw error;
    throw new MissingDatabaseError(`cannot read the SQLite database at ${path}: ${messageOf(error)}`, {
      cause: error,
    });
  } finally {
    handle?.close();
  }
}

async function inspectPostgres(url: string): Promise<DatabaseState> {
  const where = redactUrl(url);
  const hide = (error: unknown): string => messageOf(error, passwordsOf(url));
  // Loaded here, so that an SQLite service never loads pg.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Client } = require('pg') as typeof Pg;
  const client = new Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  // A connection that breaks after connecting reports here rather than ending the process.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    const code = (error as { code?: unknown } | null)?.code;
    if (code === '3D000') {
      throw new MissingDatabaseError(
        `there is no PostgreSQL database at ${where}: ${hide(error)} (a new one is made with createdb, ` +
          'then --create makes the tables)',
      );
    }
    throw new MissingDatabaseError(`cannot reach the PostgreSQL database at ${where}: ${hide(error)}`, {
      cause: error,
    });
  }
  try {
    const { rows } = await client.query<{ found: boolean }>(
      "select to_regclass('meta') is not null as found",
    );
    return rows[0]?.found === true ? 'ready' : 'new';
  } catch (error) {
    if (error instanceof MissingDatabaseError) throw error;
    throw new MissingDatabaseError(`cannot read the PostgreSQL database at ${where}: ${hide(error)}`, {
      cause: error,
    });
  } finally {
    await client.end().catch(() => {});
  }
}

/** What one backup copied. */
export type BackupCounts = { days: number; pictures: number; tokens: number; audit: number };

/**
 * Copies the SQLite database at `database` to a new file `target` while other processes go on reading
 * and writing it, and resolves with what the copy holds. The copy is taken in one step of SQLite's
 * backup API, inside one read of the file, so it is one committed state: every publish whole or not at
 * all, with its audit row. It is written beside `target` and renamed onto it once checked, so `target`
 * never holds half a copy. Rejects when `target` exists already.
 */
export async function backupSqlite(database: string, target: string): Promise<BackupCounts> {
  const source = databaseName(database);
  const destination = resolve(target);
  if (destination === source) throw new Error('the backup cannot be the database itself');
  if (existsSync(destination)) {
    throw new Error(`${destination} exists already: choose a new file (a backup never overwrites one)`);
  }
  const partial = join(dirname(destination), `.${basename(destination)}.${process.pid}.partial`);
  const handle = new Database(source, { fileMustExist: true });
  try {
    // Every remaining page in one step: a step that another connection's commit interrupted starts
    // again from the beginning, so the copy never mixes two states.
    await handle.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw new Error(`cannot back up ${source} to ${destination}: ${messageOf(error)}`, { cause: error });
  } finally {
    handle.close();
  }
  try {
    const counts = checkCopy(partial);
    await fsp.rename(partial, destination);
    return counts;
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw new Error(`the copy of ${source} failed its check: ${messageOf(error)}`, { cause: error });
  }
}

/** What the command line says of a finished backup: where, what it holds, and how to serve it. */
export function backupReport(target: string, counts: BackupCounts): string {
  const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
  return (
    `Backed up to ${resolve(target)}: ${count(counts.days, 'day')}, ${count(counts.pictures, 'picture')}, ` +
    `${count(counts.tokens, 'token')}, ${count(counts.audit, 'audit entry', 'audit entries')}. ` +
    `The service opens it as --database ${target}`
  );
}

// Reads the copy through: SQLite's own integrity check, then what each table holds.
function checkCopy(path: string): BackupCounts {
  const copy = new Database(path, { fileMustExist: true });
  try {
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
    const count = (table: string): number =>
      Number((copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
    return {
      days: count('days'),
      pictures: count('pictures'),
      tokens: count('tokens'),
      audit: count('audit'),
    };
  } finally {
    copy.close();
  }
}

/**
 * The pg_dump (and restore) commands for the PostgreSQL database at `url`, with its password left out:
 * pg_dump asks for it, or reads PGPASSWORD or ~/.pgpass. A restore goes into a new, empty database
 * (into the live one, pg_restore fails on every table that is already there), which the instances are
 * then switched to.
 */
export function pgDumpAdvice(url: string, target: string): string {
  const address = new URL(url);
  address.password = '';
  address.searchParams.delete('password');
  const bare = address.toString();
  const name = decodeURIComponent(address.pathname.replace(/^\//, '')) || 'postgres';
  const restored = `${name}_restored`;
  const fresh = new URL(bare);
  fresh.pathname = `/${encodeURIComponent(restored)}`;
  const createdb = [
    'createdb',
    ...(address.hostname === '' ? [] : ['--host', address.hostname.replace(/^\[(.*)\]$/, '$1')]),
    ...(address.port === '' ? [] : ['--port', address.port]),
    ...(address.username === '' ? [] : ['--username', decodeURIComponent(address.username)]),
    restored,
  ];
  return [
    'backup copies an SQLite file; a PostgreSQL database is backed up with pg_dump, while the service runs:',
    `  pg_dump --format=custom --file ${quote(target)} ${quote(bare)}`,
    'pg_dump asks for the password (or reads PGPASSWORD or ~/.pgpass). To restore, make a new, empty',
    'database and restore into it (never into the live one):',
    `  ${createdb.map(quote).join(' ')}`,
    `  pg_restore --no-owner --dbname ${quote(fresh.toString())} ${quote(target)}`,
    `then stop the instances, point DATABASE_URL at ${restored}, start them and check (README section 9).`,
  ].join('\n');
}

function quote(word: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}
