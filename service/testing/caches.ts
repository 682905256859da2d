// The two caches of deploy/ (nginx and Varnish) in front of the results service, as an operator runs
// them: the very files, with only the origin, the listen addresses and the paths rewritten, each daemon
// in a scratch folder of its own under the system's temp folder (nginx's HTTPS edge with a throwaway
// certificate there). Also the service itself, started from
// its command line, and a counting proxy between cache and service that can take the origin down.
// Every process is run by ./process, in a group of its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../process/options';
import {
  lastLine,
  removeFolder,
  runCli,
  scratchDir,
  startDaemon,
  startDemoService,
  waitForStatus,
  type Daemon,
  type DemoService,
} from './daemon';

// The process helpers that the cache tests (and others) have always taken from here.
export { freePort, removeFolder, scratchDir, startDaemon, waitForStatus, type Daemon };

const root = path.resolve(__dirname, '..', '..');
const deployDir = path.join(root, 'deploy');

/** The cache daemons of deploy/. */
export const cacheNames = ['nginx', 'varnish'] as const;
export type CacheName = (typeof cacheNames)[number];

/** What the deploy files say, which the operator (and the tests) change. */
const ORIGIN = '127.0.0.1:8090';
const NGINX_LISTEN = '127.0.0.1:8080';
/** The edge's listeners: on every address in the file, on loopback alone in a test. */
const NGINX_HTTPS_LISTEN = ['listen 443 ssl http2;', 'listen [::]:443 ssl http2;'] as const;
const NGINX_PLAIN_LISTEN = ['listen 80;', 'listen [::]:80;'] as const;
const NGINX_PATHS: readonly [string, string][] = [
  ['/etc/tavrino/tls/fullchain.pem', 'fullchain.pem'],
  ['/etc/tavrino/tls/privkey.pem', 'privkey.pem'],
  ['/var/www/tavrino-acme', 'acme'],
  ['/var/cache/tavrino-nginx', 'cache'],
  ['/run/tavrino-nginx.pid', 'nginx.pid'],
  ['/var/log/nginx/tavrino-error.log', 'error.log'],
  ['/var/log/nginx/tavrino-access.log', 'access.log'],
];

/** Returns `text` with `from` replaced by `to`; throws unless `from` occurs exactly once. */
function replaceOnce(text: string, from: string, to: string, file: string): string {
  const parts = text.split(from);
  if (parts.length !== 2) throw new Error(`${file} should name ${from} once, not ${parts.length - 1} times`);
  return parts.join(to);
}

/** Returns deploy/nginx.conf with the origin, every listen address and every path rewritten. */
export function nginxConfig(options: {
  origin: string;
  listen: string;
  https: string;
  plain: string;
  folder: string;
}): string {
  const file = 'deploy/nginx.conf';
  let text = readFileSync(path.join(deployDir, 'nginx.conf'), 'utf8');
  text = replaceOnce(text, ORIGIN, options.origin, file);
  // The cache's listener, and the edge's way to it.
  const listens = text.split(NGINX_LISTEN).length - 1;
  if (listens !== 2) throw new Error(`${file} should name ${NGINX_LISTEN} twice, not ${listens} times`);
  text = text.split(NGINX_LISTEN).join(options.listen);
  text = replaceOnce(text, NGINX_HTTPS_LISTEN[0], `listen ${options.https} ssl http2;`, file);
  text = replaceOnce(text, NGINX_PLAIN_LISTEN[0], `listen ${options.plain};`, file);
  for (const line of [NGINX_HTTPS_LISTEN[1], NGINX_PLAIN_LISTEN[1]]) text = replaceOnce(text, line, '', file);
  for (const [from, to] of NGINX_PATHS) text = text.split(from).join(path.join(options.folder, to));
  // Any other absolute path would be one the operator has to change without being told.
  const directives = text
    .replaceAll(options.folder, '')
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');
  const stray = /\s(\/(?:var|run|etc|usr|tmp)\/\S*)/.exec(directives);
  if (stray !== null) throw new Error(`${file} names a path outside the ones it lists: ${stray[1]}`);
  return text;
}

/** Returns deploy/varnish.vcl with the origin rewritten. */
export function varnishConfig(options: { origin: string }): string {
  const file = 'deploy/varnish.vcl';
  return replaceOnce(readFileSync(path.join(deployDir, 'varnish.vcl'), 'utf8'), ORIGIN, options.origin, file);
}

function systemCommand(name: string): string {
  const sbin = `/usr/sbin/${name}`;
  return existsSync(sbin) ? sbin : name;
}

/** nginx's HTTPS edge: its https:// and http:// addresses, and the CA file that signed its certificate. */
export type Edge = { https: string; plain: string; ca: string };

/** The names the edge's throwaway certificate is made for. */
export const EDGE_NAMES = { host: 'results.example.org', ip: '127.0.0.1' } as const;

/** A running cache: its name, its address, its process, and close; nginx's HTTPS edge too. */
export type RunningCache = {
  name: CacheName;
  url: string;
  edge?: Edge;
  daemon: Daemon;
  close(): Promise<void>;
};

/**
 * Writes a throwaway CA (ca.pem) and a certificate it signed for EDGE_NAMES (fullchain.pem, privkey.pem:
 * RSA 2048, the widest choice of TLS 1.2 ciphers for testssl.sh to try) into `folder`.
 */
export function throwawayCertificate(folder: string): void {
  const openssl = (args: readonly string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem'].concat([
      '-days',
      '2',
      '-subj',
      '/CN=Tavrino test CA',
    ]),
  );
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'privkey.pem', '-out', 'edge.csr'].concat([
      '-subj',
      `/CN=${EDGE_NAMES.host}`,
    ]),
  );
  writeFileSync(
    path.join(folder, 'edge.ext'),
    `subjectAltName=DNS:${EDGE_NAMES.host},IP:${EDGE_NAMES.ip}\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    ['x509', '-req', '-in', 'edge.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
      '-days',
      '2',
      '-extfile',
      'edge.ext',
      '-out',
      'edge.pem',
    ]),
  );
  writeFileSync(
    path.join(folder, 'fullchain.pem'),
    readFileSync(path.join(folder, 'edge.pem'), 'utf8') + readFileSync(path.join(folder, 'ca.pem'), 'utf8'),
  );
}

async function startNginx(folder: string, origin: string, listen: string): Promise<[Daemon, Edge]> {
  // The one folder the operator makes before the first start; nginx makes those inside it.
  mkdirSync(path.join(folder, 'cache'));
  throwawayCertificate(folder);
  const https = `127.0.0.1:${await freePort()}`;
  const plain = `127.0.0.1:${await freePort()}`;
  const conf = path.join(folder, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ origin, listen, https, plain, folder }));
  const daemon = startDaemon(systemCommand('nginx'), [
    '-p',
    folder,
    '-c',
    conf,
    '-e',
    path.join(folder, 'error.log'),
    '-g',
    'daemon off;',
  ]);
  return [daemon, { https: `https://${https}`, plain: `http://${plain}`, ca: path.join(folder, 'ca.pem') }];
}

function startVarnish(folder: string, origin: string, listen: string): Daemon {
  const vcl = path.join(folder, 'tavrino.vcl');
  writeFileSync(vcl, varnishConfig({ origin }));
  // -F: in the foreground, stopped with its group; -n: its working folder (shared memory, compiled
  // VCL) in the scratch folder; -T none: no management port.
  return startDaemon(systemCommand('varnishd'), [
    '-F',
    '-a',
    listen,
    '-f',
    vcl,
    '-n',
    path.join(folder, 'varnish'),
    '-s',
    'malloc,64m',
    '-T',
    'none',
    // As the file's first lines run it.
    '-p',
    'backend_idle_timeout=4',
  ]);
}

/**
 * Returns `name` running from its deploy file in front of `origin` (host:port), once it answers /health
 * through to the origin; rejects with its output when it does not start.
 */
export async function startCache(name: CacheName, origin: string): Promise<RunningCache> {
  const folder = scratchDir(`tavrino-${name}-`);
  const listen = `127.0.0.1:${await freePort()}`;
  let daemon: Daemon;
  let edge: Edge | undefined;
  try {
    if (name === 'nginx') [daemon, edge] = await startNginx(folder, origin, listen);
    else daemon = startVarnish(folder, origin, listen);
  } catch (error) {
    removeFolder(folder);
    throw error;
  }
  const url = `http://${listen}`;
  const close = async () => {
    await daemon.stop();
    removeFolder(folder);
  };
  try {
    await waitForStatus(`${url}/health`, daemon);
  } catch (error) {
    await close();
    throw error;
  }
  return { name, url, ...(edge === undefined ? {} : { edge }), daemon, close };
}

/** A running results service: its address, its database file, an admin token, and close. */
export type ServiceWithToken = Omit<DemoService, 'daemon'> & { token: string };

/** Returns `npm run service -- serve --demo` on a new SQLite file, with a token made by `token create`. */
export async function startServiceWithToken(
  options: { port?: number; extra?: readonly string[] } = {},
): Promise<ServiceWithToken> {
  const service = await startDemoService({ port: options.port, args: options.extra });
  try {
    const token = lastLine(await runCli(['token', 'create', 'caches', '--database', service.database]));
    const { url, port, database, close } = service;
    return { url, port, database, token, close };
  } catch (error) {
    await service.close();
    throw error;
  }
}

/** How the counting proxy treats the cache's requests: passed on, refused (nothing listens), or 503. */
export type OriginState = 'up' | 'refused' | 'failing';

/** The origin as the cache sees it: requests counted by path, and a switch that takes it down. */
export type CountingProxy = {
  /** host:port, for the cache's config. */
  address: string;
  /** Requests that reached it (all but /health), by "METHOD path", since the last reset. */
  counts(): Map<string, number>;
  /** Their sum. */
  total(): number;
  /** Of them, the requests with If-None-Match that the origin answered 304. */
  revalidated(): number;
  reset(): void;
  set(state: OriginState): Promise<void>;
  close(): Promise<void>;
};

/** Returns a proxy on a free loopback port passing requests on to `target` (http://host:port). */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const targetUrl = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let counts = new Map<string, number>();
  let revalidated = 0;
  let state: OriginState = 'up';
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const pathOnly = url.split('?')[0] ?? url;
    if (pathOnly !== '/health') {
      const key = `${req.method ?? ''} ${pathOnly}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    if (state === 'failing') {
      req.resume();
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '5' });
      res.end('{"error":"the origin is failing"}');
      return;
    }
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: url,
        headers: req.headers,
        agent,
      },
      (reply) => {
        if (reply.statusCode === 304 && req.headers['if-none-match'] !== undefined) revalidated += 1;
        res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the proxy has no address');
  const port = address.port;
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return {
    address: `127.0.0.1:${port}`,
    counts: () => counts,
    total: () => [...counts.values()].reduce((sum, n) => sum + n, 0),
    revalidated: () => revalidated,
    reset: () => {
      counts = new Map();
      revalidated = 0;
    },
    async set(next) {
      if (next === state) return;
      const wasListening = state !== 'refused';
      state = next;
      if (next === 'refused' && wasListening) await stopListening();
      else if (next !== 'refused' && !wasListening) await listen(port);
      // Connections kept open from before would outlive the change.
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      if (state !== 'refused') await stopListening();
      agent.destroy();
    },
  };
}

/** One reply as a client reads it: status, headers (lower-case names), and the body's bytes as sent. */
export type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; ms: number };

// timeout: a connection idle for 4 s is closed here, before Varnish closes it (timeout_idle, 5 s) and a
// request reusing it at that moment fails.
const clientAgent = new http.Agent({ keepAlive: true, maxSockets: 128, timeout: 4000 });

/** Returns the reply to one request over a kept-alive connection; rejects on a connection error or after 5 s. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: clientAgent, timeout: 5000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${url}: no reply in 5 s`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Closes the kept-alive client connections (so a test file's process can exit). */
export function closeClients(): void {
  clientAgent.destroy();
}
