/*
 * Registers the operator page on a bare Fastify app and checks, through inject(), which asset
 * addresses its HTML names, how those are served, and what a changed or missing file does. The
 * addresses are read out of the served HTML, so the tests ask for what a browser would. Tests that
 * touch files work on a temporary copy, noted in a shared list and removed after the last test.
 * The plugin reads its files at registration, so a change shows only in an app built after it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';

import { operatorPage } from './operatorPage';

const checkout = path.resolve(__dirname, '..', '..', '..');

/** A copy of the page's files and the facts module, to change without touching the checkout. */
function copyOfPage(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavrino-operator-page-'));
  cpSync(path.join(checkout, 'service', 'operator'), path.join(root, 'service', 'operator'), {
    recursive: true,
  });
  mkdirSync(path.join(root, 'src', 'contract'), { recursive: true });
  cpSync(path.join(checkout, 'src', 'contract', 'facts.js'), path.join(root, 'src', 'contract', 'facts.js'));
  return root;
}

async function pageApp(root?: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(operatorPage, root === undefined ? {} : { root });
  return app;
}

/** The asset addresses the page names, relative to /admin/. */
async function assetsOf(app: FastifyInstance): Promise<string[]> {
  const html = (await app.inject('/admin/')).body;
  // Only versioned addresses match: twelve hex digits, a slash, then the path. A file named both
  // for preloading and by its own tag is listed twice.
  return [...html.matchAll(/(?:src|href)="([0-9a-f]{12}\/[^"]+)"/g)].map((match) => match[1] ?? '');
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

test('the page names every module it imports, and the facts, under one version; each is served with its type', async () => {
  const app = await pageApp();
  const assets = await assetsOf(app);
  const files = assets.map((asset) => asset.replace(/^[0-9a-f]{12}\//, ''));
  for (const module of [
    'operator',
    'api',
    'days',
    'draws',
    'numbers',
    'dayPictures',
    'recent',
    'signin',
    'status',
  ]) {
    expect(files).toContain(`service/operator/${module}.js`);
  }
  expect(files).toContain('src/contract/facts.js');
  expect(files).toContain('service/operator/operator.css');
  expect(files.filter((file) => file.includes('.test.'))).toEqual([]);
  // The first twelve characters are the version. A size of exactly 1 also fails for an empty list.
  expect(new Set(assets.map((asset) => asset.slice(0, 12))).size).toBe(1);
  for (const asset of assets) {
    const answer = await app.inject(`/admin/${asset}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(
      asset.endsWith('.css') ? /^text\/css/ : /^text\/javascript/,
    );
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  }
  await app.close();
});

test.each([
  ['one of the page modules', 'service/operator/days.js'],
  ['the wire facts', 'src/contract/facts.js'],
  ['the style sheet', 'service/operator/operator.css'],
])('a change to %s moves every asset to a new address, and the old ones are gone', async (_what, file) => {
  const root = copyOfPage();
  roots.push(root);
  const before = await pageApp(root);
  const old = await assetsOf(before);
  await before.close();

  // Flag 'a' appends, so the rest of the file stays. Only the bytes matter here, as the version is
  // a hash of them and nothing runs the file.
  writeFileSync(path.join(root, file), '\n// changed\n', { flag: 'a' });
  const after = await pageApp(root);
  const fresh = await assetsOf(after);
  // Dropping 13 characters removes the version and its slash, leaving a path such as
  // service/operator/days.js: same files, same order.
  expect(fresh.map((asset) => asset.slice(13))).toEqual(old.map((asset) => asset.slice(13)));
  expect(fresh.filter((asset) => old.includes(asset))).toEqual([]);
  for (const asset of old) expect((await after.inject(`/admin/${asset}`)).statusCode).toBe(404);
  expect((await after.inject(`/admin/${fresh.find((asset) => asset.endsWith(file))}`)).body).toMatch(
    /\/\/ changed\n$/,
  );
  await after.close();
});

test('a page folder missing a file fails the start', async () => {
  const root = copyOfPage();
  roots.push(root);
  // The shared module is read from a fixed list, so its absence rejects the registration. A
  // deleted page module would just be missing from the folder listing.
  rmSync(path.join(root, 'src', 'contract', 'facts.js'));
  await expect(pageApp(root)).rejects.toThrow(/facts\.js/);
});
