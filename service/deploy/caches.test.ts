/** @jest-environment node */
// deploy/nginx.conf and deploy/varnish.vcl, as an operator runs them, in front of the service as it runs
// in production (its command line, SQLite, the demo days): a draw-minute burst mostly served by the
// cache, the freshness promise after publishes, an origin outage, and the bytes of each encoding. The
// two caches run side by side, each with a service of its own behind a proxy that counts what reaches
// the origin and can take it down. The services also serve a small web app build (--web), which nginx
// keeps per encoding.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressFolder } from '../../scripts/precompress';

import { endpointMethods, endpointNames, resultsPath, type EndpointName } from '../../src/contract/wire';
import {
  cacheNames,
  closeClients,
  request,
  startCache,
  startCountingProxy,
  startServiceWithToken,
  type CacheName,
  type CountingProxy,
  type Reply,
  type RunningCache,
  type ServiceWithToken,
} from '../testing/caches';

/** The promise the service's README makes: a publish reaches every follower within this. */
const PROMISE_MS = 10_000;
const OUTAGE_MS = 20_000;

type Stack = { name: CacheName; service: ServiceWithToken; proxy: CountingProxy; cache: RunningCache };
const stacks: Stack[] = [];

/** A web build as the export lays it out: the page, one content-hashed bundle, and their copies. */
const webFolder = mkdtempSync(path.join(os.tmpdir(), 'tavrino-caches-web-'));
const webScript = `console.log(${JSON.stringify('tavrino '.repeat(500))});`;
const webScriptPath = '/_expo/static/js/web/index-0123abcd.js';
const webPage = `<!doctype html><title>app</title><p>${'results '.repeat(200)}</p>`;

beforeAll(async () => {
  mkdirSync(path.join(webFolder, path.dirname(webScriptPath)), { recursive: true });
  writeFileSync(path.join(webFolder, webScriptPath), webScript);
  writeFileSync(path.join(webFolder, 'index.html'), webPage);
  precompressFolder(webFolder);
  const started = await Promise.allSettled(
    cacheNames.map(async (name): Promise<Stack> => {
      const service = await startServiceWithToken({ extra: ['--web', webFolder] });
      const proxy = await startCountingProxy(service.url);
      try {
        return { name, service, proxy, cache: await startCache(name, proxy.address) };
      } catch (error) {
        await proxy.close();
        await service.close();
        throw error;
      }
    }),
  );
  for (const each of started) if (each.status === 'fulfilled') stacks.push(each.value);
  const failed = started.find((each) => each.status === 'rejected');
  if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
}, 90_000);

afterAll(async () => {
  await Promise.all(
    stacks.map(async ({ cache, proxy, service }) => {
      await cache.close();
      await proxy.close();
      await service.close();
    }),
  );
  closeClients();
  rmSync(webFolder, { recursive: true, force: true });
}, 30_000);

/** Runs `scenario` on every cache at once. */
function eachCache(scenario: (stack: Stack) => Promise<void>): Promise<void> {
  return Promise.all(stacks.map(scenario)).then(() => undefined);
}

const endpointUrl = (base: string, name: EndpointName) => `${base}${resultsPath}${name}`;

/** Reads an endpoint the way the app does: the start-up POST (with or without a body), or a table GET. */
function readEndpoint(
  base: string,
  name: EndpointName,
  acceptEncoding: string,
  body?: string,
): Promise<Reply> {
  const headers: Record<string, string> = acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return request(endpointUrl(base, name), { method: endpointMethods[name], headers, body });
}

/** Returns the body's bytes before the Content-Encoding it was sent with. */
function decoded(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  if (encoding !== undefined) throw new Error(`unexpected Content-Encoding ${encoding}`);
  return reply.body;
}

/** Spellings of Accept-Encoding and the encoding the cache must answer each with. */
const spellings: readonly [string, 'br' | 'gzip' | 'identity'][] = [
  ['', 'identity'],
  ['identity', 'identity'],
  ['deflate', 'identity'],
  ['gzip', 'gzip'],
  ['GZip', 'gzip'],
  ['gzip, deflate', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['br;q=1.0, gzip;q=0.8, *;q=0.1', 'br'],
  ['gzip;q=0.9, br;q=0.2', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0.000, x-gzip', 'gzip'],
  ['gzip;q=0, br;q=0', 'identity'],
];

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Publishes `number` as today's morning draw through `base` (the admin API passes through the cache). */
async function publish(stack: Stack, number: string, base = stack.cache.url): Promise<number> {
  const reply = await request(`${base}/admin/api/days/${today()}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${stack.service.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ res_mor: number }),
  });
  expect(reply.status).toBe(200);
  return performance.now();
}

const tables = endpointNames.filter((name) => endpointMethods[name] === 'GET');

/** The tables' identity bytes as the origin serves them now. */
async function originTables(stack: Stack): Promise<Map<EndpointName, Buffer>> {
  const bodies = new Map<EndpointName, Buffer>();
  for (const name of tables) bodies.set(name, (await readEndpoint(stack.service.url, name, '')).body);
  return bodies;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a burst in every spelling of Accept-Encoding, with the start-up POST, is served by the cache: at most 1 % reaches the origin', async () => {
  const total = 6000;
  await eachCache(async (stack) => {
    stack.proxy.reset();
    let next = 0;
    let failures = 0;
    const started = performance.now();
    // 64 phones at once on a cold cache: the first misses of each entry collapse into one fetch.
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < total) {
          const i = next;
          next += 1;
          const name = endpointNames[i % endpointNames.length] ?? 'lottery_result';
          const [spelling] = spellings[Math.floor(i / endpointNames.length) % spellings.length] ?? [''];
          const body = name === 'lottery_result' && i % 2 === 0 ? `{"index":${i % 7}}` : undefined;
          const reply = await readEndpoint(stack.cache.url, name, spelling, body);
          if (reply.status !== 200) failures += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const origin = stack.proxy.total();
    console.log(
      `${stack.name}: burst of ${total} requests in ${seconds.toFixed(1)} s (${Math.round(total / seconds)}/s); ` +
        `${origin} reached the origin (${((100 * origin) / total).toFixed(2)} %): ` +
        [...stack.proxy.counts()].map(([key, n]) => `${n} × ${key.replace(resultsPath, '')}`).join(', '),
    );
    expect(failures).toBe(0);
    expect(origin).toBeLessThanOrEqual(total / 100);
  });
}, 60_000);

test('each spelling gets the bytes of its encoding, with that encoding’s own ETag and a 304 for it alone', async () => {
  await eachCache(async (stack) => {
    for (const name of endpointNames) {
      const identity = (await readEndpoint(stack.service.url, name, '')).body;
      const originEtags = new Map<string, string | undefined>();
      for (const encoding of ['br', 'gzip', 'identity']) {
        const reply = await readEndpoint(stack.service.url, name, encoding === 'identity' ? '' : encoding);
        originEtags.set(encoding, reply.headers.etag);
      }
      for (const [spelling, encoding] of spellings) {
        const reply = await readEndpoint(stack.cache.url, name, spelling);
        const seen = { name, spelling, status: reply.status, encoding: reply.headers['content-encoding'] };
        expect(seen).toEqual({
          ...seen,
          status: 200,
          encoding: encoding === 'identity' ? undefined : encoding,
        });
        expect(decoded(reply).equals(identity)).toBe(true);
        expect(reply.headers.etag).toBe(originEtags.get(encoding));
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        if (endpointMethods[name] !== 'GET') continue;
        const headers: Record<string, string> = spelling === '' ? {} : { 'accept-encoding': spelling };
        const again = await request(endpointUrl(stack.cache.url, name), {
          headers: { ...headers, 'if-none-match': reply.headers.etag ?? '' },
        });
        expect({ spelling, status: again.status, body: again.body.length }).toEqual({
          spelling,
          status: 304,
          body: 0,
        });
        for (const [other, etag] of originEtags) {
          if (other === encoding) continue;
          const wrong = await request(endpointUrl(stack.cache.url, name), {
            headers: { ...headers, 'if-none-match': etag ?? '' },
          });
          expect({ spelling, other, status: wrong.status }).toEqual({ spelling, other, status: 200 });
        }
      }
    }
  });
}, 60_000);

test('nginx keeps each encoding of a content-hashed web file, and passes the page on for revalidation', async () => {
  const stack = stacks.find((each) => each.name === 'nginx');
  if (stack === undefined) throw new Error('no nginx stack');
  const get = (url: string, spelling: string, etag?: string) =>
    request(`${stack.cache.url}${url}`, {
      headers: {
        ...(spelling === '' ? {} : { 'accept-encoding': spelling }),
        ...(etag === undefined ? {} : { 'if-none-match': etag }),
      },
    });
  const originEtag = async (url: string, encoding: string) =>
    (
      await request(`${stack.service.url}${url}`, {
        headers: encoding === 'identity' ? {} : { 'accept-encoding': encoding },
      })
    ).headers.etag;
  for (const [spelling, encoding] of spellings) {
    stack.proxy.reset();
    const first = await get(webScriptPath, spelling);
    const again = await get(webScriptPath, spelling);
    for (const reply of [first, again]) {
      expect({ spelling, status: reply.status, encoding: reply.headers['content-encoding'] }).toEqual({
        spelling,
        status: 200,
        encoding: encoding === 'identity' ? undefined : encoding,
      });
      expect(decoded(reply).toString()).toBe(webScript);
      expect(reply.headers).toMatchObject({
        etag: await originEtag(webScriptPath, encoding),
        vary: 'Accept-Encoding',
        'cache-control': 'public, max-age=31536000, immutable',
      });
    }
    expect({ spelling, cache: again.headers['x-cache-status'] }).toEqual({ spelling, cache: 'HIT' });
    // At most the first of the three spellings of each encoding went to the origin.
    expect(stack.proxy.total()).toBeLessThanOrEqual(1);
    const revalidated = await get(webScriptPath, spelling, first.headers.etag);
    expect({ spelling, status: revalidated.status }).toEqual({ spelling, status: 304 });

    stack.proxy.reset();
    const page = await get('/LuckyNoSearch', spelling);
    expect([page.status, page.headers['cache-control'], decoded(page).toString()]).toEqual([
      200,
      'no-cache',
      webPage,
    ]);
    const pageAgain = await get('/LuckyNoSearch', spelling, page.headers.etag);
    expect({ spelling, status: pageAgain.status }).toEqual({ spelling, status: 304 });
    // Both reached the origin: the page is never served from the cache unchecked.
    expect(stack.proxy.total()).toBe(2);
  }
}, 60_000);

test('the admin API passes through uncached: a read after a publish shows it at once', async () => {
  await eachCache(async (stack) => {
    const read = () =>
      request(`${stack.cache.url}/admin/api/days/${today()}`, {
        headers: { authorization: `Bearer ${stack.service.token}` },
      });
    for (const number of ['271828', '314159']) {
      const before = stack.proxy.total();
      await publish(stack, number);
      const reply = await read();
      expect(JSON.parse(reply.body.toString())).toMatchObject({ draws: { res_mor: number } });
      expect(stack.proxy.total() - before).toBe(2);
    }
    expect((await request(`${stack.cache.url}/admin/api/days/${today()}`)).status).toBe(401);
  });
}, 30_000);

/**
 * Publishes at several points of the cache's window while a follower reads both tables every 100 ms;
 * returns, for each publish, the milliseconds from its answer to the last read that began after it
 * and still showed the table from before. After the last publish the follower reads on until
 * `settled()` or for `settleMs`.
 */
async function publishesAndFollower(
  stack: Stack,
  offsetsMs: readonly number[],
  settled: () => boolean,
  settleMs: number,
): Promise<{ ms: number; read: string }[]> {
  const delays: { ms: number; read: string }[] = [];
  type Read = { began: number; name: EndpointName; body: Buffer; seen: string };
  let reads: Read[] = [];
  let following = true;
  const follower = (async () => {
    for (let i = 0; following; i += 1) {
      for (const name of tables) {
        const began = performance.now();
        const reply = await readEndpoint(stack.cache.url, name, i % 2 === 0 ? 'br' : '');
        expect(reply.status).toBe(200);
        // What the cache said of the copy and how long the reply took, for a failure's message.
        const { age, 'x-cache': hit, 'x-cache-status': status } = reply.headers;
        const seen = `${name} ${hit ?? status ?? '-'}, Age ${age ?? '-'}, in ${Math.round(reply.ms)} ms`;
        reads.push({ began, name, body: decoded(reply), seen });
      }
      await sleep(100);
    }
  })();
  const since = (at: number) => reads.filter((read) => read.began > at);
  const showing = (read: { name: EndpointName; body: Buffer }, bodies: Map<EndpointName, Buffer>) =>
    bodies.get(read.name)?.equals(read.body) === true;
  try {
    for (const [index, offset] of offsetsMs.entries()) {
      await sleep(offset);
      reads = [];
      // A new last digit and last pair each time, so both tables change.
      const publishedAt = await publish(stack, String(500_000 + (index + 1) * 11));
      const after = await originTables(stack);
      const shownOn = () =>
        new Set(since(publishedAt).flatMap((read) => (showing(read, after) ? [read.name] : [])));
      const deadline = publishedAt + PROMISE_MS + 2000;
      while (shownOn().size < tables.length && performance.now() < deadline) await sleep(50);
      // Only this test publishes here: a read that does not show the new table shows an older one.
      const last = since(publishedAt)
        .filter((read) => !showing(read, after))
        .pop();
      delays.push(
        last === undefined ? { ms: 0, read: 'none' } : { ms: last.began - publishedAt, read: last.seen },
      );
      if (shownOn().size < tables.length) break;
    }
    const settleBy = performance.now() + settleMs;
    while (!settled() && performance.now() < settleBy) await sleep(50);
  } finally {
    following = false;
    await follower;
  }
  return delays;
}

test('a publish at any point of the cache’s window reaches the follower within the promise', async () => {
  // After each publish shows, the next comes this long after: early, middle and late in the 5 s a copy
  // is fresh, and past it.
  const offsets = [500, 2000, 3500, 4800, 6500];
  await eachCache(async (stack) => {
    stack.proxy.reset();
    // The copies shown after the last publish expire unchanged while the follower reads on: fresh for
    // 5 s (up to 6 s in nginx, which counts whole seconds), then refreshed with If-None-Match. Waiting
    // for that refresh, rather than for a fixed pause, keeps a slow machine from skipping it.
    const delays = await publishesAndFollower(
      stack,
      offsets,
      () => stack.proxy.revalidated() > 0,
      PROMISE_MS,
    );
    const origin = stack.proxy.counts();
    const tableFetches = tables.reduce(
      (sum, name) => sum + (origin.get(`GET ${resultsPath}${name}`) ?? 0),
      0,
    );
    console.log(
      `${stack.name}: the last old table was read ${delays.map(({ ms }) => (ms / 1000).toFixed(1)).join(', ')} s ` +
        `after each publish (promise ${PROMISE_MS / 1000} s); the origin got ${tableFetches} table requests, ` +
        `${stack.proxy.revalidated()} of them revalidations answered 304`,
    );
    expect(delays).toHaveLength(offsets.length);
    // A late one is shown with the cache's word on the copy it served.
    expect(delays.filter(({ ms }) => ms >= PROMISE_MS)).toEqual([]);
    // Copies that expire unchanged are refreshed with If-None-Match, answered 304.
    expect(stack.proxy.revalidated()).toBeGreaterThan(0);
  });
}, 120_000);

test('every read is answered through a 20 s outage (refused, then failing), and the next publish shows after it', async () => {
  await eachCache(async (stack) => {
    const pictureList = await readEndpoint(stack.cache.url, 'lottery_result', 'br');
    const pictures = (JSON.parse(decoded(pictureList).toString()) as { result1: string[] }).result1.map(
      (address) => new URL(address).pathname,
    );
    expect(pictures.length).toBeGreaterThan(0);
    const reads: (() => Promise<Reply>)[] = [
      ...endpointNames.flatMap((name) =>
        ['br', 'gzip', ''].map((spelling) => () => readEndpoint(stack.cache.url, name, spelling)),
      ),
      ...pictures.map((picture) => () => request(`${stack.cache.url}${picture}`)),
    ];
    // Every entry is in the cache before the origin goes.
    for (const read of reads) expect((await read()).status).toBe(200);
    let reading = true;
    let count = 0;
    const failures: string[] = [];
    const readers = Array.from({ length: 8 }, async (_, reader) => {
      for (let i = reader; reading; i += 1) {
        try {
          const reply = await (reads[i % reads.length] as () => Promise<Reply>)();
          count += 1;
          if (reply.status !== 200 || decoded(reply).length === 0) failures.push(`HTTP ${reply.status}`);
        } catch (error) {
          failures.push(String(error));
        }
        await sleep(20);
      }
    });
    await sleep(1000);
    await stack.proxy.set('refused');
    await sleep(OUTAGE_MS / 2);
    await stack.proxy.set('failing');
    await sleep(OUTAGE_MS / 2);
    await stack.proxy.set('up');
    const back = performance.now();
    // Straight to the origin: Varnish passes nothing to it until its health checks pass again.
    await publish(stack, '777777', stack.service.url);
    const current = await originTables(stack);
    let shownAfterMs: number | undefined;
    while (shownAfterMs === undefined && performance.now() - back < PROMISE_MS + 5000) {
      const reply = await readEndpoint(stack.cache.url, 'first_price_last', 'gzip');
      if (current.get('first_price_last')?.equals(decoded(reply)) === true)
        shownAfterMs = performance.now() - back;
      else await sleep(100);
    }
    reading = false;
    await Promise.all(readers);
    console.log(
      `${stack.name}: ${count} reads over a ${OUTAGE_MS / 1000} s outage, ${failures.length} not answered ` +
        `${failures.slice(0, 3).join('; ')}; the publish after it showed in ${((shownAfterMs ?? NaN) / 1000).toFixed(1)} s`,
    );
    expect(failures).toEqual([]);
    expect(count).toBeGreaterThan(1000);
    expect(shownAfterMs).toBeLessThan(PROMISE_MS);
  });
}, 60_000);

/**
 * Sends `path` with a body of `bodyBytes` declared and written one byte every `everyMs` on a connection of
 * its own; resolves with the status the cache answered (0 for none) and when the last byte went.
 */
function slowBody(
  base: string,
  method: string,
  path: string,
  bodyBytes: number,
  everyMs: number,
  headers: Record<string, string> = {},
): { done: Promise<{ status: number; lastByteAt: number }> } {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  let reply = '';
  let lastByteAt = Infinity;
  socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
  socket.on('error', () => undefined);
  socket.write(
    `${method} ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      Object.entries(headers)
        .map(([header, value]) => `${header}: ${value}\r\n`)
        .join('') +
      `Content-Length: ${bodyBytes}\r\n\r\n`,
  );
  const done = (async () => {
    for (let sent = 0; sent < bodyBytes && !socket.destroyed; sent += 1) {
      await sleep(everyMs);
      socket.write(sent === 0 ? '{' : sent === bodyBytes - 1 ? '}' : ' ');
    }
    lastByteAt = performance.now();
    // Its own answer, if any, within a few seconds of the whole body.
    const until = performance.now() + 5000;
    while (!/^HTTP\/1\.1 \d{3}/.test(reply) && !socket.destroyed && performance.now() < until)
      await sleep(50);
    socket.destroy();
    const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];
    return { status: status === undefined ? 0 : Number(status), lastByteAt };
  })();
  return { done };
}

test('a slow body holds up no one else: requests for the entry it would fetch are answered while it is still sent', async () => {
  // The start-up POST and a table read with a body, both collapsed on one fetch per entry, each after
  // the entry it would fetch expired past any grace (5 s fresh, 4 s of grace in Varnish) or within it.
  // Each case has an entry of its own (an encoding of its own).
  const cases: readonly { name: EndpointName; method: string; encoding: string; pauseMs: number }[] = [
    { name: 'lottery_result', method: 'POST', encoding: '', pauseMs: 10_000 },
    { name: 'lottery_result', method: 'POST', encoding: 'gzip', pauseMs: 6_000 },
    { name: 'first_price_last', method: 'GET', encoding: '', pauseMs: 10_000 },
  ];
  await eachCache(async (stack) => {
    await Promise.all(
      cases.map(async ({ name, method, encoding, pauseMs }) => {
        const url = endpointUrl(stack.cache.url, name);
        const path = new URL(url).pathname;
        const accept: Record<string, string> = encoding === '' ? {} : { 'accept-encoding': encoding };
        expect((await request(url, { method, headers: accept })).status).toBe(200);
        await sleep(pauseMs);
        const slow = slowBody(stack.cache.url, method, path, 16, 500, accept);
        await sleep(100);
        const outcomes: { status: number | string; ms: number; at: number }[] = [];
        for (let i = 0; i < 20; i += 1) {
          const body = i % 2 === 0 ? '{"index":1}' : undefined;
          // Node sends a GET's body unframed unless told its length.
          const length: Record<string, string> =
            body === undefined ? {} : { 'content-length': String(body.length) };
          const started = performance.now();
          try {
            const reply = await request(url, {
              method,
              headers: { 'content-type': 'application/json', ...accept, ...length },
              body,
            });
            outcomes.push({ status: reply.status, ms: reply.ms, at: performance.now() });
          } catch (error) {
            outcomes.push({ status: String(error), ms: performance.now() - started, at: Infinity });
          }
        }
        const { status, lastByteAt } = await slow.done;
        const before = outcomes.filter((outcome) => outcome.status === 200 && outcome.at < lastByteAt);
        const within = (ms: number) => outcomes.filter((outcome) => outcome.ms <= ms).length;
        console.log(
          `${stack.name}: ${method} ${name} (${encoding || 'identity'}) ${pauseMs / 1000} s after its fetch, ` +
            `with a body sent a byte every 0.5 s: of 20 others, ${before.length} answered before its last ` +
            `byte, ${within(1000)} within 1 s, the longest in ${Math.round(Math.max(...outcomes.map((o) => o.ms)))} ms; ` +
            `the slow one got ${status === 0 ? 'no answer' : `HTTP ${status}`}`,
        );
        expect(outcomes.filter((outcome) => outcome.status !== 200)).toEqual([]);
        expect(before).toHaveLength(20);
      }),
    );
  });
}, 60_000);

// Every spelling of a path with one character written as %XX (upper- and lower-case hex).
function spellingsOf(path: string): string[] {
  const spelled: string[] = [];
  for (let i = 1; i < path.length; i += 1) {
    const hex = (path.codePointAt(i) ?? 0).toString(16);
    for (const escape of new Set([`%${hex.toUpperCase()}`, `%${hex.toLowerCase()}`])) {
      spelled.push(`${path.slice(0, i)}${escape}${path.slice(i + 1)}`);
    }
  }
  return spelled;
}

test('a table’s or a picture’s path spelled with escapes reaches the origin through neither cache', async () => {
  await eachCache(async (stack) => {
    const reached: string[] = [];
    let spellings = 0;
    const list = await readEndpoint(stack.service.url, 'lottery_result', '');
    const [picture] = (JSON.parse(list.body.toString()) as { result1: string[] }).result1;
    const paths = [...tables.map((name) => `${resultsPath}${name}`), new URL(picture ?? '/').pathname];
    for (const canonical of paths) {
      const original = await request(`${stack.service.url}${canonical}`);
      expect(original.status).toBe(200);
      // The spellings that matter: those the origin answers as that path.
      const equivalent: string[] = [];
      for (const spelled of spellingsOf(canonical)) {
        const direct = await request(`${stack.service.url}${spelled}`);
        if (direct.status === 200 && direct.body.equals(original.body)) equivalent.push(spelled);
      }
      expect(equivalent.length).toBeGreaterThan(50);
      expect((await request(`${stack.cache.url}${canonical}`)).status).toBe(200);
      stack.proxy.reset();
      for (const spelled of equivalent) {
        const reply = await request(`${stack.cache.url}${spelled}`);
        // Answered from the one copy, or refused as a spelling the app never sends.
        if (reply.status !== 400) {
          expect({ spelled, status: reply.status }).toEqual({ spelled, status: 200 });
          expect(reply.body.equals(original.body)).toBe(true);
        }
      }
      spellings += equivalent.length;
      for (const [key] of stack.proxy.counts()) if (key !== `GET ${canonical}`) reached.push(key);
    }
    console.log(`${stack.name}: ${reached.length} of ${spellings} escaped spellings reached the origin`);
    expect(reached).toEqual([]);
  });
}, 60_000);
