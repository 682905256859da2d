// The results service as an operator starts it, `npm run service -- serve …`, on a scratch SQLite
// file filled with the demo days, plus the token and the publishes the bench needs. The bench runs
// the command of package.json's "service" script itself, without npm's wrapper process (`tsx X` as
// `node --import tsx X`, which is tsx without its own wrapper), so the service is one process (and
// its workers) to measure and to stop, as a supervisor runs it.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { resultsPath } from '../../src/contract/wire';
import { lastLine, runCommand, startDemoService, type Daemon } from '../../service/testing/daemon';
import { pinned } from './procs';

const root = path.resolve(__dirname, '..', '..');

/**
 * Returns the arguments to Node that run an npm script of the form `tsx FILE …` or `node [FLAGS] FILE …`;
 * throws on any other script (a shell chain, another program), which the bench cannot start alike.
 */
export function nodeArguments(script: string): string[] {
  const [program, ...rest] = script.trim().split(/\s+/);
  if (/[;&|<>$`'"]/.test(script) || rest.length === 0 || (program !== 'tsx' && program !== 'node')) {
    throw new Error(`the "service" script is not "tsx FILE" or "node FILE": ${JSON.stringify(script)}`);
  }
  return program === 'tsx' ? ['--import', 'tsx', ...rest] : rest;
}

/**
 * Returns the flags to Node itself in `args` (the arguments before the file they run), leaving out the
 * modules they load first (`--import`, `--require`), which say how the file is read, not how Node runs.
 */
export function runtimeFlags(args: readonly string[]): string[] {
  const flags: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (!arg.startsWith('-')) break;
    if (arg === '--import' || arg === '--require' || arg === '-r') index += 1;
    else if (!arg.startsWith('--import=') && !arg.startsWith('--require=')) flags.push(arg);
  }
  return flags;
}

/** The flags the "service" script gives Node (its heap's sizes, say), for a server measured beside it. */
export function serviceNodeFlags(): string[] {
  return runtimeFlags(serviceArguments());
}

// The "service" script of package.json, as Node's arguments.
function serviceArguments(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return nodeArguments(manifest.scripts?.service ?? '');
}

/** The table reply the bench reads, below the service's address. */
export const tablePath = `${resultsPath}first_price_last`;

/** A running service: its address, the table's address, its primary's id, its database, and stop. */
export type Service = {
  base: string;
  tableUrl: string;
  pid: number;
  database: string;
  child: Daemon;
  close(): Promise<void>;
};

/**
 * Where and how to start the service: its workers, its database (a new scratch one by default), its
 * CPUs, and a program it runs under (valgrind, say: its command and arguments, before Node's).
 */
export type ServiceStart = { workers: number; database?: string; cpus?: string; under?: readonly string[] };

// Returns the service serving the demo days on a free port, once /health answers 200, with the
// milliseconds from its start to that answer; rejects with its output when it does not start.
export async function launchService(start: ServiceStart): Promise<Service & { startMs: number }> {
  const started = performance.now();
  const service = await startDemoService({
    database: start.database,
    node: serviceArguments(),
    args: ['--workers', String(start.workers)],
    wrap: (command, args) => pinned(start.cpus, command, args, start.under),
    boundMs: start.under === undefined ? 60_000 : 180_000,
    // Asked every 5 ms, so the start-up's time is measured to within that.
    pollMs: 5,
  });
  const startMs = performance.now() - started;
  const { url: base, database, daemon: child, close } = service;
  return { base, tableUrl: `${base}${tablePath}`, pid: child.pid, database, child, close, startMs };
}

// Returns a new admin token made with the CLI (its last output line); rejects when the command fails.
export async function createToken(database: string, name: string): Promise<string> {
  const run = await runCommand(process.execPath, [
    ...serviceArguments(),
    'token',
    'create',
    name,
    '--database',
    database,
  ]);
  const token = lastLine(run);
  if (token === '' || /\s/.test(token))
    throw new Error(`token create printed no token on its last line:\n${run.stdout}`);
  return token;
}

/** One publish: its HTTP status and how long it took to be answered. */
export type Publish = { status: number; ms: number; body: string };

// Returns the answer to PUT /admin/api/days/DAY with `draws`; a refused write is a status, not a throw.
export async function publish(
  base: string,
  token: string,
  day: string,
  draws: Record<string, string>,
): Promise<Publish> {
  const started = performance.now();
  const response = await fetch(`${base}/admin/api/days/${day}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(draws),
    signal: AbortSignal.timeout(10_000),
  });
  const body = await response.text();
  return { status: response.status, ms: performance.now() - started, body };
}
