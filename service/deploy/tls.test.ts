/** @jest-environment node */
// deploy/nginx.conf's HTTPS edge as an operator runs it (the very file, a throwaway CA and certificate
// in place of Let's Encrypt's), in front of its cache and the service from its command line: the app's
// three endpoints over HTTP/2 with the CA trusted, the same cache behind both listeners, plain HTTP sent
// to HTTPS with a 308 except /health, and Debian's testssl.sh finding no old protocol, no weak cipher and
// no known vulnerability.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { endpointMethods, endpointNames, resultsPath, type EndpointName } from '../../src/contract/wire';
import {
  closeClients,
  EDGE_NAMES,
  removeFolder,
  request,
  scratchDir,
  startCache,
  startServiceWithToken,
  type Edge,
  type RunningCache,
  type ServiceWithToken,
} from '../testing/caches';

/**
 * Set once in beforeAll and shared by every test below. The service starts first because the cache
 * needs its address, and the edge comes with the cache.
 */
let service: ServiceWithToken;
let cache: RunningCache;
let edge: Edge;

beforeAll(async () => {
  service = await startServiceWithToken();
  try {
    // The cache is given only the host and port of the service's URL, without the scheme.
    cache = await startCache('nginx', new URL(service.url).host);
  } catch (error) {
    // Without this close, a failed cache start would leave the service running; the rethrow keeps
    // the first failure as the one reported.
    await service.close();
    throw error;
  }
  // The edge is optional on a running cache, so this check fails the setup early and lets the
  // tests use it without checks of their own.
  if (cache.edge === undefined) throw new Error('nginx started without its HTTPS edge');
  edge = cache.edge;
}, 90_000);

// Closes the front before what it forwards to. The optional calls cover a beforeAll that failed
// before either was assigned.
afterAll(async () => {
  await cache?.close();
  await service?.close();
  closeClients();
}, 30_000);

/**
 * The body holds the bytes as they came: node:http2 does not decompress, so a gzip reply must be
 * unzipped by the caller.
 */
type H2Reply = { status: number; headers: http2.IncomingHttpHeaders; body: Buffer };

/** Returns the reply to one request on `session`, as the phone sends it to the results host. */
function h2Request(
  session: http2.ClientHttp2Session,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<H2Reply> {
  return new Promise((resolve, reject) => {
    const stream = session.request({
      ':method': method,
      ':path': pathname,
      ':authority': EDGE_NAMES.host,
      ...headers,
    });
    // This limits inactivity, not the whole request: the 10 s start again whenever the stream
    // sends or receives something.
    stream.setTimeout(10_000, () => stream.close(http2.constants.NGHTTP2_CANCEL));
    let responseHeaders: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (received) => (responseHeaders = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The response event comes before the body, so the headers are set by the time the stream
    // ends. With no response the status would be NaN, which equals no expected status.
    stream.on('end', () =>
      resolve({
        status: Number(responseHeaders[':status']),
        headers: responseHeaders,
        body: Buffer.concat(chunks),
      }),
    );
    stream.on('error', reject);
    stream.end(body);
  });
}

/** Resolves with an HTTP/2 session to the edge that trusts only the throwaway CA. */
function connect(): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    // The server name is sent in the handshake and is also the name the certificate is checked
    // against, whatever address edge.https connects to.
    const session = http2.connect(edge.https, {
      ca: readFileSync(edge.ca),
      servername: EDGE_NAMES.host,
    });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

const endpointPath = (name: EndpointName) => `${resultsPath}${name}`;
const bodyOf = (name: EndpointName) => (endpointMethods[name] === 'POST' ? '{"index":1}' : undefined);

test('the three endpoints over HTTP/2, with HSTS, from the cache that the loopback listener serves too', async () => {
  const session = await connect();
  try {
    expect(session.alpnProtocol).toBe('h2');
    for (const name of endpointNames) {
      const method = endpointMethods[name];
      // Read straight from the service, past nginx, as the reference that every decoded body is
      // compared with.
      const origin = await request(`${service.url}${endpointPath(name)}`, { method, body: bodyOf(name) });
      // The empty entry means no Accept-Encoding header at all, so the plain and gzip variants are
      // each checked for their own cache hit.
      for (const encoding of ['', 'gzip']) {
        const headers: Record<string, string> = encoding === '' ? {} : { 'accept-encoding': encoding };
        if (method === 'POST') headers['content-type'] = 'application/json';
        const first = await h2Request(session, method, endpointPath(name), headers, bodyOf(name));
        // The same request a second time: the first may have to fetch from the service, so only
        // this one is required to be a HIT.
        const again = await h2Request(session, method, endpointPath(name), headers, bodyOf(name));
        for (const reply of [first, again]) {
          const seen = { name, encoding, status: reply.status, coding: reply.headers['content-encoding'] };
          // Spreading the seen values into the expectation makes the name and encoding match by
          // construction; they are there so that a failure prints which case broke.
          expect(seen).toEqual({ ...seen, status: 200, coding: encoding === '' ? undefined : encoding });
          const body = encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
          expect(body.equals(origin.body)).toBe(true);
          // The pattern accepts max-age alone, with no further directive. A missing header gives
          // NaN, which fails the comparison; the least accepted is 365 days, 31,536,000 seconds.
          const hsts = /^max-age=(\d+)$/.exec(String(reply.headers['strict-transport-security']));
          expect(Number(hsts?.[1])).toBeGreaterThanOrEqual(365 * 86_400);
        }
        expect({ name, encoding, cache: again.headers['x-cache-status'] }).toEqual({
          name,
          encoding,
          cache: 'HIT',
        });
        // The copy the edge's reads stored is the one the cache's own listener serves.
        const loopback = await request(`${cache.url}${endpointPath(name)}`, {
          method,
          headers,
          body: bodyOf(name),
        });
        expect({ name, encoding, cache: loopback.headers['x-cache-status'] }).toEqual({
          name,
          encoding,
          cache: 'HIT',
        });
        // The hit on the loopback listener carries no HSTS header, so the header belongs to the
        // HTTPS edge's replies and not to the shared cached copy.
        expect(loopback.headers['strict-transport-security']).toBeUndefined();
      }
    }
  } finally {
    session.close();
  }
}, 60_000);

test('a publish through HTTPS reaches the admin API uncached', async () => {
  const session = await connect();
  try {
    // The current day in UTC, as the first ten characters of the ISO time, such as 2026-12-25.
    const day = new Date().toISOString().slice(0, 10);
    const auth = { authorization: `Bearer ${service.token}`, 'content-type': 'application/json' };
    const put = await h2Request(session, 'PUT', `/admin/api/days/${day}`, auth, '{"res_mor":"161803"}');
    expect(put.status).toBe(200);
    const read = await h2Request(session, 'GET', `/admin/api/days/${day}`, auth);
    expect(JSON.parse(read.body.toString())).toMatchObject({ draws: { res_mor: '161803' } });
    // The same address was just read with a token, so a cached copy would answer 200 here; the 401
    // shows that the token is checked again.
    expect((await h2Request(session, 'GET', `/admin/api/days/${day}`)).status).toBe(401);
  } finally {
    session.close();
  }
}, 30_000);

// The query case holds an escaped space, which must reach the Location header still written as
// %20.
test.each([
  ['GET', `${resultsPath}first_price_last`],
  ['GET', `${resultsPath}first_price_last_two_char?refresh=1&x=%20y`],
  ['POST', `${resultsPath}lottery_result`],
  ['HEAD', '/pictures/0123abcd.jpg'],
  ['PUT', '/admin/api/days/2026-12-25'],
  ['GET', '/'],
  ['GET', '/healthz'],
])('plain HTTP %s %s is sent to the same address over HTTPS with a 308', async (method, pathname) => {
  const reply = await request(`${edge.plain}${pathname}`, {
    method,
    headers: { host: EDGE_NAMES.host, 'content-type': 'application/json' },
    body: method === 'POST' || method === 'PUT' ? '{"res_mor":"000000"}' : undefined,
  });
  expect({ status: reply.status, location: reply.headers.location }).toEqual({
    status: 308,
    location: `https://${EDGE_NAMES.host}${pathname}`,
  });
});

test('plain HTTP /health answers as the service does, for a balancer', async () => {
  const reply = await request(`${edge.plain}/health`, { headers: { host: EDGE_NAMES.host } });
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body.toString())).toEqual({ ok: true, database: 'up' });
});

type Finding = { id: string; severity: string; finding: string };

test('testssl.sh finds no old protocol, no weak cipher and no known vulnerability', async () => {
  // The scan is killed after 280 s, inside the test's own 300 s, so a hung run still reaches the
  // clean-up below.
  const folder = scratchDir('tavrino-testssl-');
  try {
    const json = path.join(folder, 'testssl.json');
    // Protocols, the cipher categories and the vulnerabilities only: about 20 s on an idle machine.
    await promisify(execFile)(
      'testssl',
      [
        '--quiet',
        '--color',
        '0',
        '--warnings',
        'off',
        '--connect-timeout',
        '10',
        '--openssl-timeout',
        '10',
      ].concat(['--jsonfile', json, '--protocols', '--std', '--vulnerable', new URL(edge.https).host]),
      { timeout: 280_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const findings = JSON.parse(readFileSync(json, 'utf8')) as Finding[];
    const byId = new Map(findings.map((finding) => [finding.id, finding.finding]));
    const severities = new Map<string, number>();
    for (const { severity } of findings) severities.set(severity, (severities.get(severity) ?? 0) + 1);
    // Printed before the checks, so the counts are in the output even when one of them fails.
    console.log(
      `testssl.sh: ${findings.length} findings, ${[...severities].map(([k, n]) => `${n} ${k}`).join(', ')}`,
    );
    // Nothing rated worse than OK or INFO (a warning means a check could not run).
    expect(findings.filter(({ severity }) => severity !== 'OK' && severity !== 'INFO')).toEqual([]);
    // Keeps the first word of each finding: "not offered" becomes "not". An id absent from the
    // report gives undefined and so fails the comparison.
    const states = (ids: readonly string[]) => ids.map((id) => [id, byId.get(id)?.split(/[ ,]/)[0]]);
    expect(states(['SSLv2', 'SSLv3', 'TLS1', 'TLS1_1'])).toEqual(
      states(['SSLv2', 'SSLv3', 'TLS1', 'TLS1_1']).map(([id]) => [id, 'not']),
    );
    expect(byId.get('TLS1_2')).toMatch(/^offered/);
    expect(byId.get('TLS1_3')).toMatch(/^offered/);
    expect(byId.get('ALPN_HTTP2')).toBe('h2');
    const weak = ['NULL', 'aNULL', 'EXPORT', 'LOW', '3DES_IDEA', 'AVERAGE'].map(
      (name) => `cipherlist_${name}`,
    );
    expect(weak.map((id) => [id, byId.get(id)])).toEqual(weak.map((id) => [id, 'not offered']));
    // Each vulnerability was checked, not skipped.
    const checked = ['heartbleed', 'CCS', 'ticketbleed', 'ROBOT', 'secure_renego', 'secure_client_renego']
      .concat(['CRIME_TLS', 'BREACH', 'POODLE_SSL', 'fallback_SCSV', 'SWEET32', 'FREAK', 'DROWN'])
      .concat(['LOGJAM', 'BEAST', 'LUCKY13', 'RC4']);
    // The severity check above cannot notice a finding that is absent, so each id must also appear
    // in the report.
    expect(checked.filter((id) => !byId.has(id))).toEqual([]);
  } finally {
    removeFolder(folder);
  }
}, 300_000);
