// Opens the results service's store: an SQLite file by default, PostgreSQL for a `postgres://` URL.
// The PostgreSQL side (and pg, about 14 MB and 55 ms) is loaded only when a `postgres://` URL is opened.
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export { StoreOpenError, StoreClosedError, StoreUnavailableError, redactUrl } from './errors';
export { StoreConflict } from './types';
export type {
  AuditAction,
  AuditEntry,
  Day,
  DayKey,
  DrawPatch,
  Draws,
  NewPicture,
  PictureFormat,
  Store,
  StoredPicture,
  TokenInfo,
} from './types';

export type OpenStoreOptions = {
  /**
   * How late, at most, a change committed by another instance reaches onChange, in ms. Defaults: 250 on
   * SQLite (a poll of the shared file), 1000 on PostgreSQL (a safety net behind LISTEN/NOTIFY, which is
   * usually much sooner).
   */
  pollMs?: number;
  /** Where a change listener's throw or a lost PostgreSQL listener goes (default: ignored). */
  onError?: (error: unknown) => void;
  /**
   * PostgreSQL only: pooled connections per process (default 4). Each process holds one more for
   * LISTEN, so a process uses at most pool + 1 of the server's max_connections.
   */
  pool?: number;
};

/** Whether `database` names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** Opens and migrates the store at `database`; rejects with a StoreOpenError saying what is wrong. */
export async function openStore(database: string, options: OpenStoreOptions = {}): Promise<Store> {
  if (isPostgresUrl(database)) {
    // A require rather than import(): Jest loads TypeScript through a require hook, which import() skips.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { openPostgresStore } = require('./postgres') as typeof import('./postgres');
    return openPostgresStore(database, {
      pollMs: options.pollMs,
      onError: options.onError,
      pool: options.pool,
    });
  }
  return openSqliteStore(database, { pollMs: options.pollMs, onError: options.onError });
}
