// CPU per reply of fresh processes: V8's state after start-up (which call sites its optimizing
// compiler made fast, which it left to the runtime) is fixed for a process's whole life, so one
// process's throughput says little about the next one's. The phase starts the one-worker service
// afresh several times, each beside a fresh bare node:http server on the same CPU, and reads the CPU
// time each spends per table reply from /proc (user + system), which the machine's other load moves
// far less than it moves throughput. The two halves are kept apart: V8's slow paths show in user
// time, while a busy machine's networking shows in the kernel's.
import { whole } from '../report';
import { median } from '../stats';
import { cpuTimes, getRaw, sleep } from './procs';
import type { Pins, ServiceSettings } from './settings';
import { runWrk, type WrkResult } from './wrk';

/**
 * A server started for one measurement: its process, its table's address, and stop; with `healthUrl`,
 * the address a balancer checks while the server waits for its first readers.
 */
export type FreshServer = { pid: number; url: string; healthUrl?: string; close(): Promise<void> };

/** One server's CPU time per reply, in microseconds, over one counted run. */
export type CpuPerReply = {
  userUs: number;
  systemUs: number;
  totalUs: number;
  requests: number;
  rps: number;
};

/** One fresh service process and the fresh node:http measured next to it. */
export type ProcessCpu = { process: number; service: CpuPerReply; floor: CpuPerReply; ratio: number };

/** The phase's figures: each process's, and the worst and the median of their ratios. */
export type CpuPhase = {
  processes: ProcessCpu[];
  worst: ProcessCpu;
  medianRatio: number;
  medianServiceUs: number;
  medianFloorUs: number;
};

/** Returns the CPU time per reply between two readings over `requests` replies. */
export function perReply(
  from: { user: number; system: number },
  to: { user: number; system: number },
  result: Pick<WrkResult, 'requests' | 'requestsPerSecond'>,
): CpuPerReply {
  const requests = Math.max(1, result.requests);
  const userUs = ((to.user - from.user) / requests) * 1e6;
  const systemUs = ((to.system - from.system) / requests) * 1e6;
  return {
    userUs,
    systemUs,
    totalUs: userUs + systemUs,
    requests: result.requests,
    rps: result.requestsPerSecond,
  };
}

/** Returns the worst process (the highest ratio) and the medians; throws on no processes. */
export function summarizeCpu(processes: readonly ProcessCpu[]): CpuPhase {
  const first = processes[0];
  if (first === undefined) throw new Error('no processes were measured');
  const worst = processes.reduce((most, each) => (each.ratio > most.ratio ? each : most), first);
  return {
    processes: [...processes],
    worst,
    medianRatio: median(processes.map((each) => each.ratio)),
    medianServiceUs: median(processes.map((each) => each.service.totalUs)),
    medianFloorUs: median(processes.map((each) => each.floor.totalUs)),
  };
}

/** One line of the log for a process: both servers' CPU per reply, split, and the ratio. */
export function processLine(entry: ProcessCpu): string {
  const side = (cpu: CpuPerReply) =>
    `${cpu.totalUs.toFixed(2)} µs (user ${cpu.userUs.toFixed(2)}, system ${cpu.systemUs.toFixed(2)}; ` +
    `${whole(cpu.rps)} req/s)`;
  return (
    `  process ${entry.process}: service ${side(entry.service)}, node:http ${side(entry.floor)}: ` +
    `${entry.ratio.toFixed(3)} ×`
  );
}

type Log = (text: string) => void;

/** How to start each server afresh, pinned to the one-worker CPU. */
export type CpuServers = { service: () => Promise<FreshServer>; floor: () => Promise<FreshServer> };

// Starts `start`, loads it for the warm-up, then counts its CPU over one run of `cpuSeconds`; stops it.
async function measureFresh(
  start: () => Promise<FreshServer>,
  settings: ServiceSettings,
  pins: Pins | undefined,
): Promise<CpuPerReply> {
  const server = await start();
  try {
    // As deployed: the process waits for its first readers while a balancer checks it every second,
    // long enough for V8's memory reducer to run its collections.
    if (server.healthUrl !== undefined) {
      for (let second = 0; second < settings.cpu.quietSeconds; second += 1) {
        await sleep(1000);
        await getRaw(server.healthUrl);
      }
    }
    const load = (seconds: number) =>
      runWrk({
        url: server.url,
        threads: settings.threads,
        connections: settings.connections,
        seconds,
        serverPid: server.pid,
        cpus: pins?.wrk,
      });
    await load(settings.cpu.warmUpSeconds);
    const before = cpuTimes(server.pid);
    const counted = await load(settings.cpu.seconds);
    const after = cpuTimes(server.pid);
    if (counted.socketErrors + counted.statusErrors > 0) {
      throw new Error(
        `${server.url}: ${counted.socketErrors + counted.statusErrors} errors in the counted run`,
      );
    }
    return perReply(before, after, counted);
  } finally {
    await server.close();
  }
}

/**
 * Measures `settings.cpu.processes` fresh service processes, each next to a fresh bare node:http
 * (in turn, every other pair the floor first), and returns each one's ratio, the worst and the median.
 */
export async function measureCpuPerReply(
  settings: ServiceSettings,
  pins: Pins | undefined,
  servers: CpuServers,
  log: Log,
): Promise<CpuPhase> {
  const cpu = settings.cpu;
  log(
    `CPU per reply: ${cpu.processes} fresh service processes (1 worker), each next to a fresh bare node:http ` +
      `on the same CPU${pins === undefined ? '' : ` (${pins.one})`}: each service first ${cpu.quietSeconds} s quiet ` +
      `but for a /health check a second, then ${cpu.warmUpSeconds} s of load to warm up, ` +
      `then the CPU time (/proc, user + system) over ${cpu.seconds} s of wrk -c ${settings.connections} ...`,
  );
  const processes: ProcessCpu[] = [];
  for (let index = 1; index <= cpu.processes; index += 1) {
    const floorFirst = index % 2 === 0;
    const floorBefore = floorFirst ? await measureFresh(servers.floor, settings, pins) : undefined;
    const service = await measureFresh(servers.service, settings, pins);
    const floor = floorBefore ?? (await measureFresh(servers.floor, settings, pins));
    const entry: ProcessCpu = { process: index, service, floor, ratio: service.totalUs / floor.totalUs };
    processes.push(entry);
    log(processLine(entry));
  }
  const phase = summarizeCpu(processes);
  log(
    `  worst ${phase.worst.ratio.toFixed(3)} × (process ${phase.worst.process}), median ${phase.medianRatio.toFixed(3)} × ` +
      `(service ${phase.medianServiceUs.toFixed(2)} µs, node:http ${phase.medianFloorUs.toFixed(2)} µs).`,
  );
  return phase;
}
