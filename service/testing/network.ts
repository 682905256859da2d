// A real network between the service and its database, for the tests of what a bad network does: a
// network namespace of its own (the database's host) joined to this one by a veth pair, a cut made with
// nftables rules that drop every packet both ways (no reset ever arrives, as when a cloud network blips or
// a host dies), and a TCP proxy that delays every byte (a database in another zone). As root.
import { execFileSync } from 'node:child_process';
import net from 'node:net';

/** A namespace joined to this one: `host` is this side's address, `far` the namespace's. */
export type Link = {
  netns: string;
  host: string;
  far: string;
  /** Drops every packet between the two sides from now on. */
  cut(): void;
  /** Lets them through again. */
  heal(): void;
  /** Removes the namespace and the pair (and so the rules); calling it again does nothing. */
  remove(): void;
};

const links = new Set<string>();
process.on('exit', () => {
  for (const netns of links) removeNetns(netns);
});

function run(command: string, args: readonly string[], input?: string): void {
  execFileSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

function removeNetns(netns: string): void {
  try {
    // The veth pair goes with the namespace that holds one of its ends.
    run('ip', ['netns', 'del', netns]);
  } catch {
    // Gone already.
  }
}

/** Whether this process may make namespaces, devices and rules. */
export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Makes a namespace named `prefix` + a number, and a veth pair to it with a /30 of 10.<second>.x.0 that no
 * interface here uses yet. `prefix` keeps the names (at most 15 characters with the number) apart from
 * other tests'.
 */
export function makeLink(prefix: string, second = 31): Link {
  const used = execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' });
  const names = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  let index = process.pid % 200;
  for (let tries = 0; ; tries += 1, index = (index + 1) % 250) {
    if (tries > 250) throw new Error(`no free 10.${second}.x.0/30 for ${prefix}`);
    if (!used.includes(` 10.${second}.${index}.`) && !names.includes(`${prefix}h${index}`)) break;
  }
  const netns = `${prefix}n${index}`;
  const hostEnd = `${prefix}h${index}`;
  const farEnd = `${prefix}f${index}`;
  const host = `10.${second}.${index}.1`;
  const far = `10.${second}.${index}.2`;
  removeNetns(netns);
  run('ip', ['netns', 'add', netns]);
  links.add(netns);
  const table = `${prefix}cut`;
  let cut = false;
  try {
    run('ip', ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', farEnd]);
    run('ip', ['link', 'set', farEnd, 'netns', netns]);
    run('ip', ['addr', 'add', `${host}/30`, 'dev', hostEnd]);
    run('ip', ['link', 'set', hostEnd, 'up']);
    const inside = ['netns', 'exec', netns, 'ip'];
    run('ip', [...inside, 'addr', 'add', `${far}/30`, 'dev', farEnd]);
    run('ip', [...inside, 'link', 'set', farEnd, 'up']);
    run('ip', [...inside, 'link', 'set', 'lo', 'up']);
  } catch (error) {
    removeNetns(netns);
    links.delete(netns);
    throw error;
  }
  return {
    netns,
    host,
    far,
    cut() {
      if (cut) return;
      // Inside the namespace: its table is its own, and the drop holds whatever this side's rules say.
      run(
        'ip',
        ['netns', 'exec', netns, 'nft', '-f', '-'],
        [
          `table inet ${table} {`,
          `  chain in { type filter hook input priority -300; policy accept; iifname "${farEnd}" drop; }`,
          `  chain out { type filter hook output priority -300; policy accept; oifname "${farEnd}" drop; }`,
          '}',
        ].join('\n'),
      );
      cut = true;
    },
    heal() {
      if (!cut) return;
      run('ip', ['netns', 'exec', netns, 'nft', 'delete', 'table', 'inet', table]);
      cut = false;
    },
    remove() {
      if (!links.has(netns)) return;
      removeNetns(netns);
      links.delete(netns);
    },
  };
}

export type DelayingProxy = {
  port: number;
  /**
   * From now on, once a connection passes on a chunk from the client that holds `text`, every byte the
   * server sends back on it is dropped: the server gets the request, the client never hears the answer.
   */
  loseAnswersAfter(text: string | undefined): void;
  close(): Promise<void>;
};

/**
 * A TCP proxy on loopback to `host`:`port` that holds every chunk `oneWayMs` before passing it on, each
 * way, in order: a round trip through it takes 2 × `oneWayMs` longer.
 */
export async function startDelayingProxy(
  host: string,
  port: number,
  oneWayMs: number,
): Promise<DelayingProxy> {
  const sockets = new Set<net.Socket>();
  let trigger: string | undefined;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, host);
    let losing = false;
    for (const socket of [client, upstream]) {
      // As pg's own socket: a chunk held for the one before it to be acknowledged would add a delayed
      // ACK's 40 ms to the link.
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const pass = (from: net.Socket, to: net.Socket, toServer: boolean): void => {
      from.on('data', (chunk: Buffer) => {
        if (toServer && trigger !== undefined && chunk.includes(trigger)) losing = true;
        if (!toServer && losing) return;
        setTimeout(() => {
          if (!to.destroyed) to.write(chunk);
        }, oneWayMs);
      });
      from.on('end', () => setTimeout(() => to.end(), oneWayMs));
      from.on('error', () => to.destroy());
      from.on('close', () => setTimeout(() => to.destroy(), oneWayMs));
    };
    pass(client, upstream, true);
    pass(upstream, client, false);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    loseAnswersAfter(text) {
      trigger = text;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
