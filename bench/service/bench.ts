// The service benchmark: the table reply read at 100 connections by wrk from the results service
// and, in the same run, from a bare node:http server and from nginx sending the same bytes, each
// with one worker and with four, each pinned to the same CPUs (wrk on others); then the service's
// start-up, its memory per worker, publishes during the load, and its memory over minutes of reads
// with a publish a second; and, when asked for (`--instructions`), the instructions each reply costs
// the service and bare node:http under valgrind, as a diagnostic. Run by `npm run bench` (after the
// app's figures), alone with `npm run bench -- --only service`, and shorter with `--quick`.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { whole } from '../report';
import { type CpuPhase, measureCpuPerReply } from './cpuPerReply';
import { cpuFigures, figuresOf, notesOf, type Run, type ServiceFigure } from './figures';
import {
  type CountedServer,
  hasCallgrind,
  type Instructions,
  instructionsPerRequest,
  valgrindCommand,
} from './instructions';
import { createToken, type Service, launchService, serviceNodeFlags, tablePath } from './launch';
import { type MemorySample, type ProcessMemory, processTree, serviceRss } from './memory';
import { startNginx } from './nginx';
import { freePort } from '../../service/process/options';
import { removeFolder, scratchDir, startDaemon, stopAll, waitForStatus } from '../../service/testing/daemon';
import { getRaw, pinned, sleep } from './procs';
import { newestRow, publishEverySecond, type PublishLog } from './publish';
import { type Pins, pinsFor, type ServiceSettings, serviceSettings } from './settings';
import { runWrk } from './wrk';

type Server = { name: string; url: string; pid: number; cpus: string | undefined };

/** The figures of one service bench, as written into bench/results.json under "service". */
export type ServiceBench = {
  date: string;
  seconds: number;
  machine: { cpus: number; cpu: string | undefined; node: string; nginx: string; wrk: string };
  settings: ServiceSettings;
  pins: Pins | null;
  reply: Record<string, { headerBytes: number; bodyBytes: number }>;
  figures: ServiceFigure[];
  notes: string[];
  startMs: number[];
  processes: Record<string, ProcessMemory[]>;
  runs: Run[];
  /** CPU per reply of fresh service processes, each against a fresh bare node:http. */
  cpuPerReply: CpuPhase;
  memory: MemorySample[];
  readMemory: MemorySample[];
  publishes: { quiet: Run[]; publishing: Run[]; putMs: number[]; failed: { status: number; body: string }[] };
};

const tools = [
  ['nginx', ['-v']],
  ['wrk', ['-v']],
  ['taskset', ['-V']],
] as const;

/** Returns an error naming the missing tools and how to install them, or undefined when all are there. */
export function missingTools(): string | undefined {
  const missing = tools.flatMap(([tool, args]) =>
    spawnSync(tool, args, { stdio: 'ignore' }).error === undefined ? [] : [tool],
  );
  if (missing.length === 0) return undefined;
  return (
    `the service bench needs ${missing.join(' and ')} (Debian's nginx-light, wrk and util-linux): ` +
    'sudo apt-get update && sudo apt-get install -y nginx-light wrk util-linux'
  );
}

function toolVersion(tool: string, args: readonly string[]): string {
  const out = spawnSync(tool, args, { encoding: 'utf8' });
  return `${out.stdout}${out.stderr}`.split('\n')[0]?.trim() ?? '?';
}

/** One line of the log for a run: throughput, latencies, errors and the cores each side used. */
export function runLine(run: Run, threads: number): string {
  return (
    `  ${`round ${run.round}`.padEnd(8)} ${run.server.padEnd(22)} ${whole(run.requestsPerSecond).padStart(8)} req/s` +
    `  p50 ${run.p50.toFixed(2)} ms  p99 ${run.p99.toFixed(2)} ms  p99.9 ${run.p999.toFixed(2)} ms` +
    `  errors ${run.socketErrors + run.statusErrors}  cores: server ${run.serverCores.toFixed(2)}, wrk ${run.wrkCores.toFixed(2)}, ` +
    `others ${run.otherCores.toFixed(1)}` +
    (run.wrkCores > 0.85 * threads ? '  (wrk near its limit)' : '')
  );
}

type Log = (text: string) => void;
type Closers = (() => Promise<void>)[];

// Start-up: the one-process service fills a new database once, then is started `starts` times on
// it, as a restarted operator's service is; each start is timed from the spawn to /health's 200.
async function measureStartUp(settings: ServiceSettings, pins: Pins | undefined, log: Log) {
  const dir = scratchDir('tavrino-bench-start-');
  try {
    const database = path.join(dir, 'results.db');
    const filling = await launchService({ workers: 1, database, cpus: pins?.one });
    await filling.close();
    const startMs: number[] = [];
    for (let i = 0; i < settings.starts; i += 1) {
      const service = await launchService({ workers: 1, database, cpus: pins?.one });
      startMs.push(service.startMs);
      await service.close();
    }
    log(
      `Start-up, one process: ${startMs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')} ` +
        `(the first start, filling a new database: ${filling.startMs.toFixed(0)} ms).`,
    );
    return { startMs, fillingMs: filling.startMs };
  } finally {
    removeFolder(dir);
  }
}

async function startFloor(
  workers: number,
  reply: Buffer,
  headers: [string, string][],
  dir: string,
  cpus?: string,
  under: readonly string[] = [],
) {
  const bodyFile = path.join(dir, 'reply.json');
  const headersFile = path.join(dir, 'headers.json');
  writeFileSync(bodyFile, reply);
  writeFileSync(headersFile, JSON.stringify(headers));
  const port = await freePort();
  const floor = path.join(__dirname, 'floor.ts');
  // With the service's own flags to Node: its young generation's size sets how often V8 collects it.
  const args = [
    ...serviceNodeFlags(),
    '--import',
    'tsx',
    floor,
    String(workers),
    String(port),
    tablePath,
    bodyFile,
    headersFile,
  ];
  const child = startDaemon(...pinned(cpus, process.execPath, args, under));
  const url = `http://127.0.0.1:${port}${tablePath}`;
  await waitForStatus(url, child, 200, under.length === 0 ? 30_000 : 180_000);
  return { url, pid: child.pid, close: () => child.stop() };
}

// The fresh processes' CPU per reply, on the one-worker CPU while nothing else runs there: the body
// and headers of a first service's table reply are what each bare node:http sends.
export async function cpuPhase(
  settings: ServiceSettings,
  pins: Pins | undefined,
  log: Log,
): Promise<CpuPhase> {
  const scratch = scratchDir('tavrino-bench-cpu-');
  try {
    const first = await launchService({ workers: 1, cpus: pins?.one });
    const reply = await getRaw(first.tableUrl).finally(() => first.close());
    if (reply.status !== 200) throw new Error(`the table reply: HTTP ${reply.status}`);
    return await measureCpuPerReply(
      settings,
      pins,
      {
        service: async () => {
          const service = await launchService({ workers: 1, cpus: pins?.one });
          return {
            pid: service.pid,
            url: service.tableUrl,
            healthUrl: `${service.base}/health`,
            close: service.close,
          };
        },
        floor: () => startFloor(1, reply.body, reply.headers, scratch, pins?.one),
      },
      log,
    );
  } finally {
    removeFolder(scratch);
  }
}

// Starts the six servers (the service, bare node:http and nginx, with 1 and 4 workers) and checks
// that each sends the service's bytes; every one started is added to `closers`.
async function startServers(scratch: string, pins: Pins | undefined, closers: Closers, log: Log) {
  log('Service: starting the service, bare node:http and nginx, each with 1 and with 4 workers ...');
  const one = await launchService({ workers: 1, cpus: pins?.one });
  closers.push(one.close);
  const four = await launchService({ workers: 4, cpus: pins?.four });
  closers.push(four.close);
  const first = await getRaw(one.tableUrl);
  if (first.status !== 200 || first.body.length === 0)
    throw new Error(`the table reply: HTTP ${first.status}`);
  const servers: Server[] = [];
  for (const [workers, cpus] of [
    [1, pins?.one],
    [4, pins?.four],
  ] as const) {
    const label = workers === 1 ? '1 worker' : `${workers} workers`;
    const service = workers === 1 ? one : four;
    const nginx = await startNginx({
      workers,
      cpus,
      urlPath: tablePath,
      body: first.body,
      headers: first.headers,
    });
    closers.push(nginx.close);
    const bare = await startFloor(workers, first.body, first.headers, scratch, cpus);
    closers.push(bare.close);
    servers.push(
      { name: `service, ${label}`, url: service.tableUrl, pid: service.pid, cpus },
      { name: `node:http, ${label}`, url: bare.url, pid: bare.pid, cpus },
      { name: `nginx, ${label}`, url: nginx.url, pid: nginx.pid, cpus },
    );
  }
  const reply: ServiceBench['reply'] = {};
  for (const server of servers) {
    const got = await getRaw(server.url);
    if (!got.body.equals(first.body))
      throw new Error(`${server.name} does not send the same bytes as the service`);
    reply[server.name] = { headerBytes: got.headerBytes, bodyBytes: got.body.length };
  }
  log(
    `Reply: ${whole(first.body.length)} bytes of body from each; header bytes ` +
      `${Object.entries(reply)
        .map(([name, sizes]) => `${name} ${sizes.headerBytes}`)
        .join(', ')}.`,
  );
  return { one, four, servers, reply, body: first.body, headers: first.headers };
}

function load(
  settings: ServiceSettings,
  pins: Pins | undefined,
  server: Server,
  seconds: number,
  connections?: number,
) {
  return runWrk({
    url: server.url,
    threads: connections === undefined ? settings.threads : Math.min(settings.threads, connections),
    connections: connections ?? settings.connections,
    seconds,
    serverPid: server.pid,
    cpus: pins?.wrk,
  });
}

// The rounds: each server in turn, `rounds` times, in reverse order every other round, so that a
// server and the one it is set against are next to each other in time and neither always goes
// first; and the 4-worker service's memory after each of its runs.
async function loadRounds(
  settings: ServiceSettings,
  pins: Pins | undefined,
  servers: Server[],
  four: Service,
  log: Log,
) {
  log(`Warm-up: ${settings.warmUpSeconds} s of load on each ...`);
  for (const server of servers) await load(settings, pins, server, settings.warmUpSeconds);
  log(
    `${settings.rounds} rounds of ${settings.roundSeconds} s on each, in turn, every other round backwards ` +
      `(wrk -t ${settings.threads} -c ${settings.connections} --latency${pins === undefined ? '' : `, on CPUs ${pins.wrk}`}):`,
  );
  const runs: Run[] = [];
  const readMemory: MemorySample[] = [];
  const started = performance.now();
  for (let round = 1; round <= settings.rounds; round += 1) {
    for (const server of round % 2 === 1 ? servers : [...servers].reverse()) {
      const run: Run = {
        ...(await load(settings, pins, server, settings.roundSeconds)),
        server: server.name,
        round,
      };
      runs.push(run);
      log(runLine(run, settings.threads));
      if (server.pid === four.pid) {
        readMemory.push({ at: (performance.now() - started) / 1000, ...serviceRss(four.pid) });
      }
    }
  }
  return { runs, readMemory };
}

// Counts the service's and then node:http's under valgrind; undefined without valgrind.
async function countInstructions(
  settings: ServiceSettings,
  body: Buffer,
  headers: [string, string][],
  scratch: string,
  pins: Pins | undefined,
  log: Log,
): Promise<Instructions | undefined> {
  if (!(await hasCallgrind())) {
    log("Instructions: valgrind is not installed (Debian's valgrind), so they are not counted.");
    return undefined;
  }
  const count = settings.instructions;
  log(
    `Instructions: the service (1 worker), then bare node:http, under valgrind's callgrind: ` +
      `${whole(count.warmUpRequests)} requests to warm up, then ${whole(count.countedRequests)} counted, ` +
      `over ${count.connections} keep-alive connections ...`,
  );
  // One after the other, each with the bench's whole attention as its client: how many requests each
  // turn of a server's event loop finds waiting changes its instructions per request.
  const counted = async (start: () => Promise<CountedServer>, file: string): Promise<number> => {
    const server = await start();
    try {
      return await instructionsPerRequest(server, file, count);
    } finally {
      await server.close();
    }
  };
  // On the 4-worker servers' CPUs, idle meanwhile.
  const serviceFile = path.join(scratch, 'service.callgrind');
  const service = await counted(async () => {
    const started = await launchService({
      workers: 1,
      cpus: pins?.four,
      under: valgrindCommand(serviceFile),
    });
    return { ...started, url: started.tableUrl };
  }, serviceFile);
  const floorFile = path.join(scratch, 'floor.callgrind');
  const floor = await counted(
    () => startFloor(1, body, headers, scratch, pins?.four, valgrindCommand(floorFile)),
    floorFile,
  );
  return { service, floor, countedRequests: count.countedRequests };
}

// Pairs of runs on the 1-worker service: one without publishes, one with a publish a second.
async function publishRuns(
  settings: ServiceSettings,
  pins: Pins | undefined,
  one: Service,
  day: string,
  log: Log,
) {
  log(
    `Publishes: ${settings.publishPairs} pairs of ${settings.publishSeconds} s runs on the 1-worker service, ` +
      'without and with a publish a second:',
  );
  const token = await createToken(one.database, 'bench');
  const target: Server = { name: 'service, 1 worker', url: one.tableUrl, pid: one.pid, cpus: pins?.one };
  const quiet: Run[] = [];
  const publishing: Run[] = [];
  const logs: PublishLog[] = [];
  for (let pair = 1; pair <= settings.publishPairs; pair += 1) {
    const still: Run = {
      ...(await load(settings, pins, target, settings.publishSeconds)),
      server: 'no publishes',
      round: pair,
    };
    quiet.push(still);
    log(runLine(still, settings.threads));
    const [busy, published] = await Promise.all([
      load(settings, pins, target, settings.publishSeconds),
      publishEverySecond(one, token, day, settings.publishSeconds),
    ]);
    const run: Run = { ...busy, server: 'a publish a second', round: pair };
    publishing.push(run);
    logs.push(published);
    log(
      `${runLine(run, settings.threads)}  PUTs ${published.puts - published.failed.length}/${published.puts} 2xx, ` +
        `seen on every worker ${published.seen}/${published.changed}`,
    );
  }
  return { quiet, publishing, logs };
}

// The memory run: `memoryReaders` readers on the 4-worker service and a publish a second, its
// resident memory sampled every `memorySampleSeconds`.
async function memoryRun(settings: ServiceSettings, pins: Pins | undefined, four: Service, log: Log) {
  log(
    `Memory: ${settings.memorySeconds} s of ${settings.memoryReaders} readers on the 4-worker service with a ` +
      `publish a second, its resident memory every ${settings.memorySampleSeconds} s ...`,
  );
  const token = await createToken(four.database, 'bench');
  const day = newestRow((await getRaw(four.tableUrl)).body).day;
  const samples: MemorySample[] = [];
  const started = performance.now();
  const sampling = (async () => {
    const count = Math.floor(settings.memorySeconds / settings.memorySampleSeconds);
    for (let i = 0; i <= count; i += 1) {
      const wait = started + i * settings.memorySampleSeconds * 1000 - performance.now();
      if (wait > 0) await sleep(wait);
      samples.push({ at: (performance.now() - started) / 1000, ...serviceRss(four.pid) });
    }
  })();
  const server: Server = { name: 'service, 4 workers', url: four.tableUrl, pid: four.pid, cpus: pins?.four };
  const [result, published] = await Promise.all([
    load(settings, pins, server, settings.memorySeconds, settings.memoryReaders),
    publishEverySecond(four, token, day, settings.memorySeconds - 1),
    sampling,
  ]);
  const run: Run = { ...result, server: '4 workers, publishing', round: 1 };
  log(
    `${runLine(run, settings.threads)}  PUTs ${published.puts - published.failed.length}/${published.puts} 2xx, ` +
      `seen on every worker ${published.seen}/${published.changed}`,
  );
  return { run, samples, published };
}

/**
 * Runs only the fresh processes' CPU per reply (`--only cpu`) and returns it with its figures;
 * every process it started is stopped before it returns or rejects.
 */
export async function runCpuBench(
  quick = false,
  log: Log = console.log,
): Promise<{ cpuPerReply: CpuPhase; figures: ServiceFigure[] }> {
  const missing = missingTools();
  if (missing !== undefined) throw new Error(missing);
  const settings = serviceSettings(quick);
  try {
    const cpuPerReply = await cpuPhase(settings, pinsFor(os.cpus().length, settings.threads), log);
    return { cpuPerReply, figures: cpuFigures(cpuPerReply) };
  } finally {
    await stopAll();
  }
}

// Returns the service bench's figures; rejects when a tool is missing, a server does not start or
// wrk fails. Every process it started is stopped before it returns or rejects.
export async function runServiceBench(
  quick = false,
  log: Log = console.log,
  options: { instructions?: boolean } = {},
): Promise<ServiceBench> {
  const missing = missingTools();
  if (missing !== undefined) throw new Error(missing);
  const started = performance.now();
  const settings = serviceSettings(quick);
  const pins = pinsFor(os.cpus().length, settings.threads);
  const scratch = scratchDir('tavrino-bench-service-');
  const closers: Closers = [];
  try {
    const startUp = await measureStartUp(settings, pins, log);
    const cpuPerReply = await cpuPhase(settings, pins, log);
    const { one, four, servers, reply, body, headers } = await startServers(scratch, pins, closers, log);
    const rounds = await loadRounds(settings, pins, servers, four, log);
    const byName = (name: string) => servers.find((server) => server.name === name)?.pid ?? -1;
    const processes = {
      'service, 1 worker': processTree(one.pid),
      'service, 4 workers': processTree(four.pid),
      'node:http, 1 worker': processTree(byName('node:http, 1 worker')),
      'node:http, 4 workers': processTree(byName('node:http, 4 workers')),
    };
    const publishes = await publishRuns(settings, pins, one, newestRow(body).day, log);
    const memory = await memoryRun(settings, pins, four, log);
    // Last: a server left idle for the minute it takes would start the next phase cold.
    const instructions =
      options.instructions === true
        ? await countInstructions(settings, body, headers, scratch, pins, log)
        : undefined;
    const measured = {
      settings,
      runs: rounds.runs,
      readMemory: rounds.readMemory,
      startMs: startUp.startMs,
      fillingMs: startUp.fillingMs,
      processes,
      quiet: publishes.quiet,
      publishing: publishes.publishing,
      publishLogs: [...publishes.logs, memory.published],
      memoryRun: memory.run,
      memory: memory.samples,
      instructions,
      cpuPerReply,
    };
    return {
      date: new Date().toISOString(),
      seconds: (performance.now() - started) / 1000,
      machine: {
        cpus: os.cpus().length,
        cpu: os.cpus()[0]?.model,
        node: process.version,
        nginx: toolVersion('nginx', ['-v']),
        wrk: toolVersion('wrk', ['-v']),
      },
      settings,
      pins: pins ?? null,
      reply,
      figures: figuresOf(measured),
      notes: notesOf(measured, pins),
      startMs: startUp.startMs,
      processes,
      runs: rounds.runs,
      cpuPerReply,
      memory: memory.samples,
      readMemory: rounds.readMemory,
      publishes: {
        quiet: publishes.quiet,
        publishing: publishes.publishing,
        putMs: measured.publishLogs.flatMap((entry) => entry.putMs),
        failed: measured.publishLogs.flatMap((entry) => entry.failed),
      },
    };
  } finally {
    while (closers.length > 0)
      await closers
        .pop()?.()
        .catch(() => undefined);
    await stopAll();
    // BENCH_KEEP=1 keeps the scratch folder: the callgrind dumps, the floor's reply and headers.
    if (process.env.BENCH_KEEP === '1') log(`Kept ${scratch}.`);
    else removeFolder(scratch);
  }
}
