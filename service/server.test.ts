/** @jest-environment node */
import { promises as fsp } from 'node:fs';
import fc from 'fast-check';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { endpointNames, resultsPath } from '../src/results/wire';
import {
  defaultMaxConnections,
  FAULT_KINDS,
  startService,
  type EndpointName,
  type FaultKind,
  type RunningService,
  type ServiceOptions,
} from './server';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let tmp: string;
let webDir: string;
let picturesDir: string;
const running: RunningService[] = [];

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'results-service-'));
  webDir = path.join(tmp, 'web');
  picturesDir = path.join(tmp, 'pictures');
  await fsp.mkdir(path.join(webDir, 'static', 'js'), { recursive: true });
  await fsp.mkdir(picturesDir);
  await fsp.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  await fsp.writeFile(path.join(webDir, 'static', 'js', 'app.js'), 'console.log(1);');
  for (const ext of ['css', 'png', 'jpg', 'json', 'ico', 'ttf', 'map', 'webmanifest']) {
    await fsp.writeFile(path.join(webDir, `file.${ext}`), 'x');
  }
  await fsp.writeFile(path.join(tmp, 'secret.txt'), 'secret');
  await fsp.symlink(path.join(tmp, 'secret.txt'), path.join(webDir, 'link.txt'));
  // Reached only through the ".html" sirv tries after "/linkpage".
  await fsp.symlink(path.join(tmp, 'secret.txt'), path.join(webDir, 'linkpage.html'));
  await fsp.symlink(tmp, path.join(webDir, 'linkdir'));
  await fsp.symlink(path.join(webDir, 'static', 'js', 'app.js'), path.join(webDir, 'alias.js'));
  for (const name of ['result-1.png', 'result-2.png', 'result-3.png']) {
    await fsp.writeFile(path.join(picturesDir, name), PNG);
  }
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
});

afterAll(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

async function start(options: ServiceOptions = {}): Promise<string> {
  const service = await startService({ port: 0, picturesDir, ...options });
  running.push(service);
  return service.url;
}

function api(base: string, name: string): string {
  return `${base}${resultsPath}${name}`;
}

type Sent = {
  status: number;
  header(name: string): string | undefined;
  body: Buffer;
  text: string;
  json(): unknown;
};

type SendInit = { method?: string; headers?: Record<string, string>; body?: string };

// The test environment replaces global fetch with the app runtime's own, so requests go through node:http.
// This also keeps dot segments and the Host header exactly as written.
function send(url: string, init: SendInit = {}): Promise<Sent> {
  const { hostname, port } = new URL(url);
  // Everything after the host, untouched (new URL would resolve "..").
  const rawPath = url.slice(url.indexOf('/', url.indexOf('//') + 2));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              const value = res.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            body,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

function call(base: string, name: EndpointName, init: SendInit = {}): Promise<Sent> {
  const method = name === 'lottery_result' ? 'POST' : 'GET';
  return send(api(base, name), { method, ...init });
}

type Row = Record<string, unknown>;

function rowsOf(reply: unknown): Row[] {
  const result = (reply as { result?: unknown }).result;
  if (!Array.isArray(result)) throw new Error(`no result list in ${JSON.stringify(reply)}`);
  return result as Row[];
}

describe('table endpoints', () => {
  test.each([
    ['first_price_last', /^\d$/],
    ['first_price_last_two_char', /^\d\d$/],
  ] as const)('%s sends a header row, 90 day rows newest first and day1', async (name, digits) => {
    const base = await start();
    const res = await call(base, name);
    expect(res.status).toBe(200);
    expect(res.header('content-type')).toMatch(/^application\/json/);
    expect(res.header('access-control-allow-origin')).toBe('*');
    const reply = res.json() as { day1: unknown };
    expect(typeof reply.day1).toBe('string');

    const [header, ...days] = rowsOf(reply);
    expect(header).toMatchObject({ date: 'Date', res_mor: 'Mor' });
    expect(days).toHaveLength(90);

    const times = days.map((row) => {
      const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(String(row.date));
      if (match === null) throw new Error(`bad date ${String(row.date)}`);
      return Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
    });
    times.slice(1).forEach((time, i) => expect((times[i] ?? 0) - time).toBe(86_400_000));

    const cells = days.flatMap((row) => [row.res_mor, row.res_day, row.res_eve, row.res_date, row.res_aft]);
    for (const cell of cells) expect(String(cell)).toMatch(digits);
    expect(new Set(cells.map((cell) => typeof cell))).toEqual(new Set(['number', 'string']));

    const statuses = days.map((row) => ('status' in row ? JSON.stringify(row.status) : 'missing'));
    expect(new Set(statuses)).toEqual(new Set(['1', '0', '"0"', 'null', 'missing']));
  });

  test('the same table comes back on every request', async () => {
    const base = await start();
    const first = (await call(base, 'first_price_last')).text;
    const second = (await call(base, 'first_price_last')).text;
    expect(second).toBe(first);
  });
});

describe('lottery_result', () => {
  test.each([
    ['no body', {}],
    [
      'a JSON body',
      {
        body: JSON.stringify({ params: { currentIndex: 0 } }),
        headers: { 'Content-Type': 'application/json' },
      },
    ],
  ])('with %s lists three pictures the service serves', async (_label, init: SendInit) => {
    const base = await start();
    const res = await call(base, 'lottery_result', init);
    expect(res.status).toBe(200);
    const reply = res.json() as { result1: string[] };
    expect(reply.result1).toEqual([1, 2, 3].map((n) => `${base}/vorn/pictures/result-${n}.png`));
    for (const address of reply.result1) {
      const picture = await send(address);
      expect(picture.status).toBe(200);
      expect(picture.header('content-type')).toBe('image/png');
      expect(picture.body).toEqual(PNG);
    }
  });

  test('addresses come from publicUrl, never from the Host header', async () => {
    const base = await start({ publicUrl: 'https://results.example.test/demo/' });
    const res = await call(base, 'lottery_result', { headers: { Host: 'attacker.test' } });
    const { result1 } = res.json() as { result1: string[] };
    expect(result1[0]).toBe('https://results.example.test/demo/vorn/pictures/result-1.png');
    expect(res.text).not.toContain('attacker');
  });

  test('a missing picture is a 404 and the service keeps answering', async () => {
    const base = await start({ picturesDir: path.join(tmp, 'no-such-folder') });
    expect((await send(`${base}/vorn/pictures/result-1.png`)).status).toBe(404);
    expect((await call(base, 'lottery_result')).status).toBe(200);
  });

  test('a body over 64 KB is refused', async () => {
    const base = await start();
    const res = await call(base, 'lottery_result', { body: 'x'.repeat(65 * 1024) });
    expect(res.status).toBe(413);
  });
});

describe('routing', () => {
  test.each([
    ['GET', 'lottery_result', 405],
    ['POST', 'first_price_last', 405],
    ['PUT', 'first_price_last_two_char', 405],
    ['GET', 'no_such_endpoint', 404],
  ])('%s %s answers %i', async (method, name, status) => {
    const base = await start();
    expect((await send(api(base, name), { method })).status).toBe(status);
  });

  test('a CORS preflight is answered with 204 and the allowed methods and headers', async () => {
    const base = await start();
    const res = await send(api(base, 'lottery_result'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.header('access-control-allow-origin')).toBe('*');
    expect(res.header('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(res.header('access-control-allow-headers')).toBe('Content-Type');
  });
});

describe('faults', () => {
  const checks: Record<FaultKind, (res: Sent, name: EndpointName) => void> = {
    '500': (res) => expect(res.status).toBe(500),
    'not-json': (res) => {
      expect(res.status).toBe(200);
      expect(() => res.json()).toThrow(SyntaxError);
    },
    null: (res) => {
      expect(res.status).toBe(200);
      expect(res.json()).toBeNull();
    },
    missing: (res) => {
      expect(res.status).toBe(200);
      const reply = res.json();
      expect(reply).toEqual(expect.any(Object));
      expect(reply).not.toHaveProperty('result');
      expect(reply).not.toHaveProperty('result1');
    },
    empty: (res, name) => {
      expect(res.status).toBe(200);
      expect(res.json()).toHaveProperty(name === 'lottery_result' ? 'result1' : 'result', []);
    },
  };
  const cases = endpointNames.flatMap((name) => FAULT_KINDS.map((kind) => [name, kind] as const));

  test.each(cases)('%s with fault %s', async (name, kind) => {
    const base = await start({ faults: { [name]: kind } });
    checks[kind](await call(base, name), name);
    // A fault touches only its own endpoint.
    for (const other of endpointNames.filter((each) => each !== name)) {
      expect((await call(base, other)).status).toBe(200);
    }
  });
});

describe('web app', () => {
  test.each([
    ['/', 'text/html;charset=utf-8'],
    ['/static/js/app.js', 'text/javascript'],
    ['/file.css', 'text/css'],
    ['/file.png', 'image/png'],
    ['/file.jpg', 'image/jpeg'],
    ['/file.json', 'application/json'],
    ['/file.ico', 'image/x-icon'],
    ['/file.ttf', 'font/ttf'],
    ['/file.map', 'application/json'],
    ['/file.webmanifest', 'application/manifest+json'],
  ])('%s is served as %s', async (file, type) => {
    const base = await start({ web: webDir });
    const res = await send(`${base}${file}`);
    expect(res.status).toBe(200);
    expect(res.header('content-type')).toBe(type);
  });

  test.each(['/FirstLastNo', '/LotteryResult?x=1', '/static/js'])(
    '%s falls back to index.html',
    async (route) => {
      const base = await start({ web: webDir });
      const res = await send(`${base}${route}`);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>app</title>');
    },
  );

  test('a missing file with an extension is a 404', async () => {
    const base = await start({ web: webDir });
    expect((await send(`${base}/static/js/missing.js`)).status).toBe(404);
  });

  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/static/..%2f..%2f..%2fsecret.txt',
    '/link.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/linkdir/secret.txt',
    '/linkpage',
  ])('the traversal %s is refused', async (attempt) => {
    const base = await start({ web: webDir });
    const res = await send(`${base}${attempt}`);
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('secret"');
    expect(res.text).not.toBe('secret');
  });

  // More ways of writing a climb out of the folder, as attack tools send them: whatever each one gets
  // (refused, not found, or the app's index.html), it is never a file from outside the folder.
  test.each([
    '/..',
    '/../',
    '/..\\secret.txt',
    '/static/../../secret.txt',
    '/static/./../../secret.txt',
    '/./../secret.txt',
    '//../secret.txt',
    '/static//..//..//secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/%2e./secret.txt',
    '/.%2e/secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%252fsecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%c0%ae%c0%ae%c0%afsecret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
    '/..%c0%afsecret.txt',
    '/..%c1%9csecret.txt',
    '/%uff0e%uff0e/secret.txt',
    '/%ef%bc%8e%ef%bc%8e/secret.txt',
    '/..;/secret.txt',
    '/static/..;/..;/secret.txt',
    '/...//secret.txt',
    '/....//....//secret.txt',
    '/..%00/secret.txt',
    '/secret.txt%00.html',
    '/linkdir',
    '/linkdir/',
    '/linkdir/secret',
    '/linkdir%2fsecret.txt',
    '/link.txt/',
    '/link',
    '/linkpage.html',
    '/etc/passwd',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/../../../../../../etc/passwd',
  ])('%s never reaches a file outside the web folder', async (attempt) => {
    const base = await start({ web: webDir });
    const res = await send(`${base}${attempt}`);
    expect([200, 400, 403, 404]).toContain(res.status);
    if (res.status === 200) expect(res.text).toBe('<!doctype html><title>app</title>');
    expect(res.text).not.toContain('secret');
    expect(res.text).not.toContain('root:');
  });

  test.each([
    ['/%252e%252e/secret.txt', 404],
    ['/%E0%A4%A', 400],
    ['/static%00/js/app.js', 400],
  ])('%s is not served (%i)', async (attempt, status) => {
    const base = await start({ web: webDir });
    const res = await send(`${base}${attempt}`);
    expect(res.status).toBe(status);
    expect(res.text).not.toContain('secret');
  });

  test('a link that stays inside the folder is served', async () => {
    const base = await start({ web: webDir });
    expect((await send(`${base}/alias.js`)).text).toBe('console.log(1);');
  });

  test.each([
    ['/', 'no-cache'],
    ['/FirstLastNo', 'no-cache'],
    ['/static/js/app.js', 'public, max-age=60'],
  ])('%s is sent with Cache-Control %s', async (file, cache) => {
    const base = await start({ web: webDir });
    expect((await send(`${base}${file}`)).header('cache-control')).toBe(cache);
  });

  test('without a web folder other paths are 404', async () => {
    const base = await start();
    expect((await send(`${base}/FirstLastNo`)).status).toBe(404);
  });
});

describe('control endpoint', () => {
  const control = (base: string, body: unknown): Promise<Sent> =>
    send(`${base}/__control`, {
      method: 'PUT',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const state = async (base: string): Promise<unknown> => (await send(`${base}/__control`)).json();

  test('is absent unless enabled', async () => {
    const base = await start({ web: webDir });
    expect((await send(`${base}/__control`)).status).toBe(404);
    expect((await control(base, { rows: 1 })).status).toBe(404);
  });

  test('changes rows, delay and faults, counts requests, and reset restores the start options', async () => {
    const base = await start({ control: true, rows: 3, faults: { lottery_result: 'null' } });
    const changed = await control(base, {
      rows: 5,
      delay: 150,
      faults: { first_price_last: '500', lottery_result: null },
    });
    expect(changed.status).toBe(200);
    expect(changed.json()).toMatchObject({ rows: 5, delay: 150, faults: { first_price_last: '500' } });

    const began = Date.now();
    expect((await call(base, 'first_price_last')).status).toBe(500);
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect(rowsOf((await call(base, 'first_price_last_two_char')).json())).toHaveLength(6);
    expect((await call(base, 'lottery_result')).json()).toHaveProperty('result1');
    await call(base, 'lottery_result', { body: '{}' });

    expect(await state(base)).toEqual({
      rows: 5,
      delay: 150,
      faults: { first_price_last: '500' },
      longRows: [],
      requests: { lottery_result: 2, first_price_last: 1, first_price_last_two_char: 1 },
    });

    const reset = await send(`${base}/__control/reset`, { method: 'POST' });
    expect(reset.json()).toEqual({
      rows: 3,
      delay: 0,
      faults: { lottery_result: 'null' },
      longRows: [],
      requests: { lottery_result: 0, first_price_last: 0, first_price_last_two_char: 0 },
    });
    expect((await call(base, 'lottery_result')).json()).toBeNull();
  });

  test.each([
    ['not JSON', '{rows: 1'],
    ['an array', [1]],
    ['an unknown key', { row: 5 }],
    ['negative rows', { rows: -1 }],
    ['fractional rows', { rows: 1.5 }],
    ['rows as text', { rows: '5' }],
    ['delay as text', { delay: 'slow' }],
    ['an unknown endpoint', { faults: { first_price: '500' } }],
    ['an unknown fault', { faults: { first_price_last: 'timeout' } }],
    ['faults as a list', { faults: ['500'] }],
    ['long rows that are not a list', { longRows: { unit: '7', times: 3 } }],
    ['a long row with an empty unit', { longRows: [{ unit: '', times: 3 }] }],
    ['a long row repeated too often', { longRows: [{ unit: '7', times: 1_000_001 }] }],
    ['too many long rows', { longRows: Array.from({ length: 5 }, () => ({ unit: '7', times: 1 })) }],
  ])('refuses %s with 400 and keeps the settings', async (_label, body) => {
    const base = await start({ control: true });
    expect((await control(base, body)).status).toBe(400);
    expect(await state(base)).toMatchObject({ rows: 90, delay: 0, faults: {} });
  });
});

test('long rows stand under the header row, marked, in both tables', async () => {
  const base = await start({ control: true, rows: 2 });
  const set = await send(`${base}/__control`, {
    method: 'PUT',
    body: JSON.stringify({
      longRows: [
        { unit: '7', times: 5 },
        { unit: '7a', times: 2 },
      ],
    }),
  });
  expect(set.status).toBe(200);
  for (const endpoint of ['first_price_last', 'first_price_last_two_char'] as const) {
    const rows = rowsOf((await call(base, endpoint)).json()) as Record<string, unknown>[];
    expect(rows.map((row) => row.date)).toEqual([
      'Date',
      'Long 1',
      'Long 2',
      expect.any(String),
      expect.any(String),
    ]);
    expect(rows[1]).toMatchObject({ res_mor: '77777', res_aft: '7', status: 1 });
    expect(rows[2]).toMatchObject({ res_mor: '7a7a', status: 1 });
  }
});

describe('startService', () => {
  test.each([
    ['negative rows', { rows: -1 }],
    ['too many rows', { rows: 1e9 }],
    ['a bad fault', { faults: { first_price_last: 'boom' } } as unknown as ServiceOptions],
    ['a missing web folder', { web: path.join(os.tmpdir(), 'no-such-web-folder-xyz') }],
    ['a publicUrl that is not http', { publicUrl: 'ftp://example.test' }],
    ['an empty host, which would listen everywhere', { host: '' }],
    ['a blank host', { host: ' ' }],
  ])('rejects %s', async (_label, options: ServiceOptions) => {
    await expect(startService({ port: 0, ...options })).rejects.toThrow();
  });

  test('names the address it listens on', async () => {
    const service = await startService({ port: 0, host: 'localhost' });
    running.push(service);
    const { port } = new URL(service.url);
    expect(service.listening).toMatch(new RegExp(`^(127\\.0\\.0\\.1|\\[::1\\]):${port}$`));
  });

  test('rejects a port already in use', async () => {
    const base = await start();
    await expect(startService({ port: Number(new URL(base).port) })).rejects.toThrow(/EADDRINUSE/);
  });

  test('serves 5000 day rows on request', async () => {
    const base = await start({ rows: 5000 });
    expect(rowsOf((await call(base, 'first_price_last')).json())).toHaveLength(5001);
  });

  test('close does not wait for a delayed reply', async () => {
    const service = await startService({ port: 0, picturesDir, delay: 60_000 });
    const pending = call(service.url, 'first_price_last').catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.close();
    expect(await pending).toHaveProperty('code', 'ECONNRESET');
  });
});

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
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      if (chunk !== '') pump();
    });
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

const chunked = (base: string, pathname: string, method: string): string =>
  `${method} ${pathname} HTTP/1.1\r\nHost: ${new URL(base).host}\r\nTransfer-Encoding: chunked\r\n\r\n`;
const CHUNK = `4000\r\n${'x'.repeat(0x4000)}\r\n`;

describe('floods and strangers', () => {
  test.each([
    ['lottery_result', 413, `${resultsPath}lottery_result`, 'POST'],
    ['the control reset', 413, '/__control/reset', 'POST'],
    ['a page of the web app', 200, '/', 'GET'],
    ['a picture', 200, '/vorn/pictures/result-1.png', 'GET'],
  ])(
    'an endless body sent to %s is answered %i and its connection closed',
    async (_label, status, where, method) => {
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
    const head = `POST ${resultsPath}lottery_result HTTP/1.1\r\nHost: ${new URL(base).host}\r\nContent-Length: 1000000000\r\n\r\n`;
    const outcome = await flood(base, head, 'x'.repeat(16 * 1024), 4000);
    expect(outcome.reply).toMatch(/^HTTP\/1\.1 413 [^]*Connection: close/i);
    expect(outcome.closed).toBe(true);
  });

  test('after a body just under the limit the connection stays open for the next request', async () => {
    const base = await start();
    const body = 'x'.repeat(60 * 1024);
    const request = `POST ${resultsPath}lottery_result HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const outcome = await flood(base, request + request, '', 1500);
    expect(outcome.reply.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });

  test('a client that sends its headers slowly is dropped when its time is up', async () => {
    const base = await start({ headersTimeout: 300 });
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    socket.on('error', () => undefined);
    let lines = 0;
    const ticker = setInterval(() => socket.write(`X-Slow-${lines++}: 1\r\n`), 50);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let reply = '';
    socket.on('data', (data: Buffer) => (reply += data.toString()));
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(ticker);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a reply delayed past the header time still arrives', async () => {
    const base = await start({ headersTimeout: 200, delay: 700 });
    expect((await call(base, 'first_price_last')).status).toBe(200);
  });

  test('connections over the cap are closed on arrival, and room frees when one goes', async () => {
    const base = await start({ maxConnections: 2 });
    const { hostname, port } = new URL(base);
    const idle = [0, 1].map(() => net.connect(Number(port), hostname).on('error', () => undefined));
    await Promise.all(idle.map((socket) => new Promise((resolve) => socket.on('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(call(base, 'first_price_last')).rejects.toHaveProperty('code', 'ECONNRESET');
    idle[0]?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(base, 'first_price_last')).status).toBe(200);
    idle[1]?.destroy();
  });

  test('the default cap stays below the open-file limit', () => {
    fc.assert(
      fc.property(fc.integer({ min: 16, max: 10_000_000 }), (limit) => {
        expect(defaultMaxConnections(limit)).toBeLessThan(limit);
      }),
    );
    expect(defaultMaxConnections()).toBeGreaterThan(0);
  });
});

describe('who may use /__control', () => {
  const hostCases = (port: string): [string, number][] => [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`LocalHost:${port}`, 200],
    [`[::1]:${port}`, 200],
    ['127.0.0.1', 403],
    [`127.0.0.1:${Number(port) + 1}`, 403],
    [`rebound.example.test:${port}`, 403],
    [`10.0.2.2:${port}`, 403],
    [`127.0.0.1:${port}.evil.test`, 403],
  ];

  test('only the loopback names of the service, and never with CORS headers', async () => {
    const base = await start({ control: true });
    const port = new URL(base).port;
    for (const [host, status] of hostCases(port)) {
      const res = await send(`${base}/__control`, { headers: { Host: host } });
      expect([host, res.status]).toEqual([host, status]);
      expect(res.header('access-control-allow-origin')).toBeUndefined();
    }
    const preflight = await send(`${base}/__control`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.header('access-control-allow-origin')).toBeUndefined();
  });

  test('a page from elsewhere cannot reset or change it; a page of the service can', async () => {
    const base = await start({ control: true, rows: 3 });
    await send(`${base}/__control`, { method: 'PUT', body: JSON.stringify({ rows: 7 }) });
    for (const origin of ['http://evil.test', 'null', `http://localhost:${Number(new URL(base).port) + 1}`]) {
      const reset = await send(`${base}/__control/reset`, { method: 'POST', headers: { Origin: origin } });
      expect([origin, reset.status]).toEqual([origin, 403]);
    }
    expect(await send(`${base}/__control`).then((res) => res.json())).toMatchObject({ rows: 7 });
    const own = await send(`${base}/__control/reset`, { method: 'POST', headers: { Origin: base } });
    expect(own.json()).toMatchObject({ rows: 3 });
  });

  test("the app's endpoints answer any host, the emulator's 10.0.2.2 too, with CORS", async () => {
    const base = await start({ control: true });
    const res = await call(base, 'first_price_last', {
      headers: { Host: `10.0.2.2:${new URL(base).port}`, Origin: 'http://10.0.2.2:8081' },
    });
    expect(res.status).toBe(200);
    expect(res.header('access-control-allow-origin')).toBe('*');
  });
});
