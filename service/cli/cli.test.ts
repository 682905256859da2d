/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { describeDatabase, parseCli, startLines, USAGE } from './cli';
import type { ServiceOptions } from '../process/options';
import { openStore } from '../store';
import { runCli, startServe } from '../testing/daemon';

/** Resolves once `check` holds, polling; the test's own timeout bounds it. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Resolves whether a connection to the loopback `port` is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'results-cli-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('parseCli', () => {
  test('no words serves the default database and leaves every other default to the service', () => {
    expect(parseCli([])).toEqual({ kind: 'serve', options: { database: '.data/results.db' }, create: false });
  });

  test('reads every serve flag', () => {
    const argv = [
      'serve',
      '--database',
      'postgres://tavrino@db.example.test/results',
      '--port=0',
      '--host',
      '::1',
      '--workers',
      '4',
      '--demo',
      '--days',
      '30',
      '--time-zone',
      'Asia/Kolkata',
      '--pool',
      '3',
      '--metrics-port',
      '9464',
      '--metrics-host',
      '::1',
      '--public-url',
      'https://results.example.test',
      '--web',
      tmp,
      '--control',
      '--trust-proxy',
      '10.0.0.0/8, 192.0.2.7,::1',
      '--verbose',
    ];
    expect(parseCli(argv)).toEqual({
      kind: 'serve',
      options: {
        database: 'postgres://tavrino@db.example.test/results',
        port: 0,
        host: '::1',
        workers: 4,
        demo: true,
        days: 30,
        timeZone: 'Asia/Kolkata',
        pool: 3,
        metricsPort: 9464,
        metricsHost: '::1',
        publicUrl: 'https://results.example.test',
        web: tmp,
        control: true,
        trustProxy: '10.0.0.0/8,192.0.2.7,::1',
        verbose: true,
      },
      create: true,
    });
  });

  test.each([
    [['token', 'create', 'ops'], { kind: 'token-create', database: 'x.db', name: 'ops', create: false }],
    [
      ['token', 'create', 'ops', '--create'],
      { kind: 'token-create', database: 'x.db', name: 'ops', create: true },
    ],
    [['token', 'list'], { kind: 'token-list', database: 'x.db' }],
    [['token', 'revoke', 'ops'], { kind: 'token-revoke', database: 'x.db', name: 'ops' }],
    [['import', 'past.csv'], { kind: 'import', database: 'x.db', file: 'past.csv', create: false }],
    [
      ['import', 'past.csv', '--create'],
      { kind: 'import', database: 'x.db', file: 'past.csv', create: true },
    ],
    [['export', 'out.csv'], { kind: 'export', database: 'x.db', file: 'out.csv', force: false }],
    [['export', 'out.csv', '--force'], { kind: 'export', database: 'x.db', file: 'out.csv', force: true }],
    [['audit'], { kind: 'audit', database: 'x.db', limit: 50 }],
    [['audit', '--limit', '5'], { kind: 'audit', database: 'x.db', limit: 5 }],
  ])('%j', (words, command) => {
    expect(parseCli([...words, '--database', 'x.db'])).toEqual(command);
  });

  test('the database may come from DATABASE_URL; the flag wins over it', () => {
    const env = { DATABASE_URL: 'postgres://tavrino:secret@db.example.test/results' };
    expect(parseCli(['token', 'list'], env)).toEqual({ kind: 'token-list', database: env.DATABASE_URL });
    expect(parseCli(['token', 'list', '--database', 'x.db'], env)).toEqual({
      kind: 'token-list',
      database: 'x.db',
    });
  });

  test('--help wins over other flags', () => {
    expect(parseCli(['--days', '3', '--help'])).toEqual({ kind: 'help' });
  });

  // Each refusal names the setting (or word) that is wrong.
  test.each([
    [['--port', 'http'], /--port/],
    [['--port', '70000'], /--port/],
    [['--workers', '0'], /--workers/],
    [['--workers', '2.5'], /--workers/],
    [['--days', '0'], /--days/],
    [['--days', '1e3'], /--days/],
    [['--host', ''], /--host/],
    [['--host='], /--host/],
    [['--public-url', 'ftp://example.test'], /--public-url/],
    [['--public-url', 'results.example.test'], /--public-url/],
    [['--web', '/no/such/folder/xyz'], /--web/],
    [['--time-zone', 'Mars/Olympus_Mons'], /--time-zone/],
    [['--time-zone', ''], /--time-zone/],
    [['--pool', '0'], /--pool/],
    [['--pool', 'many'], /--pool/],
    [['--metrics-port', '70000'], /--metrics-port/],
    [['--metrics-host', ' '], /--metrics-host/],
    [['--control', '--host', '0.0.0.0'], /--control.*loopback/],
    [['--control', '--host', '192.0.2.1'], /--control.*loopback/],
    [['--trust-proxy', 'true'], /--trust-proxy/],
    [['--trust-proxy', '10.0.0.0/33'], /--trust-proxy/],
    [['--trust-proxy', '10.0.0.1,'], /--trust-proxy/],
    [['--database', ''], /--database/],
    [['--colour'], /--colour/],
    [['extra'], /"extra"/],
    [['serve', 'extra'], /serve/],
    [['token'], /token/],
    [['token', 'create'], /token create/],
    [['token', 'forge', 'x'], /token/],
    [['import'], /import/],
    [['audit', '--limit', '0'], /--limit/],
    [['serve', '--limit', '3'], /--limit/],
    [['token', 'list', '--port', '1'], /--port/],
    [['token', 'list', '--create'], /--create is a setting of serve, token create and import/],
    [['audit', '--create'], /--create/],
    [['import', 'a.csv', '--force'], /--force is a setting of export/],
    [['--change-time-zone'], /--change-time-zone needs --time-zone/],
    [['import', 'a.csv', '--time-zone', 'UTC'], /--time-zone is a setting of serve/],
    [
      ['--host', '0.0.0.0'],
      /--host 0\.0\.0\.0 serves other machines, so it needs --public-url.*--trust-proxy/s,
    ],
    [['--host', '192.0.2.1', '--trust-proxy', '192.0.2.9'], /needs --public-url/],
  ])('refuses %j, naming the setting', (argv, named) => {
    expect(() => parseCli(argv)).toThrow(named);
  });

  test('PORT sets the port when --port is not given; --port wins over it', () => {
    expect(() => parseCli([], { PORT: 'http' })).toThrow(/PORT needs a port/);
    expect(parseCli([], { PORT: '8095' })).toMatchObject({ options: { port: 8095 } });
    expect(parseCli(['--port', '8096'], { PORT: '8095' })).toMatchObject({ options: { port: 8096 } });
    expect(parseCli([], { PORT: '' })).toEqual(parseCli([]));
  });

  test('a host other than loopback serves once it has the address phones reach', () => {
    const argv = ['--host', '0.0.0.0', '--public-url', 'https://results.example.test'];
    expect(parseCli(argv)).toMatchObject({ options: { host: '0.0.0.0' } });
    expect(parseCli(['--host', '::1'])).toMatchObject({ options: { host: '::1' } });
  });
});

test('--help lists every command and setting', () => {
  for (const word of [
    'serve',
    'token create NAME',
    'token list',
    'token revoke NAME',
    'import FILE.csv',
    'audit',
    '--database',
    'DATABASE_URL',
    '--port',
    '--host',
    '--workers',
    '--demo',
    '--days',
    '--public-url',
    '--web',
    '--control',
    '--time-zone',
    '--pool',
    '--metrics-port',
    '--metrics-host',
    '--verbose',
    '--limit',
    '--help',
  ]) {
    expect(USAGE).toContain(word);
  }
});

test.each([
  ['postgres://tavrino:secret@db.example.test:5432/results', 'secret'],
  ['postgresql://tavrino:p%40ss@db.example.test/results', 'p%40ss'],
])('a database address is printed without its password: %s', (url, password) => {
  const shown = describeDatabase(url);
  expect(shown).not.toContain(password);
  expect(shown).toContain('db.example.test');
});

test.each([
  [{}, ["the operator's page: http://127.0.0.1:8090/admin/"], ['the app']],
  [
    { web: 'dist-web' },
    [
      "the operator's page: http://127.0.0.1:8090/admin/",
      'the app:             http://127.0.0.1:8090/  (from dist-web)',
    ],
    [],
  ],
] as [ServiceOptions, string[], string[]][])(
  'the start line names the pages to open: %j',
  (options, shown, absent) => {
    const timeZone = { timeZone: 'UTC', source: 'default' as const };
    const text = startLines({ listening: '127.0.0.1:8090', url: 'http://127.0.0.1:8090', timeZone }, options);
    for (const line of shown) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
  },
);

describe('the command line as a process', () => {
  const run = (args: string[], env: Record<string, string> = {}) =>
    runCli(args, { env: { ...process.env, ...env } });

  test('token create prints the token alone on the last line, and a bad setting exits 2 naming it', async () => {
    const database = path.join(tmp, 'tokens.db');
    const created = await run(['token', 'create', 'ops', '--create', '--database', database]);
    expect(created.code).toBe(0);
    expect(created.stdout.trim().split('\n').pop()).toMatch(/^\S{20,}$/);
    const listed = await run(['token', 'list', '--database', database]);
    expect(listed.stdout).toContain('ops');
    const bad = await run(['--port', 'nope']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/--port/);
  }, 30_000);

  test('a taken port, from --port or PORT, says so and exits 2', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const database = path.join(tmp, 'taken.db');
      for (const [args, env] of [
        [['--port', String(port)], {}],
        [[], { PORT: String(port) }],
      ] as [string[], Record<string, string>][]) {
        const result = await run(['serve', '--create', '--database', database, ...args], env);
        expect(result.code).toBe(2);
        expect(result.stderr).toBe(
          `Port ${port} on 127.0.0.1 is already in use, perhaps by another instance of the service.\n` +
            'Pick another: --port N (or PORT=N)\n',
        );
      }
    } finally {
      holder.close();
    }
  }, 30_000);

  test('SIGTERM lets the request in flight finish, closes the store and exits 0', async () => {
    const database = path.join(tmp, 'sigterm.db');
    const { daemon, url } = await startServe(['--create', '--database', database]);
    const { port } = new URL(url);
    const socket = net.connect(Number(port), '127.0.0.1');
    try {
      let reply = '';
      socket.on('data', (data: Buffer) => (reply += data.toString()));
      await new Promise((resolve) => socket.on('connect', resolve));
      // Half a request, asking to be told once its head is read: from then on it is in flight.
      socket.write(
        `POST ${resultsPath}lottery_result HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\n` +
          `Expect: 100-continue\r\n\r\n12`,
      );
      await until(() => reply.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));
      daemon.signal('SIGTERM');
      // Once the service no longer takes connections it is draining; the rest of the body comes after.
      await until(async () => !(await accepts(Number(port))));
      socket.write('34');
      expect((await daemon.exit).code).toBe(0);
      expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    } finally {
      socket.destroy();
      await daemon.stop();
    }
    // The database opens cleanly after.
    const store = await openStore(database);
    await store.ping();
    await store.close();
  }, 30_000);
});
