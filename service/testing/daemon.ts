// The one way tests, the bench and scripts run programs (the service's command line, the caches,
// HAProxy): each started in a process group of its own, waited on until it answers or says a line,
// and stopped by that group, so a service's workers go with it. Whatever a failed run leaves (groups,
// scratch folders) is stopped and removed when this process exits.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../process/options';

const root = path.resolve(__dirname, '..', '..');

/** Node's arguments that run the service's command line from its sources (tsx's loader, no wrapper process). */
export const cliArguments: readonly string[] = [
  '--import',
  'tsx',
  path.join(root, 'service', 'cli', 'cli.ts'),
];

/** How long a start, a command or a stop may take: bounds that a machine busy with the whole suite meets. */
export const START_BOUND_MS = 60_000;
const STOP_GRACE_MS = 15_000;

const groups = new Set<number>();
const running = new Set<Daemon>();
const folders = new Set<string>();

process.on('exit', () => {
  for (const group of groups) killGroup(group, 'SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function killGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Already gone.
  }
}

/** Returns a new folder under the temp folder that the daemons' own users can enter, removed at exit at the latest. */
export function scratchDir(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  // nginx's workers (www-data) and Varnish's (vcache) run as users of their own.
  chmodSync(folder, 0o755);
  folders.add(folder);
  return folder;
}

/** Removes a folder made by scratchDir. */
export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  folders.delete(folder);
}

/** How a process ended: its exit code, or the signal that ended it. */
export type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** A started process in a group of its own. */
export type Daemon = {
  pid: number;
  /** Its output so far (stdout and stderr, the last 20,000 characters). */
  output(): string;
  /** What it wrote to stdout alone so far (the last 20,000 characters). */
  stdout(): string;
  exited(): boolean;
  /** Resolves once it has exited. */
  exit: Promise<Exit>;
  /** Sends `signal` to the process alone (not its group), as a crash or a supervisor's kill of one process. */
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM to its group, SIGKILL after a grace; resolves once it exited and its group is gone. */
  stop(): Promise<void>;
};

export type DaemonOptions = { cwd?: string; env?: NodeJS.ProcessEnv };

/** Returns the started process, in a group of its own; throws when it cannot be started. */
export function startDaemon(
  command: string,
  args: readonly string[],
  options: DaemonOptions | string = {},
): Daemon {
  const { cwd = root, env = process.env } = typeof options === 'string' ? { cwd: options } : options;
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${command}`);
  groups.add(pid);
  let output = '';
  let stdout = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  child.stdout.on('data', (chunk: Buffer) => {
    keep(chunk);
    stdout = (stdout + chunk.toString()).slice(-20_000);
  });
  child.stderr.on('data', keep);
  const exit = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const daemon: Daemon = {
    pid,
    output: () => output,
    stdout: () => stdout,
    exited,
    exit,
    signal(signal) {
      if (!exited()) child.kill(signal);
    },
    async stop() {
      if (!exited()) {
        killGroup(pid, 'SIGTERM');
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), STOP_GRACE_MS);
        await exit;
        clearTimeout(timer);
      }
      // Workers that outlive their primary (they share its group) go too.
      killGroup(pid, 'SIGKILL');
      groups.delete(pid);
      running.delete(daemon);
    },
  };
  running.add(daemon);
  return daemon;
}

/** Stops every process started here that is still running (a bench's or a script's clean-up). */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((daemon) => daemon.stop()));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once GET `url` answers `status`, asking every `pollMs`; rejects when `daemon` exits first or
 * after `boundMs`.
 */
export async function waitForStatus(
  url: string,
  daemon: Daemon,
  status = 200,
  boundMs = START_BOUND_MS,
  pollMs = 100,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  let last = '';
  while (Date.now() < deadline) {
    if (daemon.exited()) throw new Error(`exited before answering ${url}:\n${daemon.output()}`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await reply.arrayBuffer();
      if (reply.status === status) return;
      last = `HTTP ${reply.status}`;
    } catch (error) {
      last = String(error);
    }
    await pause(pollMs);
  }
  throw new Error(`${url} did not answer ${status} in ${boundMs} ms (${last}):\n${daemon.output()}`);
}

/** Resolves with the match once `daemon`'s output matches `pattern`; rejects when it exits first or after `boundMs`. */
export async function waitForOutput(
  daemon: Daemon,
  pattern: RegExp,
  boundMs = START_BOUND_MS,
): Promise<RegExpExecArray> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const match = pattern.exec(daemon.output());
    if (match !== null) return match;
    if (daemon.exited()) throw new Error(`exited before printing ${pattern}:\n${daemon.output()}`);
    if (Date.now() > deadline)
      throw new Error(`did not print ${pattern} in ${boundMs} ms:\n${daemon.output()}`);
    await pause(20);
  }
}

/** What a finished command printed, and its exit code (1 when it was killed). */
export type Run = { code: number; stdout: string; stderr: string };

/** Runs `command` to its end and resolves with its output however it exits; kills it after `timeoutMs`. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: DaemonOptions & { timeoutMs?: number } = {},
): Promise<Run> {
  const { cwd = root, env = process.env, timeoutMs = START_BOUND_MS } = options;
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env, timeout: timeoutMs }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs the service's command line (`npm run service -- ARGS` from the sources) to its end. */
export function runCli(
  args: readonly string[],
  options: DaemonOptions & { timeoutMs?: number } = {},
): Promise<Run> {
  return runCommand(process.execPath, [...cliArguments, ...args], options);
}

/** Returns the last line a command printed: `token create` prints the new token alone there. */
export function lastLine(run: Run): string {
  if (run.code !== 0) throw new Error(`exited ${run.code}:\n${run.stdout}${run.stderr}`);
  return run.stdout.trim().split('\n').pop()?.trim() ?? '';
}

/** A service process started by `startServe`: its address (http://host:port), its process, and stop. */
export type ServeProcess = { url: string; daemon: Daemon; stop(): Promise<void> };

/**
 * Starts `serve ARGS` (the sources' command line, or `node` with `command` when given) on port 0
 * unless ARGS name a port, and resolves once it prints the address it listens on; rejects with its
 * output when it stops first.
 */
export async function startServe(
  args: readonly string[],
  options: DaemonOptions & { command?: readonly string[] } = {},
): Promise<ServeProcess> {
  const port = args.some((arg) => arg === '--port' || arg.startsWith('--port=')) ? [] : ['--port', '0'];
  const daemon = startDaemon(
    process.execPath,
    [...(options.command ?? cliArguments), 'serve', ...port, ...args],
    options,
  );
  try {
    const match = await waitForOutput(daemon, /operator's page: (http:\/\/\S+)\/admin\//);
    return { url: match[1] ?? '', daemon, stop: () => daemon.stop() };
  } catch (error) {
    await daemon.stop();
    throw error;
  }
}

/** A service started by `startDemoService`: its address and port, its database, its process, and close. */
export type DemoService = Omit<ServeProcess, 'stop'> & {
  port: number;
  database: string;
  close(): Promise<void>;
};

/**
 * Starts `serve --demo` on `database` (a new SQLite file in a scratch folder, removed on close, by
 * default) and on `port` (a free one by default), and resolves once /health answers 200, asked every
 * `pollMs`. `node` gives Node's arguments that run the command line (the sources' by default), `wrap`
 * the program it runs under (taskset, valgrind).
 */
export async function startDemoService(
  options: Partial<Pick<DemoService, 'database' | 'port'>> & {
    args?: readonly string[];
    node?: readonly string[];
    wrap?: (command: string, args: string[]) => [string, string[]];
  } & { boundMs?: number; pollMs?: number } = {},
): Promise<DemoService> {
  const folder = options.database === undefined ? scratchDir('tavrino-service-') : undefined;
  const database = options.database ?? path.join(folder ?? '', 'results.db');
  const port = options.port ?? (await freePort());
  const args = [...(options.node ?? cliArguments), 'serve', '--database', database, '--demo'];
  args.push('--port', String(port), ...(options.args ?? []));
  const daemon = startDaemon(
    ...(options.wrap ?? ((command, line) => [command, line]))(process.execPath, args),
  );
  const url = `http://127.0.0.1:${port}`;
  const close = async () => {
    await daemon.stop();
    if (folder !== undefined) removeFolder(folder);
  };
  try {
    await waitForStatus(`${url}/health`, daemon, 200, options.boundMs, options.pollMs);
  } catch (error) {
    await close();
    throw error;
  }
  return { url, port, database, daemon, close };
}
