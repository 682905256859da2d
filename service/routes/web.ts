// The built web app, served on the service's own address: files by name, index.html for the app's
// routes, and nothing from outside the folder or under a dot name (.env, .git/) however the path is written.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type Sirv from 'sirv';

import { closeUnlessComplete } from './public';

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
 * Resolves once every file sirv may open for `pathname` lies inside `realRoot`; rejects with a 400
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
  // sirv decodes with decodeURI (which keeps %2F) and then tries the path, its ".html", its folder's
  // index, and at last the app's own index.html.
  let asSirv = pathname;
  try {
    asSirv = decodeURI(pathname);
  } catch {
    // sirv then looks the path up as written, which is what we check.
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

/** Registers GET (and HEAD) of every path not taken by another route as the web app's files. */
export async function webRoutes(app: FastifyInstance, options: { folder: string }): Promise<void> {
  const realRoot = await webFolder(path.resolve(options.folder));
  // Loaded here, so that a service without --web never loads sirv.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sirv = require('sirv') as typeof Sirv;
  // `dev` looks every request up on disk, so a rebuild while the service runs is served at once.
  const serve = sirv(realRoot, {
    dev: true,
    etag: true,
    single: true,
    extensions: ['html'],
    setHeaders: (res, pathname) => {
      const ext = path.extname(pathname).toLowerCase();
      // sirv's type table has no entry for the favicon Expo writes.
      if (ext === '.ico') res.setHeader('Content-Type', 'image/x-icon');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The page itself is always revalidated, so a rebuild shows on the next load.
      res.setHeader('Cache-Control', ext === '' || ext === '.html' ? 'no-cache' : 'public, max-age=60');
    },
  });

  app.get('/*', async (request, reply) => {
    const raw = request.raw;
    // Taken raw (no URL parsing), so dot segments reach the folder check as sent.
    const pathname = (raw.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    await checkStaticPath(realRoot, pathname);
    closeUnlessComplete(raw, reply.raw);
    reply.hijack();
    serve(raw, reply.raw, () => {
      const body = '{"error":"not found"}';
      reply.raw.writeHead(404, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
        'Content-Length': Buffer.byteLength(body),
      });
      reply.raw.end(raw.method === 'HEAD' ? undefined : body);
    });
  });
}
