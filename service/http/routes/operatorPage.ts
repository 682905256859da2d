// The operator's page at /admin/: one HTML file, its style sheet and its ES modules (the page's own, and
// the wire facts it shares with the app and the service), read once at registration and served from
// memory. The page talks only to the admin API beside it, so everything it needs is on this origin and the
// Content-Security-Policy can shut out every other source.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type OperatorPageOptions = {
  /** The folder holding service/operator/ and src/contract/facts.js. Default this checkout. */
  root?: string;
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

/** The page's folder, and the one module of another folder it imports. */
const pageFolder = 'service/operator';
const sharedModules = ['src/contract/facts.js'];

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

// An asset's address holds the version of the whole set, so a page only ever loads the files it was
// served with, never an older module beside a newer one; a new set has new addresses. Nothing at one
// address ever changes, so a browser may keep it for good.
const assetCacheControl = 'public, max-age=31536000, immutable';

function send(reply: FastifyReply, type: string, cacheControl: string, body: Buffer): FastifyReply {
  return reply
    .headers(securityHeaders)
    .header('Content-Type', type)
    .header('Cache-Control', cacheControl)
    .send(body);
}

/** Every file the page loads, by its path under `root` ("service/operator/draws.js"). */
async function readAssets(root: string): Promise<Map<string, Buffer>> {
  const names = (await fsp.readdir(path.join(root, pageFolder)))
    .filter((name) => path.extname(name) in types && !name.includes('.test.'))
    .map((name) => `${pageFolder}/${name}`);
  const assets = new Map<string, Buffer>();
  for (const file of [...names, ...sharedModules].sort()) {
    assets.set(file, await fsp.readFile(path.join(root, file)));
  }
  return assets;
}

/** The version of a set of files: a hash of every name and its bytes. */
export function assetVersion(assets: ReadonlyMap<string, Buffer>): string {
  const hash = createHash('sha256');
  for (const [file, body] of [...assets].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(`${file}\0${body.length}\0`).update(body);
  }
  return hash.digest('hex').slice(0, 12);
}

/**
 * Registers GET /admin/ (the page), its assets under /admin/<version>/ at their paths in the checkout (so
 * that the modules' relative imports resolve alike in the browser and in the page's typecheck), and the
 * /admin redirect; resolves once the files are read, and rejects (failing the app's start) when one is
 * missing.
 */
export async function operatorPage(app: FastifyInstance, opts: OperatorPageOptions = {}): Promise<void> {
  const root = path.resolve(opts.root ?? path.join(__dirname, '..', '..', '..'));
  const assets = await readAssets(root);
  const version = assetVersion(assets);
  // Relative to the page, as its API calls are, so that the page works under a proxy's prefix as well.
  const relative = `${version}/`;
  const template = await fsp.readFile(path.join(root, pageFolder, 'index.html'), 'utf8');
  // The HTML names its sheet and its first module by file name ("operator.js"); each gets its address,
  // and every module is named for preloading, so the browser asks for all of them at once rather than
  // finding each import only once the module before it has arrived.
  const modules = [...assets.keys()]
    .filter((file) => file.endsWith('.js'))
    .map((file) => `    <link rel="modulepreload" href="${relative}${file}" />\n`)
    .join('');
  const html = Buffer.from(
    template
      .replace(/(href|src)="([a-z]+\.(?:js|css))"/g, (match, attribute: string, name: string) =>
        assets.has(`${pageFolder}/${name}`) ? `${attribute}="${relative}${pageFolder}/${name}"` : match,
      )
      .replace(/(\s*)<\/head>/, `\n${modules}  </head>`),
  );

  app.get('/admin', (_request, reply) => reply.redirect(operatorPagePath, 301));
  app.get(operatorPagePath, (_request, reply) => send(reply, 'text/html; charset=utf-8', 'no-store', html));
  for (const [file, body] of assets) {
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    app.get(`${operatorPagePath}${relative}${file}`, (_request, reply) =>
      send(reply, type, assetCacheControl, body),
    );
  }
}
