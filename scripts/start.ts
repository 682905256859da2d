// One command for a new machine: build the web app against the local results service when the
// build is missing or stale, then serve both on one address. `npm start -- --help` explains the flags.
import { existsSync } from 'node:fs';
import net from 'node:net';
import { parseArgs } from 'node:util';

import { ExitError, parsePort, runMain } from '../service/cli/args';
import { DEFAULT_DATABASE, DEFAULT_PORT } from '../service/process/options';
import { startService } from '../service/process/serve';
import { zoneLine } from '../service/results/timeZoneSetting';
import { buildWebWithProgress, WEB_BUILDS_DIR, webBuildDir } from './buildWeb';
import { e2ePort } from './ports';

export const START_USAGE = `Usage: npm start [-- --port N]

Builds the web app for the local results service (only when its build is missing, older than the code
or made for another address) and serves both on http://127.0.0.1:PORT, the service answering from a
local SQLite database (${DEFAULT_DATABASE}) that it fills with demo days when it is empty. Each port has
its own build, in ${WEB_BUILDS_DIR}/http-127.0.0.1-PORT/, so two starts on different ports keep theirs.

Options:
  --port N   port to serve on, 1 to 65535 (default: the PORT environment variable, else ${DEFAULT_PORT})
  --help     show this text

The "--" hands the options past npm to the script: npm start -- --port 8095
`;

export type StartCommand = { kind: 'help' } | { kind: 'start'; port: number };

/**
 * Returns what the arguments ask for; a --port flag wins over PORT. Throws an error naming the flag
 * or variable on bad input (a RangeError for a bad port, parseArgs's TypeError for a bad flag).
 */
export function parseStartArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): StartCommand {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: { port: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help === true) return { kind: 'help' };
  if (values.port !== undefined) return { kind: 'start', port: parsePort('--port', values.port) };
  if (env.PORT !== undefined && env.PORT !== '') return { kind: 'start', port: parsePort('PORT', env.PORT) };
  return { kind: 'start', port: DEFAULT_PORT };
}

/** Returns what to tell the user when the service cannot listen on `port`; `other` is the port to suggest. */
export function startFailure(
  error: unknown,
  port: number,
  other = port === 65535 ? port - 1 : port + 1,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  const pick = (to: number): string =>
    `Pick another port: npm start -- --port ${to}   (or PORT=${to} npm start)`;
  if (code === 'EADDRINUSE') {
    return `Port ${port} on 127.0.0.1 is already in use, perhaps by another npm start.\n${pick(other)}`;
  }
  // Ports below 1024 are the administrator's on most systems, and so are their neighbours.
  if (code === 'EACCES') {
    return `Port ${port} needs more rights than this user has.\n${pick(port < 1024 ? DEFAULT_PORT : other)}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Resolves once `port` could be taken on 127.0.0.1 (and is let go again); rejects with the listen error. */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/**
 * Resolves with the first port after `port` (up to 50 further, never one in `avoid`) that is free now,
 * or undefined when none is.
 */
export async function nextFreePort(port: number, avoid: readonly number[] = []): Promise<number | undefined> {
  for (let candidate = port + 1; candidate <= Math.min(65535, port + 50); candidate += 1) {
    if (avoid.includes(candidate)) continue;
    const free = await checkPortFree(candidate).then(
      () => true,
      () => false,
    );
    if (free) return candidate;
  }
  return undefined;
}

async function main(): Promise<void> {
  // A bad flag or port throws here, and runMain prints it with the usage text.
  const command = parseStartArgs(process.argv.slice(2));
  if (command.kind === 'help') {
    process.stdout.write(START_USAGE);
    return;
  }
  const { port } = command;
  const url = `http://127.0.0.1:${port}`;
  const fail = async (error: unknown): Promise<never> => {
    // The browser tests' port is left out, so that following the advice does not break `npm test`.
    const message = startFailure(error, port, await nextFreePort(port, [e2ePort]));
    const code = (error as { code?: unknown } | null)?.code;
    // A port that cannot be had exits 2, as the service's own command line does.
    throw code === 'EADDRINUSE' || code === 'EACCES' ? new ExitError(message, 2) : new Error(message);
  };
  // Said before the build, not half a minute after it.
  console.log(`[1/3] Checking that port ${port} is free`);
  await checkPortFree(port).catch(fail);
  const web = await buildWebWithProgress(webBuildDir(url), url, { step: '[2/3] ' });
  console.log('[3/3] Starting the results service');
  const made = !existsSync(DEFAULT_DATABASE);
  const service = await startService({ port, web, demo: true }).catch(fail);
  console.log(`Tavrino is running on ${service.url}  (Ctrl+C to stop)`);
  console.log(
    made
      ? `Made a new local SQLite database (${DEFAULT_DATABASE}) and filled it with demo days`
      : `Serving demo days from a local SQLite database (${DEFAULT_DATABASE})`,
  );
  console.log(zoneLine(service.timeZone));
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) runMain(main, START_USAGE);
