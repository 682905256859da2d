// The PostgreSQL side: many instances share one server, and each hears of the others' commits by
// LISTEN/NOTIFY, with a periodic look at the revision as a safety net.
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import { Client, Pool, type ClientConfig, type PoolClient, type QueryResult } from 'pg';

import {
  CommitUnknownError,
  StoreOpenError,
  codeOf,
  isPostgresUnreachable,
  messageOf,
  passwordsOf,
  redactUrl,
  reportingUnavailable,
} from './errors';
import { ChangeFeed } from './feed';
import { kyselyStore, readRevision, revisionPoll, type DialectSide, type Plan } from './kyselyStore';
import { migrate } from './migrate';
import { migrations as allMigrations, type StoreMigration } from './migrations';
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
// Loopback or a nearby server connects in milliseconds; a server that is away should be reported as such
// quickly (a write answered 503, /health saying the database is down), not after the client gives up.
const connectTimeoutMs = 1_000;
const reconnectMaxMs = 5_000;
/** How soon a failed revision check is tried again. */
const pollRetryMs = 250;

/**
 * How long the service waits on the database. A network that drops every packet sends no reset, so a
 * connection that asked something would otherwise wait on TCP's retransmissions for many minutes: past
 * these limits the connection is destroyed (never handed back to the pool) and the call fails as
 * unavailable. A statement is answered in milliseconds even across zones; a transaction is a few of them.
 */
export type WaitLimits = {
  /** One statement's answer, in ms. */
  queryMs: number;
  /** A whole transaction, BEGIN to COMMIT, in ms. */
  transactionMs: number;
};
export const servingLimits: WaitLimits = { queryMs: 2_000, transactionMs: 4_000 };
/** While opening: a migration's statement may rewrite a large table. */
const openingLimits: WaitLimits = { queryMs: 120_000, transactionMs: 600_000 };
/**
 * TCP keep-alive on every connection, from both ends: an idle connection whose server (or client) went
 * away is found dead and dropped. On the server's side (its session settings) it also ends the session
 * of a client that a cut left behind, so a lock that session held is freed within seconds, not minutes:
 * tcp_user_timeout bounds how long unanswered data may wait, and an abandoned transaction is ended.
 */
const keepAliveDelayMs = 1_000;
const serverSettings = {
  tcp_keepalives_idle: '2',
  tcp_keepalives_interval: '1',
  tcp_keepalives_count: '3',
  tcp_user_timeout: '5000',
};
const idleInTransactionMs = 10_000;

/** The connection settings every connection of the store uses, the operator's URL first. */
export function connectionConfig(url: string): ClientConfig {
  // The URL may carry server options of its own; ours go after them.
  let given = '';
  try {
    given = new URL(url).searchParams.get('options') ?? '';
  } catch {
    // Not a URL: pg reports that itself.
  }
  const ours = Object.entries(serverSettings).map(([name, value]) => `-c ${name}=${value}`);
  return {
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveDelayMs,
    idle_in_transaction_session_timeout: idleInTransactionMs,
    options: [given, ...ours].filter((part) => part !== '').join(' '),
  };
}

/** The limit passed, as an error that says so and that counts as "the database cannot be reached". */
class WaitExceeded extends Error {
  readonly code = 'ETIMEDOUT';
  /** `limit` names the limit passed: "a statement's 2000 ms". */
  constructor(limit: string) {
    super(`the database did not answer within ${limit}`);
    this.name = 'WaitExceeded';
  }
}

/** Resolves as `promise` does, or rejects with `onLimit()`'s error once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, onLimit: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onLimit()), Math.max(0, ms));
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/** pg's socket, to end at once a connection that stopped answering (pg's own end() waits on it). */
function destroySocket(client: Client | PoolClient): void {
  const connection = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection;
  connection?.stream?.destroy();
}

/**
 * pg's pool behind the bounds the store needs: every statement and transaction within its limits, every
 * connection with an error listener (pg emits a socket's failure on the client, and a client that is in
 * use when its socket dies has no other), a connection that failed or timed out destroyed instead of
 * handed back, and after such a failure the connections made before it dropped as they come out of the
 * pool (a cut or a failover leaves all of them dead, and each would cost a request to find out).
 * Statements sent together are pipelined: pg writes them at once and the server answers them in order.
 */
export class BoundedPool implements PostgresPool {
  readonly pool: Pool;
  limits: WaitLimits;
  private readonly born = new WeakMap<object, number>();
  private readonly broken = new WeakMap<object, unknown>();
  /** Connections are numbered as they are made; those up to this number were made before a failure. */
  private failedAt = 0;
  private clock = 0;

  constructor(url: string, size: number, limits: WaitLimits, onError: (error: unknown) => void) {
    this.limits = limits;
    // An idle connection is kept: the next publish would otherwise pay a new connection's four round
    // trips (TCP, startup, two of the password's exchange). One that died idle is found by keep-alive,
    // by the pool's error, or by the first call's limit.
    this.pool = new Pool({
      ...connectionConfig(url),
      max: size,
      idleTimeoutMillis: 0,
      pipeline: true,
    } as ClientConfig);
    // An idle pooled connection that breaks (a server restart) is dropped by the pool; the others made
    // before it most likely broke alike.
    this.pool.on('error', (error) => {
      this.failedAt = this.clock;
      onError(error);
    });
    this.pool.on('connect', (client) => {
      this.born.set(client, (this.clock += 1));
      // A connection in use whose socket dies: the statement waiting on it fails, and this keeps the
      // error event from ending the process; the connection is destroyed when released.
      client.on('error', (error) => this.broken.set(client, error));
    });
  }

  /** Marks `client` dead: its socket is closed now, and its release destroys it. */
  fail(client: PoolClient, error: unknown): void {
    if (!this.broken.has(client)) this.broken.set(client, error);
    this.failedAt = this.clock;
    destroySocket(client);
  }

  async connect(): Promise<BoundedClient> {
    // Every connection the pool may hold, plus one: the pool makes a new one once the stale are gone.
    for (let tries = Number(this.pool.options.max) + 1; ; tries -= 1) {
      const client = await this.pool.connect();
      const stale = (this.born.get(client) ?? 0) <= this.failedAt && tries > 0;
      if (!stale && !this.broken.has(client)) return new BoundedClient(this, client);
      // Closed at once: a dead socket ended politely would linger, retransmitting its goodbye.
      destroySocket(client);
      client.release(new Error('made before a connection failed'));
    }
  }

  /** Hands `client` back, or destroys it when it failed. */
  release(client: PoolClient): void {
    const error = this.broken.get(client);
    client.release(
      error === undefined ? undefined : error instanceof Error ? error : new Error(String(error)),
    );
  }

  isBroken(client: PoolClient): unknown {
    return this.broken.get(client);
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** One checked-out connection, as Kysely and the store's batches use it. */
export class BoundedClient implements PostgresPoolClient {
  private transactionEnds = Number.POSITIVE_INFINITY;
  private released = false;

  constructor(
    private readonly owner: BoundedPool,
    readonly client: PoolClient,
  ) {}

  query<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    parameters?: readonly unknown[],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // A cursor keeps a portal open across round trips, which a pipelined connection cannot carry.
    if (typeof text !== 'string') throw new Error('the store reads no cursors');
    const broken = this.owner.isBroken(this.client);
    if (broken !== undefined) return Promise.reject(broken);
    const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase() ?? '';
    const now = Date.now();
    // Kysely starts a transaction with settings as START TRANSACTION, the store's batches with BEGIN.
    const begins = word === 'begin' || (word === 'start' && /^\s*start\s+transaction\b/i.test(text));
    if (begins) this.transactionEnds = now + this.owner.limits.transactionMs;
    const ending = word === 'commit' || word === 'rollback';
    const inTransaction = Number.isFinite(this.transactionEnds);
    const ms = Math.min(this.owner.limits.queryMs, this.transactionEnds - now);
    if (ending) this.transactionEnds = Number.POSITIVE_INFINITY;
    // Which limit ends the wait, for the message.
    const byTransaction = inTransaction && !begins && ms < this.owner.limits.queryMs;
    const what = byTransaction
      ? `the transaction's ${this.owner.limits.transactionMs} ms`
      : `a statement's ${this.owner.limits.queryMs} ms`;
    if (ms <= 0) {
      // The transaction's time is up: nothing more is sent (a COMMIT not sent stores nothing).
      const error = new WaitExceeded(what);
      this.owner.fail(this.client, error);
      return Promise.reject(error);
    }
    const answer = this.client.query(text, parameters as unknown[]) as Promise<QueryResult> as Promise<
      PostgresQueryResult<R>
    >;
    return within(answer, ms, () => {
      const error = new WaitExceeded(what);
      this.owner.fail(this.client, error);
      return error;
    }).then(
      (result) => {
        // A COMMIT after a failed statement is answered ROLLBACK, not with an error.
        if (word === 'commit' && result.command === 'ROLLBACK')
          throw new Error('the transaction was rolled back');
        return result;
      },
      (error: unknown) => {
        if (isPostgresUnreachable(error)) {
          this.owner.fail(this.client, error);
          // The server may have committed before its answer was lost.
          if (word === 'commit') throw new CommitUnknownError(error);
        }
        throw error;
      },
    );
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.owner.release(this.client);
  }
}

/**
 * Runs `first` in one transaction on one connection and then `plan`'s writes with the COMMIT (or a
 * ROLLBACK when it plans none), each step sent at once: two round trips for a write, one for a read.
 */
async function pipelined<T>(
  pool: BoundedPool,
  mode: 'read' | 'write',
  first: readonly CompiledQuery[],
  plan: (rows: unknown[][]) => Plan<T>,
): Promise<T> {
  const connection = await pool.connect();
  const send = (query: CompiledQuery): Promise<PostgresQueryResult<unknown>> =>
    connection.query<unknown>(query.sql, query.parameters);
  const settle = async (queries: Promise<PostgresQueryResult<unknown>>[]) => Promise.allSettled(queries);
  try {
    const begin = mode === 'read' ? 'begin isolation level repeatable read read only' : 'begin';
    const firstSent = [send(CompiledQuery.raw(begin)), ...first.map(send)];
    if (mode === 'read') firstSent.push(send(CompiledQuery.raw('commit')));
    const firstDone = await settle(firstSent);
    const failure = firstDone.find((outcome) => outcome.status === 'rejected');
    if (failure !== undefined) {
      if (mode === 'write') await settle([send(CompiledQuery.raw('rollback'))]);
      throw failure.reason;
    }
    const rows = firstDone
      .slice(1, first.length + 1)
      .map((outcome) => (outcome as PromiseFulfilledResult<PostgresQueryResult<unknown>>).value.rows);
    let planned: Plan<T>;
    try {
      planned = plan(rows);
    } catch (error) {
      if (mode === 'write') await settle([send(CompiledQuery.raw('rollback'))]);
      throw error;
    }
    if (mode === 'read') return planned.value;
    if (planned.writes.length === 0) {
      await settle([send(CompiledQuery.raw('rollback'))]);
      return planned.value;
    }
    const done = await settle([...planned.writes.map(send), send(CompiledQuery.raw('commit'))]);
    const commit = done[done.length - 1];
    if (commit?.status === 'fulfilled') return planned.value;
    // A write that failed made the COMMIT a ROLLBACK: its own error says why. A COMMIT whose answer was
    // lost says so.
    if (commit?.reason instanceof CommitUnknownError) throw commit.reason;
    const written = done.find((outcome) => outcome.status === 'rejected');
    throw written?.reason ?? commit?.reason;
  } finally {
    connection.release();
  }
}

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
