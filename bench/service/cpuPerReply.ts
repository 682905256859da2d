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

/** What a server used over the slices counted so far. */
type Tally = { user: number; system: number; requests: number; seconds: number };

/** Returns the CPU time per reply over the slices summed in `tally`. */
export function tallied(tally: Tally): CpuPerReply {
  return perReply(
    { user: 0, system: 0 },
    { user: tally.user, system: tally.system },
    { requests: tally.requests, requestsPerSecond: tally.seconds > 0 ? tally.requests / tally.seconds : 0 },
  );
}

/**
 * Returns the order in which a pair's two servers take their counted slices: in turn, each slice's
 * pair in the other order from the one before, so neither always runs on a machine the other just left.
 */
export function sliceOrder<T>(first: T, second: T, slices: number): T[] {
  return Array.from({ length: slices }, (_, index) =>
    index % 2 === 0 ? [first, second] : [second, first],
  ).flat();
}

/**
 * Measures one fresh service and one fresh node:http beside it. The service first waits as behind a
 * balancer; then node:http is started (it holds no tick object, so a quiet spell of its own would put
 * it on the slow path the phase looks for), both warm up, and their counted load comes in slices taken
 * in turn, so that what the shared machine does meanwhile (another tenant's load, the kernel's
 * networking) falls on both alike rather than on whichever ran in a worse minute.
 */
async function measurePair(
  servers: CpuServers,
  settings: ServiceSettings,
  pins: Pins | undefined,
  floorFirst: boolean,
): Promise<{ service: CpuPerReply; floor: CpuPerReply }> {
  const cpu = settings.cpu;
  const load = (server: FreshServer, seconds: number) =>
    runWrk({
      url: server.url,
      threads: settings.threads,
      connections: settings.connections,
      seconds,
      serverPid: server.pid,
      cpus: pins?.wrk,
    });
  const service = await servers.service();
  try {
    if (service.healthUrl !== undefined) {
      for (let second = 0; second < cpu.quietSeconds; second += 1) {
        await sleep(1000);
        await getRaw(service.healthUrl);
      }
    }
    const floor = await servers.floor();
    try {
      const [first, second] = floorFirst ? [floor, service] : [service, floor];
      await load(first, cpu.warmUpSeconds);
      await load(second, cpu.warmUpSeconds);
      const tallies = new Map<FreshServer, Tally>([
        [service, { user: 0, system: 0, requests: 0, seconds: 0 }],
        [floor, { user: 0, system: 0, requests: 0, seconds: 0 }],
      ]);
      for (const server of sliceOrder(first, second, cpu.slices)) {
        const before = cpuTimes(server.pid);
        const counted = await load(server, cpu.sliceSeconds);
        const after = cpuTimes(server.pid);
        if (counted.socketErrors + counted.statusErrors > 0) {
          throw new Error(
            `${server.url}: ${counted.socketErrors + counted.statusErrors} errors in a counted slice`,
          );
        }
        const tally = tallies.get(server);
        if (tally === undefined) throw new Error('a slice of a server not in the pair');
        tally.user += after.user - before.user;
        tally.system += after.system - before.system;
        tally.requests += counted.requests;
        tally.seconds += cpu.sliceSeconds;
      }
      const of = (server: FreshServer) =>
        tallied(tallies.get(server) ?? { user: 0, system: 0, requests: 0, seconds: 0 });
      return { service: of(service), floor: of(floor) };
    } finally {
      await floor.close();
    }
  } finally {
    await service.close();
  }
}

/**
 * Measures `settings.cpu.processes` fresh service processes, each with a fresh bare node:http beside
 * it (every other pair the floor first), and returns each one's ratio, the worst and the median.
 */
export async function measureCpuPerReply(
  settings: ServiceSettings,
  pins: Pins | undefined,
  servers: CpuServers,
  log: Log,
): Promise<CpuPhase> {
  const cpu = settings.cpu;
  log(
    `CPU per reply: ${cpu.processes} fresh service processes (1 worker), each with a fresh bare node:http ` +
      `beside it on the same CPU${pins === undefined ? '' : ` (${pins.one})`}: each service first ${cpu.quietSeconds} s quiet ` +
      `but for a /health check a second, then ${cpu.warmUpSeconds} s of load each to warm up, ` +
      `then the CPU time (/proc, user + system) over ${cpu.slices} slices of ${cpu.sliceSeconds} s of wrk -c ${settings.connections} each, in turn ...`,
  );
  const processes: ProcessCpu[] = [];
  for (let index = 1; index <= cpu.processes; index += 1) {
    const { service, floor } = await measurePair(servers, settings, pins, index % 2 === 0);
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
