// The operator's page at /admin/: one HTML file, one style sheet and one plain ES module, read once at
// registration and served from memory. The page talks only to the admin API beside it, so everything it
// needs is on this origin and the Content-Security-Policy can shut out every other source.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type OperatorPageOptions = {
  /** Folder holding index.html, operator.css and operator.js. Default the "operator" folder of the service. */
  dir?: string;
};

/** The page's address; `/admin` (no slash) redirects here so the page's relative asset links resolve. */
export const operatorPagePath = '/admin/';

export const operatorPageCsp =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; " +
  "connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const securityHeaders = {
  'Content-Security-Policy': operatorPageCsp,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Older browsers that ignore frame-ancestors still honour this.
  'X-Frame-Options': 'DENY',
};

type Asset = { file: string; type: string };

const assets: Record<string, Asset> = {
  'operator.js': { file: 'operator.js', type: 'text/javascript; charset=utf-8' },
  'operator.css': { file: 'operator.css', type: 'text/css; charset=utf-8' },
};

// Assets are asked for with their content hash in the query (the HTML is never cached), so a short
// lifetime is safe: a new page always names new bytes.
const assetCacheControl = 'public, max-age=300';

function send(reply: FastifyReply, type: string, cacheControl: string, body: Buffer): FastifyReply {
  return reply
    .headers(securityHeaders)
    .header('Content-Type', type)
    .header('Cache-Control', cacheControl)
    .send(body);
}

/**
 * Registers GET /admin/ (the page), its two assets and the /admin redirect; resolves once the files are
 * read, and rejects (failing the app's start) when one is missing.
 */
export async function operatorPage(app: FastifyInstance, opts: OperatorPageOptions = {}): Promise<void> {
  const dir = path.resolve(opts.dir ?? path.join(__dirname, '..', 'operator'));
  const loaded = new Map<string, { asset: Asset; body: Buffer }>();
  const versions: Record<string, string> = {};
  for (const [name, asset] of Object.entries(assets)) {
    const body = await fsp.readFile(path.join(dir, asset.file));
    loaded.set(name, { asset, body });
    versions[name] = createHash('sha256').update(body).digest('hex').slice(0, 12);
  }
  const template = await fsp.readFile(path.join(dir, 'index.html'), 'utf8');
  // The HTML names each asset as "operator.js" etc.; give each its version so a cached old copy is
  // never paired with a new page.
  const html = Buffer.from(
    template.replace(/(href|src)="(operator\.(?:js|css))"/g, (_match, attribute: string, name: string) => {
      return `${attribute}="${name}?v=${versions[name] ?? ''}"`;
    }),
  );

  app.get('/admin', (_request, reply) => reply.redirect(operatorPagePath, 301));
  app.get(operatorPagePath, (_request, reply) => send(reply, 'text/html; charset=utf-8', 'no-store', html));
  for (const [name, { asset, body }] of loaded) {
    app.get(`${operatorPagePath}${name}`, (_request, reply) =>
      send(reply, asset.type, assetCacheControl, body),
    );
  }
}
