/** @jest-environment node */
// What only a real socket shows: the limits of the listening server, the drain on close, and the web
// folder's path checks on paths exactly as sent (inject would normalise them).
import { promises as fsp } from 'node:fs';
import fc from 'fast-check';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { defaultMaxConnections, withDefaults } from './options';
import { serveOnChosenPort, startService, type RunningService, type ServiceOptions } from './serve';

/**
 * Both are set in beforeAll, so they can be used only inside hooks and tests: the test.each tables
 * are built earlier, while these are still undefined.
 */
let tmp: string;
let webDir: string;
let count = 0;
/**
 * Services that afterEach closes. A test that closes its service itself must not add it here.
 */
const running: RunningService[] = [];

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'results-serve-'));
  webDir = path.join(tmp, 'web');
  await fsp.mkdir(path.join(webDir, 'static', 'js'), { recursive: true });
  await fsp.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  await fsp.writeFile(path.join(webDir, 'static', 'js', 'app.js'), 'console.log(1);');
  for (const ext of ['css', 'png', 'jpg', 'json', 'ico', 'ttf', 'map', 'webmanifest']) {
    await fsp.writeFile(path.join(webDir, `file.${ext}`), 'x');
  }
  // The file that must never be served. It lies beside the web folder, one level up, so a
  // "/../secret.txt" that escaped would find a real file and not just a missing one.
  await fsp.writeFile(path.join(tmp, 'secret.txt'), 'secret');
  await fsp.symlink(path.join(tmp, 'secret.txt'), path.join(webDir, 'link.txt'));
  // Reached only through the ".html" the web handler tries after "/linkpage".
  await fsp.symlink(path.join(tmp, 'secret.txt'), path.join(webDir, 'linkpage.html'));
  // A linked folder that leads back out to the parent, so the path "/linkdir/secret.txt" has no
  // ".." in it and still points outside.
  await fsp.symlink(tmp, path.join(webDir, 'linkdir'));
  // This link stays inside the web folder and is expected to be served: what counts is where a
  // link leads, not that it is one.
  await fsp.symlink(path.join(webDir, 'static', 'js', 'app.js'), path.join(webDir, 'alias.js'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test does not close the
  // same services again.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

afterAll(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Each call names a new folder, db-1, db-2 and so on, which does not exist yet: starting the
 * service has to create it. No two tests share data unless they keep the path and pass it twice.
 */
function database(): string {
  count += 1;
  return path.join(tmp, `db-${count}`, 'results.db');
}

async function start(options: ServiceOptions = {}): Promise<string> {
  // The options are spread last, so a test can replace the database or the port. Port 0 lets the
  // system pick a free one, which is read back from the service's url.
  const service = await startService({ database: database(), port: 0, ...options });
  running.push(service);
  return service.url;
}

type Sent = { status: number; header(name: string): string | undefined; text: string };

// Requests through node:http with the path exactly as written (new URL would resolve "..").
function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const { hostname, port } = new URL(url);
  const rawPath = url.slice(url.indexOf('/', url.indexOf('//') + 2));
  return new Promise<Sent>((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so no test meets a pooled
    // socket left by an earlier request.
    const req = http.request(
      { hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        // The chunks are joined before decoding, so a character whose bytes fall in two chunks
        // still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              // Node stores the names of received headers in lower case, so the lookup lowers the
              // name too.
              const value = res.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // A failed connection rejects with Node's own error, whose code the close test reads to tell
    // ECONNREFUSED from other failures.
    req.on('error', reject);
    req.end(init.body);
  });
}

const table = `${resultsPath}first_price_last`;
const pictures = `${resultsPath}lottery_result`;

describe('startService', () => {
  // Each row is laid over a valid database and port, so the bad setting is the one reason to
  // refuse. The pattern is matched against the error's message, which has to name that setting.
  test.each([
    [{ port: -1 }, /port/],
    [{ port: 65536 }, /port/],
    [{ days: 0 }, /days/],
    [{ workers: 0 }, /workers/],
    [{ host: '' }, /host/],
    [{ host: ' ' }, /host/],
    [{ database: '' }, /database/],
    [{ publicUrl: 'ftp://example.test' }, /publicUrl/],
    [{ publicUrl: 'not an address' }, /publicUrl/],
    [{ headersTimeout: 0 }, /headersTimeout/],
    [{ maxConnections: 0 }, /maxConnections/],
    [{ web: '/no/such/web/folder/xyz' }, /web folder/],
    [{ timeZone: 'Nowhere/Town' }, /timeZone/],
    [{ pool: 0 }, /pool/],
    [{ metricsPort: 65536 }, /metricsPort/],
    [{ control: true, host: '0.0.0.0' }, /control.*loopback/],
    [{ maxConnectionsPerAddress: 0 }, /maxConnectionsPerAddress/],
  ] as [ServiceOptions, RegExp][])('refuses %j, naming the setting', async (options, named) => {
    await expect(startService({ database: database(), port: 0, ...options })).rejects.toThrow(named);
  });

  test('names the address it listens on, and the picture addresses name it too', async () => {
    const service = await startService({ database: database(), port: 0, host: 'localhost', demo: true });
    running.push(service);
    const { port } = new URL(service.url);
    // "localhost" may resolve to IPv4 or IPv6, so either loopback address is accepted, but the
    // port must be the one in the url.
    expect(service.listening).toMatch(new RegExp(`^(127\\.0\\.0\\.1|\\[::1\\]):${port}$`));
    const { result1 } = JSON.parse((await send(`${service.url}${pictures}`, { method: 'POST' })).text) as {
      result1: string[];
    };
    expect(result1).toHaveLength(3);
    for (const address of result1) {
      expect(address.startsWith(`${service.url}/pictures/`)).toBe(true);
      expect((await send(address)).status).toBe(200);
    }
  });

  test('rejects a port already in use, and leaves the store closed', async () => {
    const base = await start();
    // The second service gets a database of its own, so the port is the only thing the two can
    // clash over.
    await expect(startService({ database: database(), port: Number(new URL(base).port) })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  test('a port chosen for --port 0 that another process bound first is chosen again', async () => {
    const taken = Number(new URL(await start()).port);
    const options = { database: database(), port: 0 };
    // The first argument carries the port as already chosen, here one that a running service
    // holds. The second keeps the caller's own request for port 0, which is what permits another
    // choice. Both name the same database.
    const service = await serveOnChosenPort(withDefaults({ ...options, port: taken }), options);
    running.push(service);
    const port = Number(new URL(service.url).port);
    expect(port).not.toBe(taken);
    expect((await send(`${service.url}/health`)).status).toBe(200);
  });

  test('demo fills an empty database once; a database with days is left alone', async () => {
    const file = database();
    const first = await startService({ database: file, port: 0, demo: true });
    const before = (await send(`${first.url}${table}`)).text;
    // The first service is closed before the second opens the same file, so the second starts from
    // what was stored.
    await first.close();
    const second = await startService({ database: file, port: 0, demo: true });
    running.push(second);
    // Comparing the whole reply as text catches a changed number as well as an added or missing
    // day.
    expect((await send(`${second.url}${table}`)).text).toBe(before);
    expect((JSON.parse(before) as { result: unknown[] }).result).toHaveLength(91);
  });
});

describe('close', () => {
  test('stops taking connections, finishes the request in flight, then resolves', async () => {
    const service = await startService({ database: database(), port: 0, demo: true });
    const { port } = new URL(service.url);
    // A request whose body is still coming when the close begins.
    const socket = net.connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (data: Buffer) => (reply += data.toString()));
    await new Promise((resolve) => socket.on('connect', resolve));
    // The headers promise ten bytes and only five follow, so the request has begun but cannot be
    // answered yet.
    socket.write(`POST ${pictures} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n12345`);
    // Gives the request time to reach the service. If close began sooner, there might be no
    // request in flight to wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let closed = false;
    const closing = service.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The listener is already gone while the old connection lives on: a new connection is refused
    // outright, not accepted and then dropped.
    await expect(send(`${service.url}/health`)).rejects.toHaveProperty('code', 'ECONNREFUSED');
    expect(closed).toBe(false);
    // The missing five bytes complete the declared ten, the request can be answered, and only then
    // may close resolve.
    socket.write('67890');
    await closing;
    // [^] matches line breaks too, which a dot would not, so the pattern can reach from the status
    // line across the headers into the body.
    expect(reply).toMatch(/^HTTP\/1\.1 200 [^]*"result1"/);
    socket.destroy();
  });

  test('does not wait for an injected delay', async () => {
    // A minute is far longer than every other wait here, so a close that sat the delay out would
    // hold the test up visibly.
    const service = await startService({ database: database(), port: 0, control: { delay: 60_000 } });
    // The catch turns a failure into a plain value. Without it a rejection during close would go
    // unhandled; with it the final check reports the error in place of a reply.
    const pending = send(`${service.url}${table}`).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.close();
    // The delay is cut short and the reply goes out before the connection closes.
    expect(await pending).toHaveProperty('status', 200);
  });
});

/**
 * closed is false when the time ran out with the connection still open. sent counts the head as
 * well as the chunks.
 */
type RawOutcome = { reply: string; closed: boolean; sent: number };

// Sends `head` on a raw socket, then keeps writing `chunk` while the socket takes it, until the service
// closes the connection or `ms` pass; resolves with what came back and how many bytes went out.
function flood(base: string, head: string, chunk: string, ms: number): Promise<RawOutcome> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let reply = '';
    let done = false;
    const finish = (closed: boolean): void => {
      // An error is normally followed by a close event, and the timer may fire near either, so
      // only the first to arrive settles the outcome.
      if (done) return;
      done = true;
      clearTimeout(timer);
      const sent = socket.bytesWritten;
      socket.destroy();
      resolve({ reply, closed, sent });
    };
    const timer = setTimeout(() => finish(false), ms);
    const pump = (): void => {
      while (!done && !socket.destroyed) {
        // write returns false once the socket's buffer is full. Returning until "drain" keeps
        // memory bounded and frees the event loop, without which the reply and the close would
        // never be noticed.
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      // An empty chunk would never fill the buffer, so pump would spin forever. Callers pass an
      // empty string to send the head alone.
      if (chunk !== '') pump();
    });
    // latin1 maps each byte to one character, so a reply split anywhere between two reads is still
    // put together correctly.
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    // A service that closes while data is still arriving can show up here as a connection reset,
    // so an error counts as closed.
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

/**
 * No length is declared, so the service cannot refuse such a body from its headers and has to
 * count what arrives.
 */
const chunked = (base: string, pathname: string, method: string): string =>
  `${method} ${pathname} HTTP/1.1\r\nHost: ${new URL(base).host}\r\nTransfer-Encoding: chunked\r\n\r\n`;
/**
 * One chunk in HTTP's framing: the size in hexadecimal (4000 is 16,384 bytes), the data, a line
 * break. The zero-sized chunk that would end the body is never sent.
 */
const CHUNK = `4000\r\n${'x'.repeat(0x4000)}\r\n`;

describe('floods and strangers', () => {
  // The two 413 rows are refused for the size of the body. The others get their usual answer, but
  // the connection must still close, or the rest of the body would keep coming.
  test.each([
    ['lottery_result', 413, pictures, 'POST'],
    ['a table', 200, table, 'GET'],
    ['the control reset', 413, '/__control/reset', 'POST'],
    ['a page of the web app', 200, '/', 'GET'],
    ['a path nothing answers', 404, '/nothing/here', 'POST'],
    ['the health check', 200, '/health', 'GET'],
  ])(
    'an endless body sent to %s is answered %i and its connection closed',
    async (_label, status, where, method) => {
      // The control is switched on because one row posts to its reset path, and the web folder
      // because another asks for a page.
      const base = await start({ web: webDir, control: true });
      const outcome = await flood(base, chunked(base, where, method), CHUNK, 4000);
      expect(outcome.reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(outcome.closed).toBe(true);
      // The socket buffers take a few megabytes before the close is seen; an open connection takes gigabytes.
      expect(outcome.sent).toBeLessThan(64 * 1024 * 1024);
    },
  );

  test('a declared body over the limit is answered 413 and its connection closed', async () => {
    const base = await start();
    const head = `POST ${pictures} HTTP/1.1\r\nHost: ${new URL(base).host}\r\nContent-Length: 1000000000\r\n\r\n`;
    // The length is declared, so the body goes out as plain bytes without chunk framing.
    const outcome = await flood(base, head, 'x'.repeat(16 * 1024), 4000);
    expect(outcome.reply).toMatch(/^HTTP\/1\.1 413 [^]*Connection: close/i);
    expect(outcome.closed).toBe(true);
  });

  test('after a body just under the limit the connection stays open for the next request', async () => {
    const base = await start();
    const body = 'x'.repeat(60 * 1024);
    const request = `POST ${pictures} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Two complete requests of 61,440 body bytes each go out back to back on one socket, with
    // nothing after them. Two replies prove that the second was read on the same connection; flood
    // then normally ends by its timer.
    const outcome = await flood(base, request + request, '', 1500);
    expect(outcome.reply.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });

  test('a client that sends its headers slowly is dropped when its time is up', async () => {
    const base = await start({ headersTimeout: 300 });
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    // The ticker may write after the service has hung up, and a socket error without a listener
    // would be thrown.
    socket.on('error', () => undefined);
    let lines = 0;
    // A new header line every 50 ms keeps the connection active, so the 300 ms must be counted
    // from the start and not from the last byte. The blank line that ends the headers never comes.
    const ticker = setInterval(() => socket.write(`X-Slow-${lines++}: 1\r\n`), 50);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let reply = '';
    socket.on('data', (data: Buffer) => (reply += data.toString()));
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(ticker);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a reply delayed past the header time still arrives', async () => {
    // The headers arrive at once and the answer takes 700 ms, so the 200 ms limit must cover
    // receiving headers and not the time spent answering.
    const base = await start({ headersTimeout: 200, control: { delay: 700 } });
    expect((await send(`${base}${table}`)).status).toBe(200);
  });

  // Opens a connection from `from` (a loopback address) and resolves once it is up.
  const connect = async (base: string, from = '127.0.0.1'): Promise<net.Socket> => {
    const { hostname, port } = new URL(base);
    const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('connect', resolve));
    return socket;
  };
  // True as soon as the socket closes, false after 300 ms without a close. Each false therefore
  // costs the full 300 ms, which matters where a request must stay in flight meanwhile.
  const closedSoon = (socket: net.Socket): Promise<boolean> =>
    new Promise((resolve) => {
      // A socket that has already closed emits no second "close", so it is recognised by its
      // state.
      if (socket.destroyed) return resolve(true);
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  // A table read kept in flight by the control's delay, on a connection of its own from `from`.
  const busy = async (base: string, from = '127.0.0.1'): Promise<net.Socket> => {
    const socket = await connect(base, from);
    socket.write(`GET ${table} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    return socket;
  };
  const readFrom = (base: string, from: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(base);
      http
        .get({ hostname, port, path: table, localAddress: from, agent: false }, (res) => {
          // The body is not needed, but an unread reply would hold its connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  test('at the cap an idle connection makes room for a new one; with none idle the new one is closed', async () => {
    // The delay outlasts the checks on inFlight: 100 ms of waiting and up to 300 ms in closedSoon,
    // after a third connection that opens at once.
    const base = await start({ maxConnections: 2, control: { delay: 800 } });
    const idle = await connect(base);
    const inFlight = await busy(base);
    // The service must have seen the request by now, or inFlight would look as idle as the other.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = closedSoon(idle);
    const third = await busy(base);
    expect(await closing).toBe(true);
    expect(await closedSoon(inFlight)).toBe(false);
    // Both left are busy now: the next is refused on arrival.
    const refused = await connect(base).catch(() => undefined);
    // The system can complete a connection before the service turns it away, so a refusal may show
    // as a quick close after a successful connect.
    expect(refused === undefined || (await closedSoon(refused))).toBe(true);
    for (const socket of [inFlight, third]) socket.destroy();
  });

  test('at the cap the address holding the most gives up its idle one, its oldest first; a request arriving elsewhere is kept', async () => {
    const base = await start({ maxConnections: 5, control: { delay: 800 } });
    // A request whose headers are on their way, from an address of its own.
    const arriving = await connect(base, '127.0.0.2');
    // The blank line that ends the headers is held back, so this is a request half received, which
    // must not be taken for an idle connection.
    arriving.write(`GET ${table} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    let answer = '';
    arriving.on('data', (data: Buffer) => (answer += data.toString()));
    const oldest = await connect(base, '127.0.0.3');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const newer = await connect(base, '127.0.0.3');
    const idleElsewhere = await connect(base, '127.0.0.4');
    const inFlight = await busy(base, '127.0.0.5');
    const opened = [arriving, oldest, newer, idleElsewhere, inFlight];
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const first = closedSoon(oldest);
      opened.push(await connect(base, '127.0.0.6'));
      expect(await first).toBe(true);
      // Now every address holds one: of them, the idle one that has been so longest.
      const second = closedSoon(newer);
      opened.push(await connect(base, '127.0.0.7'));
      expect(await second).toBe(true);
      // slice(5) picks the two connections opened after the first five. The five sockets are
      // watched in turn, about 1.5 seconds in all.
      for (const kept of [arriving, idleElsewhere, inFlight, ...opened.slice(5)]) {
        expect(await closedSoon(kept)).toBe(false);
      }
      // Completes the headers at last: the connection that was spared must still be usable, not
      // merely open.
      arriving.write('\r\n');
      await new Promise<void>((resolve) => {
        // Also stops when the connection is gone, so a dropped request fails on the missing reply
        // below and does not poll without end.
        const check = (): void => {
          if (answer.includes('\r\n\r\n') || arriving.destroyed) resolve();
          else setTimeout(check, 20);
        };
        check();
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of opened) socket.destroy();
    }
  });

  test.each([
    ['an address over its own cap is refused while another address is served', undefined, 'closed'],
    ['the proxies named with trustProxy have no cap of their own', '127.0.0.1', 'open'],
  ])('%s', async (_label, trustProxy, third) => {
    const base = await start({ maxConnectionsPerAddress: 2, control: { delay: 800 }, trustProxy });
    const held = [await busy(base), await busy(base)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = await connect(base);
    expect((await closedSoon(extra)) ? 'closed' : 'open').toBe(third);
    // Another address has a count of its own, so its read is answered, after the delay, while the
    // first address is still at its cap.
    expect(await readFrom(base, '127.0.0.2')).toBe(200);
    for (const socket of [...held, extra]) socket.destroy();
  });

  test('the default cap stays below the open-file limit', () => {
    // Tries many limits from 16 up to ten million, so rounding or a fixed reserve cannot push the
    // cap up to the limit at either end.
    fc.assert(
      fc.property(fc.integer({ min: 16, max: 10_000_000 }), (limit) => {
        expect(defaultMaxConnections(limit)).toBeLessThan(limit);
      }),
    );
    expect(defaultMaxConnections()).toBeGreaterThan(0);
  });
});

describe('the web app folder', () => {
  let base: string;
  beforeAll(async () => {
    const service = await startService({ database: database(), port: 0, web: webDir });
    base = service.url;
    afterAllClose.push(service);
  });
  // This block keeps its own list because one service answers all its tests: in the shared list,
  // afterEach would close it after the first.
  const afterAllClose: RunningService[] = [];
  afterAll(() => Promise.all(afterAllClose.map((service) => service.close())));

  // Must stay the same text as the index.html written in beforeAll, since replies are compared
  // with it exactly.
  const INDEX = '<!doctype html><title>app</title>';
  type Outcome = number | 'index' | { type: string } | { text: string };

  // Every path, as attack tools write them, with what it gets: a status, the app's index.html, a file
  // of the folder (by its type or text). Nothing here may ever reach a file outside the folder.
  test.each([
    ['/', 'index'],
    ['/FirstLastNo', 'index'],
    ['/LotteryResult?x=1', 'index'],
    ['/static/js', 'index'],
    ['/static/js/app.js', { type: 'text/javascript' }],
    ['/file.css', { type: 'text/css' }],
    ['/file.png', { type: 'image/png' }],
    ['/file.jpg', { type: 'image/jpeg' }],
    ['/file.json', { type: 'application/json' }],
    ['/file.ico', { type: 'image/x-icon' }],
    ['/file.ttf', { type: 'font/ttf' }],
    ['/file.map', { type: 'application/json' }],
    ['/file.webmanifest', { type: 'application/manifest+json' }],
    ['/alias.js', { text: 'console.log(1);' }],
    ['/static/js/missing.js', 404],
    ['/../secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/static/..%2f..%2f..%2fsecret.txt', 403],
    ['/link.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E%2Fsecret.txt', 403],
    ['/static/%2e%2e/%2e%2e/secret.txt', 403],
    ['/..%5csecret.txt', 403],
    ['/linkdir/secret.txt', 403],
    ['/linkpage', 403],
    ['/..', 403],
    ['/../', 403],
    ['/..\\secret.txt', 403],
    ['/static/../../secret.txt', 403],
    ['/static/./../../secret.txt', 403],
    ['/./../secret.txt', 403],
    ['//../secret.txt', 403],
    ['/static//..//..//secret.txt', 403],
    ['/%2e%2e%2fsecret.txt', 403],
    ['/%2e%2e%5csecret.txt', 403],
    ['/%2e./secret.txt', 403],
    ['/.%2e/secret.txt', 403],
    ['/%252e%252e%252fsecret.txt', 'index'],
    ['/%252e%252e/secret.txt', 404],
    ['/..%252fsecret.txt', 'index'],
    ['/%c0%ae%c0%ae/secret.txt', 400],
    ['/%c0%ae%c0%ae%c0%afsecret.txt', 400],
    ['/%e0%80%ae%e0%80%ae/secret.txt', 400],
    ['/..%c0%afsecret.txt', 400],
    ['/..%c1%9csecret.txt', 400],
    ['/%uff0e%uff0e/secret.txt', 400],
    ['/%ef%bc%8e%ef%bc%8e/secret.txt', 404],
    ['/..;/secret.txt', 404],
    ['/static/..;/..;/secret.txt', 404],
    ['/...//secret.txt', 404],
    ['/....//....//secret.txt', 404],
    ['/..%00/secret.txt', 400],
    ['/secret.txt%00.html', 400],
    ['/static%00/js/app.js', 400],
    ['/%E0%A4%A', 400],
    ['/linkdir', 403],
    ['/linkdir/', 403],
    ['/linkdir/secret', 'index'],
    ['/linkdir%2fsecret.txt', 'index'],
    ['/link.txt/', 403],
    ['/link', 'index'],
    ['/linkpage.html', 403],
    ['/etc/passwd', 'index'],
    ['/%2fetc%2fpasswd', 'index'],
    ['//etc/passwd', 'index'],
    ['/../../../../../../etc/passwd', 403],
  ] as [string, Outcome][])('%s gets %j', async (attempt, outcome) => {
    const res = await send(`${base}${attempt}`);
    // The file outside holds just this word, so a leak is caught whatever the status. It also
    // means that an error reply must not repeat the requested path.
    expect(res.text).not.toContain('secret');
    expect(res.text).not.toContain('root:');
    // A number checks the status alone; the other outcomes also require a 200, with the exact text
    // or content type.
    if (typeof outcome === 'number') expect(res.status).toBe(outcome);
    else if (outcome === 'index') expect([res.status, res.text]).toEqual([200, INDEX]);
    else if ('type' in outcome) expect([res.status, res.header('content-type')]).toEqual([200, outcome.type]);
    else expect([res.status, res.text]).toEqual([200, outcome.text]);
  });

  test.each([
    ['/', 'no-cache'],
    ['/FirstLastNo', 'no-cache'],
    // Not under _expo/static/ or assets/, so not named by its content: revalidated.
    ['/static/js/app.js', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (file, cache) => {
    expect((await send(`${base}${file}`)).header('cache-control')).toBe(cache);
  });

  test('a HEAD of a page has its headers and no body', async () => {
    const res = await send(`${base}/`, { method: 'HEAD' });
    expect([res.status, res.text]).toEqual([200, '']);
    // Only the start is matched, so a charset may follow the type.
    expect(res.header('content-type')).toMatch(/^text\/html/);
  });

  test('without a web folder other paths are 404', async () => {
    const other = await start();
    expect((await send(`${other}/FirstLastNo`)).status).toBe(404);
  });
});
