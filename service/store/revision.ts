// The stored revision, and a poll of it: how an instance sees that another one committed.
import type { Kysely } from 'kysely';

import type { Schema } from './schema';

/** The revision of the last commit, as stored; rejects when the meta row is missing. */
export async function readRevision(q: Kysely<Schema>): Promise<number> {
  return Number((await q.selectFrom('meta').select('revision').executeTakeFirstOrThrow()).revision);
}

/**
 * Returns a poll that hands the stored revision to `seen`: another instance's commit shows as a newer
 * one. One read runs at a time; a failure goes to `onError`, unless `closed()` says close() cut it short.
 */
export function revisionPoll(
  db: Kysely<Schema>,
  seen: (revision: number) => void,
  onError: (error: unknown) => void,
  closed: () => boolean,
  limitMs = Number.POSITIVE_INFINITY,
): () => Promise<void> {
  let polling = false;
  return async () => {
    if (polling || closed()) return;
    polling = true;
    let timer: NodeJS.Timeout | undefined;
    // Its own bound: a check that hangs would stop every later one, and with it the news of other
    // instances' commits.
    const late = new Promise<never>((_, reject) => {
      if (Number.isFinite(limitMs))
        timer = setTimeout(() => reject(new Error(`the revision check took over ${limitMs} ms`)), limitMs);
    });
    try {
      seen(await Promise.race([readRevision(db), late]));
    } catch (error) {
      if (!closed()) onError(error);
    } finally {
      clearTimeout(timer);
      polling = false;
    }
  };
}
