// The public server's connections, shared fairly, and none held by a client that makes no progress.
//
// Each client address (an IPv6 one by its /64) may hold a bounded number of connections, so that one
// address holding thousands cannot take them all. A reply the client takes nothing of for `sendTimeout`
// closes its connection (as nginx's send_timeout does); a request whose headers or body stall is already
// dropped by Node's and the read path's own timeouts. Once the server holds its cap, a new connection
// makes room by closing a connection of the address holding the most: the one that has gone longest
// without progress, idle or with a reply the client is not taking, else the one whose request has been
// arriving longest; only when none qualifies is the new one refused. A connection whose reply the
// service is still making or the client is taking is never closed to make room, and the proxies named
// with --trust-proxy (which carry many clients each, and have no per-address cap) lose one, idle or
// stalled, only once no one else has one to give.
//
// Progress is what Node itself tells: the bytes read from the socket, and the bytes of its writes the
// kernel took (handed to the socket, less those still queued, the test Node's own socket timeout makes
// for a write in progress). One sweep a second reads them for every connection, so the read path pays no
// listener or timer per request.
// The limits are per process: with workers, each worker has its own and they add up.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressGroup } from './addresses';

export type ConnectionLimits = {
  /** Most connections open at once. */
  max: number;
  /** Most connections open at once from one address group. */
  perAddress: number;
  /** Addresses with no per-address cap (the proxies in front), closed to make room only as a last resort. */
  exempt: (address: string) => boolean;
  /** Milliseconds a reply may go without the client taking any of it before its connection is closed. */
  sendTimeout: number;
  /** How often progress is read and the send timeout applied. Default 1000 ms. */
  sweepMs?: number;
};

/**
 * What the last sweep saw of a connection: its counters, when either last moved, and when its reply last
 * moved (or it had none waiting): bytes a client sends do not make up for a reply it does not take.
 */
type Tracked = { group: Group; read: number; flushed: number; at: number; sentAt: number };
type Group = { key: string; members: Set<Socket>; exempt: boolean };

// Node's own bookkeeping of an HTTP connection: the response being written, the request parser (whose
// duration is above 0 from a request's first byte until it has all arrived, and from the connection's
// start), the bytes handed to the socket, and the bytes of them still queued.
type HttpSocket = Socket & {
  _httpMessage?: { writableFinished?: boolean } | null;
  parser?: { duration?: () => number } | null;
  _bytesDispatched?: number;
  _handle?: { writeQueueSize?: number } | null;
};

const DEFAULT_SWEEP_MS = 1000;

function queued(socket: HttpSocket): number {
  return socket._handle?.writeQueueSize ?? 0;
}

// Bytes of the socket's writes the kernel has taken.
function flushedOf(socket: HttpSocket): number {
  return (socket._bytesDispatched ?? socket.bytesWritten) - queued(socket);
}

// Whether a request is arriving: bytes of it read, not all of it yet.
function arriving(socket: HttpSocket): boolean {
  return socket.bytesRead > 0 && (socket.parser?.duration?.() ?? 0) > 0;
}

function replying(socket: HttpSocket): boolean {
  const message = socket._httpMessage;
  return message !== undefined && message !== null && message.writableFinished !== true;
}

/** Returns the per-address default: a quarter of the cap, at least 4. */
export function defaultPerAddress(max: number): number {
  return Math.max(4, Math.floor(max / 4));
}

/** Applies `limits` to every connection `server` accepts from now on; returns a count of those open. */
export function limitConnections(server: Server, limits: ConnectionLimits): { open(): number } {
  const sockets = new Map<Socket, Tracked>();
  const groups = new Map<string, Group>();

  const forget = (socket: Socket): void => {
    const tracked = sockets.get(socket);
    if (tracked === undefined) return;
    sockets.delete(socket);
    tracked.group.members.delete(socket);
    if (tracked.group.members.size === 0) groups.delete(tracked.group.key);
  };

  const close = (socket: Socket): void => {
    socket.destroy();
    forget(socket);
  };

  // Where `socket` stands among those that may be closed to make room, if it may: first (rank 0) an
  // idle one, or one with a reply the client is not taking (the kernel holds all it will take), by when
  // it last made progress (one that took some of its reply since the last sweep counts as doing so now);
  // then (rank 1, never a trusted proxy's) one on which a request is arriving, the longest arriving
  // first, so that an address holding the most with its requests' headers sent a line at a time cannot
  // keep everyone else out until its headers time out. One whose reply the service is still making, or
  // the client is taking, may not be closed.
  const standing = (
    socket: HttpSocket,
    tracked: Tracked,
    now: number,
  ): { rank: number; since: number } | undefined => {
    if (arriving(socket)) {
      if (tracked.group.exempt) return undefined;
      return { rank: 1, since: now - (socket.parser?.duration?.() ?? 0) };
    }
    if (replying(socket) && queued(socket) === 0) return undefined;
    const moved = socket.bytesRead !== tracked.read || flushedOf(socket) !== tracked.flushed;
    return { rank: 0, since: moved ? now : tracked.at };
  };

  type Victim = { socket: Socket; size: number; rank: number; since: number };
  // Whether `a` goes before `b`: from the address holding more, then by rank, then the longer stalled.
  const before = (a: Victim, b: Victim | undefined): boolean =>
    b === undefined ||
    a.size > b.size ||
    (a.size === b.size && (a.rank < b.rank || (a.rank === b.rank && a.since < b.since)));

  // The member of `group` that goes first among those that may be closed, if it goes before `best`.
  const victimOf = (group: Group, now: number, best?: Victim): Victim | undefined => {
    let victim = best;
    for (const socket of group.members) {
      const tracked = sockets.get(socket);
      if (tracked === undefined) continue;
      const stands = standing(socket, tracked, now);
      if (stands === undefined) continue;
      const candidate = { socket, size: group.members.size, ...stands };
      if (before(candidate, victim)) victim = candidate;
    }
    return victim;
  };

  // Closes a connection of `group` to make room; returns whether there was one to close.
  const closeOneOf = (group: Group): boolean => {
    const victim = victimOf(group, performance.now());
    if (victim === undefined) return false;
    close(victim.socket);
    return true;
  };

  // At the cap: from the address holding the most that has one to give (of the addresses holding as
  // many, the one with the idle or stalled one), the trusted proxies last.
  const makeRoom = (): boolean => {
    const now = performance.now();
    const order = [...groups.values()].sort(
      (a, b) => Number(a.exempt) - Number(b.exempt) || b.members.size - a.members.size,
    );
    let victim: Victim | undefined;
    for (const group of order) {
      // Every group after this one holds fewer, or is a proxy's, tried only when no other had one.
      if (victim !== undefined && (group.members.size < victim.size || group.exempt)) break;
      victim = victimOf(group, now, victim);
    }
    if (victim === undefined) return false;
    close(victim.socket);
    return true;
  };

  const sweep = (): void => {
    const now = performance.now();
    for (const [socket, tracked] of sockets) {
      const read = socket.bytesRead;
      const flushed = flushedOf(socket);
      const waiting = queued(socket) > 0 || socket.writableLength > 0;
      if (read !== tracked.read || flushed !== tracked.flushed) tracked.at = now;
      if (flushed !== tracked.flushed || !waiting) tracked.sentAt = now;
      else if (now - tracked.sentAt >= limits.sendTimeout) close(socket);
      tracked.read = read;
      tracked.flushed = flushed;
    }
  };
  const sweeper = setInterval(sweep, limits.sweepMs ?? DEFAULT_SWEEP_MS);
  sweeper.unref();
  server.once('close', () => clearInterval(sweeper));

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const exempt = limits.exempt(address);
    // A trusted proxy's connections are a group of their own, apart from any client of its block.
    const key = exempt ? `proxy ${address}` : addressGroup(address);
    const own = groups.get(key);
    if (!exempt && own !== undefined && own.members.size >= limits.perAddress && !closeOneOf(own)) {
      socket.destroy();
      return;
    }
    if (sockets.size >= limits.max && !makeRoom()) {
      socket.destroy();
      return;
    }
    const group = groups.get(key) ?? { key, members: new Set<Socket>(), exempt };
    groups.set(key, group);
    group.members.add(socket);
    const now = performance.now();
    sockets.set(socket, { group, read: 0, flushed: 0, at: now, sentAt: now });
    socket.once('close', () => forget(socket));
  });

  return { open: () => sockets.size };
}
