// Instructions per table reply, counted by valgrind's callgrind in the one-process service and in
// bare node:http: each runs under valgrind with counting off, is warmed up, then counts over a fixed
// number of requests. Unlike a throughput, the count does not move with what else the machine runs,
// but V8's optimizing and the state of its inline caches do move it between runs, so it is a
// diagnostic to open with callgrind_annotate, not a figure to hold the service to. It counts user
// space only: the kernel's part of a reply (reading the request, writing to the socket) is alike.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';

import { sleep } from './procs';

const run = promisify(execFile);

/** Instructions per table reply: the one-process service's and bare node:http's. */
export type Instructions = { service: number; floor: number; countedRequests: number };

/** How many requests warm a server up, and how many are counted. */
export type CountSettings = { warmUpRequests: number; countedRequests: number; connections: number };

/** A server started under `valgrindCommand(file)`, with the address of its table reply. */
export type CountedServer = { pid: number; url: string; close(): Promise<void> };

/** Returns whether valgrind and its callgrind_control are installed. */
export async function hasCallgrind(): Promise<boolean> {
  try {
    await run('valgrind', ['--version']);
    await run('callgrind_control', ['-h']);
    return true;
  } catch {
    return false;
  }
}

/** Returns the command that runs a program under callgrind with counting off, its counts written to `file`. */
export function valgrindCommand(file: string): string[] {
  return ['valgrind', '--tool=callgrind', '--instr-atstart=no', `--callgrind-out-file=${file}`];
}

// Resolves once `total` GETs of `url` are answered, over `connections` keep-alive connections;
// rejects on an error or a status other than 200.
function requests(url: string, total: number, connections: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let sent = 0;
  let answered = 0;
  return new Promise<void>((resolve, reject) => {
    const next = (): void => {
      if (sent >= total) return;
      sent += 1;
      http
        .get(url, { agent }, (response) => {
          response.resume();
          response.once('end', () => {
            answered += 1;
            if (response.statusCode !== 200) reject(new Error(`${url}: HTTP ${response.statusCode}`));
            else if (answered === total) resolve();
            else next();
          });
        })
        .once('error', reject);
    };
    for (let i = 0; i < connections; i += 1) next();
  }).finally(() => agent.destroy());
}

// Returns the instructions counted in the dump callgrind wrote for `file`'s first dump.
async function dumpedTotal(file: string): Promise<number> {
  const dump = `${file}.1`;
  for (let tries = 0; tries < 100 && !existsSync(dump); tries += 1) await sleep(100);
  const match = /^totals:\s+(\d+)/m.exec(readFileSync(dump, 'utf8'));
  if (match?.[1] === undefined) throw new Error(`${path.basename(dump)}: no totals line`);
  return Number(match[1]);
}

/** Returns the instructions per request of `server`, counted over `settings.countedRequests`. */
export async function instructionsPerRequest(
  server: CountedServer,
  file: string,
  settings: CountSettings,
): Promise<number> {
  await requests(server.url, settings.warmUpRequests, settings.connections);
  const pid = String(server.pid);
  await run('callgrind_control', ['--instr=on', pid]);
  await requests(server.url, settings.countedRequests, settings.connections);
  await run('callgrind_control', ['--instr=off', pid]);
  await run('callgrind_control', ['--dump', pid]);
  return (await dumpedTotal(file)) / settings.countedRequests;
}
