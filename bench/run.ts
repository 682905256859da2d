// The benchmark: builds the production web export of the app and of the baseline (a bare Expo app
// on the same stack, bench/baseline), exports both Android bundles, starts the local results
// service serving both builds, drives Chromium through Playwright, and prints one table: each
// figure of the app set against the baseline, a keystroke floor or the app's own small table, with
// the ratio and the target. Also written to bench/results.json.
//
//   npm run bench                 (BENCH_PORT changes the service's port, default 8092)
//   npm run bench -- --profile    also records one cold start and one keystroke into bench/profiles/
//   npm run bench -- --keys       only the keystroke figures (floors, 50 and 5,000 rows), for quick
//                                 turns on typing speed; writes nothing to bench/results.json
//   npm run bench -- --only service   only the results service against bare node:http and nginx
//                                 (bench/service/), then the draw minute through each cache, about
//                                 13 minutes; replaces only the "service" and "drawMinute" parts of
//                                 bench/results.json
//   npm run bench -- --only cpu   only the CPU per reply of fresh service processes against bare
//                                 node:http (bench/service/cpuPerReply.ts), about 2 minutes; replaces
//                                 only those figures in the "service" part of bench/results.json
//   npm run bench -- --only lighthouse   only Lighthouse on four pages of the app and of the baseline
//                                 (bench/lighthouse.ts), about 8 minutes; replaces only the
//                                 "lighthouse" part of bench/results.json
//   npm run bench -- --quick      the service part shortened to about 2 minutes, for a check; writes
//                                 nothing to bench/results.json (with --only service: nothing else runs)
//   npm run bench -- --instructions   also counts the service's instructions per reply under valgrind
//                                 (a diagnostic, a few minutes more; BENCH_INSTRUCTIONS=1 alike)
import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from '../scripts/chromium';
import { buildWeb } from '../scripts/buildWeb';
import { startService } from '../service/process/serve';
import {
  bareEcho,
  coldStart,
  type ColdStart,
  echoKeystrokes,
  type KeyTiming,
  longRowsKeystroke,
  type FloorRun,
  openFloor,
  openTable,
  probedContext,
  tableTile,
  typeKeys,
} from './browser';
import { baselineDir, buildBaselineWeb, exportAndroidBundle, measureWebBundle } from './bundles';
import { type Checked, check, type Figure, printReport } from './report';
import { type LighthouseResults, printLighthouse, runLighthouse } from './lighthouse';
import { summarizeProfiles } from './profiles';
import { summarize } from './stats';
import { openFloorPage } from './probe';
import { runCpuBench, runServiceBench, type ServiceBench } from './service/bench';
import { type DrawMinute, runDrawMinute } from './service/drawMinute';
import { previousServiceValues, printServiceReport } from './service/report';
import { stopAll } from '../service/testing/daemon';
import { resultsPath } from '../src/contract/wire';

const root = path.resolve(__dirname, '..');
const port = Number(process.env.BENCH_PORT ?? 8092);
const baseUrl = `http://127.0.0.1:${port}`;
const appUrl = `${baseUrl}/`;
const baselineUrl = `${baseUrl}/baseline/`;
const stackFloorUrl = `${baseUrl}/baseline/?echo`;
/** The table-open floor, written into the app's web build so that it has the app's origin. */
const openFloorFile = 'open-floor.html';
const openFloorUrl = `${baseUrl}/${openFloorFile}`;
const profile = process.argv.includes('--profile') || process.env.BENCH_PROFILE === '1';
const profilesDir = path.join(__dirname, 'profiles');
const resultsFile = path.join(__dirname, 'results.json');
/** Only the keystroke figures: no Android exports, cold starts, long rows or results file. */
const keysOnly = process.argv.includes('--keys');
const only = onlyPart(process.argv.slice(2));
/** Only the results service under load (bench/service/): no builds, no browser. */
const serviceOnly = only === 'service';
/** Only the fresh service processes' CPU per reply. */
const cpuOnly = only === 'cpu';
/** Only Lighthouse on the app's pages and the baseline's. */
const lighthouseOnly = only === 'lighthouse';
/** The service part shortened for a check, and nothing written. */
const quick = process.argv.includes('--quick');
/** The service's instruction count under valgrind, a diagnostic that only runs when asked for. */
const instructions = process.argv.includes('--instructions') || process.env.BENCH_INSTRUCTIONS === '1';

// Returns the part named by `--only PART` (or `--only=PART`); throws on a part the bench does not have.
function onlyPart(args: readonly string[]): 'service' | 'cpu' | 'lighthouse' | undefined {
  const at = args.findIndex((arg) => arg === '--only' || arg.startsWith('--only='));
  if (at === -1) return undefined;
  const arg = args[at] ?? '';
  const part = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
  if (part !== 'service' && part !== 'cpu' && part !== 'lighthouse')
    throw new Error(
      `--only takes "service", "cpu" or "lighthouse", got ${part === undefined ? 'nothing' : `"${part}"`}`,
    );
  return part;
}

/**
 * Cold starts of each app, alternating which goes first, and table opens per size. A shared
 * machine moves single runs by 10–20 %, and the ratios of whole runs' medians by several
 * hundredths even at these counts (at 12 and 10 they moved by up to 0.13); more runs make each
 * median steadier for about a second a cold start and two a pair of table opens.
 */
const coldRuns = 20;
const tableRuns = 20;
/** Table pages that also get typed into, and keystrokes per page. */
const typedPages = 3;
const keysPerPage = 20;
/** Keystrokes into each floor page per round; there is a round before each typed table page. */
const floorKeys = 20;
const sizes = [50, 5000] as const;
/** The long rows: one of a hundred thousand sevens, one of fifty thousand "7a". */
const longRows = [
  { unit: '7', times: 100_000 },
  { unit: '7a', times: 50_000 },
];
const longRuns = 3;
const longCapMs = 10_000;

type Size = (typeof sizes)[number];

// The service bench's children (service, nginx, floors, wrk) are stopped last, whatever else ran.
const cleanups: (() => Promise<void>)[] = [stopAll];

async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop();
    await cleanup?.().catch((error: unknown) => console.error('bench: clean-up failed:', error));
  }
}

// Ctrl+C reaches the bench twice (from the terminal, and relayed by tsx's wrapper), so the handler
// stays: a second signal must not end the process before its children and folders are cleaned up.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`bench: ${signal}, stopping`);
    void cleanUp().finally(() => process.exit(130));
  });
}

async function control(body: Record<string, unknown>): Promise<{ rows: number }> {
  const response = await fetch(`${baseUrl}/__control`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`PUT /__control: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as { rows: number };
}

async function reset(): Promise<void> {
  const response = await fetch(`${baseUrl}/__control/reset`, { method: 'POST' });
  if (!response.ok) throw new Error(`POST /__control/reset: HTTP ${response.status}`);
}

async function coldStarts(browser: Browser) {
  console.log(`Cold starts, app and baseline alternating, ${coldRuns} runs each ...`);
  await reset();
  const app: ColdStart[] = [];
  const baseline: ColdStart[] = [];
  for (let i = 0; i < coldRuns; i += 1) {
    const order = i % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const which of order) {
      if (which === 'app') app.push(await coldStart(browser, appUrl));
      else baseline.push(await coldStart(browser, baselineUrl));
    }
  }
  return { app, baseline };
}

/**
 * The two keystroke floors, measured a round at a time between the typed table pages (see tables),
 * so that a change in the machine's load falls on both sides of the ratio alike.
 */
function floors(browser: Browser) {
  const bare: number[] = [];
  const stack: number[] = [];
  const round = async () => {
    bare.push(...(await echoKeystrokes(browser, bareEcho, floorKeys)));
    stack.push(...(await echoKeystrokes(browser, { url: stackFloorUrl }, floorKeys)));
  };
  return { bare, stack, round };
}

async function tables(browser: Browser, floorRound: () => Promise<void>) {
  const open: Record<Size, number[]> = { 50: [], 5000: [] };
  const heap: Record<Size, number[]> = { 50: [], 5000: [] };
  const seen: Record<Size, number[]> = { 50: [], 5000: [] };
  const floor: Record<Size, FloorRun[]> = { 50: [], 5000: [] };
  const keys: Record<Size, KeyTiming[]> = { 50: [], 5000: [] };
  // Only the pages that get typed into, when only keystrokes are measured.
  const runs = keysOnly ? typedPages : tableRuns;
  console.log(
    `Tables of ${sizes.join(' and ')} rows, ${runs} runs each, ${typedPages * keysPerPage} keystrokes each ...`,
  );
  await reset();
  const context = await probedContext(browser);
  try {
    for (let i = 0; i < runs; i += 1) {
      if (i < typedPages) await floorRound();
      // Alternate the order, so neither size always runs right after the other.
      for (const rows of i % 2 === 0 ? sizes : [...sizes].reverse()) {
        const set = await control({ rows });
        if (set.rows !== rows) throw new Error(`the service serves ${set.rows} rows, asked for ${rows}`);
        const run = await openTable(context, baseUrl, rows);
        try {
          open[rows].push(run.openMs);
          seen[rows].push(run.seenMs);
          heap[rows].push(run.heapBytes);
          if (i < typedPages) keys[rows].push(...(await typeKeys(run.page, keysPerPage)));
        } finally {
          await run.page.close();
        }
        // The floor right after the app, with the same reply, so both see the same machine.
        if (!keysOnly) floor[rows].push(await openFloor(context, openFloorUrl, rows));
      }
    }
  } finally {
    await context.close();
  }
  return { open, seen, heap, floor, keys };
}

async function longRowRuns(browser: Browser) {
  console.log(
    `Long rows (100,000 sevens; 50,000 "7a") under the header, typing "7", up to ${longRuns} runs, ${longCapMs / 1000} s cap ...`,
  );
  await reset();
  await control({ rows: 50, longRows });
  const runs = [];
  try {
    for (let i = 0; i < longRuns; i += 1) {
      const run = await longRowsKeystroke(browser, baseUrl, longCapMs);
      runs.push(run);
      // One run past the cap is enough to know; the next would only wait as long again.
      if (run.keyMs === null) break;
    }
  } finally {
    await reset();
  }
  return runs;
}

async function profiles(browser: Browser): Promise<string> {
  console.log('Profiles: one cold start of each app, one keystroke at 5,000 rows and on the stack floor ...');
  mkdirSync(profilesDir, { recursive: true });
  const at = (name: string) => path.join(profilesDir, name);
  await reset();
  await coldStart(browser, appUrl, at('cold-app'));
  await coldStart(browser, baselineUrl, at('cold-baseline'));
  await control({ rows: 5000 });
  const context = await probedContext(browser);
  try {
    const run = await openTable(context, baseUrl, 5000);
    await typeKeys(run.page, 12, at('key5000-app'));
    await run.page.close();
  } finally {
    await context.close();
  }
  await echoKeystrokes(browser, { url: stackFloorUrl }, 12, at('key-stack-floor'));
  await reset();
  return summarizeProfiles(profilesDir, ['cold-app', 'cold-baseline', 'key5000-app', 'key-stack-floor']);
}

function previousResults(): unknown {
  if (!existsSync(resultsFile)) return undefined;
  try {
    return JSON.parse(readFileSync(resultsFile, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Runs the service bench and prints its table, with the previous run's service figures beside it,
 * then the draw minute through each cache; returns both, as bench/results.json keeps them.
 */
async function serviceBench(previous: unknown): Promise<{ service: ServiceBench; drawMinute: DrawMinute }> {
  console.log(
    `\nThe results service against bare node:http and nginx serving the same bytes (wrk, 100 connections)${quick ? ', quick' : ''} ...`,
  );
  const bench = await runServiceBench(quick, console.log, { instructions });
  printServiceReport(bench, previousServiceValues(previous));
  const drawMinute = await runDrawMinute(quick);
  return { service: bench, drawMinute };
}

/** `--only service`: the service figures, written over the "service" part of bench/results.json only. */
async function serviceMain(): Promise<void> {
  const previous = previousResults();
  const figures = await serviceBench(previous);
  if (quick) {
    console.log('A quick run: bench/results.json is left as it was.');
    return;
  }
  const kept = typeof previous === 'object' && previous !== null ? previous : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...kept, ...figures }, null, 2)}\n`);
  console.log('Written to bench/results.json (its "service" and "drawMinute" parts).');
}

/**
 * `--only cpu`: the fresh processes' CPU per reply, written over those figures and the "cpuPerReply"
 * part of the "service" section of bench/results.json, the rest kept.
 */
async function cpuMain(): Promise<void> {
  const previous = previousResults();
  const before = previousServiceValues(previous);
  const { cpuPerReply, figures } = await runCpuBench(quick);
  for (const figure of figures) {
    const was = before[figure.id];
    console.log(
      `${figure.label}: ${figure.value.toFixed(2)} µs against ${figure.against?.name ?? '?'} ` +
        `${figure.against?.value.toFixed(2) ?? '?'} µs, ${figure.ratio?.toFixed(3) ?? '?'} ×; ` +
        `${figure.target?.text ?? ''}: ${figure.target?.met === true ? 'met' : 'MISSED'}` +
        (was === undefined ? '' : ` (previous run ${was.toFixed(2)} µs)`),
    );
  }
  if (quick) {
    console.log('A quick run: bench/results.json is left as it was.');
    return;
  }
  const kept = (typeof previous === 'object' && previous !== null ? previous : {}) as { service?: unknown };
  const service = (typeof kept.service === 'object' && kept.service !== null ? kept.service : {}) as {
    figures?: unknown;
  };
  const ids = new Set(figures.map((figure) => figure.id));
  const others = Array.isArray(service.figures)
    ? service.figures.filter(
        (figure: { id?: unknown }) => typeof figure.id !== 'string' || !ids.has(figure.id),
      )
    : [];
  const written = { ...kept, service: { ...service, cpuPerReply, figures: [...figures, ...others] } };
  writeFileSync(resultsFile, `${JSON.stringify(written, null, 2)}\n`);
  console.log('Written to bench/results.json (the CPU per reply in its "service" part).');
}

function previousMedians(): Record<string, number> {
  if (!existsSync(resultsFile)) return {};
  try {
    const old = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
      figures?: Record<string, { app?: { median?: unknown } | null }>;
    };
    return Object.fromEntries(
      Object.entries(old.figures ?? {}).flatMap(([id, figure]) =>
        typeof figure.app?.median === 'number' ? [[id, figure.app.median]] : [],
      ),
    );
  } catch {
    return {};
  }
}

type Floors = Awaited<ReturnType<typeof floors>>;
type Keys = Record<Size, KeyTiming[]>;

/** The keystroke figures, and a line saying which keystroke target applied. */
function keystrokeFigures(floor: Floors, keys: Keys): { figures: Figure[]; note: string } {
  const keyMs = (rows: Size) =>
    summarize(
      `keystroke ${rows}`,
      keys[rows].map((key) => key.ms),
    );
  const bareFloor = summarize('bare-input floor', floor.bare);
  const stackFloor = summarize('stack floor', floor.stack);
  const key50 = keyMs(50);
  // When react-native-web's own echo costs more than twice the bare page, the bare page is out of
  // reach and the keystroke is held to the stack's floor instead.
  const stackAboveFloor = stackFloor.median > 2 * bareFloor.median;
  const figures: Figure[] = [
    {
      id: 'key5000',
      label: 'keystroke → marks painted, 5,000 rows',
      unit: 'ms',
      app: keyMs(5000),
      ...(stackAboveFloor
        ? {
            against: { name: 'stack floor', summary: stackFloor },
            target: { on: 'ratio', limit: 1.2, text: '≤ 1.2 × stack floor (stack floor > 2 × bare)' },
          }
        : {
            against: { name: 'bare-input floor', summary: bareFloor },
            target: { on: 'ratio', limit: 2, text: '≤ 2 × bare-input floor' },
          }),
    },
    {
      id: 'key5000vs50',
      label: 'keystroke → marks painted, 5,000 vs 50 rows',
      unit: 'ms',
      app: keyMs(5000),
      against: { name: '50 rows', summary: key50 },
      target: { on: 'ratio', limit: 1.1, text: '≤ 1.1 × 50 rows' },
    },
    {
      id: 'key50',
      label: 'keystroke → marks painted, 50 rows',
      unit: 'ms',
      app: key50,
      against: { name: 'bare-input floor', summary: bareFloor },
    },
    {
      id: 'keyFrame5000',
      label: 'keystroke at 5,000 rows within one 60 Hz frame',
      unit: 'ms',
      app: keyMs(5000),
      target: { on: 'value', limit: 1000 / 60, text: '< 16.7 ms' },
    },
    {
      id: 'stackFloor',
      label: 'keystroke floor of the stack (react-native-web echo)',
      unit: 'ms',
      app: stackFloor,
      against: { name: 'bare-input floor', summary: bareFloor },
    },
    ...sizes.map((rows): Figure => ({
      id: `keyCommit${rows}`,
      label: `keystroke → marks in the document, ${rows.toLocaleString('en')} rows`,
      unit: 'ms',
      app: summarize(
        `keystroke to DOM ${rows}`,
        keys[rows].map((key) => key.commitMs),
      ),
    })),
  ];
  const note =
    `Keystroke target: the stack floor is ${(stackFloor.median / bareFloor.median).toFixed(2)} × the bare-input floor, ` +
    (stackAboveFloor
      ? 'above 2 ×, so the 5,000-row keystroke is held to 1.2 × the stack floor.'
      : 'within 2 ×, so the 5,000-row keystroke is held to 2 × the bare-input floor.');
  return { figures, note };
}

/**
 * Starts the results service with its test controls for the browser figures, on a scratch SQLite file
 * with the demo days (what `npm start` shows), and queues its stop and the file's removal.
 */
async function startBenchService(webDir: string): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavrino-bench-db-'));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  const database = path.join(folder, 'results.db');
  const service = await startService({ port, web: webDir, control: true, demo: true, database });
  cleanups.push(() => service.close());
}

/** Lighthouse on the app as the bench's service serves it and on the baseline served as a static site. */
async function lighthouseFigures(baselineExport: string): Promise<LighthouseResults> {
  console.log('Lighthouse (mobile, simulated throttling) on four pages of the app and of the baseline ...');
  const site = mkdtempSync(path.join(os.tmpdir(), 'tavrino-bench-bare-site-'));
  cleanups.push(async () => rmSync(site, { recursive: true, force: true }));
  const results = await runLighthouse(baseUrl, baselineExport, site);
  printLighthouse(results);
  return results;
}

/** `--only lighthouse`: the web builds, the service, Lighthouse; written over the "lighthouse" part only. */
async function lighthouseMain(webDir: string, baselineExport: string): Promise<void> {
  await startBenchService(webDir);
  const lighthouse = await lighthouseFigures(baselineExport);
  await cleanUp();
  const previous = previousResults();
  const kept = typeof previous === 'object' && previous !== null ? previous : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...kept, lighthouse }, null, 2)}\n`);
  console.log('Written to bench/results.json (its "lighthouse" part).');
}

/** `--keys`: the web build, the two floors and the typed tables, and their figures only. */
async function keysMain(webDir: string, previous: Record<string, number>): Promise<void> {
  await startBenchService(webDir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  cleanups.push(() => browser.close());
  console.log(
    'Keystroke floors (a bare page, and a bare react-native-web input echoed into a text), between the tables ...',
  );
  const floor = floors(browser);
  const table = await tables(browser, floor.round);
  const profileSummary = profile ? await profiles(browser) : undefined;
  await cleanUp();
  const { figures, note } = keystrokeFigures(floor, table.keys);
  printReport(check(figures), previous);
  console.log(note);
  if (profileSummary !== undefined) console.log(`\n${profileSummary}`);
  console.log('Keystrokes only: bench/results.json is left as it was.');
}

async function main(): Promise<void> {
  if (cpuOnly) {
    await cpuMain();
    return;
  }
  if (serviceOnly) {
    await serviceMain();
    return;
  }
  const started = performance.now();
  const previous = previousMedians();
  const previousAll = previousResults();

  console.log('Web builds ...');
  const webDir = buildWeb('dist-bench', baseUrl);
  const baselineExport = buildBaselineWeb('dist-bench-baseline', baseUrl, webDir);
  writeFileSync(path.join(webDir, openFloorFile), openFloorPage(`${resultsPath}first_price_last`, tableTile));
  const web = measureWebBundle(webDir);
  const baselineWeb = measureWebBundle(path.join(webDir, 'baseline'));
  if (keysOnly) {
    await keysMain(webDir, previous);
    return;
  }
  if (lighthouseOnly) {
    await lighthouseMain(webDir, baselineExport);
    return;
  }

  console.log('Android exports of the app and the baseline ...');
  const [android, baselineAndroid] = await Promise.all([
    exportAndroidBundle(root, 'dist-bench-android'),
    exportAndroidBundle(baselineDir, 'dist-bench-baseline-android'),
  ]);

  await startBenchService(webDir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  cleanups.push(() => browser.close());
  const chromiumVersion = browser.version();

  const cold = await coldStarts(browser);
  console.log(
    'Keystroke floors (a bare page, and a bare react-native-web input echoed into a text), between the tables ...',
  );
  const floor = floors(browser);
  const table = await tables(browser, floor.round);
  const long = await longRowRuns(browser);
  const profileSummary = profile ? await profiles(browser) : undefined;
  await browser.close();
  // With the browser above closed, so that Lighthouse's Chromium has the machine to itself.
  const lighthouse = await lighthouseFigures(baselineExport);
  await cleanUp();

  const one = (name: string, value: number) => summarize(name, [value]);
  const coldOf = (runs: ColdStart[], pick: keyof ColdStart, name: string) =>
    summarize(
      name,
      runs.map((run) => run[pick]),
    );
  const { figures: keyFigures, note: keyNote } = keystrokeFigures(floor, table.keys);
  const longKeys = long.flatMap((run) => (run.keyMs === null ? [] : [run.keyMs]));
  const longOver = long.some((run) => run.keyMs === null);
  const open50 = summarize('table open 50', table.open[50]);
  const open5000 = summarize('table open 5000', table.open[5000]);
  const seen50 = summarize('rows in the document 50', table.seen[50]);
  const heap50 = summarize('heap 50', table.heap[50]);
  const floorOf = (rows: Size, pick: keyof FloorRun, name: string) =>
    summarize(
      name,
      table.floor[rows].map((run) => run[pick]),
    );
  const floorOpen50 = floorOf(50, 'openMs', 'floor open 50');
  // What the 5,000-row reply costs any page over the 50-row one: reading, parsing and logging it.
  const floorReplyOf = (rows: Size) =>
    summarize(
      `floor reply ${rows}`,
      table.floor[rows].map((run) => run.readMs + run.logMs),
    );
  const floorReply = { 50: floorReplyOf(50), 5000: floorReplyOf(5000) };
  const replyAdded = floorReply[5000].median - floorReply[50].median;
  const floorStepAdded = (pick: 'readMs' | 'logMs') =>
    floorOf(5000, pick, `floor ${pick} 5000`).median - floorOf(50, pick, `floor ${pick} 50`).median;
  const openAdded = open5000.median - open50.median;

  const figures: Figure[] = [
    {
      id: 'webGzip',
      label: 'web JS, gzip -9',
      unit: 'bytes',
      app: one('web gzip', web.gzip),
      against: { name: 'baseline', summary: one('baseline web gzip', baselineWeb.gzip) },
      target: { on: 'ratio', limit: 1.1, text: '≤ 1.10 × baseline' },
    },
    {
      id: 'webMinified',
      label: 'web JS, minified',
      unit: 'bytes',
      app: one('web minified', web.minified),
      against: { name: 'baseline', summary: one('baseline web minified', baselineWeb.minified) },
    },
    {
      id: 'android',
      label: 'Android Hermes bundle',
      unit: 'bytes',
      app: one('android', android.bytes),
      against: { name: 'baseline', summary: one('baseline android', baselineAndroid.bytes) },
      target: { on: 'ratio', limit: 1.1, text: '≤ 1.10 × baseline' },
    },
    {
      id: 'coldStart',
      label: "cold start → Home's tiles painted",
      unit: 'ms',
      app: coldOf(cold.app, 'tilesPainted', 'cold start'),
      against: { name: 'baseline', summary: coldOf(cold.baseline, 'tilesPainted', 'baseline cold start') },
      target: { on: 'ratio', limit: 1.1, text: '≤ 1.10 × baseline' },
    },
    {
      id: 'coldDomContentLoaded',
      label: 'cold start → DOMContentLoaded',
      unit: 'ms',
      app: coldOf(cold.app, 'domContentLoaded', 'DOMContentLoaded'),
      against: {
        name: 'baseline',
        summary: coldOf(cold.baseline, 'domContentLoaded', 'baseline DOMContentLoaded'),
      },
    },
    {
      id: 'coldTilesInDom',
      label: 'cold start → tiles in the document',
      unit: 'ms',
      app: coldOf(cold.app, 'tilesSeen', 'tiles in DOM'),
      against: { name: 'baseline', summary: coldOf(cold.baseline, 'tilesSeen', 'baseline tiles in DOM') },
    },
    ...keyFigures,
    {
      id: 'open5000',
      label: 'table open, 5,000 vs 50 rows',
      unit: 'ms',
      app: open5000,
      against: { name: '50 rows', summary: open50 },
      target: { on: 'ratio', limit: 1.1, text: '≤ 1.1 × 50 rows' },
    },
    { id: 'open50', label: 'table open, 50 rows', unit: 'ms', app: open50 },
    {
      id: 'openSeen5000',
      label: 'table open → first rows in the document, 5,000 vs 50 rows',
      unit: 'ms',
      app: summarize('rows in the document 5000', table.seen[5000]),
      against: { name: '50 rows', summary: seen50 },
    },
    {
      id: 'openFloor5000',
      label: 'table-open floor (bare page: fetch, parse, log, 20 rows), 5,000 vs 50 rows',
      unit: 'ms',
      app: floorOf(5000, 'openMs', 'floor open 5000'),
      against: { name: '50 rows', summary: floorOpen50 },
    },
    {
      id: 'floorReply5000',
      label: 'bare page: reading, parsing and logging the reply, 5,000 vs 50 rows',
      unit: 'ms',
      app: floorReply[5000],
      against: { name: '50 rows', summary: floorReply[50] },
    },
    {
      id: 'heap5000',
      label: 'JS heap, 5,000 vs 50 rows',
      unit: 'bytes',
      app: summarize('heap 5000', table.heap[5000]),
      against: { name: '50 rows', summary: heap50 },
      target: { on: 'ratio', limit: 2, text: '≤ 2 × 50 rows' },
    },
    {
      id: 'longRowsKey',
      label: 'typing "7" → marks painted in the two long rows',
      unit: 'ms',
      app: longOver || longKeys.length === 0 ? null : summarize('long rows', longKeys),
      capMs: longCapMs,
      target: { on: 'value', limit: 100, text: '≤ 100 ms' },
    },
  ];
  const checked = check(figures);
  const seconds = (performance.now() - started) / 1000;

  printReport(checked, previous);
  const probeMs = sizes.map((rows) => {
    const list = table.keys[rows].map((key) => key.probeMs);
    return `${rows} rows ${(list.reduce((a, b) => a + b, 0) / list.length).toFixed(2)} ms`;
  });
  console.log(keyNote);
  // Each app start ran right beside a baseline start, so the ratio within each pair leaves out
  // the machine's drift over the run, which moves the ratio of the two medians.
  const pairedCold = summarize(
    'paired cold start ratios',
    cold.app.map((run, i) => run.tilesPainted / (cold.baseline[i]?.tilesPainted ?? NaN)),
  );
  console.log(
    `Cold start: the median of the ${pairedCold.n} ratios of back-to-back starts is ${pairedCold.median.toFixed(2)} ` +
      `(p10–p90 ${pairedCold.p10.toFixed(2)}–${pairedCold.p90.toFixed(2)}); the table gives the ratio of the medians.`,
  );
  console.log(
    `Table open: 5,000 rows add ${openAdded.toFixed(1)} ms to the app's open. On a bare page, reading, parsing and ` +
      `logging the 5,000-row reply takes ${replyAdded.toFixed(1)} ms more than the 50-row one ` +
      `(reading and parsing ${floorStepAdded('readMs').toFixed(1)} ms, the log ${floorStepAdded('logMs').toFixed(1)} ms): ` +
      `with nothing else added, the 5,000-row open would already be ${(1 + replyAdded / open50.median).toFixed(2)} × the app's 50-row open.`,
  );
  console.log(
    `Long rows: ${long.map((run) => (run.keyMs === null ? (run.openMs === null ? 'table open over cap' : 'over cap') : `${run.keyMs.toFixed(0)} ms`)).join(', ')}` +
      ` (table open ${long.map((run) => (run.openMs === null ? 'over cap' : `${run.openMs.toFixed(0)} ms`)).join(', ')}).`,
  );
  console.log(
    `Probe's own time looking for marks, mean per keystroke (after the timed frames, not included above): ${probeMs.join(', ')}.`,
  );
  console.log(`Chromium ${chromiumVersion}, headless; ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}.`);
  console.log(
    `The run took ${seconds.toFixed(0)} s (Android exports ${android.seconds.toFixed(0)} s and ${baselineAndroid.seconds.toFixed(0)} s, side by side).`,
  );
  if (profileSummary !== undefined) console.log(`\n${profileSummary}`);

  const summaryOf = (figure: Checked) => ({
    label: figure.label,
    unit: figure.unit,
    app: figure.app,
    against:
      figure.against === undefined ? undefined : { name: figure.against.name, ...figure.against.summary },
    ratio: figure.ratio,
    target: figure.target,
    met: figure.met,
    ...(figure.app === null ? { over: `over ${(figure.capMs ?? 0) / 1000} s` } : {}),
  });
  const results = {
    date: new Date().toISOString(),
    seconds,
    machine: {
      chromium: chromiumVersion,
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model,
      node: process.version,
    },
    figures: Object.fromEntries(checked.map((figure) => [figure.id, summaryOf(figure)])),
    openAddedMs: { app: openAdded, floorReply: replyAdded },
    lighthouse,
    coldStartPairedRatio: pairedCold,
    files: {
      web: web.files,
      baselineWeb: baselineWeb.files.map((file) => path.join('baseline', file)),
      android: android.file,
      baselineAndroid: baselineAndroid.file,
    },
    samples: {
      coldStart: cold,
      bareFloor: floor.bare,
      stackFloor: floor.stack,
      open: table.open,
      seen: table.seen,
      floor: table.floor,
      heap: table.heap,
      keys: table.keys,
      longRows: long,
    },
    ...(profileSummary === undefined ? {} : { profiles: path.relative(root, profilesDir) }),
  };
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  console.log('Written to bench/results.json.');

  // After the app's figures, with the browser and the app's service closed, so that nothing else
  // of the bench competes with the load.
  const serviceFigures = await serviceBench(previousAll);
  if (quick) {
    console.log('The service part was a quick run: bench/results.json has the app figures only.');
    return;
  }
  writeFileSync(resultsFile, `${JSON.stringify({ ...results, ...serviceFigures }, null, 2)}\n`);
  console.log('Written to bench/results.json (with the service figures).');
}

main()
  .catch(async (error: unknown) => {
    await cleanUp();
    console.error(
      `\nbench FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
