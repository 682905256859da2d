// The built web app, served on the service's own address: files by name, index.html for the app's
// routes, and nothing from outside the folder or under a dot name (.env, .git/) however the path is written.
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type * as Mrmime from 'mrmime';

import { type Encoding, encodingEtag, matchesEtag, negotiateEncoding } from '../read/negotiate';
import { PICTURE_CACHE_CONTROL } from '../read/readPath';
import { closeUnlessComplete } from '../read/send';

/** A refusal of a path, answered with its status. */
export class PathRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function hasDotSegment(segments: readonly string[]): boolean {
  return segments.some((segment) => segment.startsWith('.'));
}

/**
 * Resolves once every file the handler may open for `pathname` lies inside `realRoot`; rejects with a 400
 * PathRefused for a path that does not decode, a 403 for one that climbs out by ".." or by a link, and
 * a 404 for one that would open a dot-file or a file in a dot-folder.
 */
export async function checkStaticPath(realRoot: string, pathname: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new PathRefused(400, 'bad path encoding');
  }
  if (decoded.includes('\0')) throw new PathRefused(400, 'bad path');
  if (decoded.split(/[\\/]/).includes('..')) throw new PathRefused(403, 'outside the web folder');
  // The handler decodes with decodeURI (which keeps %2F) and then tries the path, its ".html", its folder's
  // index, and at last the app's own index.html.
  let asSirv = pathname;
  try {
    asSirv = decodeURI(pathname);
  } catch {
    // It then looks the path up as written, which is what we check.
  }
  const base = asSirv.replace(/\/+$/, '');
  const candidates = [base, `${base}.html`, `${base}/index`, `${base}/index.html`, '/index', '/index.html'];
  for (const candidate of candidates) {
    const real = await fsp.realpath(path.join(realRoot, candidate)).catch(() => undefined);
    if (real === undefined) continue;
    if (!isInside(realRoot, real)) throw new PathRefused(403, 'outside the web folder');
    // Whatever name led there, a link under a plain one included.
    if (hasDotSegment(path.relative(realRoot, real).split(path.sep))) throw new PathRefused(404, 'not found');
  }
}

/** Returns the real path of a web folder; rejects with a message naming it when it is not a folder. */
export async function webFolder(folder: string): Promise<string> {
  const stat = await fsp.stat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`web folder not found: ${folder}`);
  return fsp.realpath(folder);
}

/** How long a browser or cache keeps a file whose name carries a hash of its content: a year, unchecked. */
export const HASHED_CACHE_CONTROL = PICTURE_CACHE_CONTROL;
/** Every other file (the page, the manifest, the icons) is checked with its ETag on every use. */
export const UNHASHED_CACHE_CONTROL = 'no-cache';

/**
 * Whether a file of the build is named by its content: the bundles under _expo/static/ and the images
 * under assets/, which the export names with a hash of their bytes, under the app's base path if any.
 */
export function isContentHashed(relativePath: string): boolean {
  return /(^|\/)(_expo\/static|assets)\//.test(relativePath);
}

/** The endings of the text files the build writes a brotli and a gzip copy of (scripts/precompress.ts). */
const COMPRESSED = new Set(['.js', '.mjs', '.html', '.json', '.css', '.svg', '.webmanifest', '.txt', '.map']);
const COPY_ENDING: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/** A path whose last part names a file (an ending after a dot) gets a 404 when missing, not the page. */
const FILE_LIKE = /[/]([A-Za-z\s\d~$._-]+\.\w+){1,}$/;

async function fileAt(file: string): Promise<Stats | undefined> {
  const stat = await fsp.stat(file).catch(() => undefined);
  return stat?.isFile() ? stat : undefined;
}

/** Returns the file of the folder that `pathname` names, or the app's index.html for an app route. */
async function resolveFile(
  root: string,
  pathname: string,
): Promise<{ file: string; stat: Stats } | undefined> {
  let decoded = pathname;
  try {
    decoded = decodeURI(pathname);
  } catch {
    // Looked up as written, which checkStaticPath has already checked.
  }
  const base = decoded.replace(/\/+$/, '');
  const candidates = [base, `${base}.html`, `${base}/index`, `${base}/index.html`].filter(
    (name) => name !== '',
  );
  if (!FILE_LIKE.test(decoded)) candidates.push('/index.html');
  for (const candidate of candidates) {
    const file = path.join(root, candidate);
    const stat = await fileAt(file);
    if (stat !== undefined) return { file, stat };
  }
  return undefined;
}

type Chosen = { file: string; size: number; encoding: Encoding };

/**
 * Returns the copy of `file` to send for `accepted`: its .br or .gz beside it when the browser takes that
 * encoding and the copy was written from the file as it is now (a copy older than its file is never
 * sent), else the file itself.
 */
async function chooseCopy(file: string, stat: Stats, accepted: string | undefined): Promise<Chosen> {
  const identity: Chosen = { file, size: stat.size, encoding: 'identity' };
  if (!COMPRESSED.has(path.extname(file).toLowerCase())) return identity;
  const encoding = negotiateEncoding(accepted);
  // The build writes a .gz wherever it writes a .br (both only where they are smaller than the file),
  // so a missing .br means the file itself is the smallest.
  if (encoding === 'identity') return identity;
  const copy = `${file}${COPY_ENDING[encoding]}`;
  // lstat: a copy is the build's own file, never a link.
  const copyStat = await fsp.lstat(copy).catch(() => undefined);
  if (copyStat?.isFile() && copyStat.mtimeMs >= stat.mtimeMs)
    return { file: copy, size: copyStat.size, encoding };
  return identity;
}

function contentType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  // The favicon type mrmime does not list.
  if (ext === '.ico') return 'image/x-icon';
  const type = lookupType(file) ?? 'application/octet-stream';
  return type === 'text/html' ? 'text/html;charset=utf-8' : type;
}

// Loaded on the first request, so that a service without --web never loads it.
let lookupType: (name: string) => string | undefined = (name) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  lookupType = (require('mrmime') as typeof Mrmime).lookup;
  return lookupType(name);
};

/**
 * Registers GET (and HEAD) of every path not taken by another route as the web app's files: each text
 * file in the encoding the browser asks for (from the copies the build wrote), with an ETag of its own
 * per encoding and Vary: Accept-Encoding, content-hashed files kept a year and the rest revalidated.
 * The folder is read on every request, so a rebuild while the service runs is served at once.
 */
export async function webRoutes(app: FastifyInstance, options: { folder: string }): Promise<void> {
  const realRoot = await webFolder(path.resolve(options.folder));

  app.get('/*', async (request, reply) => {
    const raw = request.raw;
    // Taken raw (no URL parsing), so dot segments reach the folder check as sent.
    const pathname = (raw.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    await checkStaticPath(realRoot, pathname);
    closeUnlessComplete(raw, reply.raw);
    const found = await resolveFile(realRoot, pathname);
    reply.hijack();
    const res = reply.raw;
    if (found === undefined) {
      const body = '{"error":"not found"}';
      res.writeHead(404, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(raw.method === 'HEAD' ? undefined : body);
      return;
    }
    const { file, stat } = found;
    const chosen = await chooseCopy(file, stat, raw.headers['accept-encoding']);
    const etag = encodingEtag(
      `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      chosen.encoding,
    );
    const validators: Record<string, string> = {
      ETag: etag,
      'Cache-Control': isContentHashed(path.relative(realRoot, file))
        ? HASHED_CACHE_CONTROL
        : UNHASHED_CACHE_CONTROL,
      ...(COMPRESSED.has(path.extname(file).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matchesEtag(raw.headers['if-none-match'], etag)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...validators,
      'Content-Type': contentType(file),
      'Content-Length': chosen.size,
      'X-Content-Type-Options': 'nosniff',
      ...(chosen.encoding === 'identity' ? {} : { 'Content-Encoding': chosen.encoding }),
    });
    if (raw.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(chosen.file), res).catch(() => {
      // The browser went away, or the file with it (a rebuild): the socket is closed either way.
      res.destroy();
    });
  });
}
