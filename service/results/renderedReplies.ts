// The app's replies, rendered once per change and kept as bytes: a phone's read costs a lookup and a
// write, never a query, a serialization or a compression. Brotli runs at quality 5: higher qualities
// cost every worker ten times the time or more on each publish for at most a fifth fewer bytes.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { endpointNames, type EndpointName } from '../../src/contract/wire';
import type { Day, Store } from '../store/types';
import { buildReplies } from './replyBodies';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One reply in each encoding the service offers, with its strong ETag (of the identity bytes). */
export type RenderedReply = { identity: Buffer; gzip: Buffer; br: Buffer; etag: string };

export type ReplySet = Record<EndpointName, RenderedReply>;

export type Replies = {
  /** The replies as of the last render. */
  current(): ReplySet;
  /** Resolves once a render that started after this call has finished (bursts share one render). */
  refresh(): Promise<void>;
  /**
   * Resolves once a render that started after the store's latest change notice has finished: for a write
   * of this process, whose commit is noticed before the write resolves, the render that notice started.
   */
  caughtUp(): Promise<void>;
  /**
   * Calls `listener` with each new set of replies (a new revision of the store), before the refresh that
   * rendered it resolves; returns the call that stops it.
   */
  onRender(listener: (replies: ReplySet) => void): () => void;
  /** Stops following the store's changes. */
  close(): void;
};

export type RepliesOptions = {
  store: Store;
  publicUrl: string;
  /** How many of the newest days the tables hold. */
  days: number;
  /** Where a failed render is reported; the previous replies stay in service. */
  onError?: (error: unknown) => void;
};

/** How long after a failed render it is tried again. */
const RETRY_MS = 1000;

/** Returns `json` as bytes in every encoding, with its ETag. */
export async function renderReply(json: string): Promise<RenderedReply> {
  const identity = Buffer.from(json, 'utf8');
  const [gzipped, brotlied] = await Promise.all([
    gzip(identity, { level: 9 }),
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
  return { identity, gzip: gzipped, br: brotlied, etag };
}

/**
 * Returns the replies rendered from the store, following its changes; rejects when the first render
 * fails (the service should not start without its replies).
 */
export async function startReplies(options: RepliesOptions): Promise<Replies> {
  const { store, publicUrl, days } = options;
  const onError = options.onError ?? (() => undefined);
  let rendered: ReplySet | undefined;
  let renderedRevision: number | undefined;
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  const listeners = new Set<(replies: ReplySet) => void>();

  // Change notices heard, and how many had been heard when the running render and the last finished one
  // started.
  let notices = 0;
  let runningAfter = -1;
  let renderedAfter = -1;

  const render = async (): Promise<void> => {
    let revision: number;
    let list: Day[] | undefined;
    if (store.latest !== undefined) {
      // The revision and the days of one snapshot, in one round trip.
      ({ revision, days: list } = await store.latest(days));
      if (rendered !== undefined && revision === renderedRevision) return;
    } else {
      // The revision is read before the days, so a change landing in between is rendered again later.
      revision = await store.revision();
      if (rendered !== undefined && revision === renderedRevision) return;
      list = await store.listDays({ limit: days });
    }
    const replies = buildReplies(list, publicUrl, days);
    const entries = await Promise.all(
      endpointNames.map(async (name) => [name, await renderReply(JSON.stringify(replies[name]))] as const),
    );
    const set = Object.fromEntries(entries) as ReplySet;
    rendered = set;
    renderedRevision = revision;
    for (const listener of listeners) listener(set);
  };

  const run = (): Promise<void> => {
    const after = notices;
    runningAfter = after;
    running = render()
      .then(() => {
        renderedAfter = Math.max(renderedAfter, after);
      })
      .catch((error: unknown) => {
        onError(error);
        if (!closed && retry === undefined) {
          retry = setTimeout(() => {
            retry = undefined;
            void refresh();
          }, RETRY_MS);
          retry.unref();
        }
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const refresh = (): Promise<void> => {
    if (queued !== undefined) return queued;
    if (running === undefined) return run();
    queued = running.then(() => {
      queued = undefined;
      return run();
    });
    return queued;
  };

  const caughtUp = (): Promise<void> => {
    if (renderedAfter >= notices) return Promise.resolve();
    if (running !== undefined && runningAfter === notices && queued === undefined) return running;
    return refresh();
  };

  await render();
  const unsubscribe = store.onChange(() => {
    notices += 1;
    if (!closed) void refresh();
  });

  return {
    current: () => {
      if (rendered === undefined) throw new Error('replies not rendered');
      return rendered;
    },
    refresh,
    caughtUp,
    onRender: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      closed = true;
      unsubscribe();
      if (retry !== undefined) clearTimeout(retry);
    },
  };
}

/**
 * Returns the store with each write of days or pictures that changed something resolving only once
 * `refresh` has re-rendered the replies, so the next read on this instance shows the write; failures
 * pass through unchanged.
 */
export function refreshingStore(store: Store, refresh: () => Promise<void>): Store {
  // A write that changed nothing (an unchanged publish, a delete of nothing) has nothing to re-render,
  // here or on any other worker.
  const rendered = async <T>(write: Promise<T>, changed: (result: T) => boolean): Promise<T> => {
    const result = await write;
    if (changed(result)) await refresh();
    return result;
  };
  // Every method, the optional ones too, so that a new one does not compile until it is listed here.
  const wrapped = {
    kind: store.kind,
    putDay: (day, patch, actor) => rendered(store.putDay(day, patch, actor), (result) => !result.unchanged),
    deleteDay: (day, actor) => rendered(store.deleteDay(day, actor), (removed) => removed !== undefined),
    putPicture: (day, picture, actor) => rendered(store.putPicture(day, picture, actor), () => true),
    deletePicture: (day, name, actor) =>
      rendered(store.deletePicture(day, name, actor), (removed) => removed),
    importDays: (days, actor) => rendered(store.importDays(days, actor), (changed) => changed !== 0),
    // Tokens, settings and the rest are in no reply.
    createToken: (name, hash, actor) => store.createToken(name, hash, actor),
    revokeToken: (name, actor) => store.revokeToken(name, actor),
    getSetting: (name) => store.getSetting(name),
    putSetting: (name, value, expected, actor) => store.putSetting(name, value, expected, actor),
    listDays: (range) => store.listDays(range),
    getDay: (day) => store.getDay(day),
    getPictureData: (hash) => store.getPictureData(hash),
    listTokens: () => store.listTokens(),
    findToken: (hash) => store.findToken(hash),
    listAudit: (limit) => store.listAudit(limit),
    revision: () => store.revision(),
    onChange: (listener) => store.onChange(listener),
    latest: store.latest?.bind(store),
    ping: () => store.ping(),
    close: () => store.close(),
  } satisfies Store & Record<keyof Store, unknown>;
  return wrapped;
}
