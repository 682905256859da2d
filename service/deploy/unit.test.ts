/** @jest-environment node */
// deploy/tavrino.service as systemd reads it: `systemd-analyze verify` finds nothing to say about it (a
// copy pointed at this checkout, since verify checks that the program it starts exists), its hardening
// scores as systemd rates it, and its start line, with deploy/tavrino.env expanded as systemd expands
// it, is a serve that the service's own parser accepts with every setting the file gives.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { parseCli } from '../cli/cli';

const root = path.resolve(__dirname, '..', '..');
const unitText = readFileSync(path.join(root, 'deploy', 'tavrino.service'), 'utf8');
const envText = readFileSync(path.join(root, 'deploy', 'tavrino.env'), 'utf8');
const run = promisify(execFile);
/** Where the unit expects the checkout and Node. */
const CHECKOUT = '/srv/tavrino/app';
const NODE = '/usr/bin/node';

let folder: string;
let unit: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tavrino-unit-'));
  unit = path.join(folder, 'tavrino.service');
  writeFileSync(unit, unitText.replaceAll(CHECKOUT, root).replaceAll(NODE, process.execPath));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Returns the value of `key` in the [Service] section; throws unless it is given exactly once. */
function serviceKey(key: string): string {
  const values = [...unitText.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map(([, value]) => value ?? '');
  if (values.length !== 1) throw new Error(`${key}= is given ${values.length} times`);
  return values[0] ?? '';
}

test('systemd-analyze verify passes on the unit and says nothing', async () => {
  // A warning (an unknown key, a value it cannot parse) leaves the exit code 0: only silence is a pass.
  const { stdout, stderr } = await run('systemd-analyze', ['verify', unit], { timeout: 60_000 });
  expect(`${stdout}${stderr}`).toBe('');
}, 60_000);

test('systemd rates the hardening as low exposure', async () => {
  const { stdout } = await run('systemd-analyze', ['security', '--offline=yes', '--no-pager', unit], {
    timeout: 60_000,
  });
  const level = /Overall exposure level for tavrino\.service: ([\d.]+) (\w+)/.exec(stdout);
  expect(level?.[2]).toBe('OK');
  expect(Number(level?.[1])).toBeLessThanOrEqual(2);
}, 60_000);

/** Returns the variables of an EnvironmentFile (VAR=value lines, # comments). */
function environment(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match !== null) env[match[1] ?? ''] = match[2] ?? '';
  }
  return env;
}

/** Returns ExecStart's words as systemd expands them: ${VAR} is one word, $VAR is split at spaces. */
function execStart(env: Record<string, string>): string[] {
  return serviceKey('ExecStart')
    .split(/\s+/)
    .flatMap((word) => {
      const whole = /^\$\{(\w+)\}$/.exec(word);
      if (whole !== null) return [env[whole[1] ?? ''] ?? ''];
      const split = /^\$(\w+)$/.exec(word);
      if (split !== null) return (env[split[1] ?? ''] ?? '').split(/\s+/).filter((part) => part !== '');
      return [word];
    });
}

test('the start line with the example env file is a serve with every setting it gives', () => {
  const env = environment(envText);
  const words = execStart(env);
  const script = `${CHECKOUT}/dist-service/cli.js`;
  expect(words.slice(0, words.indexOf(script) + 1)).toEqual([
    NODE,
    // The flags npm run service gives Node.
    ...JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))
      .scripts.service.split(' ')
      .slice(1, -1),
    script,
  ]);
  const command = parseCli(words.slice(words.indexOf(script) + 1), env);
  expect(command).toEqual({
    kind: 'serve',
    options: expect.objectContaining({
      database: '/var/lib/tavrino/results.db',
      publicUrl: 'https://results.example.org',
      timeZone: 'Asia/Kolkata',
      host: '127.0.0.1',
      port: 8090,
      workers: 4,
      trustProxy: '127.0.0.1',
      metricsPort: 9464,
    }),
    // The unit never makes a database: the operator's first command does, with --create.
    create: false,
  });
  // The SQLite file is in the one folder the unit may write.
  expect(path.dirname(env.DATABASE_URL ?? '')).toBe(`/var/lib/${serviceKey('StateDirectory')}`);
  expect(serviceKey('EnvironmentFile')).toBe('/etc/tavrino/env');
});

test.each([
  ['User', 'tavrino'],
  ['Restart', 'always'],
  ['KillMode', 'mixed'],
  ['NoNewPrivileges', 'yes'],
  ['ProtectSystem', 'strict'],
  ['ProtectHome', 'yes'],
  ['PrivateTmp', 'yes'],
])('the unit sets %s=%s', (key, value) => {
  expect(serviceKey(key)).toBe(value);
});
