// The service benchmark: the table reply read at 100 connections by wrk, from the results service
// and, in the same run, from nginx serving the same bytes from a file, from a bare Fastify route
// and from a bare node:http server sending them too; then 4 workers against 1, publishes during
// the load, and the service's memory over a minute of it. Run by `npm run bench` (after the app's
// figures) or alone with `npm run bench -- --service-only`.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createToken, publish, type Service, startService, tablePath } from './service/launch';
import { startNginx } from './service/nginx';
import {
  descendants,
  freePort,
  getRaw,
  processName,
  removeScratchDir,
  rssBytes,
  scratchDir,
  sleep,
  startChild,
  stopAll,
  waitForOk,
} from './service/procs';
import { runWrk, type WrkResult } from './service/wrk';
import { printTable } from './report';

// Returns the memory run's seconds from BENCH_MEMORY_SECONDS (default 60); throws on anything but 30 to 600.
function memorySecondsFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 60;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 30 || seconds > 600) {
    throw new RangeError(`BENCH_MEMORY_SECONDS must be a whole number from 30 to 600, got "${text}"`);
  }
  return seconds;
}

/** The load: wrk's connections and threads, and how long each part runs. */
export const serviceSettings = {
  connections: 100,
  /**
   * wrk's threads share the machine's cores with the servers, so there are enough of them to keep
   * 100 connections busy against 4 workers without taking the cores those workers need; each run
   * prints the cores wrk used, and a run where wrk kept its threads nearly busy is flagged.
   */
  threads: 6,
  warmUpSeconds: 3,
  rounds: 4,
  /**
   * The first few hundred milliseconds of a wrk run, while its 100 connections open, hold the
   * slowest requests of the run (up to 150 ms here, for nginx as for Node); 2 s runs gave p99s of
   * 8–55 ms where 8 s runs of the same server gave 3.5–5.5 ms. So each run is long enough for that
   * start to fall below the p99, and there are 4 rounds because a single-process server's
   * throughput moves by 20–30 % between runs on this shared machine.
   */
  roundSeconds: 6,
  /** Pairs of runs of the 1-worker service, one without publishes and one with one a second. */
  publishPairs: 3,
  publishSeconds: 8,
  /** BENCH_MEMORY_SECONDS runs it longer, to see V8's heap fall back after its first full collection. */
  memorySeconds: memorySecondsFrom(process.env.BENCH_MEMORY_SECONDS),
  memorySampleSeconds: 3,
  /**
   * Memory samples before this are the warm-up, left out of the slope: a worker's heap grows to its
   * working size in the first seconds of load.
   */
  memoryWarmUpSeconds: 20,
  /** Flat: the slope after the warm-up adds at most this share of the memory over a minute. */
  memoryGrowthPerMinute: 0.1,
  /** Reads on fresh connections right after each publish, to see that every worker shows it. */
  readsAfterPublish: 4,
} as const;

export type Unit = 'req/s' | 'ms' | 'count' | 'MB' | 'MB/min' | 'KB';

/** One line of the report: the service's figure, what it is set against, the ratio and the target. */
export type ServiceFigure = {
  id: string;
  label: string;
  unit: Unit;
  value: number;
  against?: { name: string; value: number; unit?: Unit };
  ratio?: number;
  target?: { text: string; met: boolean };
};

type Server = { name: string; url: string; pid: number };
type Run = WrkResult & { server: string; round: number };

/** Returns an error naming the missing tools and how to install them, or undefined when both are there. */
export function missingTools(): string | undefined {
  const missing = [
    ['nginx', ['-v']],
    ['wrk', ['-v']],
  ].flatMap(([tool, args]) => {
    const found = spawnSync(tool as string, args as string[], { stdio: 'ignore' });
    return found.error === undefined ? [] : [tool as string];
  });
  if (missing.length === 0) return undefined;
  return (
    `the service bench needs ${missing.join(' and ')} (Debian's nginx-light and wrk): ` +
    'sudo apt-get update && sudo apt-get install -y nginx-light wrk'
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('median of no runs');
  const middle = (sorted.length - 1) / 2;
  return ((sorted[Math.floor(middle)] ?? 0) + (sorted[Math.ceil(middle)] ?? 0)) / 2;
}

const number = (value: number, digits = 0) =>
  value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function line(run: Run): string {
  return (
    `  ${`round ${run.round}`.padEnd(8)} ${run.server.padEnd(22)} ${number(run.requestsPerSecond).padStart(8)} req/s` +
    `  p50 ${run.p50.toFixed(2)} ms  p99 ${run.p99.toFixed(2)} ms  p99.9 ${run.p999.toFixed(2)} ms` +
    `  errors ${run.socketErrors + run.statusErrors}  cores: server ${run.serverCores.toFixed(2)}, wrk ${run.wrkCores.toFixed(2)}, ` +
    `others ${run.otherCores.toFixed(1)}` +
    (run.wrkCores > 0.85 * serviceSettings.threads ? '  (wrk near its limit)' : '')
  );
}

// The newest row's date ("DD-MM-YYYY") as a day key, and one draw of it, from a table reply.
function newestRow(body: Buffer): { day: string; cell: unknown } {
  const parsed: unknown = JSON.parse(body.toString('utf8'));
  const rows =
    typeof parsed === 'object' && parsed !== null ? (parsed as { result?: unknown }).result : undefined;
  const row: unknown = Array.isArray(rows) ? rows[1] : undefined;
  if (typeof row !== 'object' || row === null) throw new Error('the table reply has no day row');
  const { date, res_mor: cell } = row as { date?: unknown; res_mor?: unknown };
  const match = typeof date === 'string' ? /^(\d{2})-(\d{2})-(\d{4})$/.exec(date) : null;
  if (match === null) throw new Error(`the newest row's date is not DD-MM-YYYY: ${String(date)}`);
  return { day: `${match[3]}-${match[2]}-${match[1]}`, cell };
}

/** What the publishes of one run found. */
type PublishLog = {
  puts: number;
  failed: { status: number; body: string }[];
  putMs: number[];
  /** The first reads right after each answered publish, and those that still showed the number before it. */
  firstReads: number;
  staleFirstReads: number;
  /** Publishes that changed the newest row's cell, and those that readers on every worker showed within 1 s. */
  changed: number;
  seen: number;
  /** From a publish's answer until reads on every worker showed it, for each publish seen. */
  lagMs: number[];
  /** Publishes seen with an ETag other than the one before them. */
  newEtags: number;
};

let publishCounter = 0;
/** How long readers may take to show a publish before it counts as not seen. */
const seenWithinMs = 1000;

function etagOf(reply: { headers: [string, string][] }): string | undefined {
  return reply.headers.find(([name]) => name.toLowerCase() === 'etag')?.[1];
}

// Publishes one number a second into the newest day for `seconds` seconds. After each answered
// publish it reads the table on fresh connections, which the service's workers take in turn, until
// that many reads in a row show the new number (every worker shows it) or a second has passed.
async function publishEverySecond(
  service: Service,
  token: string,
  day: string,
  seconds: number,
): Promise<PublishLog> {
  const log: PublishLog = {
    puts: 0,
    failed: [],
    putMs: [],
    firstReads: 0,
    staleFirstReads: 0,
    changed: 0,
    seen: 0,
    lagMs: [],
    newEtags: 0,
  };
  const reads = serviceSettings.readsAfterPublish;
  const started = performance.now();
  const current = await getRaw(service.tableUrl);
  let before = newestRow(current.body).cell;
  let etagBefore = etagOf(current);
  for (let i = 0; i < seconds; i += 1) {
    const wait = started + i * 1000 - performance.now();
    if (wait > 0) await sleep(wait);
    publishCounter += 1;
    // Each number ends in the next digit, so every publish changes the table's cell.
    const drawn = String(4_300_000 + publishCounter);
    const answer = await publish(service.base, token, day, { res_mor: drawn });
    log.puts += 1;
    log.putMs.push(answer.ms);
    if (answer.status < 200 || answer.status > 299) {
      log.failed.push({ status: answer.status, body: answer.body.slice(0, 200) });
      continue;
    }
    const answered = performance.now();
    const expected = drawn.slice(-1);
    let inARow = 0;
    let rowStarted = answered;
    let etag: string | undefined;
    // Bounded by the second it may take; each read takes a millisecond or so under the load.
    for (let read = 0; inARow < reads && performance.now() - answered < seenWithinMs; read += 1) {
      const at = performance.now();
      const reply = await getRaw(service.tableUrl);
      const shows = newestRow(reply.body).cell === expected;
      if (read < reads) {
        log.firstReads += 1;
        if (!shows) log.staleFirstReads += 1;
      }
      if (!shows) {
        inARow = 0;
        await sleep(10);
        continue;
      }
      if (inARow === 0) rowStarted = at;
      inARow += 1;
      etag = etagOf(reply);
    }
    if (before !== expected) {
      log.changed += 1;
      if (inARow >= reads) {
        log.seen += 1;
        log.lagMs.push(Math.max(0, rowStarted - answered));
        if (etag !== undefined && etag !== etagBefore) log.newEtags += 1;
      }
    }
    before = expected;
    etagBefore = etag ?? etagBefore;
  }
  return log;
}

async function startFloor(kind: 'http' | 'fastify', body: Buffer, headers: [string, string][], dir: string) {
  const bodyFile = path.join(dir, 'reply.json');
  const headersFile = path.join(dir, 'headers.json');
  writeFileSync(bodyFile, body);
  writeFileSync(headersFile, JSON.stringify(headers));
  const port = await freePort();
  const child = startChild(
    `bare ${kind} floor`,
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'service', 'floor.ts'),
      kind,
      String(port),
      tablePath,
      bodyFile,
      headersFile,
    ],
    { cwd: path.resolve(__dirname, '..') },
  );
  const url = `http://127.0.0.1:${port}${tablePath}`;
  await waitForOk(url, child, 30_000);
  return { url, pid: child.pid, close: () => child.stop() };
}

/** One memory sample: seconds into the run and the resident bytes of the service's Node processes. */
type MemorySample = { at: number; bytes: number; processes: number };

// The service's own processes (its primary and workers), not helpers such as tsx's esbuild.
function serviceRss(pid: number): { bytes: number; processes: number } {
  const ids = [pid, ...descendants(pid)].filter((id) => processName(id) === processName(pid));
  return { bytes: ids.reduce((sum, id) => sum + (rssBytes(id) ?? 0), 0), processes: ids.length };
}

// Returns the least-squares slope of bytes over time, in MB per minute.
function slopeMbPerMinute(samples: readonly MemorySample[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanAt = samples.reduce((sum, s) => sum + s.at, 0) / n;
  const meanBytes = samples.reduce((sum, s) => sum + s.bytes, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (const sample of samples) {
    numerator += (sample.at - meanAt) * (sample.bytes - meanBytes);
    denominator += (sample.at - meanAt) ** 2;
  }
  return denominator === 0 ? 0 : ((numerator / denominator) * 60) / 1e6;
}

/** The figures of one service bench, as written into bench/results.json under "service". */
export type ServiceBench = {
  date: string;
  seconds: number;
  machine: { cpus: number; cpu: string | undefined; node: string; nginx: string; wrk: string };
  settings: typeof serviceSettings;
  reply: Record<string, { headerBytes: number; bodyBytes: number }>;
  figures: ServiceFigure[];
  notes: string[];
  runs: Run[];
  memory: MemorySample[];
  readMemory: MemorySample[];
  publishes: { quiet: Run[]; publishing: Run[]; putMs: number[]; failed: { status: number; body: string }[] };
};

function toolVersion(tool: string, args: string[]): string {
  const out = spawnSync(tool, args, { encoding: 'utf8' });
  return `${out.stdout}${out.stderr}`.split('\n')[0]?.trim() ?? '?';
}

// Returns the service bench's figures; rejects when a tool is missing, a server does not start or
// wrk fails. Every process it started is stopped before it returns or rejects.
export async function runServiceBench(log: (text: string) => void = console.log): Promise<ServiceBench> {
  const missing = missingTools();
  if (missing !== undefined) throw new Error(missing);
  const started = performance.now();
  const settings = serviceSettings;
  const scratch = scratchDir('tavrino-bench-service-');
  const closers: (() => Promise<void>)[] = [];
  try {
    log('Service: starting the service (1 and 4 workers), nginx (1 and 4 workers) and the bare floors ...');
    const one = await startService(1);
    closers.push(one.close);
    const four = await startService(4);
    closers.push(four.close);
    const first = await getRaw(one.tableUrl);
    if (first.status !== 200 || first.body.length === 0)
      throw new Error(`the table reply: HTTP ${first.status}`);
    const startNginxWith = (workers: number) =>
      startNginx({ workers, urlPath: tablePath, body: first.body, headers: first.headers });
    const nginx1 = await startNginxWith(1);
    closers.push(nginx1.close);
    const nginx4 = await startNginxWith(4);
    closers.push(nginx4.close);
    const fastify = await startFloor('fastify', first.body, first.headers, scratch);
    closers.push(fastify.close);
    const bare = await startFloor('http', first.body, first.headers, scratch);
    closers.push(bare.close);

    const servers: Record<string, Server> = {
      'nginx, 1 worker': { name: 'nginx, 1 worker', url: nginx1.url, pid: nginx1.pid },
      'service, 1 worker': { name: 'service, 1 worker', url: one.tableUrl, pid: one.pid },
      'bare Fastify route': { name: 'bare Fastify route', url: fastify.url, pid: fastify.pid },
      'bare node:http': { name: 'bare node:http', url: bare.url, pid: bare.pid },
      'nginx, 4 workers': { name: 'nginx, 4 workers', url: nginx4.url, pid: nginx4.pid },
      'service, 4 workers': { name: 'service, 4 workers', url: four.tableUrl, pid: four.pid },
    };
    const reply: ServiceBench['reply'] = {};
    for (const server of Object.values(servers)) {
      const got = await getRaw(server.url);
      if (!got.body.equals(first.body))
        throw new Error(`${server.name} does not send the same bytes as the service`);
      reply[server.name] = { headerBytes: got.headerBytes, bodyBytes: got.body.length };
    }
    log(
      `Reply: ${number(first.body.length)} bytes of body from each; header bytes ` +
        Object.entries(reply)
          .map(([name, sizes]) => `${name} ${sizes.headerBytes}`)
          .join(', ') +
        '.',
    );

    const load = (server: Server, seconds: number) =>
      runWrk({
        url: server.url,
        threads: settings.threads,
        connections: settings.connections,
        seconds,
        serverPid: server.pid,
      });
    log(`Warm-up: ${settings.warmUpSeconds} s of load on each ...`);
    for (const server of Object.values(servers)) await load(server, settings.warmUpSeconds);

    log(
      `${settings.rounds} rounds of ${settings.roundSeconds} s on each, in turn ` +
        `(wrk -t ${settings.threads} -c ${settings.connections} --latency):`,
    );
    const runs: Run[] = [];
    // The 4-worker service's memory after each of its runs: a couple of minutes of reads alone.
    const roundsStart = performance.now();
    const readMemory: MemorySample[] = [];
    for (let round = 1; round <= settings.rounds; round += 1) {
      for (const server of Object.values(servers)) {
        const run: Run = { ...(await load(server, settings.roundSeconds)), server: server.name, round };
        runs.push(run);
        log(line(run));
        if (server.pid === four.pid) {
          readMemory.push({ at: (performance.now() - roundsStart) / 1000, ...serviceRss(four.pid) });
        }
      }
    }

    log(
      `Publishes: ${settings.publishPairs} pairs of ${settings.publishSeconds} s runs on the 1-worker service, ` +
        'without and with a publish a second:',
    );
    const token = await createToken(one.database, 'bench');
    const day = newestRow(first.body).day;
    const quiet: Run[] = [];
    const publishing: Run[] = [];
    const publishLogs: PublishLog[] = [];
    const target: Server = servers['service, 1 worker'] ?? { name: '', url: one.tableUrl, pid: one.pid };
    for (let pair = 1; pair <= settings.publishPairs; pair += 1) {
      const still: Run = {
        ...(await load(target, settings.publishSeconds)),
        server: 'no publishes',
        round: pair,
      };
      quiet.push(still);
      log(line(still));
      const [busy, published] = await Promise.all([
        load(target, settings.publishSeconds),
        publishEverySecond(one, token, day, settings.publishSeconds),
      ]);
      const run: Run = { ...busy, server: 'a publish a second', round: pair };
      publishing.push(run);
      publishLogs.push(published);
      log(
        `${line(run)}  PUTs ${published.puts - published.failed.length}/${published.puts} 2xx, ` +
          `seen on every worker ${published.seen}/${published.changed}`,
      );
    }

    log(
      `Memory: ${settings.memorySeconds} s of load on the 4-worker service with a publish a second, ` +
        `its resident memory every ${settings.memorySampleSeconds} s ...`,
    );
    const memory: MemorySample[] = [];
    const memoryToken = await createToken(four.database, 'bench');
    const memoryDay = newestRow((await getRaw(four.tableUrl)).body).day;
    const memoryStart = performance.now();
    const sampling = (async () => {
      const count = Math.floor(settings.memorySeconds / settings.memorySampleSeconds);
      for (let i = 0; i <= count; i += 1) {
        const wait = memoryStart + i * settings.memorySampleSeconds * 1000 - performance.now();
        if (wait > 0) await sleep(wait);
        memory.push({ at: (performance.now() - memoryStart) / 1000, ...serviceRss(four.pid) });
      }
    })();
    const [memoryRunResult, memoryPublishes] = await Promise.all([
      load(servers['service, 4 workers'] ?? target, settings.memorySeconds),
      publishEverySecond(four, memoryToken, memoryDay, settings.memorySeconds - 1),
      sampling,
    ]);
    const memoryRun: Run = { ...memoryRunResult, server: '4 workers, publishing', round: 1 };
    log(
      `${line(memoryRun)}  PUTs ${memoryPublishes.puts - memoryPublishes.failed.length}/${memoryPublishes.puts} 2xx, ` +
        `seen on every worker ${memoryPublishes.seen}/${memoryPublishes.changed}`,
    );
    publishLogs.push(memoryPublishes);

    const of = (name: string, pick: (run: Run) => number) =>
      median(runs.filter((run) => run.server === name).map(pick));
    const rps = (name: string) => of(name, (run) => run.requestsPerSecond);
    const p99 = (name: string) => of(name, (run) => run.p99);
    const p50 = (name: string) => of(name, (run) => run.p50);
    const ratioFigure = (
      id: string,
      label: string,
      unit: Unit,
      value: number,
      against: { name: string; value: number },
      target?: { atLeast?: number; atMost?: number; text: string },
    ): ServiceFigure => {
      const ratio = value / against.value;
      return {
        id,
        label,
        unit,
        value,
        against,
        ratio,
        ...(target === undefined
          ? {}
          : {
              target: {
                text: target.text,
                met:
                  (target.atLeast === undefined || ratio >= target.atLeast) &&
                  (target.atMost === undefined || ratio <= target.atMost),
              },
            }),
      };
    };
    const nginxOne = { name: 'nginx, 1 worker', value: rps('nginx, 1 worker') };
    const quietP99 = median(quiet.map((run) => run.p99));
    const busyP99 = median(publishing.map((run) => run.p99));
    const publishErrors =
      [...publishing, memoryRun].reduce((sum, run) => sum + run.socketErrors + run.statusErrors, 0) +
      publishLogs.reduce((sum, entry) => sum + entry.failed.length, 0);
    const changed = publishLogs.reduce((sum, entry) => sum + entry.changed, 0);
    const seen = publishLogs.reduce((sum, entry) => sum + entry.seen, 0);
    const newEtags = publishLogs.reduce((sum, entry) => sum + entry.newEtags, 0);
    const staleFirst = (entries: readonly PublishLog[]) =>
      `${entries.reduce((sum, entry) => sum + entry.staleFirstReads, 0)} of ${entries.reduce((sum, entry) => sum + entry.firstReads, 0)}`;
    const lags = publishLogs.flatMap((entry) => entry.lagMs);
    const afterWarmUp = memory.filter((sample) => sample.at >= settings.memoryWarmUpSeconds);
    const memoryBytes = memory.map((sample) => sample.bytes);
    const memoryFirst = memoryBytes[0] ?? 0;
    const slope = slopeMbPerMinute(afterWarmUp);
    const warmedMb = (afterWarmUp[0]?.bytes ?? memoryFirst) / 1e6;

    const figures: ServiceFigure[] = [
      ratioFigure(
        'oneWorkerRps',
        'table reply, 1 worker: throughput',
        'req/s',
        rps('service, 1 worker'),
        nginxOne,
        {
          atLeast: 0.8,
          text: '≥ 0.80 × nginx',
        },
      ),
      {
        id: 'oneWorkerP99',
        label: 'table reply, 1 worker: p99 latency',
        unit: 'ms',
        value: p99('service, 1 worker'),
        against: { name: 'nginx, 1 worker', value: p99('nginx, 1 worker') },
        ratio: p99('service, 1 worker') / p99('nginx, 1 worker'),
        target: { text: '≤ 10 ms', met: p99('service, 1 worker') <= 10 },
      },
      ratioFigure('oneWorkerP50', 'table reply, 1 worker: p50 latency', 'ms', p50('service, 1 worker'), {
        name: 'nginx, 1 worker',
        value: p50('nginx, 1 worker'),
      }),
      ratioFigure(
        'fastifyFloorRps',
        'bare Fastify route, same bytes: throughput',
        'req/s',
        rps('bare Fastify route'),
        nginxOne,
      ),
      ratioFigure(
        'httpFloorRps',
        'bare node:http, same bytes: throughput',
        'req/s',
        rps('bare node:http'),
        nginxOne,
      ),
      ratioFigure(
        'oneWorkerVsFastify',
        'service, 1 worker vs the bare Fastify route',
        'req/s',
        rps('service, 1 worker'),
        {
          name: 'bare Fastify route',
          value: rps('bare Fastify route'),
        },
      ),
      ratioFigure(
        'httpVsFastifyFloor',
        'bare node:http vs the bare Fastify route',
        'req/s',
        rps('bare node:http'),
        { name: 'bare Fastify route', value: rps('bare Fastify route') },
      ),
      ratioFigure(
        'fourWorkersRps',
        'service, 4 workers vs 1 worker: throughput',
        'req/s',
        rps('service, 4 workers'),
        { name: 'service, 1 worker', value: rps('service, 1 worker') },
        { atLeast: 3.2, text: '≥ 3.20 × 1 worker' },
      ),
      ratioFigure('fourWorkersP99', 'service, 4 workers: p99 latency', 'ms', p99('service, 4 workers'), {
        name: 'nginx, 4 workers',
        value: p99('nginx, 4 workers'),
      }),
      ratioFigure(
        'nginxFourWorkersRps',
        'nginx, 4 workers vs 1 worker (reference)',
        'req/s',
        rps('nginx, 4 workers'),
        nginxOne,
      ),
      ratioFigure(
        'fourWorkersVsNginx',
        'service, 4 workers vs nginx, 4 workers',
        'req/s',
        rps('service, 4 workers'),
        { name: 'nginx, 4 workers', value: rps('nginx, 4 workers') },
      ),
      {
        id: 'publishErrors',
        label: 'publishing under load: errors (wrk socket + non-2xx, PUTs not 2xx)',
        unit: 'count',
        value: publishErrors,
        target: { text: '0', met: publishErrors === 0 },
      },
      ratioFigure(
        'publishP99',
        'publishing under load: p99, 1 worker',
        'ms',
        busyP99,
        { name: 'no publishes', value: quietP99 },
        { atMost: 1.5, text: '≤ 1.50 × no publishes' },
      ),
      ratioFigure(
        'publishRps',
        'publishing under load: throughput, 1 worker',
        'req/s',
        median(publishing.map((run) => run.requestsPerSecond)),
        { name: 'no publishes', value: median(quiet.map((run) => run.requestsPerSecond)) },
      ),
      {
        id: 'publishSeen',
        label: `publishes shown by readers on every worker within ${seenWithinMs / 1000} s, with a new ETag`,
        unit: 'count',
        value: Math.min(seen, newEtags),
        against: { name: 'publishes that changed the cell', value: changed, unit: 'count' },
        ratio: changed === 0 ? 0 : Math.min(seen, newEtags) / changed,
        target: { text: 'all', met: changed > 0 && seen === changed && newEtags === changed },
      },
      {
        id: 'publishLagMs',
        label: 'publish answered → shown on every worker: the longest',
        unit: 'ms',
        value: lags.length === 0 ? 0 : Math.max(...lags),
        against: { name: 'median', value: lags.length === 0 ? 0 : median(lags) },
      },
      {
        id: 'memoryReadsSlope',
        label: `memory, 4 workers, reads alone: slope over the ${settings.rounds} rounds`,
        unit: 'MB/min',
        value: slopeMbPerMinute(readMemory),
        against: { name: 'after round 1', value: (readMemory[0]?.bytes ?? 0) / 1e6, unit: 'MB' },
        ratio: slopeMbPerMinute(readMemory) / ((readMemory[0]?.bytes ?? 1) / 1e6),
      },
      {
        id: 'memoryStart',
        label: `memory, 4 workers: start of the ${settings.memorySeconds} s run`,
        unit: 'MB',
        value: memoryFirst / 1e6,
      },
      {
        id: 'memoryEnd',
        label: 'memory, 4 workers: end',
        unit: 'MB',
        value: (memoryBytes.at(-1) ?? 0) / 1e6,
      },
      {
        id: 'memoryMax',
        label: 'memory, 4 workers: most',
        unit: 'MB',
        value: Math.max(...memoryBytes) / 1e6,
      },
      {
        id: 'memorySlope',
        label: `memory, 4 workers: slope after the first ${settings.memoryWarmUpSeconds} s`,
        unit: 'MB/min',
        value: slope,
        against: { name: `at ${settings.memoryWarmUpSeconds} s`, value: warmedMb, unit: 'MB' },
        ratio: slope / warmedMb,
        target: {
          text: `flat: ≤ ${settings.memoryGrowthPerMinute * 100} % a minute`,
          met: slope <= settings.memoryGrowthPerMinute * warmedMb,
        },
      },
    ];
    const wrkMost = Math.max(...[...runs, ...quiet, ...publishing, memoryRun].map((run) => run.wrkCores));
    // Within a round the two runs are seconds apart, so their ratio leaves out how the machine's
    // load drifted over the whole run, which moves the ratio of the medians.
    const paired = (name: string, against: string) => {
      const ratios = runs
        .filter((run) => run.server === name)
        .map((run) => {
          const other = runs.find((each) => each.server === against && each.round === run.round);
          return other === undefined ? NaN : run.requestsPerSecond / other.requestsPerSecond;
        });
      return `${median(ratios).toFixed(2)} × (rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`;
    };
    const othersMost = Math.max(
      ...[...runs, ...quiet, ...publishing, memoryRun].map((run) => run.otherCores),
    );
    const notes = [
      `Throughput paired by round: service ÷ nginx, 1 worker ${paired('service, 1 worker', 'nginx, 1 worker')}; ` +
        `bare Fastify ÷ nginx ${paired('bare Fastify route', 'nginx, 1 worker')}; ` +
        `bare node:http ÷ nginx ${paired('bare node:http', 'nginx, 1 worker')}; ` +
        `bare node:http ÷ bare Fastify ${paired('bare node:http', 'bare Fastify route')}; ` +
        `service ÷ bare Fastify ${paired('service, 1 worker', 'bare Fastify route')}; ` +
        `service 4 ÷ 1 worker ${paired('service, 4 workers', 'service, 1 worker')}.`,
      `The rest of the machine (other processes, and kernel work not charged to one) kept up to ` +
        `${othersMost.toFixed(1)} cores busy during a run: a busy machine slows a single-process server more than the ratios show.`,
      `wrk (-t ${settings.threads}) kept at most ${wrkMost.toFixed(2)} cores busy in any run, of the ` +
        `${settings.threads} its threads could use, on a machine of ${os.cpus().length} cores: ` +
        (wrkMost < 0.85 * settings.threads
          ? 'it was not the bottleneck.'
          : 'it MAY have been the bottleneck.'),
      `Reads right after a publish was answered (fresh connections) that still showed the number before it: ` +
        `1 worker ${staleFirst(publishLogs.slice(0, -1))}, 4 workers ${staleFirst(publishLogs.slice(-1))}.`,
      `Publishes were answered in ${median(publishLogs.flatMap((entry) => entry.putMs)).toFixed(1)} ms (median), ` +
        `${Math.max(...publishLogs.flatMap((entry) => entry.putMs)).toFixed(1)} ms at most.`,
      `Memory of the 4-worker service after each of its rounds (reads alone): ` +
        `${readMemory.map((sample) => `${(sample.bytes / 1e6).toFixed(0)} MB at ${sample.at.toFixed(0)} s`).join(', ')}.`,
      `Memory over the run: ${memory.map((sample) => (sample.bytes / 1e6).toFixed(0)).join(', ')} MB ` +
        `(${memory[0]?.processes ?? 0} processes).`,
    ];
    const seconds = (performance.now() - started) / 1000;
    return {
      date: new Date().toISOString(),
      seconds,
      machine: {
        cpus: os.cpus().length,
        cpu: os.cpus()[0]?.model,
        node: process.version,
        nginx: toolVersion('nginx', ['-v']),
        wrk: toolVersion('wrk', ['-v']),
      },
      settings,
      reply,
      figures,
      notes,
      runs,
      memory,
      readMemory,
      publishes: {
        quiet,
        publishing,
        putMs: publishLogs.flatMap((entry) => entry.putMs),
        failed: publishLogs.flatMap((entry) => entry.failed),
      },
    };
  } finally {
    while (closers.length > 0)
      await closers
        .pop()?.()
        .catch(() => undefined);
    await stopAll();
    removeScratchDir(scratch);
  }
}

function amount(value: number, unit: Unit): string {
  switch (unit) {
    case 'req/s':
      return `${number(value)} req/s`;
    case 'ms':
      return `${value.toFixed(2)} ms`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'MB/min':
      return `${value.toFixed(2)} MB/min`;
    case 'KB':
      return `${value.toFixed(1)} KB`;
    case 'count':
      return number(value);
  }
}

/** Prints the service figures as one table, with the previous run's value where `previous` has one. */
export function printServiceReport(bench: ServiceBench, previous: Record<string, number>): void {
  const rows: string[][] = [['Figure', 'Service', 'Set against', 'Ratio', 'Target', 'Previous run']];
  for (const figure of bench.figures) {
    const before = previous[figure.id];
    rows.push([
      figure.label,
      amount(figure.value, figure.unit),
      figure.against === undefined
        ? ''
        : `${figure.against.name} ${amount(figure.against.value, figure.against.unit ?? figure.unit)}`,
      figure.ratio === undefined ? '' : `${figure.ratio.toFixed(2)} ×`,
      figure.target === undefined ? '' : `${figure.target.text}: ${figure.target.met ? 'met' : 'MISSED'}`,
      before === undefined ? '' : amount(before, figure.unit),
    ]);
  }
  printTable(rows);
  const targets = bench.figures.filter((figure) => figure.target !== undefined);
  const missed = targets.filter((figure) => figure.target?.met === false);
  console.log(
    missed.length === 0
      ? '\nAll service targets met.'
      : `\n${missed.length} of ${targets.length} service targets missed: ${missed.map((figure) => figure.label).join('; ')}.`,
  );
  for (const note of bench.notes) console.log(note);
  console.log(
    `${bench.machine.cpus} × ${bench.machine.cpu ?? '?'}; Node ${bench.machine.node}; ${bench.machine.nginx}; ` +
      `${bench.machine.wrk}. The service bench took ${bench.seconds.toFixed(0)} s.`,
  );
}

/** Returns the previous run's service figures by id, from the results file's "service" section. */
export function previousServiceValues(results: unknown): Record<string, number> {
  const service =
    typeof results === 'object' && results !== null ? (results as { service?: unknown }).service : undefined;
  const figures =
    typeof service === 'object' && service !== null ? (service as { figures?: unknown }).figures : undefined;
  if (!Array.isArray(figures)) return {};
  return Object.fromEntries(
    figures.flatMap((figure: unknown) => {
      if (typeof figure !== 'object' || figure === null) return [];
      const { id, value } = figure as { id?: unknown; value?: unknown };
      return typeof id === 'string' && typeof value === 'number' ? [[id, value]] : [];
    }),
  );
}
