// The benchmark: builds the production web export, starts the local results service serving it,
// drives Chromium through Playwright, exports the Android bundle, and prints one table of figures
// (median and spread over the runs) with the targets, also written to bench/results.json.
//
//   npm run bench            (BENCH_PORT changes the service's port, default 8092)
import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from '../scripts/chromium';
import { buildWeb } from '../scripts/buildWeb';
import { startService } from '../service/server';
import { bareKeystrokes, coldStart, openTable, probedContext, typeKeys, type KeyTiming } from './browser';
import { exportAndroidBundle, measureWebBundle } from './bundles';
import { type Figure, type Ratio, printReport, type Target } from './report';
import { summarize } from './stats';

const root = path.resolve(__dirname, '..');
const port = Number(process.env.BENCH_PORT ?? 8092);
const baseUrl = `http://127.0.0.1:${port}`;

const coldRuns = 12;
const tableRuns = 10;
/** Table pages that also get typed into, and keystrokes per page. */
const typedPages = 3;
const keysPerPage = 20;
const sizes = [50, 5000] as const;

type Size = (typeof sizes)[number];

const cleanups: (() => Promise<void>)[] = [];

async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop();
    await cleanup?.().catch((error: unknown) => console.error('bench: clean-up failed:', error));
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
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

async function browserFigures(browser: Browser) {
  console.log(`Cold start, ${coldRuns} runs ...`);
  const reset = await fetch(`${baseUrl}/__control/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`POST /__control/reset: HTTP ${reset.status}`);
  const cold: number[] = [];
  for (let i = 0; i < coldRuns; i += 1) cold.push(await coldStart(browser, baseUrl));

  console.log('Keystrokes on a bare page (what the browser alone costs) ...');
  const bare = await bareKeystrokes(browser, 40);

  const open: Record<Size, number[]> = { 50: [], 5000: [] };
  const heap: Record<Size, number[]> = { 50: [], 5000: [] };
  const keys: Record<Size, KeyTiming[]> = { 50: [], 5000: [] };
  console.log(
    `Tables of ${sizes.join(' and ')} rows, ${tableRuns} runs each, ${typedPages * keysPerPage} keystrokes each ...`,
  );
  const context = await probedContext(browser);
  try {
    for (let i = 0; i < tableRuns; i += 1) {
      // Alternate the order, so neither size always runs right after the other.
      for (const rows of i % 2 === 0 ? sizes : [...sizes].reverse()) {
        const set = await control({ rows });
        if (set.rows !== rows) throw new Error(`the service serves ${set.rows} rows, asked for ${rows}`);
        const run = await openTable(context, baseUrl, rows);
        try {
          open[rows as Size].push(run.openMs);
          heap[rows as Size].push(run.heapBytes);
          if (i < typedPages) keys[rows as Size].push(...(await typeKeys(run.page, keysPerPage)));
        } finally {
          await run.page.close();
        }
      }
    }
  } finally {
    await context.close();
  }
  return { cold, bare, open, heap, keys };
}

async function main(): Promise<void> {
  const started = performance.now();

  console.log('Web build ...');
  const webDir = buildWeb('dist-bench', baseUrl);
  const web = measureWebBundle(webDir);

  console.log('Android export ...');
  const android = exportAndroidBundle(root, 'dist-bench-android');

  const service = await startService({ port, web: webDir, control: true });
  cleanups.push(() => service.close());
  const browser = await chromium.launch(chromiumLaunchOptions());
  cleanups.push(() => browser.close());
  const chromiumVersion = browser.version();

  const measured = await browserFigures(browser);
  await cleanUp();

  const keyMs = (rows: Size) => measured.keys[rows].map((key) => key.ms);
  const figures: Figure[] = [
    {
      id: 'webMinified',
      label: 'web bundle, minified',
      unit: 'bytes',
      summary: summarize('web bundle', [web.minified]),
    },
    {
      id: 'webGzip',
      label: 'web bundle, gzip -9',
      unit: 'bytes',
      summary: summarize('web bundle gzip', [web.gzip]),
    },
    {
      id: 'android',
      label: 'android bundle (Hermes)',
      unit: 'bytes',
      summary: summarize('android bundle', [android.bytes]),
    },
    {
      id: 'coldStart',
      label: 'cold start → Home tiles painted',
      unit: 'ms',
      summary: summarize('cold start', measured.cold),
    },
    ...sizes.map((rows): Figure => ({
      id: `open${rows}`,
      label: `table open, ${rows.toLocaleString('en')} rows`,
      unit: 'ms',
      summary: summarize(`table open ${rows}`, measured.open[rows]),
    })),
    ...sizes.map((rows): Figure => ({
      id: `key${rows}`,
      label: `keystroke → marks, ${rows.toLocaleString('en')} rows`,
      unit: 'ms',
      summary: summarize(`keystroke ${rows}`, keyMs(rows)),
    })),
    {
      id: 'keyBare',
      label: 'keystroke → frame, bare input, no app',
      unit: 'ms',
      summary: summarize('bare keystroke', measured.bare),
    },
    ...sizes.map((rows): Figure => ({
      id: `keyCommit${rows}`,
      label: `keystroke → marks in DOM, ${rows.toLocaleString('en')} rows`,
      unit: 'ms',
      summary: summarize(
        `keystroke to DOM ${rows}`,
        measured.keys[rows].map((key) => key.commitMs),
      ),
    })),
    ...sizes.map((rows): Figure => ({
      id: `heap${rows}`,
      label: `JS heap, ${rows.toLocaleString('en')} rows`,
      unit: 'bytes',
      summary: summarize(`heap ${rows}`, measured.heap[rows]),
    })),
  ];
  const median = (id: string): number => {
    const figure = figures.find((candidate) => candidate.id === id);
    if (figure === undefined) throw new Error(`no figure ${id}`);
    return figure.summary.median;
  };
  const ratios: Ratio[] = [
    { id: 'openRatio', label: 'table open 5,000 / 50', value: median('open5000') / median('open50') },
    { id: 'keyRatio', label: 'keystroke 5,000 / 50', value: median('key5000') / median('key50') },
    { id: 'heapRatio', label: 'JS heap 5,000 / 50', value: median('heap5000') / median('heap50') },
  ];
  const ratio = (id: string) => ratios.find((candidate) => candidate.id === id)?.value ?? NaN;
  const targets: Target[] = [
    { on: 'webGzip', text: '≤ 230 KB (bare app 200 KB + 15 %)', met: median('webGzip') <= 230_000 },
    { on: 'key5000', text: 'median < 16.7 ms (one 60 Hz frame)', met: median('key5000') < 1000 / 60 },
    { on: 'keyRatio', text: '≤ 1.2', met: ratio('keyRatio') <= 1.2 },
    { on: 'openRatio', text: '≤ 1.5', met: ratio('openRatio') <= 1.5 },
    { on: 'heapRatio', text: '≤ 2', met: ratio('heapRatio') <= 2 },
  ];
  const seconds = (performance.now() - started) / 1000;

  printReport(figures, ratios, targets);
  const probeMs = sizes.map((rows) => {
    const list = measured.keys[rows].map((key) => key.probeMs);
    return `${rows} rows ${(list.reduce((a, b) => a + b, 0) / list.length).toFixed(2)} ms`;
  });
  console.log(
    '\nFor comparison: a straightforward table (default FlatList, every visible cell redrawn per keystroke)\n' +
      'measured about 40 ms keystroke → marks at 50 rows and 53 ms at 5,000 rows in this headless Chromium.',
  );
  console.log(
    `Probe's own time looking for marks, mean per keystroke (included above): ${probeMs.join(', ')}.`,
  );
  console.log(`Chromium ${chromiumVersion}, headless; ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}.`);
  console.log(`The run took ${seconds.toFixed(0)} s (Android export ${android.seconds.toFixed(0)} s).`);

  const results = {
    date: new Date().toISOString(),
    seconds,
    machine: {
      chromium: chromiumVersion,
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model,
      node: process.version,
    },
    figures: Object.fromEntries(
      figures.map((figure) => [figure.id, { label: figure.label, unit: figure.unit, ...figure.summary }]),
    ),
    ratios: Object.fromEntries(ratios.map((entry) => [entry.id, { label: entry.label, value: entry.value }])),
    targets,
    files: { web: web.files, android: android.file },
    samples: {
      coldStart: measured.cold,
      bareKeystroke: measured.bare,
      open: measured.open,
      heap: measured.heap,
      keys: measured.keys,
    },
  };
  writeFileSync(path.join(__dirname, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log('Written to bench/results.json.');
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
