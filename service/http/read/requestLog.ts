// The read path's requests in the log, in the shape Fastify gives the requests it routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';

let requestCount = 0;

// Logs a request and its completion as Fastify does for the routes it answers.
export function logRequest(log: FastifyBaseLogger, req: IncomingMessage, res: ServerResponse): void {
  requestCount = (requestCount + 1) % 1_000_000_000;
  const child = log.child({ reqId: `read-${requestCount}` });
  const started = process.hrtime.bigint();
  // The shape Fastify's request serializer reads.
  const request = {
    method: req.method,
    url: req.url,
    headers: req.headers,
    host: req.headers.host,
    ip: req.socket.remoteAddress,
    socket: req.socket,
  };
  child.info({ req: request }, 'incoming request');
  res.once('finish', () => {
    const responseTime = Number(process.hrtime.bigint() - started) / 1e6;
    child.info({ res, responseTime }, 'request completed');
  });
}
