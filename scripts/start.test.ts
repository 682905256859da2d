/** @jest-environment node */
import net from 'node:net';

import { startService } from '../service/process/serve';
import { exportStepLine, webBuildDir } from './buildWeb';
import { checkPortFree, nextFreePort, parseStartArgs, startFailure } from './start';

describe('parseStartArgs', () => {
  test.each([
    [[], {}, 8090],
    [[], { PORT: '8311' }, 8311],
    [['--port', '9000'], { PORT: '8311' }, 9000],
    [['--port=1'], {}, 1],
    [['--port', '65535'], {}, 65535],
  ])('%j with %j serves on %i', (argv, env, port) => {
    expect(parseStartArgs(argv, env)).toEqual({ kind: 'start', port });
  });

  test('--help explains instead of starting', () => {
    expect(parseStartArgs(['--port', '1', '--help'], {})).toEqual({ kind: 'help' });
  });

  // Each refusal names what was wrong: the flag or variable, and the value where there is one.
  test.each([
    [['--port', '0'], {}, '--port needs a port from 1 to 65535, got "0"'],
    [['--port', '65536'], {}, '--port needs a port from 1 to 65535, got "65536"'],
    [['--port', '80a'], {}, '--port needs a port from 1 to 65535, got "80a"'],
    [['--port', ''], {}, '--port needs a port from 1 to 65535, got ""'],
    [['--port'], {}, "Option '--port <value>' argument missing"],
    [[], { PORT: 'http' }, 'PORT needs a port from 1 to 65535, got "http"'],
    [['--port', '0'], { PORT: '8311' }, '--port needs a port from 1 to 65535, got "0"'],
    [['--host', '0.0.0.0'], {}, "Unknown option '--host'"],
    [['8090'], {}, "Unexpected argument '8090'"],
  ])('refuses %j with %j: %s', (argv, env, message) => {
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });
});

describe('a busy port', () => {
  let blocker: net.Server;
  let port: number;

  beforeAll(async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    port = (blocker.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
  });

  test.each([
    ['the check before the build', () => checkPortFree(port)],
    ['the service itself', () => startService({ port, database: ':memory:' })],
  ])('found by %s names the port and how to pick another', async (_label, attempt) => {
    const error = await attempt().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(startFailure(error, port, 9123)).toBe(
      `Port ${port} on 127.0.0.1 is already in use, perhaps by another npm start.\n` +
        'Pick another port: npm start -- --port 9123   (or PORT=9123 npm start)',
    );
    expect(startFailure(error, port)).toContain(`npm start -- --port ${port + 1} `);
  });

  test.each([
    [80, 8090],
    [8095, 8096],
  ])('a port %i this user may not take suggests %i', (denied, suggested) => {
    const error = Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${denied}`), {
      code: 'EACCES',
    });
    expect(startFailure(error, denied)).toBe(
      `Port ${denied} needs more rights than this user has.\n` +
        `Pick another port: npm start -- --port ${suggested}   (or PORT=${suggested} npm start)`,
    );
  });

  test('a failure that is not about the port is told as it is', () => {
    expect(startFailure(new Error('web folder not found: dist-web/x'), 8090)).toBe(
      'web folder not found: dist-web/x',
    );
  });

  test('the suggested port is free, and neither the busy one nor one to avoid', async () => {
    const suggested = await nextFreePort(port, [port + 1]);
    expect(suggested).toBeGreaterThan(port + 1);
    await expect(checkPortFree(suggested ?? 0)).resolves.toBeUndefined();
  });

  test('a free port passes the check', async () => {
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    await expect(checkPortFree(freePort)).resolves.toBeUndefined();
  });
});

describe('webBuildDir', () => {
  test.each([
    ['http://127.0.0.1:8090', 'dist-web/http-127.0.0.1-8090'],
    ['http://127.0.0.1:8311', 'dist-web/http-127.0.0.1-8311'],
    ['http://localhost:8090/', 'dist-web/http-localhost-8090'],
    ['http://[::1]:8090', 'dist-web/http-__1-8090'],
    ['http://10.0.2.2', 'dist-web/http-10.0.2.2-80'],
    ['https://results.example', 'dist-web/https-results.example-443'],
  ])('puts the web build for %s in %s', (url, folder) => {
    expect(webBuildDir(url)).toBe(folder);
  });

  test('gives addresses that differ in scheme, host or port folders of their own', () => {
    const addresses = [
      'http://127.0.0.1:8090',
      'http://127.0.0.1:8091',
      'https://127.0.0.1:8090',
      'http://localhost:8090',
      'http://a-8090',
      'http://a:8090',
      'http://[::1]:8090',
      'http://1:8090',
    ];
    expect(new Set(addresses.map(webBuildDir)).size).toBe(addresses.length);
  });

  test('stays out of dist/, which the phone exports empty', () => {
    expect(webBuildDir('http://127.0.0.1:8090').split(/[\\/]/)[0]).not.toBe('dist');
  });
});

describe('exportStepLine', () => {
  test.each([
    ['Starting Metro Bundler', 'bundler started'],
    ['warning: Bundler cache is empty, rebuilding (this may take a minute)', 'bundling from scratch'],
    ['Web Bundled 29138ms index.ts (581 modules)', 'bundled 581 modules in 29.1 s'],
    ['› Assets (25):', 'assets: 25'],
    ['› web bundles (1):', 'web bundles: 1'],
    ['Exported: /work/dist-web/http-127.0.0.1-8090', 'files written'],
  ])('shows %j as %j', (line, step) => {
    expect(exportStepLine(line)).toBe(step);
  });

  test.each([
    [''],
    ['assets/bg_1.e3c68e7d603c4eb7113db397c0b07c59.jpg (27KB)'],
    ['_expo/static/js/web/index-7638b74f332b9e7f5c41cb5e4db16a3a.js (829KB)'],
    ['favicon.ico (15KB)'],
  ])('leaves out the file line %j', (line) => {
    expect(exportStepLine(line)).toBeUndefined();
  });
});
