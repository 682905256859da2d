// The PostgreSQL side: many instances share one server, and each hears of the others' commits by
// LISTEN/NOTIFY, with a periodic look at the revision as a safety net.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Client } from 'pg';

import {
  StoreOpenError,
  codeOf,
  isPostgresUnreachable,
  messageOf,
  passwordsOf,
  redactUrl,
  reportingUnavailable,
} from './errors';
import { ChangeFeed } from './feed';
import { type DialectSide } from './changes';
import { kyselyStore } from './kyselyStore';
import { readRevision, revisionPoll } from './revision';
import { migrate } from './migrate';
import { migrations as allMigrations, type StoreMigration } from './migrations';
import {
  BoundedPool,
  WaitExceeded,
  connectTimeoutMs,
  connectionConfig,
  destroySocket,
  openingLimits,
  pipelined,
  servingLimits,
  within,
  type WaitLimits,
} from './postgresPool';
import type { Schema } from './schema';
import type { Store } from './types';

export type PostgresStoreOptions = {
  /** How often the revision is checked behind LISTEN/NOTIFY, in ms (default 1000). */
  pollMs?: number;
  /** Where a change listener's throw and a lost listening connection go (default: ignored). */
  onError?: (error: unknown) => void;
  /** Pooled connections for queries (default 4); the change listener holds one more of its own. */
  pool?: number;
  /** For tests only: the migrations to run instead of this version's. */
  migrations?: readonly StoreMigration[];
  /** How long a statement and a transaction may wait on the database (default servingLimits). */
  limits?: WaitLimits;
};

/** The channel every instance listens on; a notice's payload is the committed revision. */
const channel = 'tavrino_change';
/** The pool's size when none is given: a few writes at once are plenty for one process. */
export const defaultPoolSize = 4;
const reconnectMaxMs = 5_000;
/** How soon a failed revision check is tried again. */
const pollRetryMs = 250;

/** Opens and migrates the PostgreSQL database at `url`; rejects with a StoreOpenError (password hidden). */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const where = redactUrl(url);
  const secrets = passwordsOf(url);
  const onError = options.onError ?? (() => {});
  const hide = (error: unknown): string => messageOf(error, secrets);

  const pool = new BoundedPool(url, poolSize(options.pool), openingLimits, onError);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });

  let revision: number;
  try {
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      throw new StoreOpenError(`cannot reach the PostgreSQL database at ${where}: ${hide(error)}`);
    }
    await migrate(db as unknown as Kysely<unknown>, options.migrations ?? allMigrations, 'postgres', where);
    revision = await readRevision(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    if (error instanceof StoreOpenError)
      throw new StoreOpenError(messageOf(error, secrets), { cause: error.cause });
    throw new StoreOpenError(`cannot open the PostgreSQL database at ${where}: ${hide(error)}`);
  }
  pool.limits = options.limits ?? servingLimits;
  const limits = pool.limits;
  // Two connections from the start: the revision check holds one for a moment every second, and a
  // request that found it busy would wait on a new connection's four round trips (0.6 s on a 150 ms
  // link). The pool grows past them as calls at once need it.
  await Promise.all([sql`select 1`.execute(db), sql`select 1`.execute(db)]).catch(() => {});

  const pollMs = Math.max(10, options.pollMs ?? 1000);
  let watching = false;
  let closed = false;
  let listener: Client | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  let beatTimer: NodeJS.Timeout | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let pollRetry: NodeJS.Timeout | undefined;
  let retryMs = 100;
  // While the database is away the check fails every pollMs and the listener at every retry: only the
  // first failure of each such run is reported, so an outage is one line in the log, not one a second.
  let pollFailing = false;

  const poll = revisionPoll(
    db,
    (seen) => {
      pollFailing = false;
      feed.seen(seen);
      // The database answers again: a listener waiting out its backoff need not wait any longer.
      if (retryTimer && !listener) {
        clearTimeout(retryTimer);
        retryTimer = undefined;
        void listen();
      }
    },
    (error) => {
      if (!pollFailing) onError(error);
      pollFailing = true;
      // A check that failed is tried again soon rather than at the next tick: a connection attempt that
      // was under way when a cut healed only fails at its time limit, and the tick after it would leave
      // other instances' commits unseen for up to two polls after the heal.
      if (watching && !closed && !pollRetry) {
        pollRetry = setTimeout(() => {
          pollRetry = undefined;
          void poll();
        }, pollRetryMs);
        pollRetry.unref();
      }
    },
    () => closed,
    limits.queryMs + connectTimeoutMs,
  );

  const dropListener = (): void => {
    const client = listener;
    listener = undefined;
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = undefined;
    if (client) {
      client.removeAllListeners('notification');
      // The error handler stays: a dead connection may still report its end.
      client.end().catch(() => {});
      destroySocket(client);
    }
  };

  const retry = (): void => {
    if (!watching || closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void listen();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, reconnectMaxMs);
  };

  // A dedicated connection, outside the pool: LISTEN belongs to the session that issued it.
  const listen = async (): Promise<void> => {
    if (!watching || closed || listener) return;
    const client = new Client(connectionConfig(url));
    listener = client;
    const lost = (error?: unknown): void => {
      if (listener !== client) return;
      // A retry's failure is the same outage as the loss that started the backoff.
      if (error !== undefined && retryMs === 100)
        onError(new Error(`the change listener lost its connection: ${hide(error)}`));
      dropListener();
      retry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      const value = Number(message.payload);
      if (Number.isFinite(value)) feed.seen(value);
    });
    try {
      await client.connect();
      await within(
        client.query(`listen ${channel}`),
        limits.queryMs,
        () => new WaitExceeded(`LISTEN's ${limits.queryMs} ms`),
      );
      if (listener !== client) return;
      retryMs = 100;
      // A listening connection only ever receives: without a question of its own now and then it would
      // never learn that a cut or a failover took its server away, and notices would stop for good. One
      // round trip every poll, answered within the statement limit, or the connection is replaced.
      let beating = false;
      beatTimer = setInterval(() => {
        if (beating || listener !== client) return;
        beating = true;
        within(
          client.query('select 1'),
          limits.queryMs,
          () => new WaitExceeded(`the listener's ${limits.queryMs} ms`),
        )
          .then(() => (beating = false))
          .catch(lost);
      }, pollMs);
      beatTimer.unref();
      // What was committed while no one listened.
      void poll();
    } catch (error) {
      lost(error);
    }
  };
  const feed = new ChangeFeed({
    revision,
    start() {
      watching = true;
      void listen();
      pollTimer = setInterval(() => void poll(), pollMs);
      pollTimer.unref();
    },
    stop() {
      watching = false;
      if (pollTimer) clearInterval(pollTimer);
      if (retryTimer) clearTimeout(retryTimer);
      if (pollRetry) clearTimeout(pollRetry);
      pollTimer = retryTimer = pollRetry = undefined;
      dropListener();
    },
    onError,
  });

  const side: DialectSide = {
    kind: 'postgres',
    read: (q) => q.transaction().setIsolationLevel('repeatable read').setAccessMode('read only'),
    // Delivered by the server on commit, and not at all on rollback.
    announce: async (trx, committed) => {
      await sql`select pg_notify(${channel}, ${String(committed)})`.execute(trx);
    },
    announcement: (committed) => sql`select pg_notify(${channel}, ${String(committed)})`.compile(db),
    batch: (mode, first, plan) => pipelined(pool, mode, first, plan),
    isUniqueViolation: (error) => codeOf(error) === '23505',
    close: async () => {
      closed = true;
      feed.close();
    },
  };
  return reportingUnavailable(
    kyselyStore(db, side, feed),
    isPostgresUnreachable,
    (error) => `cannot reach the PostgreSQL database at ${where}: ${hide(error)}`,
  );
}

/** A whole number of connections, at least 1; the default when none is given. */
function poolSize(size: number | undefined): number {
  if (size === undefined) return defaultPoolSize;
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`the pool needs at least 1 connection, not ${size}`);
  return size;
}
