/** @jest-environment node */
// deploy/haproxy.cfg as it stands (only its addresses moved to free loopback ports) in front of two
// instances of the service, each with two workers and in a process group of its own as a supervisor
// starts it, on one PostgreSQL server, under a steady stream of the app's three reads: a rolling restart
// and a PostgreSQL restart lose no read, a write during the outage is refused 503 with Retry-After, and a
// publish after it shows on the other instance.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { freePort } from '../process/options';
import { startPostgres, type ScratchPostgres } from '../testing/postgres';
import { dayBefore, seedDatabase } from '../testing/seed';
import { steadyReads } from '../testing/steadyReads';
import {
  cliArguments,
  removeFolder,
  scratchDir,
  startDaemon,
  waitForStatus,
  type Daemon,
} from '../testing/daemon';

const root = path.resolve(__dirname, '..', '..');
const haproxy = '/usr/sbin/haproxy';
const readers = 4;
/** Pause between two reads of one reader, in ms: a steady few hundred reads a second in all. */
const readPauseMs = 4;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

const agent = new Agent({ keepAlive: true, maxSockets: readers * 2 });

function send(
  port: number,
  method: string,
  url: string,
  options: { body?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: options.headers,
        timeout: options.timeoutMs ?? 5_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** One instance of the service: `npm run service -- serve` with two workers, in its own process group. */
class Instance {
  daemon: Daemon | undefined;
  constructor(
    readonly name: string,
    readonly port: number,
    readonly database: string,
  ) {}

  async start(): Promise<void> {
    this.daemon = startDaemon(
      process.execPath,
      [
        ...cliArguments,
        'serve',
        '--create',
        '--host',
        '127.0.0.1',
        '--port',
        String(this.port),
        '--workers',
        '2',
      ],
      { env: { ...process.env, DATABASE_URL: this.database } },
    );
    await waitForStatus(`http://127.0.0.1:${this.port}/health`, this.daemon);
  }

  /** SIGTERM to the whole process group, as a supervisor stops a service; resolves once it is gone. */
  async stop(): Promise<void> {
    await this.daemon?.stop();
  }

  health(): Promise<Answer> {
    return send(this.port, 'GET', '/health', { timeoutMs: 2_000 });
  }
}

/** Resolves once HAProxy, asked on its stats socket, has both instances in service; rejects after a minute. */
async function bothInService(socketPath: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let states = '';
  while (Date.now() < deadline) {
    const csv = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(socketPath);
      socket.on('connect', () => socket.end('show stat\n'));
      socket.on('data', (data: Buffer) => (text += data.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(''));
    });
    // CSV: proxy, server, ... with the server's state in column 18.
    const servers = csv
      .split('\n')
      .map((line) => line.split(','))
      .filter((fields) => fields[0] === 'results' && (fields[1] === 'a' || fields[1] === 'b'));
    states = servers.map((fields) => `${fields[1]} ${fields[17]}`).join(', ');
    if (servers.length === 2 && servers.every((fields) => fields[17] === 'UP')) return;
    await sleep(100);
  }
  throw new Error(`HAProxy did not put both instances in service (${states})`);
}

let pg: ScratchPostgres | undefined;
let folder = '';
let balancer: Daemon | undefined;
const instances: Instance[] = [];

afterAll(async () => {
  await Promise.all([balancer?.stop(), ...instances.map((instance) => instance.stop())]);
  agent.destroy();
  await pg?.stop();
  if (folder) removeFolder(folder);
}, 60_000);

test('no read fails through a rolling restart or a PostgreSQL restart; a write during the outage is refused 503', async () => {
  if (!existsSync(haproxy)) throw new Error(`${haproxy} is missing: apt-get install haproxy`);
  pg = await startPostgres();
  const database = await pg.newDatabase();
  const token = await seedDatabase(database, 20, 10);

  const [front, portA, portB] = [await freePort(), await freePort(), await freePort()];
  folder = scratchDir('tavrino-balancer-');
  const config = readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const addresses = [
    ['127.0.0.1:8080', front],
    ['127.0.0.1:8091', portA],
    ['127.0.0.1:8092', portB],
  ] as const;
  let moved = config;
  for (const [from, to] of addresses) {
    expect(moved.split(from)).toHaveLength(2);
    moved = moved.replace(from, `127.0.0.1:${to}`);
  }
  const configFile = path.join(folder, 'haproxy.cfg');
  // A stats socket in the copy only, for the test to see when HAProxy has an instance in service.
  const statsSocket = path.join(folder, 'stats.sock');
  writeFileSync(configFile, `${moved}\nglobal\n    stats socket ${statsSocket} level user\n`);

  const a = new Instance('a', portA, database);
  const b = new Instance('b', portB, database);
  instances.push(a, b);
  await Promise.all([a.start(), b.start()]);
  balancer = startDaemon(haproxy, ['-f', configFile, '-db']);
  await waitForStatus(`http://127.0.0.1:${front}/health`, balancer);
  await bothInService(statsSocket);

  const load = steadyReads(
    Array.from({ length: readers }, () => ({ read: (method, path) => send(front, method, path) })),
    readPauseMs,
  );
  await sleep(1_000);

  /** Publishes through instance a; resolves with its answer and how soon instance b's table showed the day. */
  const publishSeen = async (
    day: string,
    number: string,
  ): Promise<{ status: number; seenAfterMs: number }> => {
    const answer = await send(portA, 'PUT', `/admin/api/days/${day}`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ res_mor: number }),
    });
    const answeredAt = Date.now();
    const shown = day.split('-').reverse().join('-');
    // A bound a crowded machine meets; how soon is printed below, and measured by the bench.
    while (Date.now() - answeredAt < 20_000) {
      const table = await send(portB, 'GET', `${resultsPath}first_price_last`);
      if (table.body.includes(shown)) return { status: answer.status, seenAfterMs: Date.now() - answeredAt };
      await sleep(5);
    }
    return { status: answer.status, seenAfterMs: Number.POSITIVE_INFINITY };
  };
  const before = await publishSeen(dayBefore(4), '666666');

  load.phase = 'rolling restart';
  for (const instance of [a, b]) {
    await instance.stop();
    await instance.start();
    await bothInService(statsSocket);
  }

  load.phase = 'PostgreSQL restart';
  await pg.halt();
  const outageStarted = Date.now();
  await sleep(1_000);
  const write = await send(front, 'PUT', `/admin/api/days/${dayBefore(5)}`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ res_mor: '424242' }),
  });
  await sleep(Math.max(0, 5_000 - (Date.now() - outageStarted)));
  await pg.resume();
  // Each instance's /health says the database is up again once its next probe succeeds.
  for (const instance of [a, b]) {
    for (let attempt = 0; JSON.parse((await instance.health()).body).database !== 'up'; attempt += 1) {
      if (attempt > 50) throw new Error(`instance ${instance.name} never saw the database again`);
      await sleep(100);
    }
  }

  // Within a second of the database's return each store's revision check succeeds and brings its
  // listener back at once, rather than after its backoff; until then that check alone would carry a
  // publish to the other instance, up to a second late.
  await sleep(1_200);
  load.phase = 'after';
  const after = await publishSeen(dayBefore(3), '777777');
  await sleep(500);
  await load.stop();

  const lines = [...load.tallies].map(
    ([phase, tally]) =>
      `${phase}: ${tally.sent} reads sent, ${tally.failed} failed${tally.failures.length ? ` (${tally.failures.join('; ')})` : ''}`,
  );
  console.log(
    [
      ...lines,
      `write during the outage: ${write.status}, Retry-After ${String(write.headers['retry-after'])}, ${write.body}`,
      `publish on a before the outages: ${before.status}, on b's table after ${before.seenAfterMs} ms`,
      `publish on a after the outage: ${after.status}, on b's table after ${after.seenAfterMs} ms`,
    ].join('\n'),
  );

  for (const phase of ['rolling restart', 'PostgreSQL restart', 'after']) {
    expect(load.tallies.get(phase)?.sent ?? 0).toBeGreaterThan(100);
    expect({ phase, failures: load.tallies.get(phase)?.failures }).toEqual({ phase, failures: [] });
  }
  expect(write.status).toBe(503);
  expect(write.headers['retry-after']).toBe('5');
  expect(JSON.parse(write.body)).toEqual({
    error: 'the database is unavailable: nothing was stored; try again shortly',
  });
  expect([before.status, after.status]).toEqual([200, 200]);
  expect([before.seenAfterMs, after.seenAfterMs].every(Number.isFinite)).toBe(true);
}, 110_000);
