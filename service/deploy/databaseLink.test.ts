/** @jest-environment node */
// The database on a host of its own, reached over a real link: PostgreSQL in a network namespace this
// test makes, two instances of the service (two workers each) in this one, kept-alive readers on both.
// A silent cut (nftables drops every packet both ways, so no reset arrives), a failover (PostgreSQL
// stopped and started on the far side during a cut, so every old connection is gone when it heals) and
// a slow link (a proxy that holds every byte 75 ms each way). As root, which CI is.
import { existsSync } from 'node:fs';

import { resultsPath } from '../../src/contract/wire';
import { freePort, request, closeClients, startDaemon, waitForStatus, type Daemon } from '../testing/caches';
import { cliArguments } from '../testing/daemon';
import { isRoot, makeLink, startDelayingProxy, type DelayingProxy, type Link } from '../testing/network';
import { noisePicture } from '../testing/noisePicture';
import { startPostgres, type ScratchPostgres } from '../testing/postgres';
import { dayBefore, seedDatabase } from '../testing/seed';
import { steadyReads } from '../testing/steadyReads';

const readersEach = 4;
const readPauseMs = 5;
/** How long into a cut the write is sent, and how long the cut lasts. */
const writeIntoCutMs = 3_000;
const cutMs = 15_000;
/** The slow link's delay each way (a 150 ms round trip). */
const oneWayMs = 75;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Instance = { name: string; url: string; daemon: Daemon };

/** `npm run service -- serve` with two workers on `database`, as a supervisor starts it. */
async function startInstance(name: string, database: string): Promise<Instance> {
  const port = await freePort();
  const daemon = startDaemon(process.execPath, [
    ...cliArguments,
    'serve',
    '--database',
    database,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--workers',
    '2',
  ]);
  const url = `http://127.0.0.1:${port}`;
  await waitForStatus(`${url}/health`, daemon, 200, 60_000);
  return { name, url, daemon };
}

type Answer = { status: number; retryAfter: string | null; body: string; ms: number };

/** One admin write, waited on for as long as it takes (up to a minute), timed. */
async function write(
  instance: Instance,
  token: string,
  target: string,
  body: string | Buffer,
  type = 'application/json',
): Promise<Answer> {
  const started = performance.now();
  try {
    const reply = await fetch(`${instance.url}/admin/api/days/${target}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: typeof body === 'string' ? body : new Uint8Array(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await reply.text();
    return {
      status: reply.status,
      retryAfter: reply.headers.get('retry-after'),
      body: text,
      ms: performance.now() - started,
    };
  } catch (error) {
    return { status: 0, retryAfter: null, body: String(error), ms: performance.now() - started };
  }
}

/** Resolves with how long after `since` (a performance.now()) the instance's table showed `day`. */
async function shownAfter(instance: Instance, day: string, since: number): Promise<number> {
  const shown = day.split('-').reverse().join('-');
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    const table = await request(`${instance.url}${resultsPath}first_price_last`).catch(() => undefined);
    if (table?.body.toString().includes(shown)) return performance.now() - since;
    await sleep(10);
  }
  return Number.POSITIVE_INFINITY;
}

/** What a process's output says when a worker died or the primary gave up. */
const restartWords = /starting another|not replaced|exiting|Unhandled 'error' event/;

let link: Link | undefined;
let pg: ScratchPostgres | undefined;
let proxy: DelayingProxy | undefined;
const instances: Instance[] = [];

beforeAll(() => {
  // The cut is made of a namespace, a veth pair and nftables rules, which only root can make.
  if (!isRoot()) throw new Error('this test makes network namespaces and nftables rules: run it as root');
  if (!existsSync('/usr/sbin/nft')) throw new Error('/usr/sbin/nft is missing: apt-get install nftables');
});

afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.daemon.stop()));
  closeClients();
  await proxy?.close();
  await pg?.stop();
  link?.remove();
}, 60_000);

test('a silent cut and a failover fail no read, crash nothing and answer a write within seconds; a slow link answers a publish in few round trips', async () => {
  link = makeLink('t31');
  pg = await startPostgres({ netns: link.netns, host: link.far });
  const database = await pg.newDatabase();
  const token = await seedDatabase(database, 30, 20);
  const [a, b] = await Promise.all([startInstance('a', database), startInstance('b', database)]);
  instances.push(a, b);
  const load = steadyReads(
    [a, b].flatMap((instance) =>
      Array.from({ length: readersEach }, () => ({
        name: instance.name,
        read: async (method: string, path: string) => {
          const reply = await request(`${instance.url}${path}`, { method });
          return { status: reply.status, body: reply.body.toString() };
        },
      })),
    ),
    readPauseMs,
  );
  await sleep(1_000);
  const dayBody = (number: string): string => JSON.stringify({ res_mor: number });

  /** Heals the link, publishes on a and times the publish's arrival on b from the heal. */
  const healAndPublish = async (day: string, number: string) => {
    link?.heal();
    const healed = performance.now();
    const answer = await write(a, token, day, dayBody(number));
    return { answer, onB: await shownAfter(b, day, healed) };
  };

  load.phase = 'silent cut';
  link.cut();
  await sleep(writeIntoCutMs);
  const duringCut = await write(a, token, dayBefore(5), dayBody('424242'));
  await sleep(Math.max(0, cutMs - writeIntoCutMs - duringCut.ms));
  load.phase = 'after the cut';
  const afterCut = await healAndPublish(dayBefore(4), '515151');
  await sleep(2_000);

  load.phase = 'failover';
  link.cut();
  await pg.halt();
  await pg.resume();
  await sleep(writeIntoCutMs);
  const duringFailover = await write(b, token, dayBefore(6), dayBody('434343'));
  await sleep(Math.max(0, cutMs - writeIntoCutMs - duringFailover.ms));
  load.phase = 'after the failover';
  const afterFailover = await healAndPublish(dayBefore(3), '525252');
  await sleep(2_000);
  await load.stop();

  // The slow link: a third instance reaching the same server through the delaying proxy.
  proxy = await startDelayingProxy(link.far, pg.port, oneWayMs);
  const slowUrl = new URL(database);
  slowUrl.host = `127.0.0.1:${proxy.port}`;
  const c = await startInstance('c', slowUrl.toString());
  instances.push(c);
  const slowDays: Answer[] = [];
  for (let i = 0; i < 5; i += 1)
    slowDays.push(await write(c, token, dayBefore(10 + i), dayBody(`61616${i}`)));
  const png = await noisePicture(64, 48).png().toBuffer();
  const slowPictures: Answer[] = [];
  for (let i = 0; i < 3; i += 1)
    slowPictures.push(await write(c, token, `${dayBefore(10)}/pictures/p${i % 2}.png`, png, 'image/png'));

  const line = (what: string, answer: Answer): string =>
    `${what}: ${answer.status} after ${Math.round(answer.ms)} ms (Retry-After ${String(answer.retryAfter)}) ${answer.body.slice(0, 160)}`;
  console.log(
    [
      ...[...load.tallies].map(
        ([phase, tally]) =>
          `${phase}: ${tally.sent} reads sent, ${tally.failed} failed${tally.failures.length ? ` (${tally.failures.join('; ')})` : ''}`,
      ),
      line(`write ${writeIntoCutMs / 1000} s into the silent cut`, duringCut),
      line('publish right after the cut healed', afterCut.answer),
      `  on b ${Math.round(afterCut.onB)} ms after the heal`,
      line(`write ${writeIntoCutMs / 1000} s into the failover`, duringFailover),
      line('publish right after the failover healed', afterFailover.answer),
      `  on b ${Math.round(afterFailover.onB)} ms after the heal`,
      `${2 * oneWayMs} ms link, day publishes: ${slowDays.map((answer) => `${answer.status} ${Math.round(answer.ms)} ms`).join(', ')}`,
      `${2 * oneWayMs} ms link, picture publishes: ${slowPictures.map((answer) => `${answer.status} ${Math.round(answer.ms)} ms`).join(', ')}`,
    ].join('\n'),
  );

  for (const phase of ['silent cut', 'after the cut', 'failover', 'after the failover']) {
    expect(load.tallies.get(phase)?.sent ?? 0).toBeGreaterThan(100);
    expect({ phase, failures: load.tallies.get(phase)?.failures }).toEqual({ phase, failures: [] });
  }
  for (const answer of [duringCut, duringFailover]) {
    expect({ status: answer.status, retryAfter: answer.retryAfter }).toEqual({
      status: 503,
      retryAfter: '5',
    });
    // Answered within 5 s by design; the margin is for a crowded machine.
    expect(answer.ms).toBeLessThan(8_000);
  }
  for (const { answer, onB } of [afterCut, afterFailover]) {
    expect(answer.status).toBe(200);
    // Within 2 s by design, with a margin.
    expect(onB).toBeLessThan(4_000);
  }
  for (const instance of [a, b, c]) {
    expect({ name: instance.name, exited: instance.daemon.exited() }).toEqual({
      name: instance.name,
      exited: false,
    });
    expect(instance.daemon.output()).not.toMatch(restartWords);
  }
  // Four round trips (0.6 s of the link's time) and the machine's own work, where the 17-21 round trips
  // a publish took before spent at least 2.55 s on the link alone, however fast the machine.
  for (const answer of [...slowDays, ...slowPictures]) {
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(2_400);
  }
}, 300_000);
