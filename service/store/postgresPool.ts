// Connections to PostgreSQL bounded in time: every statement and transaction within its limits, and a
// connection that stopped answering destroyed instead of waited on.
import {
  CompiledQuery,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import { Pool, type Client, type ClientConfig, type PoolClient, type QueryResult } from 'pg';

import { CommitUnknownError, isPostgresUnreachable } from './errors';
import type { Plan } from './changes';

// Loopback or a nearby server connects in milliseconds; a server that is away should be reported as such
// quickly (a write answered 503, /health saying the database is down), not after the client gives up.
export const connectTimeoutMs = 1_000;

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
export const openingLimits: WaitLimits = { queryMs: 120_000, transactionMs: 600_000 };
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
export class WaitExceeded extends Error {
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
export function destroySocket(client: Client | PoolClient): void {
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
export async function pipelined<T>(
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
