/** @jest-environment node */
// Dot names under the web folder, sent over a real socket so each path reaches the service as written;
// the encodings and cache lifetimes of the files, through inject().
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressFolder } from '../../../scripts/precompress';

import { scratchFolder } from '../../testing/scratch';

const scratch = scratchFolder('results-web-');

/**
 * Builds a web folder in which each dot-named file holds the marker "dot-secret", so a leak shows
 * in the body whatever the status. Port 0 lets the system pick a free port, which is read back
 * once the app listens.
 */
async function webApp(): Promise<string> {
  const web = scratch.path('web');
  mkdirSync(path.join(web, '.git'), { recursive: true });
  mkdirSync(path.join(web, 'static', '.cache'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'app.js'), 'console.log(1);');
  writeFileSync(path.join(web, '.env'), 'SECRET=dot-secret');
  writeFileSync(path.join(web, '.git', 'config'), '[core] dot-secret');
  writeFileSync(path.join(web, 'static', '.cache', 'x.js'), 'dot-secret');
  // A plain name that leads to a dot-file: the path itself looks harmless, and only resolving the
  // link to its real path shows .env.
  symlinkSync(path.join(web, '.env'), path.join(web, 'env.txt'));
  const { store } = await scratch.store();
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', web });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Sends the path exactly as given. Only the base goes through URL, since parsing the attempt could
 * rewrite its dots and escapes before they reach the service. With agent false each request has
 * its own connection.
 */
function get(base: string, rawPath: string): Promise<{ status: number; nosniff: unknown; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, nosniff: res.headers['x-content-type-options'], text }),
        );
      })
      .on('error', reject);
  });
}

// The two 200 rows turn on %2F, which decodeURI leaves encoded. "/%2Egit%2Fconfig" becomes the
// single name ".git%2Fconfig", which does not exist and does not look like a file name with an
// ending, so the app's index.html is sent. With a real slash, "/%2Egit/config" becomes
// "/.git/config" and is refused.
test('dot-files and dot-folders are 404, however the path is written; files are sent nosniff', async () => {
  const base = await webApp();
  // A path sirv does not resolve to the file gets the app's index.html, never the file.
  for (const [attempt, status] of [
    ['/.env', 404],
    ['/.git/config', 404],
    ['/.git/', 404],
    ['/.git', 404],
    ['/%2eenv', 404],
    ['/%2Egit/config', 404],
    ['/%2Egit%2Fconfig', 200],
    ['/static/.cache/x.js', 404],
    ['/static%2f.cache%2fx.js', 200],
    ['/env.txt', 404],
  ] as const) {
    const res = await get(base, attempt);
    // The path stands on both sides so that a failure names the attempt.
    expect([attempt, res.status]).toEqual([attempt, status]);
    // Needed besides the status, because a 200 is right for some rows only if the body is the
    // page.
    expect(res.text).not.toContain('dot-secret');
  }
  for (const file of ['/', '/app.js', '/FirstLastNo']) {
    const res = await get(base, file);
    expect([file, res.status, res.nosniff]).toEqual([file, 200, 'nosniff']);
  }
});

describe('encodings and caching of the web app', () => {
  // A build as the export lays it out, with the copies the build writes beside its text files.
  const script = `console.log(${JSON.stringify('tavrino '.repeat(400))});`;
  // Repeated text makes the compressed copies smaller than the file, and the build writes copies
  // only where they are.
  const page = `<!doctype html><title>app</title><p>${'results '.repeat(200)}</p>`;
  let app: Awaited<ReturnType<typeof scratch.app>>;

  beforeAll(async () => {
    const web = scratch.path('web');
    const hashedDir = path.join(web, '_expo', 'static', 'js', 'web');
    mkdirSync(hashedDir, { recursive: true });
    mkdirSync(path.join(web, 'assets', 'assets'), { recursive: true });
    mkdirSync(path.join(web, 'baseline', '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(hashedDir, 'index-0123abcd.js'), script);
    writeFileSync(path.join(web, 'index.html'), page);
    writeFileSync(path.join(web, 'manifest.json'), JSON.stringify({ name: 'Tavrino'.repeat(40) }));
    writeFileSync(path.join(web, 'assets', 'assets', 'bg_1.0123abcd.jpg'), 'jpeg');
    writeFileSync(path.join(web, 'favicon.png'), 'png');
    writeFileSync(path.join(web, 'baseline', '_expo', 'static', 'b.js'), 'b');
    // Written by an older build: its copies are older than it, and never sent.
    writeFileSync(path.join(web, 'stale.js'), script);
    // Must run after the files above are written and before linked.js is, so that linked.js gets
    // no copies of its own.
    precompressFolder(web);
    // One minute back is enough: a copy is sent only if its modification time is not before its
    // file's.
    const old = new Date(Date.now() - 60_000);
    utimesSync(path.join(web, 'stale.js.br'), old, old);
    utimesSync(path.join(web, 'stale.js.gz'), old, old);
    // A copy that is a link is not the build's own, and is not sent either.
    writeFileSync(path.join(web, 'linked.js'), script);
    // The link is newer than linked.js and leads to a valid brotli copy of the same script, so
    // only its being a link keeps it from being sent.
    symlinkSync(path.join(hashedDir, 'index-0123abcd.js.br'), path.join(web, 'linked.js.br'));
    const { store } = await scratch.store();
    app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', web });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => brotliDecompressSync(body),
    gzip: (body) => gunzipSync(body),
    identity: (body) => body,
  };

  // Hides the socket-based get above within this block. An answer without Content-Encoding is
  // reported as 'identity', so the tables can name all three cases alike.
  async function get(url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
    const res = await app.inject({ method, url, headers });
    return { ...res, encoding: (res.headers['content-encoding'] as string | undefined) ?? 'identity' };
  }

  const scriptUrl = '/_expo/static/js/web/index-0123abcd.js';

  // An encoding without a q value counts as 1, so "br;q=0.5, gzip" prefers gzip, and q=0 rules an
  // encoding out. When both are accepted equally, br wins.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s, the same bytes', async (accept, encoding) => {
    for (const [url, text] of [
      [scriptUrl, script],
      ['/', page],
      ['/LuckyNoSearch', page],
    ] as const) {
      // The empty row sends no Accept-Encoding header at all, rather than an empty one.
      const res = await get(url, accept === '' ? {} : { 'accept-encoding': accept });
      expect([url, res.statusCode, res.encoding, res.headers.vary]).toEqual([
        url,
        200,
        encoding,
        'Accept-Encoding',
      ]);
      expect(decode[encoding]?.(res.rawPayload).toString()).toBe(text);
      // The length must be that of the copy sent, not of the file it was made from.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  test('each encoding has its own ETag, answered with a 304 of its own and never with another', async () => {
    const accepts = { br: 'br', gzip: 'gzip', identity: 'identity' };
    const tags: Record<string, string> = {};
    for (const [encoding, accept] of Object.entries(accepts)) {
      const res = await get(scriptUrl, { 'accept-encoding': accept });
      expect(res.encoding).toBe(encoding);
      tags[encoding] = String(res.headers.etag);
    }
    // All three tags come from one file with one size and time, so only the encoding can tell them
    // apart.
    expect(new Set(Object.values(tags)).size).toBe(3);
    // Tries each encoding with each tag, nine requests in all: the three matching pairs get a 304,
    // the other six a full answer.
    for (const [encoding, accept] of Object.entries(accepts)) {
      for (const [tagOf, tag] of Object.entries(tags)) {
        const res = await get(scriptUrl, { 'accept-encoding': accept, 'if-none-match': tag });
        if (tagOf === encoding) {
          expect([res.statusCode, res.payload]).toEqual([304, '']);
          expect(res.headers).toMatchObject({
            etag: tag,
            vary: 'Accept-Encoding',
            'cache-control': 'public, max-age=31536000, immutable',
          });
        } else {
          // Another encoding's tag is not this copy's: the copy is sent whole.
          expect([res.statusCode, res.encoding, res.headers.etag]).toEqual([200, encoding, tags[encoding]]);
        }
      }
    }
    // The page too, as the browser revalidates it on every load.
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    // 'no-cache' lets the browser store the page but makes it ask again before each use, which the
    // 304 keeps cheap.
    expect([again.statusCode, again.headers['cache-control']]).toEqual([304, 'no-cache']);
  });

  // The lifetime follows the folder of the file found, not the address asked for. "_expo/static/"
  // or "assets/" counts at any depth, hence the row under /baseline/, while /FirstLastNo resolves
  // to index.html and takes its 'no-cache'.
  test.each([
    [scriptUrl, 'public, max-age=31536000, immutable'],
    ['/assets/assets/bg_1.0123abcd.jpg', 'public, max-age=31536000, immutable'],
    ['/baseline/_expo/static/b.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/FirstLastNo', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/favicon.png', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  test('a copy older than its file, or a link, is never sent: the file itself is', async () => {
    for (const url of ['/stale.js', '/linked.js']) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' });
      // The script's text as payload proves the file itself was sent, since a compressed body
      // would not read as it.
      expect([url, res.statusCode, res.encoding, res.payload]).toEqual([url, 200, 'identity', script]);
    }
  });

  // The .png ending is not among the compressed ones, so Accept-Encoding is not even consulted.
  // The answer cannot vary by it, and Vary is left out.
  test('a file that is not text is sent as it is, without Vary', async () => {
    const res = await get('/favicon.png', { 'accept-encoding': 'br, gzip' });
    expect([res.encoding, res.headers.vary, res.headers['content-type'], res.payload]).toEqual([
      'identity',
      undefined,
      'image/png',
      'png',
    ]);
  });

  // The length comes from the chosen copy's size on disk, so a HEAD can state it without reading
  // the file.
  test('a HEAD has the headers of the encoding a GET would send, and no body', async () => {
    const getRes = await get(scriptUrl, { 'accept-encoding': 'gzip' });
    const head = await get(scriptUrl, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.statusCode, head.payload, head.encoding]).toEqual([200, '', 'gzip']);
    expect(head.headers['content-length']).toBe(getRes.headers['content-length']);
    expect(head.headers.etag).toBe(getRes.headers.etag);
  });
});
