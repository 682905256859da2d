// A hostile crowd against the service as it runs (its command line, SQLite, the demo days, its real
// connection caps), meant to run inside a network namespace whose sockets have small buffers (see
// crowd.test.ts): attacker addresses each open their share of connections, ask for the largest picture
// and read nothing of it (or send nothing at all), and open a new one whenever one is closed; a trusted
// proxy reads the tables over kept-alive connections all along; and at given moments a client of another
// address reads the tables, /health and publishes. Prints one JSON line of what each side got.
//   node --import tsx service/testing/crowd.ts '{"attackers":4,"kind":"slow","probes":[1,8,14]}'
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';

import { resultsPath } from '../../src/contract/wire';
import { startServiceWithToken } from './caches';
import { noisePicture } from './noisePicture';

export type CrowdPlan = {
  /** Attacker addresses, each opening `perAttacker` connections. */
  attackers: number;
  perAttacker: number;
  /**
   * What an attacker's connection does: asks for the largest picture and reads nothing (slow), sends
   * nothing (idle), or sends a request's headers a line a second and never ends them (trickle).
   */
  kind: 'slow' | 'idle' | 'trickle';
  /** Connections the trusted proxy keeps alive, each reading a table every `proxyPauseMs`. */
  proxyConnections: number;
  proxyPauseMs: number;
  /** Seconds after the attack begins at which the other client reads; the run ends after the last. */
  probes: number[];
  /** Table reads at each probe, each on a connection of its own. */
  readsPerProbe: number;
};

export type ProbeResult = {
  at: number;
  reads: number;
  answered: number;
  health: boolean;
  published: boolean;
  /** Attacker connections open as the probe began. */
  attackersOpen: number;
  failures: string[];
};

export type CrowdResult = {
  picture: { path: string; bytes: number };
  probes: ProbeResult[];
  attackers: { opened: number; closedByService: number };
  proxy: { connections: number; closedByService: number; requests: number; lost: number; errors: string[] };
};

const PROXY = '127.0.0.5';
const OTHER = '127.0.0.20';
const attackerAddress = (index: number): string => `127.0.0.${11 + index}`;
const table = `${resultsPath}first_price_last`;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Every request of the run gives up after this: none may hang the run. */
const REQUEST_BOUND_MS = 5000;

type Answer = { status: number; body: Buffer };

function ask(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
  },
  agent: http.Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent,
        timeout: REQUEST_BOUND_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Runs `plan` against a new service; resolves with what each side got. */
export async function runCrowd(plan: CrowdPlan): Promise<CrowdResult> {
  const service = await startServiceWithToken({ extra: ['--trust-proxy', PROXY] });
  const { hostname, port } = new URL(service.url);
  let running = true;
  const open = new Set<net.Socket>();
  const held: (() => void)[] = [];
  try {
    // A result picture as large as a scan of one is (about 800 KB), then the largest the app is told of.
    const day = new Date().toISOString().slice(0, 10);
    const scan = await noisePicture(1125, 1500).jpeg({ quality: 80 }).toBuffer();
    const uploaded = await ask(`${service.url}/admin/api/days/${day}/pictures/page-1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${service.token}`, 'content-type': 'image/jpeg' },
      body: scan,
    });
    if (uploaded.status !== 200)
      throw new Error(`upload: HTTP ${uploaded.status} ${uploaded.body.toString()}`);
    const list = await ask(`${service.url}${resultsPath}lottery_result`, { method: 'POST' });
    const addresses = (JSON.parse(list.body.toString()) as { result1: string[] }).result1;
    let picture = { path: '', bytes: -1 };
    for (const address of addresses) {
      const path = new URL(address).pathname;
      const bytes = (await ask(`${service.url}${path}`, {})).body.length;
      if (bytes > picture.bytes) picture = { path, bytes };
    }

    // The trusted proxy: its connections, counted as they are made and as the service closes them.
    const proxy = { connections: 0, closedByService: 0, requests: 0, lost: 0, errors: [] as string[] };
    // One agent per connection, so each is used every few milliseconds and none sits idle into the
    // service's keep-alive timeout: a connection closed while the run lasts was closed to make room.
    const proxyAgents: http.Agent[] = [];
    const proxyLoops = Array.from({ length: plan.proxyConnections }, async (_, loop) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      proxyAgents.push(agent);
      const createConnection = agent.createConnection.bind(agent);
      agent.createConnection = (options, callback) => {
        const socket = createConnection({ ...options, localAddress: PROXY }, callback);
        proxy.connections += 1;
        socket?.once('close', () => {
          if (running) proxy.closedByService += 1;
        });
        return socket;
      };
      while (running) {
        proxy.requests += 1;
        try {
          const reply = await ask(
            `${service.url}${table}`,
            { headers: { 'x-forwarded-for': `198.51.100.${loop % 250}` } },
            agent,
          );
          if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
        } catch (error) {
          proxy.lost += 1;
          if (proxy.errors.length < 5) proxy.errors.push(String(error));
        }
        await sleep(plan.proxyPauseMs);
      }
    });
    // Every proxy connection is up and in use before the attack begins.
    await sleep(500);

    // The attackers: each connection, once closed, is replaced by a new one. A client that reads nothing
    // never sees a close, so the run asks the kernel which of them are still established (ss), as an
    // attacker's own tools would, and replaces the rest.
    const attackers = { opened: 0, closedByService: 0 };
    const request =
      plan.kind === 'slow'
        ? `GET ${picture.path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`
        : plan.kind === 'trickle'
          ? `GET ${table} HTTP/1.1\r\n`
          : '';
    const connected = new Map<net.Socket, string>();
    const attack = (from: string): void => {
      if (!running) return;
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
      attackers.opened += 1;
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => {
        if (request !== '') socket.write(request);
        // Reads nothing: the small receive buffer fills and stays full.
        socket.pause();
        connected.set(socket, `${socket.localAddress ?? ''}:${socket.localPort ?? 0}`);
      });
      socket.once('close', () => {
        open.delete(socket);
        connected.delete(socket);
        if (!running) return;
        attackers.closedByService += 1;
        const again = setTimeout(() => attack(from), 50);
        held.push(() => clearTimeout(again));
      });
    };
    const origin = `${hostname}:${port}`;
    // The attackers' connections the service holds, by the attacker's end (address and port). One the
    // service closed with its reply unsent stays established at the attacker's end (the kernel cannot
    // send the close past the bytes the attacker does not read), so the service's end is what counts.
    const established = async (): Promise<Set<string>> => {
      const { stdout } = await run('ss', ['-Htn', 'state', 'established'], { maxBuffer: 64 * 1024 * 1024 });
      const ends = new Set<string>();
      for (const line of stdout.split('\n')) {
        const [, , local, peer] = line.trim().split(/\s+/);
        if (local === origin && peer !== undefined) ends.add(peer);
      }
      return ends;
    };
    const trickle = setInterval(() => {
      if (plan.kind === 'trickle') for (const socket of connected.keys()) socket.write('X-Slow: 1\r\n');
    }, 1000);
    held.push(() => clearInterval(trickle));
    const watcher = (async () => {
      while (running) {
        const before = [...connected];
        const ends = await established();
        for (const [socket, end] of before) if (!ends.has(end)) socket.destroy();
        await sleep(200);
      }
    })();
    const heldByService = async (): Promise<number> => {
      const ends = await established();
      return [...connected.values()].filter((end) => ends.has(end)).length;
    };
    const started = performance.now();
    for (let a = 0; a < plan.attackers; a += 1) {
      for (let i = 0; i < plan.perAttacker; i += 1) attack(attackerAddress(a));
    }

    const probes: ProbeResult[] = [];
    for (const at of plan.probes) {
      await sleep(Math.max(0, started + at * 1000 - performance.now()));
      const result: ProbeResult = {
        at,
        reads: plan.readsPerProbe,
        answered: 0,
        health: false,
        published: false,
        attackersOpen: await heldByService(),
        failures: [],
      };
      const note = (what: string, error: unknown): void => {
        if (result.failures.length < 5) result.failures.push(`${what}: ${String(error)}`);
      };
      for (let i = 0; i < plan.readsPerProbe; i += 1) {
        try {
          const reply = await ask(`${service.url}${table}`, { localAddress: OTHER });
          if (reply.status === 200) result.answered += 1;
          else note('read', `HTTP ${reply.status}`);
        } catch (error) {
          note('read', error);
        }
      }
      try {
        result.health = (await ask(`${service.url}/health`, { localAddress: OTHER })).status === 200;
      } catch (error) {
        note('health', error);
      }
      try {
        const day = new Date().toISOString().slice(0, 10);
        const reply = await ask(`${service.url}/admin/api/days/${day}`, {
          method: 'PUT',
          localAddress: OTHER,
          headers: { authorization: `Bearer ${service.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ res_mor: String(100_000 + Math.round(at * 1000)).slice(-6) }),
        });
        result.published = reply.status === 200;
        if (!result.published) note('publish', `HTTP ${reply.status} ${reply.body.toString()}`);
      } catch (error) {
        note('publish', error);
      }
      probes.push(result);
    }
    running = false;
    await Promise.all([...proxyLoops, watcher]);
    for (const agent of proxyAgents) agent.destroy();
    return { picture, probes, attackers, proxy };
  } finally {
    running = false;
    for (const release of held) release();
    for (const socket of open) socket.destroy();
    await service.close();
  }
}

// Run as a program (inside the namespace): the plan is the first argument.
if (require.main === module) {
  runCrowd(JSON.parse(process.argv[2] ?? '{}') as CrowdPlan).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
