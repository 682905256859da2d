/** @jest-environment node */
// The service as it runs in production, in processes of its own: killed with SIGKILL in the middle of a
// stream of publishes (on SQLite and on PostgreSQL), several workers on one port, and two instances on
// one PostgreSQL server.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { createToken } from '../http/auth';
import { startService, type RunningService } from './serve';
import { bothBackends, postgresBackend, sqliteBackend, type Backend } from '../testing/backends';
import {
  lastLine,
  removeFolder,
  runCli,
  runCommand,
  scratchDir,
  startServe,
  type ServeProcess,
} from '../testing/daemon';

const root = path.resolve(__dirname, '..', '..');
const table = `${resultsPath}first_price_last`;

type Manifest = { scripts: Record<string, string> };

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The environment a child gets: the database by DATABASE_URL when it is an address, so no password is an argument. */
function databaseArgs(database: string): { args: string[]; env: NodeJS.ProcessEnv } {
  return /^postgres/.test(database)
    ? { args: [], env: { ...process.env, DATABASE_URL: database } }
    : { args: ['--database', database], env: process.env };
}

/** Starts `npm run service -- serve` on `database`; resolves once it listens, and stops it after the test. */
async function serve(database: string, ...args: string[]): Promise<ServeProcess> {
  const { args: dbArgs, env } = databaseArgs(database);
  const service = await startServe(['--create', ...dbArgs, ...args], { env });
  started.push(service);
  return service;
}

const started: ServeProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

/** The day `index` days after 2001-01-01, as a day key: a distinct, past, real day per publish. */
function dayAfter(index: number): string {
  return new Date(Date.UTC(2001, 0, 1) + index * 86_400_000).toISOString().slice(0, 10);
}

function publish(url: string, token: string, day: string, number: string): Promise<Response> {
  return fetch(`${url}/admin/api/days/${day}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ res_mor: number }),
  });
}

async function newToken(database: string): Promise<string> {
  const { args, env } = databaseArgs(database);
  return lastLine(await runCli(['token', 'create', 'publisher', '--create', ...args], { env }));
}

/** Polls `check` until it holds or `boundMs` pass; resolves with whether it held. */
async function eventually(check: () => Promise<boolean>, boundMs: number): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(bothBackends())('killed with SIGKILL during publishes, on $name', (backend: Backend) => {
  beforeAll(() => backend.setUp(), 120_000);
  afterAll(() => backend.tearDown(), 60_000);

  test('every publish answered 2xx is there after a restart, and the database opens cleanly', async () => {
    const database = await backend.fresh();
    const token = await newToken(database);
    const acknowledged = new Map<string, string>();
    let next = 0;
    // Each round kills the process once a set number more publishes were answered, so every round
    // kills it in the middle of the stream whatever the machine's speed.
    for (const more of [5, 9, 13]) {
      const { daemon, url } = await serve(database);
      const target = acknowledged.size + more;
      let killed = false;
      // Four publishers at once, each publishing distinct days until the process is gone.
      const streams = Array.from({ length: 4 }, async () => {
        while (!killed) {
          const day = dayAfter(next);
          const number = String(100_000 + next);
          next += 1;
          try {
            const res = await publish(url, token, day, number);
            if (res.ok) acknowledged.set(day, number);
          } catch {
            // The connection went down with the process: this publish was never acknowledged.
          }
        }
      });
      const reached = await eventually(async () => acknowledged.size >= target || daemon.exited(), 60_000);
      daemon.signal('SIGKILL');
      killed = true;
      await daemon.exit;
      await Promise.all(streams);
      expect({ reached, acknowledged: acknowledged.size >= target }).toEqual({
        reached: true,
        acknowledged: true,
      });
    }

    const store = await backend.open(database);
    try {
      await store.ping();
      for (const [day, number] of acknowledged) {
        expect([day, (await store.getDay(day))?.draws.res_mor]).toEqual([day, number]);
      }
    } finally {
      await store.close();
    }
    // And the service starts on it again and serves it.
    const { url } = await serve(database);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    const rows = ((await (await fetch(`${url}${table}`)).json()) as { result: unknown[] }).result;
    // A publish in flight at the kill may have been committed without its answer getting out: it may
    // be there too, but nothing that was never sent.
    expect(rows.length).toBeGreaterThanOrEqual(Math.min(90, acknowledged.size) + 1);
    expect(rows.length).toBeLessThanOrEqual(Math.min(90, next) + 1);
  }, 90_000);
});

/** The Node processes whose parent is `parent` (tsx may leave its esbuild helper beside them). */
function childPids(parent: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The parent's id is the second field after the parenthesised command name.
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        return name === 'node' && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('workers on one port', () => {
  const backend = sqliteBackend();
  beforeAll(() => backend.setUp());
  afterAll(() => backend.tearDown());

  test('a publish on any worker reaches every worker; a killed worker is replaced; SIGTERM drains all', async () => {
    const database = await backend.fresh();
    const token = await newToken(database);
    const { daemon, url } = await serve(database, '--workers', '3');
    {
      const workers = childPids(daemon.pid);
      expect(workers).toHaveLength(3);

      // Each read lands on some worker (each on a connection of its own); once a publish is answered,
      // the next read on every worker shows it.
      const reads = () =>
        Promise.all(
          Array.from({ length: 12 }, () =>
            fetch(`${url}${table}`, { headers: { connection: 'close' } }).then((res) => res.text()),
          ),
        );
      for (const [index, day] of ['2001-01-01', '2001-01-02', '2001-01-03'].entries()) {
        expect((await publish(url, token, day, `77777${index}`)).status).toBe(200);
        const stale = (await reads()).filter(
          (text) => !text.includes(`"${day.split('-').reverse().join('-')}"`),
        );
        expect(stale).toHaveLength(0);
      }
      // A picture deleted is gone from every worker's memory once the delete is answered.
      const picture = `${url}/admin/api/days/2001-01-03/pictures/p.png`;
      const auth = { authorization: `Bearer ${token}` };
      const put = await fetch(picture, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'image/png' },
        body: Buffer.from(ONE_PIXEL_PNG, 'base64'),
      });
      const address = `${url}${((await put.json()) as { picture: { url: string } }).picture.url}`;
      const statuses = () =>
        Promise.all(
          Array.from({ length: 12 }, () =>
            fetch(address, { headers: { connection: 'close' } }).then((res) => res.status),
          ),
        );
      expect(new Set(await statuses())).toEqual(new Set([200]));
      expect((await fetch(picture, { method: 'DELETE', headers: auth })).status).toBe(200);
      expect(new Set(await statuses())).toEqual(new Set([404]));

      const victim = workers[0] ?? 0;
      process.kill(victim, 'SIGKILL');
      const replaced = await eventually(async () => {
        const now = childPids(daemon.pid);
        return now.length === 3 && !now.includes(victim);
      }, 15_000);
      expect(replaced).toBe(true);
      expect((await fetch(`${url}/health`)).status).toBe(200);

      // SIGTERM to the primary alone: it drains its workers itself.
      daemon.signal('SIGTERM');
      expect((await daemon.exit).code).toBe(0);
      expect(workers.filter((pid) => childPids(daemon.pid).includes(pid))).toEqual([]);
    }
  }, 60_000);

  test('the primary exits 1 once no worker can be kept alive, so that a supervisor starts it again', async () => {
    const database = await backend.fresh();
    const { daemon } = await serve(database, '--workers', '2');
    {
      // Every new worker now fails to open the store: its folder has become a file.
      const folder = path.dirname(database);
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(folder, 'not a folder');
      for (const pid of childPids(daemon.pid)) process.kill(pid, 'SIGKILL');
      expect((await daemon.exit).code).toBe(1);
    }
  }, 60_000);
});

describe('the build', () => {
  const backend = sqliteBackend();
  beforeAll(() => backend.setUp());
  afterAll(() => backend.tearDown());

  test('npm run service runs the compiled service, its workers too, in one process tree without a wrapper', async () => {
    const script = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Manifest).scripts
      .service;
    const [program, ...args] = (script ?? '').split(' ');
    expect(program).toBe('node');
    const database = await backend.fresh();
    const { daemon, url } = await startServe(['--create', '--database', database, '--workers', '2'], {
      command: args,
    });
    started.push({ daemon, url, stop: () => daemon.stop() });
    expect((await fetch(`${url}/health`)).status).toBe(200);
    // The workers run the build, not TypeScript through a loader.
    const workers = childPids(daemon.pid);
    expect(workers).toHaveLength(2);
    for (const pid of workers) {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(command.some((word) => word.endsWith(path.join('dist-service', 'cli.js')))).toBe(true);
      expect(command.join(' ')).not.toContain('tsx');
    }
    daemon.signal('SIGTERM');
    expect((await daemon.exit).code).toBe(0);
  }, 60_000);
});

test('the build holds no test support, so the control cannot be started from it', async () => {
  const script = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Manifest).scripts
    .service;
  const [, ...args] = (script ?? '').split(' ');
  const folder = scratchDir('tavrino-build-control-');
  const run = await runCommand(
    process.execPath,
    [...args, 'serve', '--create', '--control', '--port', '0', '--database', path.join(folder, 'results.db')],
    { timeoutMs: 30_000 },
  );
  removeFolder(folder);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain('the test control is not in the production build');
  // What the build was made from (written beside it on every build): nothing of service/testing/.
  const inputs = Object.keys(
    JSON.parse(readFileSync(path.join(root, 'dist-service', 'inputs.json'), 'utf8')),
  );
  expect(inputs).toContain('service/http/app.ts');
  expect(inputs.filter((file) => file.startsWith('service/testing/'))).toEqual([]);
}, 60_000);

describe('two instances on one PostgreSQL', () => {
  const backend = postgresBackend();
  const running: RunningService[] = [];
  beforeAll(() => backend.setUp(), 120_000);
  afterAll(async () => {
    await Promise.all(running.map((service) => service.close()));
    await backend.tearDown();
  }, 60_000);

  test('a publish on one reaches the other; a revoked token is refused on both', async () => {
    const database = await backend.fresh();
    const [one, two] = await Promise.all([
      startService({ database, port: 0 }),
      startService({ database, port: 0 }),
    ]);
    if (one === undefined || two === undefined) throw new Error('an instance did not start');
    running.push(one, two);
    const store = await backend.open(database);
    const token = await createToken(store, 'operator', 'test');

    const rowsOn = async (service: RunningService) =>
      ((await (await fetch(`${service.url}${table}`)).json()) as { result: { date: string }[] }).result;
    expect(await rowsOn(two)).toHaveLength(1);

    expect((await publish(one.url, token, '2001-01-01', '246810')).status).toBe(200);
    // On the instance that took it, at once; on the other, once its store hears of it (about a second,
    // bounded here by what a crowded machine meets: how soon is the bench's to measure).
    expect((await rowsOn(one)).map((row) => row.date)).toContain('01-01-2001');
    const seen = await eventually(async () => (await rowsOn(two)).length === 2, 20_000);
    expect(seen).toBe(true);

    await store.revokeToken('operator', 'test');
    await store.close();
    for (const service of [one, two]) {
      expect((await publish(service.url, token, '2001-01-02', '135791')).status).toBe(401);
    }
  }, 60_000);
});
