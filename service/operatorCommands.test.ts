/** @jest-environment node */
// The operator's commands as the README gives them, run as the real command line in child processes:
// which database each one says it used, refusing a database that is not there, export into a new
// database (SQLite or PostgreSQL) giving the same tables, and a backup taken while the service publishes.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { resultsPath, tableEndpoints } from '../src/results/wire';
import { createToken, hashToken } from './auth';
import { seedDemo } from './demo';
import { freePort } from './options';
import { openStore } from './store';
import type { Store } from './store/types';
import { postgresBackend, sqliteBackend, type Backend } from './testing/backends';
import { runCli, startServe, type Run } from './testing/process';
import { scratchFolder } from './testing/scratch';

const now = new Date('2026-12-25T12:00:00Z');
const scratch = scratchFolder('tavrino-commands-cli-');

/** Runs `npm run service -- ARGS` as the README does, with `env` added; resolves however it exits. */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return runCli(args, { env: { ...process.env, DATABASE_URL: '', ...env } });
}

/** Where the database goes on each command line: a flag for a file, DATABASE_URL for an address. */
function on(database: string): { args: string[]; env: Record<string, string> } {
  return database.startsWith('postgres')
    ? { args: [], env: { DATABASE_URL: database } }
    : { args: ['--database', database], env: {} };
}

async function run(database: string, ...args: string[]): Promise<Run> {
  const where = on(database);
  return cli([...args, ...where.args], where.env);
}

async function appOn(store: Store): Promise<FastifyInstance> {
  return scratch.app({ store, publicUrl: 'https://results.example.test', now: () => now });
}

/** The bytes of both table replies. */
async function tables(store: Store): Promise<string[]> {
  const app = await appOn(store);
  return Promise.all(
    tableEndpoints.map(
      async (name) => (await app.inject({ method: 'GET', url: `${resultsPath}${name}` })).body,
    ),
  );
}

describe('every command names its database; those that only read or revoke refuse one that is not there', () => {
  test.each([
    [['token', 'list']],
    [['token', 'revoke', 'alice']],
    [['audit']],
    [['export', 'days.csv']],
    [['backup', 'copy.db']],
  ])('%j on a missing file says so, exits 1 and creates nothing', async (words) => {
    const folder = scratch.path('empty');
    const database = path.join(folder, 'results.db');
    const result = await cli([
      ...words.map((word) => (word.includes('.') ? path.join(folder, word) : word)),
      '--database',
      database,
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe(`database: ${database}\n`);
    expect(result.stderr).toContain(`there is no database at ${database}`);
    expect(existsSync(folder)).toBe(false);
  });

  test('token create makes the database, and each command after it prints the same one', async () => {
    const database = scratch.path('results.db');
    const created = await cli(['token', 'create', 'alice', '--database', database]);
    expect(created.code).toBe(0);
    expect(created.stdout.split('\n')[0]).toBe(`database: ${database}`);
    const listed = await cli(['token', 'list', '--database', database]);
    expect(listed.stdout).toMatch(new RegExp(`^database: ${database}\\n.*\\nalice +\\S+ +active\\n$`, 's'));
    const revoked = await cli(['token', 'revoke', 'alice', '--database', database]);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain('Revoked the admin token "alice"');
  });

  test.each([[['token', 'create', 'alice']], [['token', 'list']], [['import', 'none.csv']], [['audit']]])(
    '%j says it cannot reach PostgreSQL, naming it without the password, and exits 1',
    async (words) => {
      // Nothing listens on a port just found free.
      const port = await freePort();
      const password = randomBytes(9).toString('hex');
      const result = await cli(words, {
        DATABASE_URL: `postgres://tavrino:${password}@127.0.0.1:${port}/results`,
      });
      expect(result.code).toBe(1);
      expect(result.stdout).toBe(`database: postgres://tavrino:***@127.0.0.1:${port}/results\n`);
      expect(result.stderr).toContain(
        `cannot reach the PostgreSQL database at postgres://tavrino:***@127.0.0.1:${port}/results`,
      );
      expect(`${result.stdout}${result.stderr}`).not.toContain(password);
    },
  );

  test('backup on PostgreSQL gives the pg_dump and pg_restore commands, without the password', async () => {
    const password = randomBytes(9).toString('hex');
    const result = await cli(['backup', 'results.dump'], {
      DATABASE_URL: `postgres://tavrino:${password}@db.internal:5432/tavrino`,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'pg_dump --format=custom --file results.dump postgres://tavrino@db.internal:5432/tavrino',
    );
    expect(result.stderr).toContain(
      'pg_restore --no-owner --dbname postgres://tavrino@db.internal:5432/tavrino results.dump',
    );
    expect(result.stderr).not.toContain(password);
  });
});

describe.each([sqliteBackend(), postgresBackend()])(
  'from SQLite to a new $name database',
  (backend: Backend) => {
    beforeAll(() => backend.setUp(), 120_000);
    afterAll(() => backend.tearDown(), 60_000);

    test('token list and audit refuse a new, empty database, and leave it empty', async () => {
      const database = await backend.fresh();
      for (const words of [['token', 'list'], ['audit']]) {
        const result = await run(database, ...words);
        expect(result.code).toBe(1);
        expect(result.stderr).toMatch(/there is no database at|holds no results database/);
      }
      if (backend.name === 'postgres') expect(await backend.tables(database)).toEqual([]);
      else expect(existsSync(database)).toBe(false);
    }, 60_000);

    test('export, import: the same table replies, byte for byte; --from and --to narrow the export', async () => {
      const { store: source, database: from } = await scratch.store();
      await seedDemo(source, now);
      // Edges the file has to carry: a day with no draw, a number with spaces and letters, one that starts
      // with a space, a lone zero pair.
      await source.putDay('2026-12-26', { res_mor: ' 05', res_eve: 'AB-12 34' }, 'cli');
      await source.putDay('2026-12-24', { res_day: null, res_aft: '00' }, 'cli');
      await source.importDays([{ day: '2026-08-01', draws: {} }], 'cli');
      const expected = await tables(source);

      const file = scratch.path('days.csv');
      const exported = await run(from, 'export', file);
      expect(exported).toMatchObject({ code: 0, stderr: '' });
      expect(exported.stdout).toBe(
        `database: ${from}\nExported 92 days (2026-08-01 to 2026-12-26) to ${file}.\n`,
      );

      const to = await backend.fresh();
      const imported = await run(to, 'import', file);
      expect(imported.stderr).toBe('');
      expect(imported.stdout).toContain('Imported 92 days');
      const target = await backend.open(to);
      scratch.afterTest(() => target.close());
      expect(await tables(target)).toEqual(expected);
      // The tokens are made again on the new database.
      const token = await run(to, 'token', 'create', 'alice');
      expect(token.code).toBe(0);
      expect(await target.findToken(hashToken(token.stdout.trim().split('\n').at(-1) ?? ''))).toEqual({
        name: 'alice',
      });

      const part = scratch.path('part.csv');
      expect(
        (await run(from, 'export', part, '--from', '2026-12-24', '--to', '2026-12-25')).stdout,
      ).toContain('Exported 2 days (2026-12-24 to 2026-12-25)');
      const refused = await run(from, 'export', part, '--from', '2026-12-26', '--to', '2026-12-25');
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain('--from 2026-12-26 is after --to 2026-12-25');
    }, 120_000);
  },
);

describe('backup', () => {
  test('copies days, pictures, tokens and audit while the service publishes; the copy serves as --database', async () => {
    const { store, database } = await scratch.store();
    await seedDemo(store, now);
    const token = await createToken(store, 'desk', 'cli');
    // Some megabytes, so the copy takes a while.
    const big = randomBytes(4 * 1024 * 1024);
    await store.putPicture(
      '2026-12-25',
      { name: 'big.png', hash: 'b'.repeat(64), format: 'png', width: 1, height: 1, data: big },
      'desk',
    );
    const app = await appOn(store);
    const target = scratch.path('backup.db');

    const backup = cli(['backup', target, '--database', database]);
    let done = false;
    void backup.then(() => (done = true));
    let published = 0;
    while (!done) {
      published += 1;
      const reply = await app.inject({
        method: 'PUT',
        url: '/admin/api/days/2026-12-25',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ res_mor: String(100000 + published) }),
      });
      expect(reply.statusCode).toBe(200);
    }
    const result = await backup;
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(
      new RegExp(
        `^database: ${database}\\nBacked up to ${target}: 90 days, 4 pictures, 1 token, \\d+ audit entries\\. The service opens it as --database ${target}\\n$`,
      ),
    );
    expect(published).toBeGreaterThan(0);
    // Nothing but the copy is left in its folder.
    expect(readdirSync(path.dirname(target)).filter((name) => name.includes('backup.db'))).toEqual([
      path.basename(target),
    ]);

    // The copy is one committed state: the day shows the last publish its audit holds.
    const copy = await openStore(target);
    scratch.afterTest(() => copy.close());
    const entries = (await copy.listAudit(10_000)).filter((entry) => entry.action === 'put-day');
    const last = entries[0]?.after as { draws: { res_mor: string } } | undefined;
    expect((await copy.getDay('2026-12-25'))?.draws.res_mor).toBe(last?.draws.res_mor ?? '');
    expect((await copy.getPictureData('b'.repeat(64)))?.data.equals(big)).toBe(true);
    expect(await copy.findToken(hashToken(token))).toEqual({ name: 'desk' });

    // A second backup to the same file is refused: a backup never overwrites one.
    const again = await cli(['backup', target, '--database', database]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');

    // The service starts on the copy.
    const served = await serveOn(target);
    const table = await fetch(`${served}${resultsPath}first_price_last`);
    expect(table.status).toBe(200);
    const whoami = await fetch(`${served}/admin/api/whoami`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await whoami.json()).toEqual({ name: 'desk' });
  }, 120_000);
});

/** Starts `serve --database FILE --port 0`; resolves with its address; stops it after the test. */
async function serveOn(database: string): Promise<string> {
  const service = await startServe(['--database', database]);
  scratch.afterTest(() => service.stop());
  return service.url;
}
