// What every phone reads: the app's three endpoints, the pictures, and the balancer's health check.
// This is the path under load at a draw's peak, so it is answered before Fastify's router runs (the
// server hands each request to readPath first): a few header lookups and one write of bytes rendered
// beforehand, with no routing, no request objects, no schema, no serializer and no compression.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

import { endpointMethods, endpointNames, resultsPath, type EndpointName } from '../../../src/contract/wire';
import type { ServiceMetrics } from '../../metrics/counters';
import type { RenderedReply, Replies, ReplySet } from '../../results/renderedReplies';
import { StoreUnavailableError } from '../../store/errors';
import type { PictureFormat, Store } from '../../store/types';
import { drainBody } from './drainBody';
import { databaseProbe, HEALTH_CACHE_MS } from './health';
import { ENCODING_MEMO, encodingEtag, matchesEtag, negotiateEncoding, type Encoding } from './negotiate';
import { DEFAULT_PICTURE_CACHE_BYTES, pictureCache, type CachedPicture } from './pictureCache';
import { logRequest } from './requestLog';
import { CORS_HEADERS, flat, JSON_TYPE, ready, send, sendJson, type Ready } from './send';
import type { EndpointTap } from '../../testing/tap';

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

const PICTURE_TYPES: Record<PictureFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
const PICTURES_PATH = '/pictures/';
const PICTURE_FILE = /^([0-9a-f]{64})\.(png|jpg|webp)$/;
const EXTENSION_FORMATS: Record<string, PictureFormat> = { png: 'png', jpg: 'jpeg', webp: 'webp' };
/** What a read that needs the database answers while it is away, and when to try again, in seconds. */
const UNAVAILABLE_BODY = '{"error":"the database is unavailable; try again shortly"}';
const RETRY_AFTER_SECONDS = 5;
/** One encoding of a reply: its bytes, their own strong ETag, and the headers of a 304 for them. */
type Variant = Ready & { etag: string; notModified: string[] };
type Prepared = Record<Encoding, Variant>;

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

export type ReadPathOptions = {
  store: Store;
  replies: Replies;
  /** Where failures go, and with `logRequests` each request, as Fastify logs the requests it routes. */
  log: FastifyBaseLogger;
  logRequests: boolean;
  /** Largest body of the start-up POST. */
  bodyLimit: number;
  /** How long the start-up POST may take to send its body: a slow body is dropped as slow headers are. */
  bodyTimeoutMs: number;
  /** Whether the service is shutting down: /health then answers 503 so the balancer stops sending. */
  isDraining?: () => boolean;
  /** How long /health reuses a probe of the database. Default 1000 ms. */
  healthCacheMs?: number;
  /** Most bytes of pictures kept in memory. Default 64 MB. */
  pictureCacheBytes?: number;
  tap?: EndpointTap;
  /** Counts each request by endpoint and status, the table replies by encoding, and the 304s. */
  metrics?: ServiceMetrics;
};

/** Answers a request of the read path and returns true, or returns false for Fastify to route it. */
export type ReadPath = ((req: IncomingMessage, res: ServerResponse) => boolean) & {
  /** Stops following the replies' renders. */
  close(): void;
};

type Endpoint = { name: EndpointName; method: 'GET' | 'POST'; allow: string; wrongMethod: string };

function isRendered(replies: Replies): boolean {
  try {
    replies.current();
    return true;
  } catch {
    return false;
  }
}

// Returns the path of a request target, decoded when it is written with escapes; undefined when it does
// not decode (Fastify then refuses it).
function pathOf(url: string): string | undefined {
  const query = url.indexOf('?');
  const raw = query === -1 ? url : url.slice(0, query);
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

// Returns the file name of a /pictures/ request, as route() found it.
function pictureFile(req: IncomingMessage): string {
  return (pathOf(req.url ?? '/') ?? '').slice(PICTURES_PATH.length);
}

/** Returns the read path: the app's three endpoints, /pictures/<hash>.<ext> and /health, from memory. */
export function readPath(options: ReadPathOptions): ReadPath {
  const { store, replies, tap, log, bodyLimit, bodyTimeoutMs, metrics } = options;
  const isDraining = options.isDraining ?? (() => false);
  const preparedOf = new WeakMap<RenderedReply, Prepared>();
  const encodings = new Map<string, Encoding>();
  const cache = pictureCache(options.pictureCacheBytes ?? DEFAULT_PICTURE_CACHE_BYTES);
  const probe = databaseProbe(() => store.ping(), { cacheMs: options.healthCacheMs ?? HEALTH_CACHE_MS });

  // A new revision may have dropped a picture: forget every copy before the write that made it is answered.
  let shown: ReplySet | undefined = isRendered(replies) ? replies.current() : undefined;
  const stopFollowing = replies.onRender((set) => {
    if (set !== shown) cache.clear();
    shown = set;
  });

  const endpoints = new Map<string, Endpoint>(
    endpointNames.map((name) => {
      const method = endpointMethods[name];
      const endpoint = {
        name,
        method,
        allow: `${method}, OPTIONS`,
        wrongMethod: JSON.stringify({ error: `${name} answers ${method} only` }),
      };
      return [`${resultsPath}${name}`, endpoint];
    }),
  );

  const fail = (req: IncomingMessage, res: ServerResponse, error: unknown): void => {
    const unavailable = error instanceof StoreUnavailableError;
    const where = { err: error, req: { method: req.method, url: req.url } };
    if (unavailable) log.warn(where, 'the database is unavailable');
    else log.error(where, 'request failed');
    if (res.headersSent) res.destroy();
    else if (!unavailable) sendJson(req, res, 500, '{"error":"internal error"}');
    // A picture not yet in memory while the database is away: a cache in front serves its copy meanwhile.
    else sendJson(req, res, 503, UNAVAILABLE_BODY, { 'retry-after': String(RETRY_AFTER_SECONDS) });
  };

  const encodingOf = (header: string | undefined): Encoding => {
    if (header === undefined) return 'identity';
    let encoding = encodings.get(header);
    if (encoding === undefined) {
      encoding = negotiateEncoding(header);
      if (encodings.size >= ENCODING_MEMO) encodings.clear();
      encodings.set(header, encoding);
    }
    return encoding;
  };

  const sendTable = (name: EndpointName, req: IncomingMessage, res: ServerResponse): void => {
    const rendered = replies.current()[name];
    let prepared = preparedOf.get(rendered);
    if (prepared === undefined) {
      prepared = prepare(rendered);
      preparedOf.set(rendered, prepared);
    }
    const headers = req.headers;
    const encoding = encodingOf(headers['accept-encoding']);
    const variant = prepared[encoding];
    if (matchesEtag(headers['if-none-match'], variant.etag)) {
      metrics?.notModified();
      send(req, res, 304, variant.notModified);
    } else {
      metrics?.encoding(encoding);
      send(req, res, 200, variant.headers, variant.body);
    }
  };

  const serveEndpoint = (name: EndpointName, req: IncomingMessage, res: ServerResponse): void => {
    if (tap === undefined) {
      sendTable(name, req, res);
      return;
    }
    tap(name, req, res).then(
      (answered) => {
        if (!answered) sendTable(name, req, res);
      },
      (error: unknown) => fail(req, res, error),
    );
  };

  const endpoint = (found: Endpoint, req: IncomingMessage, res: ServerResponse): void => {
    const method = req.method;
    if (method === found.method || (method === 'HEAD' && found.method === 'GET')) {
      if (found.method === 'GET') {
        serveEndpoint(found.name, req, res);
        return;
      }
      // The reply never depends on the body ("lottery_result" is sent with none, or with the viewer's
      // index): it is read to its end under the body limit, whatever its type, and dropped.
      drainBody(req, bodyLimit, bodyTimeoutMs, (outcome) => {
        if (outcome === 'read') serveEndpoint(found.name, req, res);
        else if (outcome === 'too-large') sendJson(req, res, 413, '{"error":"request body too large"}');
        else if (outcome === 'too-slow') sendJson(req, res, 408, '{"error":"the request took too long"}');
      });
      return;
    }
    if (method === 'OPTIONS') {
      send(req, res, 204, CORS_HEADERS);
      return;
    }
    sendJson(req, res, 405, found.wrongMethod, { allow: found.allow, 'access-control-allow-origin': '*' });
  };

  const pictureNotFound = (req: IncomingMessage, res: ServerResponse): void =>
    sendJson(req, res, 404, '{"error":"picture not found"}', { 'access-control-allow-origin': '*' });

  const sendPicture = (req: IncomingMessage, res: ServerResponse, picture: CachedPicture): void => {
    if (matchesEtag(req.headers['if-none-match'], picture.etag)) {
      metrics?.notModified();
      send(req, res, 304, picture.notModified);
    } else {
      send(req, res, 200, picture.ok.headers, picture.ok.body);
    }
  };

  const picture = (file: string, req: IncomingMessage, res: ServerResponse): void => {
    const cached = cache.get(file);
    if (cached !== undefined) {
      sendPicture(req, res, cached);
      return;
    }
    const match = PICTURE_FILE.exec(file);
    const format = EXTENSION_FORMATS[match?.[2] ?? ''];
    if (match === null || format === undefined) {
      pictureNotFound(req, res);
      return;
    }
    const hash = match[1] ?? '';
    const generation = cache.generation();
    store.getPictureData(hash).then(
      (found) => {
        if (found === undefined || found.format !== format) {
          pictureNotFound(req, res);
          return;
        }
        const etag = `"${hash}"`;
        const validators = {
          'cache-control': PICTURE_CACHE_CONTROL,
          etag,
          'access-control-allow-origin': '*',
        };
        const loaded: CachedPicture = {
          etag,
          ok: ready(found.data, {
            'content-type': PICTURE_TYPES[format],
            'x-content-type-options': 'nosniff',
            ...validators,
          }),
          notModified: flat(validators),
        };
        cache.set(file, loaded, generation);
        sendPicture(req, res, loaded);
      },
      (error: unknown) => fail(req, res, error),
    );
  };

  const health = (req: IncomingMessage, res: ServerResponse): void => {
    const answer = (status: number, body: string): void =>
      sendJson(req, res, status, body, { 'cache-control': 'no-store' });
    if (isDraining()) return answer(503, '{"ok":false,"error":"shutting down"}');
    if (!isRendered(replies)) return answer(503, '{"ok":false,"error":"starting"}');
    const known = probe.known();
    if (known !== undefined) return answer(200, `{"ok":true,"database":"${known}"}`);
    probe.check().then(
      (database) => answer(200, `{"ok":true,"database":"${database}"}`),
      (error: unknown) => fail(req, res, error),
    );
  };

  // Each answer with the name its requests are counted under (the route Fastify would have matched).
  type Answer = { label: string; answer: (req: IncomingMessage, res: ServerResponse) => void };
  // A list and not a Map: each request's path is a new string, which a Map would hash in full (as long
  // as the path is) on every lookup, where comparing it with three paths mostly stops at its length.
  const endpointAnswers: readonly (Answer & { path: string })[] = [...endpoints].map(([path, found]) => ({
    path,
    label: found.name,
    answer: (req, res) => endpoint(found, req, res),
  }));
  const endpointAnswer = (pathname: string): Answer | undefined => {
    for (const each of endpointAnswers) if (each.path === pathname) return each;
    return undefined;
  };
  const healthAnswer: Answer = { label: '/health', answer: health };
  const pictureAnswer: Answer = {
    label: `${PICTURES_PATH}:file`,
    answer: (req, res) => picture(pictureFile(req), req, res),
  };
  const preflightAnswer: Answer = {
    label: `${PICTURES_PATH}:file`,
    answer: (req, res) => send(req, res, 204, CORS_HEADERS),
  };
  const unknownEndpoint: Answer = {
    label: `${resultsPath}*`,
    answer: (req, res) =>
      sendJson(req, res, 404, '{"error":"unknown endpoint"}', { 'access-control-allow-origin': '*' }),
  };

  // Returns how the read path answers the request, or undefined when it is not one of the read path's.
  const route = (req: IncomingMessage): Answer | undefined => {
    const pathname = pathOf(req.url ?? '/');
    if (pathname === undefined) return undefined;
    const found = endpointAnswer(pathname);
    if (found !== undefined) return found;
    const method = req.method;
    const getting = method === 'GET' || method === 'HEAD';
    if (pathname === '/health') return getting ? healthAnswer : undefined;
    if (pathname.startsWith(PICTURES_PATH)) {
      if (pathname.indexOf('/', PICTURES_PATH.length) !== -1) return undefined;
      if (getting) return pictureAnswer;
      return method === 'OPTIONS' ? preflightAnswer : undefined;
    }
    if (getting && pathname.startsWith(resultsPath)) return unknownEndpoint;
    return undefined;
  };

  // A reply written at once (a table, a cached picture) is counted then, without a listener or a closure.
  const count = (counts: ServiceMetrics, label: string, res: ServerResponse, started: number): void => {
    if (res.writableEnded) {
      counts.request(label, res.statusCode, (performance.now() - started) / 1000);
      return;
    }
    res.once('finish', () => counts.request(label, res.statusCode, (performance.now() - started) / 1000));
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    const found = route(req);
    if (found === undefined) return false;
    if (options.logRequests) logRequest(log, req, res);
    const started = metrics === undefined ? 0 : performance.now();
    try {
      found.answer(req, res);
    } catch (error) {
      fail(req, res, error);
    }
    if (metrics !== undefined) count(metrics, found.label, res, started);
    return true;
  };
  return Object.assign(handle, { close: stopFollowing });
}
