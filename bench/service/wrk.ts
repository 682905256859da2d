// Runs Debian's wrk and reads its report: requests per second and the latency percentiles from
// its `--latency` text, and the exact counts (bytes, requests, errors) from a `done` hook, which
// runs once at the end and adds nothing per request.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { scratchDir, startDaemon } from '../../service/testing/daemon';
import { coresUsed, cpuReading, machineReading, pinned, sleep } from './procs';

/** What one wrk run measured. Latencies in milliseconds. */
export type WrkResult = {
  requestsPerSecond: number;
  p50: number;
  p75: number;
  p90: number;
  p99: number;
  /** From the done hook: p99.9 and the largest latency, in milliseconds. */
  p999: number;
  maxMs: number;
  requests: number;
  bytes: number;
  seconds: number;
  /** Socket errors (connect, read, write, timeout) and replies with a status of 400 or more. */
  socketErrors: number;
  statusErrors: number;
  /** Cores kept busy on average by wrk itself, and by the server's process tree, over the run. */
  wrkCores: number;
  serverCores: number;
  /** Cores kept busy by everything else on the machine meanwhile (other work slows both sides). */
  otherCores: number;
};

// The `done` hook prints one line that the parser finds by its prefix (the draw-minute script ends with it too).
export const doneScript = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    "BENCH-DONE requests=%d bytes=%d duration_us=%d connect=%d read=%d write=%d status=%d timeout=%d p999_us=%d max_us=%d\\n",
    summary.requests, summary.bytes, summary.duration, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(99.9), latency.max))
end
`;

const timeUnits: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m|h)$/.exec(text);
  const unit = match?.[2] === undefined ? undefined : timeUnits[match[2]];
  if (match?.[1] === undefined || unit === undefined) throw new Error(`wrk: cannot read the time "${text}"`);
  return Number(match[1]) * unit;
}

// Returns the figures in wrk's output; throws naming what is missing when the output is not a wrk report.
export function parseWrk(output: string): Omit<WrkResult, 'wrkCores' | 'serverCores' | 'otherCores'> {
  const percentile = (at: string) => {
    const match = new RegExp(`^\\s+${at}%\\s+(\\S+)\\s*$`, 'm').exec(output);
    if (match?.[1] === undefined) throw new Error(`wrk: no ${at}% latency in its output:\n${output}`);
    return milliseconds(match[1]);
  };
  const rate = /^Requests\/sec:\s+([\d.]+)\s*$/m.exec(output);
  if (rate?.[1] === undefined) throw new Error(`wrk: no Requests/sec in its output:\n${output}`);
  const done = /^BENCH-DONE (.*)$/m.exec(output);
  if (done?.[1] === undefined) throw new Error(`wrk: the done hook printed nothing:\n${output}`);
  const fields = Object.fromEntries(
    done[1].split(' ').map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      return [name, Number(value)];
    }),
  );
  const field = (name: string) => {
    const value = fields[name];
    if (value === undefined || !Number.isFinite(value)) throw new Error(`wrk: no ${name} in "${done[1]}"`);
    return value;
  };
  return {
    requestsPerSecond: Number(rate[1]),
    p50: percentile('50'),
    p75: percentile('75'),
    p90: percentile('90'),
    p99: percentile('99'),
    p999: field('p999_us') / 1000,
    maxMs: field('max_us') / 1000,
    requests: field('requests'),
    bytes: field('bytes'),
    seconds: field('duration_us') / 1e6,
    socketErrors: field('connect') + field('read') + field('write') + field('timeout'),
    statusErrors: field('status'),
  };
}

/** One load run: the address, wrk's threads and connections, the seconds, and the server's process. */
export type WrkRun = {
  url: string;
  threads: number;
  connections: number;
  seconds: number;
  serverPid: number;
  /** The CPUs wrk runs on (taskset's list), apart from the server's; anywhere when undefined. */
  cpus?: string;
};

let scriptDir: string | undefined;

function scriptFile(): string {
  if (scriptDir === undefined) {
    const dir = scratchDir('tavrino-wrk-');
    scriptDir = dir;
    writeFileSync(path.join(dir, 'done.lua'), doneScript);
  }
  return path.join(scriptDir, 'done.lua');
}

// Returns the figures of one wrk run; rejects when wrk fails or its report cannot be read.
export async function runWrk(run: WrkRun): Promise<WrkResult> {
  const args = [
    '-t',
    String(run.threads),
    '-c',
    String(run.connections),
    '-d',
    `${run.seconds}s`,
    '--latency',
    '-s',
    scriptFile(),
    run.url,
  ];
  const wrk = startDaemon(...pinned(run.cpus, 'wrk', args));
  // CPU is read a little after the start and a little before the end, while the load is steady.
  const edge = Math.min(500, (run.seconds * 1000) / 5);
  await sleep(edge);
  const first = { wrk: cpuReading(wrk.pid), server: cpuReading(run.serverPid), machine: machineReading() };
  await sleep(run.seconds * 1000 - 2 * edge);
  const last: typeof first = {
    wrk: cpuReading(wrk.pid),
    server: cpuReading(run.serverPid),
    machine: machineReading(),
  };
  const { code } = await wrk.exit;
  await wrk.stop();
  if (code !== 0) throw new Error(`wrk exited with ${code}:\n${wrk.output()}`);
  return {
    ...parseWrk(wrk.output()),
    wrkCores: coresUsed(first.wrk, last.wrk),
    serverCores: coresUsed(first.server, last.server),
    otherCores: Math.max(
      0,
      coresUsed(first.machine, last.machine) -
        coresUsed(first.wrk, last.wrk) -
        coresUsed(first.server, last.server),
    ),
  };
}
