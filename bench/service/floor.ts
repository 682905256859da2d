// The bare floors: a server that answers every GET of one path with the same bytes and headers as
// the service, and does nothing else. `node:http` is what Node itself costs per request; Fastify
// (no plugins, no hooks, no logger) what the framework adds. Run as its own process by the bench:
//
//   node --import tsx bench/service/floor.ts http|fastify PORT PATH BODY_FILE HEADERS_JSON_FILE
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import http from 'node:http';

// Returns the header pairs kept in `file` (a JSON list of [name, value]); throws on anything else.
function readHeaders(file: string): [string, string][] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (
    !Array.isArray(parsed) ||
    !parsed.every(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && pair.length === 2 && pair.every((part) => typeof part === 'string'),
    )
  ) {
    throw new TypeError(`${file}: expected a JSON list of [name, value] pairs`);
  }
  return parsed;
}

// Node writes these itself for every reply, so they are not set again.
const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function main(): void {
  const [kind, portText, urlPath, bodyFile, headersFile] = process.argv.slice(2);
  if (
    (kind !== 'http' && kind !== 'fastify') ||
    portText === undefined ||
    urlPath === undefined ||
    bodyFile === undefined ||
    headersFile === undefined
  ) {
    throw new TypeError('usage: floor.ts http|fastify PORT PATH BODY_FILE HEADERS_JSON_FILE');
  }
  const body = readFileSync(bodyFile);
  const headers = Object.fromEntries(
    readHeaders(headersFile).filter(([name]) => !perConnection.has(name.toLowerCase())),
  );
  const port = Number(portText);
  if (kind === 'http') {
    const lengthHeaders = { ...headers, 'Content-Length': String(body.length) };
    const server = http.createServer((request, response) => {
      if (request.method === 'GET' && request.url === urlPath) {
        response.writeHead(200, lengthHeaders);
        response.end(body);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    server.listen(port, '127.0.0.1');
    process.once('SIGTERM', () => server.close(() => process.exit(0)));
    return;
  }
  const app = Fastify({ logger: false });
  app.get(urlPath, (_request, reply) => {
    void reply.headers(headers).send(body);
  });
  void app.listen({ port, host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main();
