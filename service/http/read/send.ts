// The read path's low-level writes: a whole reply in one writeHead and end, its headers as the flat list
// writeHead takes, and the closing of a connection whose request body was not read to its end.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
} as const;

export const JSON_TYPE = 'application/json; charset=utf-8';
/** How long a connection closed after a reply stays open for the client to read that reply. */
const CLOSE_GRACE_MS = 1000;
/** Bytes ready to write, with their headers as the flat list writeHead takes. */
export type Ready = { body: Buffer; headers: string[] };
export function flat(headers: Record<string, string>): string[] {
  return Object.entries(headers).flat();
}

export function ready(body: Buffer, headers: Record<string, string>): Ready {
  return { body, headers: flat({ ...headers, 'content-length': String(body.length) }) };
}

// When the request's body has not been read to its end (too large, or never wanted), the reply closes the
// connection, so no endless body is read after it. Node would destroy the socket as soon as the reply is
// out; to a client still sending, that reset can swallow the reply. So the socket is half-closed, left
// unread, and destroyed only after CLOSE_GRACE_MS.
/** Marks the reply to close its connection when the request has a body not read to its end. */
export function closeUnlessComplete(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  const { headers } = req;
  const length = headers['content-length'];
  if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
  if (!res.headersSent) res.setHeader('Connection', 'close');
  const socket = req.socket as typeof req.socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    // After Node's own resume of the unread body, which it schedules for the next tick.
    setImmediate(() => socket.pause());
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  };
}

/** Writes a whole reply, closing the connection after it when the request's body was not read to its end. */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: readonly string[] | OutgoingHttpHeaders,
  body?: Buffer | string,
): void {
  closeUnlessComplete(req, res);
  // Node takes the flat list writeHead documents; its types name only a mutable one.
  res.writeHead(status, headers as string[]);
  // Node leaves the body out of a HEAD reply on its own.
  res.end(body);
}

function jsonHeaders(body: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'content-type': JSON_TYPE, 'content-length': String(Buffer.byteLength(body)), ...extra };
}

/** Writes a JSON reply whose body is `body` as given. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string,
  extra?: Record<string, string>,
): void {
  send(req, res, status, jsonHeaders(body, extra), body);
}
