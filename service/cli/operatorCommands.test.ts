/** @jest-environment node */
// The operator's commands as the README gives them, run as the real command line in child processes:
// which database each one says it used, refusing a database that is not there, export into a new
// database (SQLite or PostgreSQL) giving the same tables, and a backup taken while the service publishes.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { resultsPath, tableEndpoints } from '../../src/contract/wire';
import { createToken, hashToken } from '../http/auth';
import { seedDemo } from '../results/demo';
import { freePort } from '../process/options';
import { openStore } from '../store';
import type { Store } from '../store/types';
import { postgresBackend, sqliteBackend, type Backend } from '../testing/backends';
import { cliArguments, runCli, startDaemon, startServe, waitForOutput, type Run } from '../testing/daemon';
import { scratchFolder } from '../testing/scratch';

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

  // A typo in --database must not make a new database: only --create does, never in a missing folder.
  test.each([[['token', 'create', 'alice']], [['import', 'days.csv']], [['serve', '--port', '0']]])(
    '%j refuses a missing file unless --create, and then says it made it',
    async (words) => {
      const folder = scratch.path('new');
      await mkdir(folder);
      const database = path.join(folder, 'results.db');
      await writeFile(path.join(folder, 'days.csv'), 'date,res_mor\n2026-12-01,11\n');
      const args = words.map((word) => (word.includes('.') ? path.join(folder, word) : word));
      const refused = await cli([...args, '--database', database]);
      expect(refused).toMatchObject({
        code: 1,
        stdout: words[0] === 'serve' ? '' : `database: ${database}\n`,
      });
      expect(refused.stderr).toBe(
        `there is no database at ${database}: give the service's own with --database (or DATABASE_URL), ` +
          'or add --create to make a new one there\n',
      );
      expect(existsSync(database)).toBe(false);

      const inMissingFolder = path.join(folder, 'typo', 'results.db');
      const noFolder = await cli([...args, '--create', '--database', inMissingFolder]);
      expect(noFolder.code).toBe(1);
      expect(noFolder.stderr).toContain(`nor its folder ${path.dirname(inMissingFolder)}`);
      expect(existsSync(path.dirname(inMissingFolder))).toBe(false);

      if (words[0] === 'serve') {
        const out = await serveOut([...args, '--create', '--database', database]);
        expect(out).toContain(`database: ${database}\nmade a new database at ${database}\n`);
        expect(out).toContain('time zone: UTC (the default: the database keeps none yet');
      } else {
        const made = await cli([...args, '--create', '--database', database]);
        expect(made.code).toBe(0);
        expect(made.stdout).toMatch(
          new RegExp(`^database: ${database}\\nmade a new database at ${database}\\n`),
        );
      }
      expect(existsSync(database)).toBe(true);
      // Once made, the same command needs no --create, and says nothing of making one.
      const again =
        words[0] === 'serve'
          ? await serveOut([...args, '--database', database])
          : (await cli([...args.map((w) => (w === 'alice' ? 'bob' : w)), '--database', database])).stdout;
      expect(again).not.toContain('made a new database');
    },
  );

  test('token list, then revoke, name the database the token was made in', async () => {
    const database = scratch.path('results.db');
    const created = await cli(['token', 'create', 'alice', '--create', '--database', database]);
    expect(created.code).toBe(0);
    expect(created.stdout.split('\n')[0]).toBe(`database: ${database}`);
    const listed = await cli(['token', 'list', '--database', database]);
    expect(listed.stdout).toMatch(new RegExp(`^database: ${database}\\n.*\\nalice +\\S+ +active\\n$`, 's'));
    const revoked = await cli(['token', 'revoke', 'alice', '--database', database]);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain('Revoked the admin token "alice"');
  });

  test('export writes a new file, and replaces one only with --force', async () => {
    const { store, database } = await scratch.store();
    await store.putDay('2026-12-01', { res_mor: '11' }, 'cli');
    const file = scratch.path('days.csv');
    await writeFile(file, 'kept\n');
    const refused = await cli(['export', file, '--database', database]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(`${file} exists already: choose a new file, or add --force to replace it\n`);
    expect(await readFile(file, 'utf8')).toBe('kept\n');
    const forced = await cli(['export', file, '--force', '--database', database]);
    expect(forced.stdout).toContain(`Exported 1 day (2026-12-01 to 2026-12-01) to ${file}.`);
    expect(await readFile(file, 'utf8')).toContain('2026-12-01,11');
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
    // A restore goes into a new, empty database, never the live one.
    expect(result.stderr).toContain(
      '  createdb --host db.internal --port 5432 --username tavrino tavrino_restored\n',
    );
    expect(result.stderr).toContain(
      'pg_restore --no-owner --dbname postgres://tavrino@db.internal:5432/tavrino_restored results.dump',
    );
    expect(result.stderr).toContain('point DATABASE_URL at tavrino_restored');
    expect(result.stderr).not.toContain(password);
  });
});

describe.each([sqliteBackend(), postgresBackend()])(
  'from SQLite to a new $name database',
  (backend: Backend) => {
    beforeAll(() => backend.setUp(), 120_000);
    afterAll(() => backend.tearDown(), 60_000);

    test('the time zone is kept with the data: given once, used after, another refused unless changed', async () => {
      const database = await backend.fresh();
      const where = on(database);
      const serve = (...words: string[]) =>
        serveOut(['serve', '--port', '0', ...words, ...where.args], where.env);
      expect(await serve('--create', '--time-zone', 'Asia/Kolkata')).toContain(
        'time zone: Asia/Kolkata (now kept in the database: later commands need no --time-zone)\n',
      );
      expect(await serve()).toContain('time zone: Asia/Kolkata (kept in the database)\n');
      expect(await serve('--time-zone', 'Asia/Kolkata')).toContain(
        'time zone: Asia/Kolkata (kept in the database)',
      );

      const refused = await run(database, 'serve', '--port', '0', '--time-zone', 'Europe/Paris');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(
        "keeps the lottery's time zone Asia/Kolkata, not Europe/Paris: leave --time-zone out to use " +
          'Asia/Kolkata, or add --change-time-zone to change it to Europe/Paris',
      );
      expect(await serve('--time-zone', 'Europe/Paris', '--change-time-zone')).toContain(
        'time zone: Europe/Paris (changed from Asia/Kolkata and kept in the database; restart any other instance)',
      );
      const audit = await run(database, 'audit');
      expect(audit.stdout).toMatch(
        /cli +setting +time zone Asia\/Kolkata → Europe\/Paris\n.*cli +setting +time zone — → Asia\/Kolkata\n/s,
      );

      // The import counts "one day ahead" in the kept zone, and says which.
      const file = scratch.path('zone.csv');
      await writeFile(file, 'date,res_mor\n2026-12-01,11\n');
      expect((await run(database, 'import', file)).stdout).toContain(
        'time zone: Europe/Paris (kept in the database)\n',
      );

      // A restored copy keeps the zone too.
      if (backend.name === 'sqlite') {
        const copy = scratch.path('copy.db');
        expect((await run(database, 'backup', copy)).code).toBe(0);
        expect(await serveOut(['serve', '--port', '0', '--database', copy])).toContain(
          'time zone: Europe/Paris (kept in the database)',
        );
      }
    }, 120_000);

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
      await seedDemo(source, now, 'UTC');
      // Edges the file has to carry: a cleared draw, a number with spaces and letters, one that starts
      // with a space, a lone zero pair. (A day with no draw at all is never kept.)
      await source.putDay('2026-12-26', { res_mor: ' 05', res_eve: 'AB-12 34' }, 'cli');
      await source.putDay('2026-12-24', { res_day: null, res_aft: '00' }, 'cli');
      const expected = await tables(source);

      const file = scratch.path('days.csv');
      const exported = await run(from, 'export', file);
      expect(exported).toMatchObject({ code: 0, stderr: '' });
      expect(exported.stdout).toBe(
        `database: ${from}\nExported 91 days (2026-09-27 to 2026-12-26) to ${file}.\n`,
      );

      const to = await backend.fresh();
      const imported = await run(to, 'import', file, '--create');
      expect(imported.stderr).toBe('');
      expect(imported.stdout).toContain('Imported 91 days');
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
    await seedDemo(store, now, 'UTC');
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

describe('restore', () => {
  test("by the README's steps: stop, move the old file aside, copy the backup into place, start, check", async () => {
    const folder = scratch.path('srv');
    await mkdir(folder);
    const database = path.join(folder, 'results.db');
    const first = await openStore(database);
    await first.putSetting('time_zone', 'Asia/Kolkata', undefined, 'cli');
    await first.putDay('2026-12-24', { res_mor: '11' }, 'cli');
    const target = scratch.path('results-2026-12-24.db');
    expect((await cli(['backup', target, '--database', database])).code).toBe(0);
    // A change after the backup, which the restore takes back.
    await first.putDay('2026-12-25', { res_mor: '22' }, 'cli');
    // 1. Stop.
    await first.close();
    // 2. Move the old file aside with its -wal and -shm files, and copy the backup into place.
    const aside = path.join(folder, 'replaced');
    await mkdir(aside);
    for (const name of readdirSync(folder).filter((file) => file.startsWith('results.db')))
      await rename(path.join(folder, name), path.join(aside, name));
    await copyFile(target, database);
    // 3. Start, with no --create and no --time-zone; 4. check what it says and serves.
    const out = await serveOut(['serve', '--port', '0', '--database', database]);
    expect(out).toContain(`database: ${database}\ntime zone: Asia/Kolkata (kept in the database)\n`);
    expect(out).not.toContain('made a new database');
    const restored = await openStore(database);
    scratch.afterTest(() => restored.close());
    expect((await restored.listDays()).map((day) => day.day)).toEqual(['2026-12-24']);
    expect((await cli(['audit', '--limit', '1', '--database', database])).stdout).toContain('res_mor — → 11');
  }, 60_000);
});

/** Runs `serve ARGS` until its start lines are out, stops it, and resolves with what it printed. */
async function serveOut(args: string[], env: Record<string, string> = {}): Promise<string> {
  const daemon = startDaemon(process.execPath, [...cliArguments, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  try {
    await waitForOutput(daemon, /^time zone: .*\n/m);
    return daemon.stdout();
  } finally {
    await daemon.stop();
  }
}

/** Starts `serve --database FILE --port 0`; resolves with its address; stops it after the test. */
async function serveOn(database: string): Promise<string> {
  const service = await startServe(['--database', database]);
  scratch.afterTest(() => service.stop());
  return service.url;
}
