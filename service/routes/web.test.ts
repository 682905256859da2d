/** @jest-environment node */
// Dot names under the web folder, sent over a real socket so each path reaches the service as written.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { scratchFolder } from '../testing/scratch';

const scratch = scratchFolder('results-web-');

async function webApp(): Promise<string> {
  const web = scratch.path('web');
  mkdirSync(path.join(web, '.git'), { recursive: true });
  mkdirSync(path.join(web, 'static', '.cache'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'app.js'), 'console.log(1);');
  writeFileSync(path.join(web, '.env'), 'SECRET=dot-secret');
  writeFileSync(path.join(web, '.git', 'config'), '[core] dot-secret');
  writeFileSync(path.join(web, 'static', '.cache', 'x.js'), 'dot-secret');
  symlinkSync(path.join(web, '.env'), path.join(web, 'env.txt'));
  const { store } = await scratch.store();
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', web });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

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
    expect([attempt, res.status]).toEqual([attempt, status]);
    expect(res.text).not.toContain('dot-secret');
  }
  for (const file of ['/', '/app.js', '/FirstLastNo']) {
    const res = await get(base, file);
    expect([file, res.status, res.nosniff]).toEqual([file, 200, 'nosniff']);
  }
});
