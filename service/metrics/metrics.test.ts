/** @jest-environment node */
// The metrics as Prometheus reads them: scraped over HTTP on loopback from one process, read from a real
// store, and summed over the workers of a cluster in processes of their own.
import { chmodSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { createToken } from '../http/auth';
import { freePort } from '../process/options';
import { startService } from '../process/serve';
import { startDaemon, startServe, waitForOutput, type Daemon } from '../testing/daemon';
import { scratchFolder } from '../testing/scratch';
import { CLIENT_ERROR_ENDPOINT, METRIC_NAMES, createMetrics, localScrape } from './counters';
import { serveMetrics, serviceSources, type MetricsServer } from './server';
import { PRIMARY_LABELS } from './workers';

/**
 * The tests share this one helper for their stores, apps and file paths, and hand it through
 * afterTest whatever they open themselves: servers, agents and child processes.
 */
const scratch = scratchFolder('tavrino-metrics-');

/**
 * Keyed by the text that seriesKey builds, so one flat map holds the samples of every metric.
 */
type Samples = Map<string, number>;

/**
 * Sorts the labels by name, so a lookup need not know the order in which the scrape wrote them:
 * status 200 and endpoint a give x{endpoint=a,status=200} either way. The braces are there even
 * without labels (x{}), which the test of a dying worker relies on when it cuts a key at its first
 * brace.
 */
function seriesKey(name: string, labels: Record<string, string>): string {
  const pairs = Object.entries(labels)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, value]) => `${key}=${value}`);
  return `${name}{${pairs.join(',')}}`;
}

/** Returns every sample of a scrape by its name and labels (in any order); throws on a line it cannot read. */
function parse(text: string): Samples {
  const samples: Samples = new Map();
  for (const line of text.split('\n')) {
    // The HELP and TYPE lines start with # and hold no sample; countingNames reads the TYPE lines
    // on its own.
    if (line === '' || line.startsWith('#')) continue;
    // Three parts: the name, an optional label block, and a value without spaces. The label block
    // runs to the last closing brace that still leaves a value behind it, so a brace within a
    // label's value does no harm. A timestamp after the value would not match, and would throw.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A backslash is consumed together with the character after it, so an escaped quote does not
    // end a label's value. The escapes stay as written.
    for (const pair of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g))
      labels[pair[1] ?? ''] = pair[2] ?? '';
    // A series that appeared twice would keep only its last value here.
    samples.set(seriesKey(match[1] ?? '', labels), Number(match[3]));
  }
  return samples;
}

/**
 * Gives undefined for a series that is not in the scrape, so an expected 0 means the series was
 * exported at zero and not that it is absent.
 */
function sample(samples: Samples, name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.get(seriesKey(name, labels));
}

/**
 * Only a successful reply is parsed: the text of an error is not in the metrics format, and parse
 * would throw on it before the caller could look at the status.
 */
async function scrape(url: string): Promise<{ status: number; type: string | null; samples: Samples }> {
  const response = await fetch(url);
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    samples: response.ok ? parse(text) : new Map(),
  };
}

/**
 * Returns its argument, so that a test can register the closing in the same expression that starts
 * the server.
 */
function served(server: MetricsServer): MetricsServer {
  scratch.afterTest(() => server.close());
  return server;
}

test('a scrape over HTTP shows each count, the latency buckets and the process metrics', async () => {
  const metrics = createMetrics();
  // Endpoint, status and seconds. The durations are spread so that they land in different buckets,
  // and the last one, 20 s, lies above the largest bound of 10 s.
  const calls: [string, number, number][] = [
    ['lottery_result', 200, 0.0003],
    ['lottery_result', 200, 0.0004],
    ['lottery_result', 304, 0.00005],
    ['lottery_result', 405, 0.002],
    ['/admin/api/days/:day', 401, 0.003],
    ['/admin/api/days/:day', 200, 20],
  ];
  for (const [endpoint, status, seconds] of calls) metrics.request(endpoint, status, seconds);
  metrics.encoding('br');
  metrics.encoding('br');
  metrics.encoding('gzip');
  metrics.notModified();
  metrics.publish();
  metrics.failedSignIn();
  metrics.failedSignIn();
  metrics.tooManyRequests();
  metrics.watch({
    ping: async () => undefined,
    revision: async () => 41,
    lastPublish: async () => Date.UTC(2026, 11, 25, 18, 30),
    connections: async () => 7,
  });
  // Port 0 lets the system choose a free port, so tests can run side by side; the address has to
  // be read back from server.url.
  const server = served(await serveMetrics({ port: 0, host: '127.0.0.1', scrape: localScrape(metrics) }));
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);

  const { status, type, samples } = await scrape(server.url);
  expect(status).toBe(200);
  expect(type).toBe('text/plain; version=0.0.4; charset=utf-8');
  const table = { endpoint: 'lottery_result' };
  expect(sample(samples, METRIC_NAMES.requests, { ...table, status: '200' })).toBe(2);
  expect(sample(samples, METRIC_NAMES.requests, { ...table, status: '304' })).toBe(1);
  expect(sample(samples, METRIC_NAMES.requests, { ...table, status: '405' })).toBe(1);
  // The label is the route's pattern, so requests for different days share one series.
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: '/admin/api/days/:day', status: '401' })).toBe(1);

  // Cumulative buckets: 0.00005 in every one, 0.0003 and 0.0004 from 0.0005 on, 0.002 from 0.0025 on.
  const bucket = (le: string): number | undefined =>
    sample(samples, `${METRIC_NAMES.duration}_bucket`, { ...table, le });
  expect(bucket('0.0001')).toBe(1);
  expect(bucket('0.00025')).toBe(1);
  expect(bucket('0.0005')).toBe(3);
  expect(bucket('0.001')).toBe(3);
  expect(bucket('0.0025')).toBe(4);
  expect(bucket('10')).toBe(4);
  expect(bucket('+Inf')).toBe(4);
  expect(sample(samples, `${METRIC_NAMES.duration}_count`, table)).toBe(4);
  // 0.0003 + 0.0004 + 0.00005 + 0.002 = 0.00275, compared with a tolerance because the sum is
  // built by floating-point additions.
  expect(sample(samples, `${METRIC_NAMES.duration}_sum`, table)).toBeCloseTo(0.00275, 9);
  // An upload slower than the largest bound counts only in +Inf.
  const admin = { endpoint: '/admin/api/days/:day' };
  expect(sample(samples, `${METRIC_NAMES.duration}_bucket`, { ...admin, le: '10' })).toBe(1);
  expect(sample(samples, `${METRIC_NAMES.duration}_bucket`, { ...admin, le: '+Inf' })).toBe(2);

  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'br' })).toBe(2);
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'gzip' })).toBe(1);
  // No reply was sent as identity, yet its series exists at zero: a graph can then show a first
  // increase, which it could not from a missing series.
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'identity' })).toBe(0);
  expect(sample(samples, METRIC_NAMES.notModified)).toBe(1);
  expect(sample(samples, METRIC_NAMES.publishes)).toBe(1);
  expect(sample(samples, METRIC_NAMES.failedSignIns)).toBe(2);
  expect(sample(samples, METRIC_NAMES.tooManyRequests)).toBe(1);
  expect(sample(samples, METRIC_NAMES.databaseUp)).toBe(1);
  expect(sample(samples, METRIC_NAMES.revision)).toBe(41);
  // The source gives milliseconds and the metric is in seconds, hence the division.
  expect(sample(samples, METRIC_NAMES.lastPublish)).toBe(Date.UTC(2026, 11, 25, 18, 30) / 1000);
  expect(sample(samples, METRIC_NAMES.connections)).toBe(7);
  // The process metrics are there because createMetrics was called without options; most counting
  // tests below turn them off.
  expect(sample(samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  expect(sample(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);

  // Counts keep growing between scrapes (each scrape hands prom-client the totals, not a second copy).
  metrics.request('lottery_result', 200, 0.0003);
  metrics.encoding('br');
  const again = (await scrape(server.url)).samples;
  // The total went from 2 to 3. Had the second scrape added the new total to what the first one
  // left, it would read 5.
  expect(sample(again, METRIC_NAMES.requests, { ...table, status: '200' })).toBe(3);
  expect(sample(again, `${METRIC_NAMES.duration}_count`, table)).toBe(5);
  expect(sample(again, METRIC_NAMES.replies, { encoding: 'br' })).toBe(3);
});

test('a database that fails or does not answer in time shows as down, keeping the last revision', async () => {
  const metrics = createMetrics({ defaultMetrics: false });
  // The sources below read this variable at each call, so assigning it changes what the next
  // scrape finds without another watch.
  let database: 'up' | 'failing' | 'silent' = 'up';
  metrics.watch({
    // Three behaviours: an answer, a refusal, and a promise that never settles. The last can only
    // end through the scrape's own time limit.
    ping: () =>
      database === 'up'
        ? Promise.resolve()
        : database === 'failing'
          ? Promise.reject(new Error('connection refused'))
          : new Promise<void>(() => undefined),
    // Rejects in the silent state as well, so there the ping alone tests the time limit.
    revision: () =>
      database === 'up' ? Promise.resolve(12) : Promise.reject(new Error('connection refused')),
  });
  const server = served(await serveMetrics({ port: 0, host: '127.0.0.1', scrape: localScrape(metrics) }));
  // Each call makes a fresh scrape and returns the pair of database state and revision.
  const read = async (): Promise<[number | undefined, number | undefined]> => {
    const { samples } = await scrape(server.url);
    return [sample(samples, METRIC_NAMES.databaseUp), sample(samples, METRIC_NAMES.revision)];
  };
  expect(await read()).toEqual([1, 12]);
  database = 'failing';
  // The state drops to 0, but a revision that could not be read leaves the gauge at the 12 it had.
  expect(await read()).toEqual([0, 12]);
  database = 'silent';
  // This read lasts until the ping's time limit runs out; without that limit it would hang until
  // the test itself timed out.
  expect(await read()).toEqual([0, 12]);
  database = 'up';
  // The state is measured anew at every scrape, so one good answer is enough to bring it back to
  // 1.
  expect(await read()).toEqual([1, 12]);
});

// The path is compared whole, so /metricsx is not found, while a query string is cut off first.
// HEAD is accepted beside GET.
test.each([
  ['GET', '/', 404],
  ['GET', '/metricsx', 404],
  ['POST', '/metrics', 405],
  ['GET', '/metrics?x=1', 200],
  ['HEAD', '/metrics', 200],
])('the metrics server answers %s %s with %i', async (method, url, status) => {
  const metrics = createMetrics({ defaultMetrics: false });
  const server = served(await serveMetrics({ port: 0, host: '127.0.0.1', scrape: localScrape(metrics) }));
  // The path begins with a slash, so it replaces the /metrics of server.url and keeps only the
  // host and port.
  const response = await fetch(new URL(url, server.url), { method });
  expect(response.status).toBe(status);
});

test('a scrape that fails is answered 503 and the server keeps serving', async () => {
  let fail = true;
  const server = served(
    await serveMetrics({
      port: 0,
      host: '127.0.0.1',
      scrape: {
        contentType: 'text/plain',
        // A hand-made scrape stands in for a registry, so the failure can be switched on and off
        // between requests to the same server.
        text: () => (fail ? Promise.reject(new Error('workers did not answer')) : Promise.resolve('up 1\n')),
      },
    }),
  );
  const failed = await fetch(server.url);
  expect(failed.status).toBe(503);
  // The reason for the failure is passed on in the body, where whoever reads the scrape's error
  // can see it.
  expect(await failed.text()).toContain('workers did not answer');
  fail = false;
  expect(await (await fetch(server.url)).text()).toBe('up 1\n');
});

test('a taken port is refused', async () => {
  const first = served(
    await serveMetrics({ port: 0, host: '127.0.0.1', scrape: localScrape(createMetrics()) }),
  );
  // The first server was given port 0, so the port it really took is parsed from its address. The
  // second must use the same host as well for the two to collide.
  const port = Number(new URL(first.url).port);
  await expect(
    serveMetrics({ port, host: '127.0.0.1', scrape: localScrape(createMetrics({ defaultMetrics: false })) }),
  ).rejects.toThrow(/EADDRINUSE/);
});

test('the sources read a real store: its revision, the newest publish in the audit, and open connections', async () => {
  const { store } = await scratch.store();
  const sources = serviceSources(store);
  // The calls are optional because each source may be missing. Without a server, as here, there is
  // no connections source.
  await expect(sources.ping?.()).resolves.toBeUndefined();
  // The store holds no publish yet, which gives undefined and not 0, so the gauge is left unset by
  // such an answer.
  expect(await sources.lastPublish?.()).toBeUndefined();

  const { after } = await store.putDay('2026-12-24', { res_mor: '482915' }, 'alice');
  const published = Date.parse(after.updatedAt);
  // A token's creation is in the audit too, newer than the publish, and is no publish.
  await store.createToken('bob', 'f'.repeat(64), 'cli');
  // The newest audit entry is now the token's, so this must look past it to the day's change. The
  // revision has moved since the lookup above, so the earlier undefined is not reused.
  const at = await sources.lastPublish?.();
  // A second of slack, so the audit entry's time need not equal the day's updatedAt to the
  // millisecond.
  expect(at).toBeGreaterThanOrEqual(published - 1000);
  expect(at).toBeLessThanOrEqual(Date.now());
  expect(await sources.revision?.()).toBe(await store.revision());

  // Counted on the public server as the metrics see it.
  const server = http.createServer((_request, response) => response.end('ok'));
  // The port is known only once the server listens, so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scratch.afterTest(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const withServer = serviceSources(store, server);
  expect(await withServer.connections?.()).toBe(0);
  // Keep-alive leaves the connection open after the reply. Without it the socket would be closed,
  // and the count below could already be back at 0.
  const agent = new http.Agent({ keepAlive: true });
  scratch.afterTest(async () => agent.destroy());
  // The body has to be drained with resume(), since a response emits end only after its data was
  // consumed.
  await new Promise<void>((resolve, reject) =>
    http
      .get({ host: '127.0.0.1', port, agent }, (response) => response.resume().on('end', resolve))
      .on('error', reject),
  );
  expect(await withServer.connections?.()).toBe(1);
});

test('the app counts its requests by endpoint and status, its replies by encoding, and its 304s', async () => {
  const { store } = await scratch.store();
  const metrics = createMetrics({ defaultMetrics: false });
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1:1', metrics });
  const table = `${resultsPath}first_price_last`;
  // This first reply is counted too, and supplies the etag for the 304 below.
  const first = await app.inject({ method: 'GET', url: table, headers: { 'accept-encoding': 'br' } });
  expect(first.statusCode).toBe(200);
  const etag = String(first.headers.etag);
  const cases: [string, string, Record<string, string>, number][] = [
    ['GET', table, { 'accept-encoding': 'gzip' }, 200],
    ['GET', table, {}, 200],
    ['GET', table, { 'accept-encoding': 'br', 'if-none-match': etag }, 304],
    ['POST', table, {}, 405],
    ['GET', `${resultsPath}nothing_here`, {}, 404],
    ['GET', '/no/such/page', {}, 404],
    ['GET', '/admin/api/whoami', {}, 401],
  ];
  for (const [method, url, headers, status] of cases) {
    expect((await app.inject({ method: method as 'GET', url, headers })).statusCode).toBe(status);
  }

  // Read straight from the registry: inject needs no listening port, and neither does this.
  const samples = parse(await metrics.registry.metrics());
  const requests = (endpoint: string, status: string): number | undefined =>
    sample(samples, METRIC_NAMES.requests, { endpoint, status });
  // The first request, the gzip one and the one without an accept-encoding header: 1 + 1 + 1.
  expect(requests('first_price_last', '200')).toBe(3);
  expect(requests('first_price_last', '304')).toBe(1);
  expect(requests('first_price_last', '405')).toBe(1);
  // An unknown name under the results path still matches a wildcard route, and is counted under
  // that route's pattern. Labelling it with the requested URL would give every mistyped name a
  // series of its own.
  expect(requests(`${resultsPath}*`, '404')).toBe(1);
  expect(requests('not_found', '404')).toBe(1);
  expect(requests('/admin/api/whoami', '401')).toBe(1);
  // The histogram has no status label, so all five requests count here: three 200s, one 304 and
  // one 405.
  expect(sample(samples, `${METRIC_NAMES.duration}_count`, { endpoint: 'first_price_last' })).toBe(5);
  // Brotli was asked for twice, but the second answer was a 304, which has no body and so is no
  // table reply.
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'br' })).toBe(1);
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'gzip' })).toBe(1);
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'identity' })).toBe(1);
  expect(sample(samples, METRIC_NAMES.notModified)).toBe(1);
});

/** Resolves with the status line of the reply to `raw`, sent as it is on a new connection to `port`. */
function sendRaw(port: number, raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end() sends the text and then closes this side of the connection; the reply can still arrive
    // on the other.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(raw));
    let reply = '';
    // Destroying the socket with an error emits error before close, so a silent server rejects the
    // promise and does not resolve it with an empty line.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no reply in 10 s')));
    // Latin-1 turns each byte into one character, so it does not matter where the reply is split
    // into chunks.
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    socket.on('close', () => resolve(reply.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

test('requests refused by Node’s parser are counted with the status they were answered', async () => {
  const { store } = await scratch.store();
  const metrics = createMetrics({ defaultMetrics: false });
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1:1', metrics });
  // A real port is needed here: inject hands requests to the app without passing through Node's
  // HTTP parser.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const table = `${resultsPath}first_price_last`;
  // In order: a header line without a colon, a version that does not exist, a length that is not a
  // number, and 20,000 bytes in one header, above Node's default limit of 16 KiB. The last request
  // is well formed, to show that it is not counted among the refused.
  const cases: [string, string][] = [
    [`GET ${table} HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    [`GET ${table} HTTP/9.9\r\nHost: a\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    [`POST ${table} HTTP/1.1\r\nHost: a\r\nContent-Length: x\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    [
      `GET ${table} HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large',
    ],
    [`GET ${table} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 200 OK'],
  ];
  for (const [raw, statusLine] of cases) expect(await sendRaw(port, raw)).toBe(statusLine);
  const samples = parse(await metrics.registry.metrics());
  const refused = (status: string) =>
    sample(samples, METRIC_NAMES.requests, { endpoint: CLIENT_ERROR_ENDPOINT, status });
  // The first three cases gave 400 and the oversized header 431.
  expect([refused('400'), refused('431')]).toEqual([3, 1]);
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: 'first_price_last', status: '200' })).toBe(1);
});

test('the admin API counts publishes that change something, refused sign-ins and 429s', async () => {
  const { store } = await scratch.store();
  const metrics = createMetrics({ defaultMetrics: false });
  const app = await scratch.app({
    store,
    publicUrl: 'http://127.0.0.1:1',
    metrics,
    now: () => new Date('2026-12-25T12:00:00Z'),
  });
  const token = await createToken(store, 'alice', 'cli');
  // Sends the content type only together with a body, so the DELETE calls carry neither.
  const send = async (method: 'PUT' | 'DELETE', url: string, body?: object): Promise<number> =>
    (
      await app.inject({
        method,
        url: `/admin/api/days/${url}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      })
    ).statusCode;
  expect(await send('PUT', '2026-12-24', { res_mor: '482915' })).toBe(200);
  // The same number again changes nothing, and a refused or missing change is no publish either.
  expect(await send('PUT', '2026-12-24', { res_mor: '482915' })).toBe(200);
  expect(await send('PUT', '2026-12-24', { res_mor: '12A' })).toBe(400);
  expect(await send('DELETE', '2026-12-24/pictures/none.jpg')).toBe(404);
  expect(await send('DELETE', '2026-12-23')).toBe(404);
  expect(await send('DELETE', '2026-12-24')).toBe(200);

  const statuses: number[] = [];
  // One attempt more than the limit: ten are refused with 401, and the eleventh with 429.
  for (let attempt = 0; attempt < 11; attempt += 1) {
    const response = await app.inject({
      url: '/admin/api/whoami',
      headers: { authorization: 'Bearer tvr_wrong' },
    });
    statuses.push(response.statusCode);
  }
  expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);

  const samples = parse(await metrics.registry.metrics());
  // Of the six changes sent, only the first PUT and the last DELETE altered anything.
  expect(sample(samples, METRIC_NAMES.publishes)).toBe(2);
  // The eleventh attempt is counted as a 429 and not as one more failed sign-in, so the two
  // counters never count the same request.
  expect(sample(samples, METRIC_NAMES.failedSignIns)).toBe(10);
  expect(sample(samples, METRIC_NAMES.tooManyRequests)).toBe(1);
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: '/admin/api/whoami', status: '429' })).toBe(1);
});

// A cluster of two workers in processes of their own: each records its own counts and reads its own
// database state; the primary's scrape sums the counts and takes the lowest state and highest revision.
const CLUSTER_SCRIPT = `
const cluster = require('node:cluster');
const { createMetrics } = require(${JSON.stringify(path.join(__dirname, 'counters.ts'))});
const { serveMetrics } = require(${JSON.stringify(path.join(__dirname, 'server.ts'))});
const { clusterScrape, reportToPrimary } = require(${JSON.stringify(path.join(__dirname, 'workers.ts'))});

async function primary() {
  setTimeout(() => process.exit(0), 30000).unref();
  const scrape = clusterScrape();
  // Worker 0 never reports its metrics (one still starting, say): the scrape does not wait for it.
  const ready = ['0', '1', '2'].map(
    (n) =>
      new Promise((resolve) => {
        const worker = cluster.fork({ N: n });
        worker.on('message', (m) => m === 'ready' && resolve(worker));
      }),
  );
  const workers = await Promise.all(ready);
  const server = await serveMetrics({ port: 0, host: '127.0.0.1', scrape });
  console.log(server.url);
  // On SIGUSR2, worker 2 is killed and worker 3 started in its place, as the cluster restarts one.
  process.on('SIGUSR2', () => {
    workers[2].once('exit', () => {
      const next = cluster.fork({ N: '3' });
      next.on('message', (m) => m === 'ready' && console.log('replaced'));
    });
    workers[2].process.kill('SIGKILL');
  });
}

function worker() {
  const n = Number(process.env.N);
  if (n === 0) return process.send('ready');
  const metrics = createMetrics();
  for (let i = 0; i < n; i += 1) metrics.request('lottery_result', 200, 0.0003 * n);
  metrics.encoding('br');
  metrics.publish();
  metrics.watch({
    ping: () => (n === 1 ? Promise.reject(new Error('down')) : Promise.resolve()),
    revision: () => Promise.resolve(10 + n),
    connections: () => Promise.resolve(n * 3),
  });
  reportToPrimary(metrics);
  process.send('ready');
}

if (cluster.isPrimary) primary(); else worker();
`;

/** Starts CLUSTER_SCRIPT; resolves with its process and the primary's metrics address. */
async function startCluster(): Promise<{ daemon: Daemon; url: string }> {
  const script = scratch.path('cluster.ts');
  // The script lies in the scratch folder, away from the modules it needs, which is why it
  // requires them by absolute paths.
  writeFileSync(script, CLUSTER_SCRIPT);
  chmodSync(script, 0o644);
  // The tsx hook lets Node load the TypeScript modules. Forked workers inherit these Node
  // arguments from the primary, so they can load them too.
  const daemon = startDaemon(process.execPath, ['--import', 'tsx', script]);
  scratch.afterTest(() => daemon.stop());
  // The primary prints its address only after all three workers have said they are ready. Workers
  // 1 and 2 say so after reportToPrimary, on the same channel, so the first scrape already
  // includes both. The newline in the pattern makes sure the address was received whole.
  const url = (await waitForOutput(daemon, /(http:\/\/\S+\/metrics)\n/))[1] ?? '';
  return { daemon, url };
}

test('with two workers the primary serves their sum', async () => {
  const { url } = await startCluster();
  const { status, samples } = await scrape(url);
  expect(status).toBe(200);
  const table = { endpoint: 'lottery_result' };
  // Worker n records n requests, so 1 + 2.
  expect(sample(samples, METRIC_NAMES.requests, { ...table, status: '200' })).toBe(3);
  // Worker 1's request took 0.3 ms, worker 2's two took 0.6 ms each.
  expect(sample(samples, `${METRIC_NAMES.duration}_bucket`, { ...table, le: '0.0005' })).toBe(1);
  expect(sample(samples, `${METRIC_NAMES.duration}_bucket`, { ...table, le: '0.001' })).toBe(3);
  // 1 × 0.0003 + 2 × 0.0006 = 0.0015.
  expect(sample(samples, `${METRIC_NAMES.duration}_sum`, table)).toBeCloseTo(0.0015, 9);
  expect(sample(samples, METRIC_NAMES.replies, { encoding: 'br' })).toBe(2);
  expect(sample(samples, METRIC_NAMES.publishes)).toBe(2);
  // Worker n reports 3n connections, and this gauge is summed: 3 + 6.
  expect(sample(samples, METRIC_NAMES.connections)).toBe(9);
  // Worker 1's ping fails and worker 2's succeeds; the lowest of 0 and 1 is kept, so one worker
  // without its database is enough to show 0.
  expect(sample(samples, METRIC_NAMES.databaseUp)).toBe(0);
  // The highest of 11 and 12. A sum would give 23, a revision no store ever had.
  expect(sample(samples, METRIC_NAMES.revision)).toBe(12);
  // Process metrics are summed as well (two workers' heaps), the version is given once; the primary's
  // own are beside them, labelled, and the instance's start time is the primary's.
  expect(sample(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
  expect(sample(samples, 'nodejs_heap_size_used_bytes', PRIMARY_LABELS)).toBeGreaterThan(0);
  expect(sample(samples, 'process_resident_memory_bytes', PRIMARY_LABELS)).toBeGreaterThan(0);
  const keys = [...samples.keys()];
  expect(
    keys.filter((key) => key.startsWith('nodejs_version_info') && !key.includes('process=')),
  ).toHaveLength(1);
  expect(keys.filter((key) => key.startsWith('process_start_time_seconds'))).toEqual([
    'process_start_time_seconds{process=primary}',
  ]);
  expect(sample(samples, 'process_start_time_seconds', PRIMARY_LABELS)).toBeGreaterThan(
    Date.now() / 1000 - 60,
  );
}, 30_000);

/** Returns the names of the counters and histograms that a scrape's text declares. */
function countingNames(text: string): Set<string> {
  // Uses the TYPE lines because a sample line does not tell its metric's kind. Gauges are left
  // out, since they may rightly fall.
  return new Set([...text.matchAll(/^# TYPE (\S+) (counter|histogram)$/gm)].map(([, name]) => name ?? ''));
}

test('a worker that dies leaves its counts in the sum: no counter goes back, and its replacement adds on', async () => {
  const { daemon, url } = await startCluster();
  // This scrape is a needed step, not just a baseline: the primary keeps a dead worker's counts
  // from its last answer, so without one worker 2's would be lost.
  const beforeText = await (await fetch(url)).text();
  const before = parse(beforeText);
  // The wait begins before the signal is sent, so the line cannot be printed before anyone looks
  // for it.
  const replaced = waitForOutput(daemon, /replaced\n/);
  daemon.signal('SIGUSR2');
  await replaced;
  const afterText = await (await fetch(url)).text();
  const after = parse(afterText);

  const table = { endpoint: 'lottery_result' };
  // Worker 1's one request, worker 2's two as last scraped, and the three of worker 3 that replaced it.
  expect(sample(after, METRIC_NAMES.requests, { ...table, status: '200' })).toBe(6);
  expect(sample(after, `${METRIC_NAMES.duration}_count`, table)).toBe(6);
  expect(sample(after, METRIC_NAMES.publishes)).toBe(3);
  // Gauges are the living workers': worker 1's connections and worker 3's.
  expect(sample(after, METRIC_NAMES.connections)).toBe(12);
  expect(sample(after, METRIC_NAMES.revision)).toBe(13);
  // Every series of every counter and histogram, the process metrics' too, is where it was or higher.
  const counting = countingNames(beforeText);
  // These two checks keep the comparison below from passing on an empty or incomplete set of
  // names.
  expect(counting.has(METRIC_NAMES.requests)).toBe(true);
  expect(counting.has('process_cpu_seconds_total')).toBe(true);
  const fell = [...before].filter(([key, value]) => {
    // The TYPE line names a histogram without a suffix, while its samples end in _bucket, _sum or
    // _count, so the suffix is removed before the lookup.
    const name = key.slice(0, key.indexOf('{')).replace(/_(bucket|sum|count)$/, '');
    // A series that vanished reads as -1 and so counts as fallen. The negated comparison also
    // catches a value that is not a number.
    return counting.has(name) && !((after.get(key) ?? -1) >= value);
  });
  expect(fell).toEqual([]);
}, 30_000);

test('the service with a metrics port serves them there and never on its public port', async () => {
  const service = await startService({
    database: scratch.path('results.db'),
    port: 0,
    metricsPort: 0,
    demo: true,
    now: () => new Date('2026-12-25T12:00:00Z'),
  });
  scratch.afterTest(() => service.close());
  expect(service.metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  expect(new URL(service.metrics ?? '').port).not.toBe(new URL(service.url).port);
  // This refused request is itself counted, as the one not_found below.
  expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
  for (let read = 0; read < 3; read += 1) {
    expect((await fetch(`${service.url}${resultsPath}first_price_last`)).status).toBe(200);
  }

  const { samples } = await scrape(service.metrics ?? '');
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: 'first_price_last', status: '200' })).toBe(3);
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: 'not_found', status: '404' })).toBe(1);
  expect(sample(samples, METRIC_NAMES.databaseUp)).toBe(1);
  expect(sample(samples, METRIC_NAMES.revision)).toBeGreaterThan(0);
  // The demo's days went in as an import, now or so.
  expect(sample(samples, METRIC_NAMES.lastPublish)).toBeGreaterThan(Date.now() / 1000 - 60);
  // A lower bound only, because how many connections fetch keeps open between requests is its own
  // affair.
  expect(sample(samples, METRIC_NAMES.connections)).toBeGreaterThanOrEqual(1);
});

test('the metrics port must differ from the public one', async () => {
  // A concrete port is needed: two zeros are equal as well, but stand for two ports the system
  // chooses, as in the test above.
  const port = await freePort();
  await expect(startService({ port, metricsPort: port })).rejects.toThrow(/metricsPort must differ/);
});

test('with workers, the command line serves the metrics of them all from the primary', async () => {
  const service = await startServe([
    '--create',
    '--workers',
    '2',
    '--metrics-port',
    '0',
    '--database',
    scratch.path('results.db'),
  ]);
  scratch.afterTest(() => service.stop());
  // The match's input is the whole text searched, so both addresses can be taken from it.
  const out = (await waitForOutput(service.daemon, /metrics: +\S+\n/)).input;
  const url = /listening on (\S+)/.exec(out)?.[1] ?? '';
  const metricsUrl = /metrics: +(\S+)/.exec(out)?.[1] ?? '';
  // A connection of its own for each read, so that both workers answer some.
  for (let read = 0; read < 4; read += 1) {
    const response = await fetch(`http://${url}${resultsPath}first_price_last`, {
      headers: { connection: 'close' },
    });
    expect(response.status).toBe(200);
  }
  const { samples } = await scrape(metricsUrl);
  // How the connections are shared out between the workers is not fixed, but their sum is 4 in any
  // case.
  expect(sample(samples, METRIC_NAMES.requests, { endpoint: 'first_price_last', status: '200' })).toBe(4);
  expect(sample(samples, METRIC_NAMES.databaseUp)).toBe(1);
}, 30_000);
