// What /proc says about the service bench's child processes (the service, nginx, the bare floors,
// wrk), which service/testing/daemon.ts starts, each in a group of its own stopped when the bench ends.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';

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

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
