// What every phone reads: the app's three endpoints, the pictures, and the balancer's health check.
// This is the path under load at a draw's peak, so each request costs a few header lookups and one
// write of bytes rendered beforehand: no schema, no serializer, no compression, no async hook.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { endpointMethods, endpointNames, resultsPath, type EndpointName } from '../../src/results/wire';
import { noMetrics, type ServiceMetrics } from '../metrics';
import type { RenderedReply, Replies } from '../replies';
import type { PictureFormat, Store } from '../store/types';

/** A test-only hook in front of the app's endpoints: resolves true when it has answered the request. */
export type EndpointTap = (
  name: EndpointName,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<boolean>;

export type PublicRoutesOptions = {
  store: Store;
  replies: Replies;
  /** Whether the service is shutting down: /health then answers 503 so the balancer stops sending. */
  isDraining?: () => boolean;
  /** Most bytes of pictures kept in memory. Default 64 MB. */
  pictureCacheBytes?: number;
  tap?: EndpointTap;
  /** How long /health reuses a probe of the database. Default 1000 ms. */
  healthCacheMs?: number;
  /** Counts the replies by encoding, and the 304s. */
  metrics?: ServiceMetrics;
};

/**
 * A publish reaches every follower within 10 s: a shared cache holds a table for 5 s and a CDN may answer
 * with it for 4 s more while it fetches the new one (plus at most 1 s for the other instances to show the
 * publish). Phones and browsers revalidate every time (a 304 is cheap), and any cache keeps serving the
 * last table for a day while the service is down. stale-while-revalidate is only for CDNs, in their own
 * header: a browser applies it to its own cache too, and would show a table from before the latest
 * publish to a follower who opens it again within that window.
 */
export const TABLE_CACHE_CONTROL = 'public, max-age=0, s-maxage=5, stale-if-error=86400';
export const TABLE_CDN_CACHE_CONTROL = 'max-age=5, stale-while-revalidate=4, stale-if-error=86400';
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';
const PICTURE_TYPES: Record<PictureFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
const PICTURE_FILE = /^([0-9a-f]{64})\.(png|jpg|webp)$/;
const EXTENSION_FORMATS: Record<string, PictureFormat> = { png: 'png', jpg: 'jpeg', webp: 'webp' };
/** How long a database probe may take before the database counts as down. */
const HEALTH_TIMEOUT_MS = 1000;
/** How long /health answers from the last probe before it probes again. */
const HEALTH_CACHE_MS = 1000;
/** How long a connection closed after a reply stays open for the client to read that reply. */
const CLOSE_GRACE_MS = 1000;
const DEFAULT_PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

export type Encoding = 'br' | 'gzip' | 'identity';

function qualityOf(params: string[]): number {
  for (const param of params) {
    const [key, value] = param.split('=');
    if (key?.trim().toLowerCase() === 'q') {
      const q = Number(value?.trim());
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
}

/** Returns the encoding to send for an Accept-Encoding header: the client's best, br on a tie, q=0 never. */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (header === undefined || header === '') return 'identity';
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === 'br') br = qualityOf(params);
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = Math.max(gzip ?? 0, qualityOf(params));
    else if (coding === '*') any = qualityOf(params);
  }
  const brQ = br ?? any ?? 0;
  const gzipQ = gzip ?? any ?? 0;
  if (brQ > 0 && brQ >= gzipQ) return 'br';
  if (gzipQ > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

// When the request's body has not been read to its end (too large, or never wanted), the reply closes the
// connection, so no endless body is read after it. Node would destroy the socket as soon as the reply is
// out; to a client still sending, that reset can swallow the reply. So the socket is half-closed, left
// unread, and destroyed only after CLOSE_GRACE_MS.
/** Marks the reply to close its connection when the request has a body not read to its end. */
export function closeUnlessComplete(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  const { headers } = req;
  const length = headers['content-length'];
  if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
  if (!res.headersSent) res.setHeader('Connection', 'close');
  const socket = req.socket as typeof req.socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    // After Node's own resume of the unread body, which it schedules for the next tick.
    setImmediate(() => socket.pause());
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  };
}

/** Bytes ready to write, with their headers as the flat list writeHead takes. */
type Ready = { body: Buffer; headers: string[] };
/** One encoding of a reply: its bytes, their own strong ETag, and the headers of a 304 for them. */
type Variant = Ready & { etag: string; notModified: string[] };
type Prepared = Record<Encoding, Variant>;

function flat(headers: Record<string, string>): string[] {
  return Object.entries(headers).flat();
}

function ready(body: Buffer, headers: Record<string, string>): Ready {
  return { body, headers: flat({ ...headers, 'content-length': String(body.length) }) };
}

/** Returns the strong ETag of one encoding's bytes: `"<hash>"`, `"<hash>-gzip"` or `"<hash>-br"`. */
export function encodingEtag(identityEtag: string, encoding: Encoding): string {
  return encoding === 'identity' ? identityEtag : `${identityEtag.slice(0, -1)}-${encoding}"`;
}

function prepare(rendered: RenderedReply): Prepared {
  const variant = (encoding: Encoding, body: Buffer): Variant => {
    const etag = encodingEtag(rendered.etag, encoding);
    const validators = {
      'cache-control': TABLE_CACHE_CONTROL,
      'cdn-cache-control': TABLE_CDN_CACHE_CONTROL,
      vary: 'Accept-Encoding',
      etag,
      'access-control-allow-origin': '*',
    };
    const encoded: Record<string, string> = encoding === 'identity' ? {} : { 'content-encoding': encoding };
    return {
      ...ready(body, { 'content-type': JSON_TYPE, ...validators, ...encoded }),
      etag,
      notModified: flat(validators),
    };
  };
  return {
    identity: variant('identity', rendered.identity),
    gzip: variant('gzip', rendered.gzip),
    br: variant('br', rendered.br),
  };
}

// Writes prepared bytes straight to the response: Fastify has routed the request and still logs it, but
// nothing of its reply pipeline (header checks, onSend, length) runs again for bytes that never change
// between two publishes. Node leaves the body out of a HEAD reply on its own.
function writeReady(reply: FastifyReply, status: number, headers: string[], body?: Buffer): FastifyReply {
  reply.hijack();
  reply.raw.writeHead(status, headers);
  reply.raw.end(body);
  return reply;
}

type CachedPicture = { etag: string; ok: Ready; notModified: string[] };

// Pictures never change under their address, so a copy in memory is always right; the oldest go first
// once the copies pass the cap.
function pictureCache(capBytes: number): {
  get(file: string): CachedPicture | undefined;
  set(file: string, picture: CachedPicture): void;
} {
  const entries = new Map<string, CachedPicture>();
  let bytes = 0;
  return {
    get: (file) => entries.get(file),
    set: (file, picture) => {
      const size = picture.ok.body.length;
      if (size > capBytes / 4 || entries.has(file)) return;
      entries.set(file, picture);
      bytes += size;
      for (const [oldest, entry] of entries) {
        if (bytes <= capBytes) break;
        entries.delete(oldest);
        bytes -= entry.ok.body.length;
      }
    },
  };
}

export type DatabaseState = 'up' | 'down';

export type DatabaseProbe = {
  /** The last probe's answer, starting a new probe in the background once it is older than `cacheMs`. */
  known(): DatabaseState | undefined;
  /** Resolves with a new probe's answer; calls at the same time share one probe. */
  check(): Promise<DatabaseState>;
};

/**
 * Returns a probe of the database behind `ping`, each bounded by `timeoutMs`: a balancer checking /health
 * many times a second costs one ping per `cacheMs`, and never waits for a database that does not answer.
 */
export function databaseProbe(
  ping: () => Promise<void>,
  options: { cacheMs: number; timeoutMs?: number; now?: () => number },
): DatabaseProbe {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  let last: { state: DatabaseState; at: number } | undefined;
  let running: Promise<DatabaseState> | undefined;

  const check = (): Promise<DatabaseState> => {
    running ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the database did not answer in time')), timeoutMs);
      });
      let state: DatabaseState;
      try {
        await Promise.race([ping(), timeout]);
        state = 'up';
      } catch {
        state = 'down';
      } finally {
        clearTimeout(timer);
      }
      last = { state, at: now() };
      running = undefined;
      return state;
    })();
    return running;
  };

  return {
    known: () => {
      if (last !== undefined && now() - last.at >= options.cacheMs) void check();
      return last?.state;
    },
    check,
  };
}

function isRendered(replies: Replies): boolean {
  try {
    replies.current();
    return true;
  } catch {
    return false;
  }
}

/** Registers the app's endpoints, /pictures and /health; resolves once they are registered. */
export async function publicRoutes(app: FastifyInstance, options: PublicRoutesOptions): Promise<void> {
  const { store, replies, tap } = options;
  const metrics = options.metrics ?? noMetrics;
  const isDraining = options.isDraining ?? (() => false);
  const preparedOf = new WeakMap<RenderedReply, Prepared>();
  const encodings = new Map<string, Encoding>();

  // The reply never depends on the body ("lottery_result" is sent with none, or with the viewer's
  // index): it is read to its end under the body limit, whatever its type, and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

  const encodingOf = (header: string | undefined): Encoding => {
    if (header === undefined) return 'identity';
    let encoding = encodings.get(header);
    if (encoding === undefined) {
      encoding = negotiateEncoding(header);
      if (encodings.size >= 256) encodings.clear();
      encodings.set(header, encoding);
    }
    return encoding;
  };

  const sendTable = (name: EndpointName, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const rendered = replies.current()[name];
    let prepared = preparedOf.get(rendered);
    if (prepared === undefined) {
      prepared = prepare(rendered);
      preparedOf.set(rendered, prepared);
    }
    closeUnlessComplete(request.raw, reply.raw);
    const headers = request.headers;
    const encoding = encodingOf(headers['accept-encoding']);
    const variant = prepared[encoding];
    if (matchesEtag(headers['if-none-match'], variant.etag)) {
      metrics.notModified();
      return writeReady(reply, 304, variant.notModified);
    }
    metrics.encoding(encoding);
    return writeReady(reply, 200, variant.headers, variant.body);
  };

  const preflight = (_request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.code(204).headers(CORS_HEADERS).send();

  for (const name of endpointNames) {
    const url = `${resultsPath}${name}`;
    const method = endpointMethods[name];
    const serve = (request: FastifyRequest, reply: FastifyReply): FastifyReply =>
      sendTable(name, request, reply);
    app.route({
      method,
      url,
      handler:
        tap === undefined
          ? serve
          : async (request, reply) => ((await tap(name, request, reply)) ? reply : serve(request, reply)),
    });
    app.options(url, preflight);
    const allow = `${method}, OPTIONS`;
    // A GET route answers HEAD on its own; every other method is named in the 405's Allow.
    const others = ALL_METHODS.filter((each) => each !== method && !(method === 'GET' && each === 'HEAD'));
    app.route({
      method: [...others],
      url,
      handler: (request, reply) => {
        closeUnlessComplete(request.raw, reply.raw);
        return reply
          .code(405)
          .headers({ allow, 'access-control-allow-origin': '*', 'content-type': JSON_TYPE })
          .send(JSON.stringify({ error: `${name} answers ${method} only` }));
      },
    });
  }

  app.get(`${resultsPath}*`, (request, reply) => {
    closeUnlessComplete(request.raw, reply.raw);
    return reply
      .code(404)
      .headers({ 'access-control-allow-origin': '*', 'content-type': JSON_TYPE })
      .send(JSON.stringify({ error: 'unknown endpoint' }));
  });

  const cache = pictureCache(options.pictureCacheBytes ?? DEFAULT_PICTURE_CACHE_BYTES);
  const pictureNotFound = (reply: FastifyReply): FastifyReply =>
    reply
      .code(404)
      .headers({ 'content-type': JSON_TYPE, 'access-control-allow-origin': '*' })
      .send('{"error":"picture not found"}');
  const sendPicture = (
    request: FastifyRequest,
    reply: FastifyReply,
    picture: CachedPicture,
  ): FastifyReply => {
    closeUnlessComplete(request.raw, reply.raw);
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) {
      metrics.notModified();
      return writeReady(reply, 304, picture.notModified);
    }
    return writeReady(reply, 200, picture.ok.headers, picture.ok.body);
  };

  app.get<{ Params: { file: string } }>('/pictures/:file', (request, reply) => {
    const file = request.params.file;
    const cached = cache.get(file);
    if (cached !== undefined) return sendPicture(request, reply, cached);
    const match = PICTURE_FILE.exec(file);
    const format = EXTENSION_FORMATS[match?.[2] ?? ''];
    if (match === null || format === undefined) return pictureNotFound(reply);
    const hash = match[1] ?? '';
    return store.getPictureData(hash).then((found) => {
      if (found === undefined || found.format !== format) return pictureNotFound(reply);
      const etag = `"${hash}"`;
      const validators = { 'cache-control': PICTURE_CACHE_CONTROL, etag, 'access-control-allow-origin': '*' };
      const picture: CachedPicture = {
        etag,
        ok: ready(found.data, {
          'content-type': PICTURE_TYPES[format],
          'x-content-type-options': 'nosniff',
          ...validators,
        }),
        notModified: flat(validators),
      };
      cache.set(file, picture);
      return sendPicture(request, reply, picture);
    });
  });
  app.options('/pictures/:file', preflight);

  const probe = databaseProbe(() => store.ping(), { cacheMs: options.healthCacheMs ?? HEALTH_CACHE_MS });
  app.get('/health', async (request, reply) => {
    closeUnlessComplete(request.raw, reply.raw);
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    if (isDraining()) return reply.code(503).send('{"ok":false,"error":"shutting down"}');
    if (!isRendered(replies)) return reply.code(503).send('{"ok":false,"error":"starting"}');
    const database = probe.known() ?? (await probe.check());
    return reply.code(200).send(`{"ok":true,"database":"${database}"}`);
  });
}
