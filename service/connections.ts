// The public server's connections, shared fairly: each client address (an IPv6 one by its /64) may hold
// a bounded number, so that one address holding thousands of idle connections cannot take them all, and
// once the server holds its cap a new connection makes room by closing an idle one (from the address
// holding the most) before it is itself refused. A connection is idle while no reply is in flight on it:
// the test Node's own closeIdleConnections makes (the socket's current response), read only when room is
// needed, so the read path pays no listener per request.
// The proxies named with --trust-proxy carry many clients each, so they have no per-address cap. The
// limits are per process: with workers, each worker has its own and they add up.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressGroup } from './addresses';

export type ConnectionLimits = {
  /** Most connections open at once. */
  max: number;
  /** Most connections open at once from one address group. */
  perAddress: number;
  /** Addresses with no per-address cap (the proxies in front). */
  exempt: (address: string) => boolean;
};

type Tracked = { group: string };

// Node keeps the response being written on its socket until the response finishes.
type HttpSocket = Socket & { _httpMessage?: { writableFinished?: boolean } | null };

function isIdle(socket: Socket): boolean {
  const message = (socket as HttpSocket)._httpMessage;
  return message === undefined || message === null || message.writableFinished === true;
}

/** Returns the per-address default: a quarter of the cap, at least 4. */
export function defaultPerAddress(max: number): number {
  return Math.max(4, Math.floor(max / 4));
}

/** Applies `limits` to every connection `server` accepts from now on; returns a count of those open. */
export function limitConnections(server: Server, limits: ConnectionLimits): { open(): number } {
  const sockets = new Map<Socket, Tracked>();
  const groups = new Map<string, Set<Socket>>();

  // Closes the oldest idle connection among `candidates`; returns whether there was one.
  const closeIdle = (candidates: Iterable<Socket>): boolean => {
    for (const socket of candidates) {
      if (sockets.has(socket) && isIdle(socket)) {
        socket.destroy();
        forget(socket);
        return true;
      }
    }
    return false;
  };

  const forget = (socket: Socket): void => {
    const tracked = sockets.get(socket);
    if (tracked === undefined) return;
    sockets.delete(socket);
    const group = groups.get(tracked.group);
    group?.delete(socket);
    if (group?.size === 0) groups.delete(tracked.group);
  };

  // At the cap: an idle connection of the address holding the most goes first, then any idle one.
  const makeRoom = (): boolean => {
    const largest = [...groups.values()].sort((a, b) => b.size - a.size);
    return largest.some((group) => closeIdle(group));
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const group = addressGroup(address);
    const own = groups.get(group);
    if (!limits.exempt(address) && own !== undefined && own.size >= limits.perAddress && !closeIdle(own)) {
      socket.destroy();
      return;
    }
    if (sockets.size >= limits.max && !makeRoom()) {
      socket.destroy();
      return;
    }
    sockets.set(socket, { group });
    const members = groups.get(group) ?? new Set<Socket>();
    members.add(socket);
    groups.set(group, members);
    socket.once('close', () => forget(socket));
  });

  return { open: () => sockets.size };
}
