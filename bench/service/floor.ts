// The bare floor: a node:http server that answers every GET of one path with the same bytes and
// headers as the service, and does nothing else: what Node itself costs per request. With more than
// one worker it forks them with Node's cluster on one port, as the service does. Run as its own
// process by the bench:
//
//   node --import tsx bench/service/floor.ts WORKERS PORT PATH BODY_FILE HEADERS_JSON_FILE
import cluster from 'node:cluster';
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
  const [workersText, portText, urlPath, bodyFile, headersFile] = process.argv.slice(2);
  const workers = Number(workersText);
  if (
    !Number.isInteger(workers) ||
    workers < 1 ||
    portText === undefined ||
    urlPath === undefined ||
    bodyFile === undefined ||
    headersFile === undefined
  ) {
    throw new TypeError('usage: floor.ts WORKERS PORT PATH BODY_FILE HEADERS_JSON_FILE');
  }
  // As the service: one process for one worker, a primary that only forks for more.
  if (workers > 1 && cluster.isPrimary) {
    for (let i = 0; i < workers; i += 1) cluster.fork();
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const body = readFileSync(bodyFile);
  const pairs = readHeaders(headersFile);
  // The length under the service's own spelling of its name, so that the two send the same bytes.
  const lengthName = pairs.find(([name]) => name.toLowerCase() === 'content-length')?.[0] ?? 'content-length';
  const headers = {
    ...Object.fromEntries(pairs.filter(([name]) => !perConnection.has(name.toLowerCase()))),
    [lengthName]: String(body.length),
  };
  const server = http.createServer((request, response) => {
    if (request.method === 'GET' && request.url === urlPath) {
      response.writeHead(200, headers);
      response.end(body);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  server.listen(Number(portText), '127.0.0.1');
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

main();
