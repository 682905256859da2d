// The SQLite side: one file shared by every worker process on the machine.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

import { StoreOpenError, codeOf, isSqliteUnavailable, messageOf, reportingUnavailable } from './errors';
import { ChangeFeed } from './feed';
import { type DialectSide } from './changes';
import { kyselyStore } from './kyselyStore';
import { readRevision, revisionPoll } from './revision';
import { migrate } from './migrate';
import { migrations as allMigrations, type StoreMigration } from './migrations';
import type { Schema } from './schema';
import type { Store } from './types';

export type SqliteStoreOptions = {
  /** How often other processes' commits are looked for, in ms (default 250). */
  pollMs?: number;
  /** Where a change listener's throw goes (default: ignored). */
  onError?: (error: unknown) => void;
  /** For tests only: the migrations to run instead of this version's. */
  migrations?: readonly StoreMigration[];
};

/** How long a write waits for another writer's lock before it fails, in ms. */
const busyTimeoutMs = 10_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// SQLite reports a lock held elsewhere as SQLITE_BUSY or one of its extended codes (SQLITE_BUSY_RECOVERY
// while another connection rebuilds the log's index, for one), and a table lock as SQLITE_LOCKED.
function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/**
 * Runs `step` (synchronous calls on `handle`) once no other connection holds the lock it needs, waiting
 * without blocking the event loop: SQLite's own busy wait sleeps inside the call, which would stall every
 * request of this worker meanwhile and, with two stores on one file in one process, wait for a writer
 * that can never go on. Rejects with the last busy error after the busy timeout.
 */
async function whenFree<T>(handle: Database.Database, step: () => T): Promise<T> {
  const deadline = Date.now() + busyTimeoutMs;
  handle.pragma('busy_timeout = 0');
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return step();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
        await sleep(Math.min(2 + attempt, 20));
      }
    }
  } finally {
    handle.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}

/** Takes the write lock, waiting for another writer as `whenFree` does. */
function beginImmediate(handle: Database.Database): Promise<void> {
  return whenFree(handle, () => void handle.exec('begin immediate'));
}

/**
 * Kysely's SQLite driver begins every transaction deferred, leaving the wait for the write lock to
 * SQLite's busy handler, which sleeps inside the call; a write takes the lock up front here instead,
 * waiting as above. (A deferred transaction that read first could also fail at once, without waiting,
 * when another process committed in between.) A read stays deferred and sees one snapshot.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #handle: Database.Database;
  constructor(config: SqliteDialectConfig, handle: Database.Database) {
    super(config);
    this.#handle = handle;
  }
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    if (settings?.accessMode === 'read only') await connection.executeQuery(CompiledQuery.raw('begin'));
    else await beginImmediate(this.#handle);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #handle: Database.Database;
  constructor(handle: Database.Database) {
    super({ database: handle });
    this.#handle = handle;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#handle }, this.#handle);
  }
}

// Opens of one file in this process, newest last: each waits for the one before it. Two handles of one
// process turning a new file to WAL and migrating it at the same moment could each hold a lock the other
// waited for; other processes (workers) are waited for by the lock itself.
const opening = new Map<string, Promise<unknown>>();

/** Opens (creating when new) and migrates the SQLite file at `path`; rejects with a StoreOpenError. */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Promise<Store> {
  const where = path === ':memory:' ? path : resolve(path);
  if (where === ':memory:') return openNow(where, options);
  const before = opening.get(where) ?? Promise.resolve();
  const open = before.catch(() => undefined).then(() => openNow(where, options));
  opening.set(where, open);
  const forget = (): void => {
    if (opening.get(where) === open) opening.delete(where);
  };
  open.then(forget, forget);
  return open;
}

async function openNow(where: string, options: SqliteStoreOptions): Promise<Store> {
  const memory = where === ':memory:';
  let handle: Database.Database;
  try {
    if (!memory) mkdirSync(dirname(where), { recursive: true });
    handle = new Database(where, { timeout: busyTimeoutMs });
  } catch (error) {
    throw new StoreOpenError(`cannot open the SQLite database at ${where}: ${messageOf(error)}`, {
      cause: error,
    });
  }
  try {
    const opened = handle;
    // WAL lets readers run beside the one writer; FULL syncs the log on every commit, so a commit that was
    // answered survives a power cut, not only a killed process. Turning a new file to WAL needs the file
    // to itself, so another store opening it at the same moment is waited for.
    await whenFree(opened, () => {
      opened.pragma('journal_mode = WAL');
      opened.pragma('synchronous = FULL');
      opened.pragma('foreign_keys = ON');
    });
  } catch (error) {
    handle.close();
    throw new StoreOpenError(`cannot open the SQLite database at ${where}: ${messageOf(error)}`, {
      cause: error,
    });
  }

  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(handle) });
  let revision: number;
  try {
    revision = await migrateAtomically(db, handle, options.migrations ?? allMigrations, where);
  } catch (error) {
    await db.destroy();
    if (error instanceof StoreOpenError) throw error;
    throw new StoreOpenError(`cannot open the SQLite database at ${where}: ${messageOf(error)}`, {
      cause: error,
    });
  }

  const pollMs = Math.max(10, options.pollMs ?? 250);
  const onError = options.onError ?? (() => {});
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  // Another process's commit shows as a newer revision; one read of a one-row table every pollMs.
  const poll = revisionPoll(
    db,
    (seen) => feed.seen(seen),
    onError,
    () => closed,
  );

  const feed = new ChangeFeed({
    revision,
    start() {
      timer = setInterval(() => void poll(), pollMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    onError,
  });

  const side: DialectSide = {
    kind: 'sqlite',
    read: (q) => q.transaction().setAccessMode('read only'),
    announce: async () => {},
    isUniqueViolation: (error) =>
      codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE' || codeOf(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    close: async () => {
      closed = true;
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
  return reportingUnavailable(
    kyselyStore(db, side, feed),
    isSqliteUnavailable,
    (error) => `cannot use the SQLite database at ${where}: ${messageOf(error)}`,
  );
}

/**
 * Kysely runs SQLite migrations outside a transaction (its SQLite adapter claims no transactional DDL,
 * though SQLite has it), so a failing step would leave the ones before it. The whole run, the
 * bookkeeping tables included, goes in one immediate transaction instead: a failure leaves the file as
 * it was, and two processes opening a new file at once migrate one after the other.
 */
async function migrateAtomically(
  db: Kysely<Schema>,
  handle: Database.Database,
  list: readonly StoreMigration[],
  where: string,
): Promise<number> {
  const raw = db as unknown as Kysely<unknown>;
  // Kysely's SQLite driver has one connection, so the migrator's statements run inside this transaction,
  // and so does the first read of the revision, which then needs no lock of its own.
  await beginImmediate(handle);
  try {
    await migrate(raw, list, 'sqlite', where);
    const revision = await readRevision(db);
    await sql`commit`.execute(raw);
    return revision;
  } catch (error) {
    if (handle.inTransaction) await sql`rollback`.execute(raw);
    throw error;
  }
}
