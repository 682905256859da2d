// How the store's changes run. A change is one transaction whose first statement counts the revision
// (which also serialises writers on PostgreSQL, since every change locks the one meta row), announced
// to the other instances and told to this instance's feed once committed; a change that finds nothing
// to do rolls back, so the revision only counts real changes. A batch is a transaction's statements,
// sent in one round trip where the side's driver can pipeline them.
import type { CompiledQuery, Kysely, Transaction, TransactionBuilder } from 'kysely';

import type { ChangeFeed } from './feed';
import type { Schema } from './schema';
import type { Store } from './types';

type Db = Kysely<Schema>;

export type DialectSide = {
  readonly kind: Store['kind'];
  /** A transaction for reads that see one snapshot. */
  read(db: Db): TransactionBuilder<Schema>;
  /** Runs inside a change's transaction, after its revision is counted; a failure rolls the change back. */
  announce(trx: Transaction<Schema>, revision: number): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
  /** The statement that tells other instances of the revision a batch commits, if the side has one. */
  announcement?(revision: number): CompiledQuery;
  /**
   * Runs `first` in one transaction (a snapshot for a read), hands their rows to `plan` and runs its
   * writes before the commit; a write plan with no writes rolls back. A side whose driver can send each
   * step in one round trip does so; without this, the statements run one after another.
   */
  batch?<T>(
    mode: 'read' | 'write',
    first: readonly CompiledQuery[],
    plan: (rows: unknown[][]) => Plan<T>,
  ): Promise<T>;
  /** Releases what the side holds beyond the Kysely instance (listener, timers). */
  close(): Promise<void>;
};

/** What a batch does once its first statements are answered: its writes, then resolve with `value`. */
export type Plan<T> = { value: T; writes: readonly CompiledQuery[] };

/** What a change's work says: the value to resolve with and whether anything changed at all. */
export type Outcome<T> = { value: T; changed: boolean };

class Unchanged<T> {
  constructor(readonly value: T) {}
}

/** The store's ways of running a change or a batch over `db`. */
export type Changes = {
  change<T>(work: (trx: Transaction<Schema>, at: string) => Promise<Outcome<T>>): Promise<T>;
  batch<T>(
    mode: 'read' | 'write',
    first: readonly CompiledQuery[],
    plan: (rows: unknown[][]) => Plan<T>,
  ): Promise<T>;
  publish<T>(reads: readonly CompiledQuery[], plan: (rows: unknown[][], at: string) => Plan<T>): Promise<T>;
};

/** Returns the runners of `db`'s changes; `open` throws once the store is closed. */
export function changeRunners(db: Db, side: DialectSide, feed: ChangeFeed, open: () => void): Changes {
  /** Runs one change of days or pictures: counts the revision first (which also serialises writers on
   * PostgreSQL, since every change locks the one meta row), announces it and tells the feed once
   * committed. A change that finds nothing to do rolls back, so the revision only counts real changes. */
  async function change<T>(work: (trx: Transaction<Schema>, at: string) => Promise<Outcome<T>>): Promise<T> {
    open();
    try {
      const { value, revision } = await db.transaction().execute(async (trx) => {
        const { revision } = await trx
          .updateTable('meta')
          .set((eb) => ({ revision: eb('revision', '+', 1) }))
          .where('id', '=', 1)
          .returning('revision')
          .executeTakeFirstOrThrow();
        const outcome = await work(trx, new Date().toISOString());
        if (!outcome.changed) throw new Unchanged(outcome.value);
        await side.announce(trx, Number(revision));
        return { value: outcome.value, revision: Number(revision) };
      });
      feed.seen(revision);
      return value;
    } catch (error) {
      if (error instanceof Unchanged) return error.value as T;
      throw error;
    }
  }

  /** Runs a batch on the side's own runner, or one statement after another in a transaction. */
  async function batch<T>(
    mode: 'read' | 'write',
    first: readonly CompiledQuery[],
    plan: (rows: unknown[][]) => Plan<T>,
  ): Promise<T> {
    if (side.batch) return side.batch(mode, first, plan);
    const run = async (trx: Transaction<Schema>): Promise<T> => {
      const rows: unknown[][] = [];
      for (const query of first) rows.push((await trx.executeQuery(query)).rows);
      const planned = plan(rows);
      if (mode === 'write' && planned.writes.length === 0) throw new Unchanged(planned.value);
      for (const query of planned.writes) await trx.executeQuery(query);
      return planned.value;
    };
    try {
      return await (mode === 'read' ? side.read(db) : db.transaction()).execute(run);
    } catch (error) {
      if (error instanceof Unchanged) return error.value as T;
      throw error;
    }
  }

  /**
   * A change in one batch: the revision counted first (which serialises writers on PostgreSQL), then
   * `reads`, whose rows `plan` turns into the writes; none leaves the revision as it was. Announced and
   * told to the feed like change().
   */
  async function publish<T>(
    reads: readonly CompiledQuery[],
    plan: (rows: unknown[][], at: string) => Plan<T>,
  ) {
    open();
    const at = new Date().toISOString();
    let committed: number | undefined;
    const bump = db
      .updateTable('meta')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', 1)
      .returning('revision')
      .compile();
    const value = await batch('write', [bump, ...reads], ([bumped = [], ...rest]) => {
      const planned = plan(rest, at);
      if (planned.writes.length === 0) return planned;
      const revision = Number((bumped[0] as { revision: number | string } | undefined)?.revision);
      if (!Number.isFinite(revision)) throw new Error('the meta row is missing');
      committed = revision;
      const note = side.announcement?.(revision);
      return { value: planned.value, writes: note ? [...planned.writes, note] : planned.writes };
    });
    if (committed !== undefined) feed.seen(committed);
    return value;
  }

  return { change, batch, publish };
}
