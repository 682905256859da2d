/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeDatabase, parseCli, USAGE } from './cli';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'results-cli-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('parseCli', () => {
  test('no words serves the default database and leaves every other default to the service', () => {
    expect(parseCli([])).toEqual({ kind: 'serve', options: { database: '.data/results.db' } });
  });

  test('reads every serve flag', () => {
    const argv = [
      'serve',
      '--database',
      'postgres://tavrino@db.example.test/results',
      '--port=0',
      '--host',
      '0.0.0.0',
      '--workers',
      '4',
      '--demo',
      '--days',
      '30',
      '--public-url',
      'https://results.example.test',
      '--web',
      tmp,
      '--control',
      '--verbose',
    ];
    expect(parseCli(argv)).toEqual({
      kind: 'serve',
      options: {
        database: 'postgres://tavrino@db.example.test/results',
        port: 0,
        host: '0.0.0.0',
        workers: 4,
        demo: true,
        days: 30,
        publicUrl: 'https://results.example.test',
        web: tmp,
        control: true,
        verbose: true,
      },
    });
  });

  test.each([
    [['token', 'create', 'ops'], { kind: 'token-create', database: 'x.db', name: 'ops' }],
    [['token', 'list'], { kind: 'token-list', database: 'x.db' }],
    [['token', 'revoke', 'ops'], { kind: 'token-revoke', database: 'x.db', name: 'ops' }],
    [['import', 'past.csv'], { kind: 'import', database: 'x.db', file: 'past.csv' }],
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
  ])('refuses %j, naming the setting', (argv, named) => {
    expect(() => parseCli(argv)).toThrow(named);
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
