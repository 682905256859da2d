// Child processes of the service bench (the service, nginx, the bare floors, wrk) and what /proc
// says about them: every one is killed by its id when the bench ends, however it ends.
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../service/options';

export { freePort };

/** A started child: its id, its output so far (for error messages), and a way to stop it. */
export type Child = {
  pid: number;
  name: string;
  process: ChildProcess;
  output(): string;
  /** Resolves once the child has exited; SIGTERM, then SIGKILL (it and its children) after a grace. */
  stop(): Promise<void>;
};

const running = new Set<Child>();
/** Bytes of a child's output kept for the message when it fails. */
const outputTail = 8000;
const stopGraceMs = 3000;

// A child can leave processes of its own (cluster workers); they are stopped by id as well.
function killTree(pid: number, signal: NodeJS.Signals): void {
  for (const id of [...descendants(pid), pid]) {
    try {
      process.kill(id, signal);
    } catch {
      // Already gone.
    }
  }
}

// The last resort when the bench itself exits: whatever is still running is killed at once.
process.on('exit', () => {
  for (const child of running) killTree(child.pid, 'SIGKILL');
});

// Returns the started child; throws when it cannot be started (the command is missing).
export function startChild(
  name: string,
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): Child {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  if (child.pid === undefined) throw new Error(`${name}: could not start ${command}`);
  const pid = child.pid;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-outputTail);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const entry: Child = {
    pid,
    name,
    process: child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const workers = descendants(pid);
        killTree(pid, 'SIGTERM');
        const timer = setTimeout(() => {
          killTree(pid, 'SIGKILL');
          for (const id of workers) killQuietly(id);
        }, stopGraceMs);
        await exited;
        clearTimeout(timer);
        for (const id of workers) killQuietly(id);
      }
      running.delete(entry);
    },
  };
  running.add(entry);
  void exited.then(() => running.delete(entry));
  return entry;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

const scratchDirs = new Set<string>();

// Folders that a stop by signal leaves no time to remove are removed as the bench exits.
process.on('exit', () => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

// Returns a new empty folder under the system's temp folder, removed when the bench exits at the latest.
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratchDirs.add(dir);
  return dir;
}

/** Removes a folder made by scratchDir now. */
export function removeScratchDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  scratchDirs.delete(dir);
}

/** Stops every child still running; for the bench's clean-up. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((child) => child.stop()));
}

// Returns the ids of every process below `pid` (cluster workers and theirs); empty when /proc cannot be read.
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat === undefined) continue;
    const list = parents.get(stat.ppid) ?? [];
    list.push(Number(entry));
    parents.set(stat.ppid, list);
  }
  const found: number[] = [];
  const queue = [pid];
  // A process tree is finite and /proc lists each id once, so this ends; the bound is a guard.
  for (let i = 0; i < queue.length && i < 10_000; i += 1) {
    for (const child of parents.get(queue[i] ?? -1) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

type Stat = { ppid: number; ticks: number; userTicks: number; systemTicks: number };

// /proc/PID/stat: the command name is in parentheses and may hold spaces, so fields are counted
// after its closing one. Field 4 is the parent, 14 and 15 the user and system clock ticks.
function readStat(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const userTicks = Number(fields[11]);
  const systemTicks = Number(fields[12]);
  const ticks = userTicks + systemTicks;
  return Number.isFinite(ppid) && Number.isFinite(ticks)
    ? { ppid, ticks, userTicks, systemTicks }
    : undefined;
}

/** A process's resident bytes, and those of them that are file pages (its program and libraries). */
export type Resident = { bytes: number; fileBytes: number };

// Returns the resident set of one process (VmRSS, and RssFile of it), or undefined once it is gone.
export function residentOf(pid: number): Resident | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kilobytes = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]);
    const bytes = kilobytes('VmRSS') * 1024;
    const fileBytes = kilobytes('RssFile') * 1024;
    return Number.isFinite(bytes)
      ? { bytes, fileBytes: Number.isFinite(fileBytes) ? fileBytes : 0 }
      : undefined;
  } catch {
    return undefined;
  }
}

// Returns the command name of a process (/proc/PID/comm), or undefined once it is gone.
export function processName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Linux's clock tick for /proc times; 100 on every architecture Node runs on here. */
const ticksPerSecond = 100;

/** A CPU reading of a process tree, to turn into cores used between two readings. */
export type CpuReading = { at: number; seconds: number };

// Returns the CPU time used so far by `pid` and everything below it.
export function cpuReading(pid: number): CpuReading {
  const ticks = [pid, ...descendants(pid)].reduce((sum, id) => sum + (readStat(id)?.ticks ?? 0), 0);
  return { at: performance.now(), seconds: ticks / ticksPerSecond };
}

/** The CPU time a process tree has used so far, in seconds: in user space and in the kernel for it. */
export type CpuTimes = { user: number; system: number };

// Returns the user and system CPU time used so far by `pid` and everything below it.
export function cpuTimes(pid: number): CpuTimes {
  const stats = [pid, ...descendants(pid)].map((id) => readStat(id));
  const total = (pick: (stat: Stat) => number) =>
    stats.reduce((sum, stat) => sum + (stat === undefined ? 0 : pick(stat)), 0) / ticksPerSecond;
  return { user: total((stat) => stat.userTicks), system: total((stat) => stat.systemTicks) };
}

/** Returns the cores used on average between two readings (1 = one core kept busy). */
export function coresUsed(from: CpuReading, to: CpuReading): number {
  const wall = (to.at - from.at) / 1000;
  return wall > 0 ? (to.seconds - from.seconds) / wall : 0;
}

// Returns the CPU time the whole machine has been busy so far (all cores, idle and I/O wait left out).
export function machineReading(): CpuReading {
  try {
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = fields;
    return {
      at: performance.now(),
      seconds: (user + nice + system + irq + softirq + steal) / ticksPerSecond,
    };
  } catch {
    return { at: performance.now(), seconds: 0 };
  }
}

/** One reply as a client without Accept-Encoding gets it: the status, the header lines and the body. */
export type RawReply = { status: number; headers: [string, string][]; headerBytes: number; body: Buffer };

// Returns the reply to one GET on a fresh connection; rejects on a connection error or after `timeoutMs`.
export function getRaw(url: string, timeoutMs = 5000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // No agent: a new connection each time, so with several workers the reads spread over them.
    const request = http.get(url, { agent: false, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
          headers.push([response.rawHeaders[i] ?? '', response.rawHeaders[i + 1] ?? '']);
        }
        // As on the wire: the status line, "Name: value" lines and the blank line, CRLF each.
        const statusLine = `HTTP/1.1 ${response.statusCode ?? 0} ${response.statusMessage ?? ''}`;
        const headerBytes =
          Buffer.byteLength(statusLine) +
          2 +
          headers.reduce((sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${value}`) + 2, 0) +
          2;
        resolve({ status: response.statusCode ?? 0, headers, headerBytes, body: Buffer.concat(chunks) });
      });
    });
    request.on('timeout', () => request.destroy(new Error(`GET ${url}: no reply in ${timeoutMs} ms`)));
    request.on('error', reject);
  });
}

/**
 * Returns the command and arguments that run `command` on the CPUs `cpus` only (taskset execs it,
 * so its id is the command's, and every process it forks inherits the CPUs); unchanged without cpus.
 * With `under` (a program and its arguments, valgrind say), `command` runs under that program.
 */
export function pinned(
  cpus: string | undefined,
  command: string,
  args: readonly string[],
  under: readonly string[] = [],
): [string, string[]] {
  const [program = command, ...line] = [...under, command, ...args];
  return cpus === undefined ? [program, line] : ['taskset', ['-c', cpus, program, ...line]];
}

// Resolves once `url` answers 200, polling every `pollMs`; rejects when `child` exits first or after `timeoutMs`.
export async function waitForOk(url: string, child: Child, timeoutMs = 60_000, pollMs = 200): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  let last = '';
  while (performance.now() < deadline) {
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      throw new Error(`${child.name} exited before answering:\n${child.output()}`);
    }
    try {
      const reply = await getRaw(url, 2000);
      if (reply.status === 200) return;
      last = `HTTP ${reply.status}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error(
    `${child.name} did not answer ${url} in ${timeoutMs / 1000} s (${last}):\n${child.output()}`,
  );
}

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
