// Lighthouse on four of the app's pages as `npm start` serves them, beside the bare baseline app served
// as a static site by the same web handler (every text file precompressed, content-hashed files kept a
// year): Lighthouse's default mobile emulation and simulated throttling, on the Chromium the bench
// drives, 3 runs a page alternating the two apps, medians.
import { type Browser, chromium } from '@playwright/test';
import Fastify from 'fastify';
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromiumLaunchOptions } from '../scripts/chromium';
import { freePort } from '../service/process/options';
import { webRoutes } from '../service/http/routes/web';
import { precompressFolder } from '../scripts/precompress';
import { median } from './stats';

/** Each app page and the baseline's page that does the same job. */
export const lighthousePages = [
  { path: '/', bare: '/baseline/' },
  { path: '/FirstLastNo', bare: '/baseline/table' },
  { path: '/JodiNo', bare: '/baseline/table' },
  { path: '/LuckyNoSearch', bare: '/baseline/?echo' },
] as const;

const runsPerPage = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** The audits the goals name, besides the scores. */
const audits = ['uses-text-compression', 'uses-long-cache-ttl', 'image-aspect-ratio'] as const;

export type LighthouseRun = {
  scores: Record<(typeof categories)[number], number>;
  lcpMs: number;
  tbtMs: number;
  /** Bytes over the wire for the page's first load, every request included. */
  transferBytes: number;
  /** Each goal audit's score (1 is passed); null where Lighthouse found nothing to judge. */
  audits: Record<(typeof audits)[number], number | null>;
};

export type LighthouseMedian = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  transferBytes: number;
  /** Audits failed in any run. */
  failedAudits: string[];
};

export type LighthousePage = {
  path: string;
  barePath: string;
  app: LighthouseMedian;
  bare: LighthouseMedian;
  runs: { app: LighthouseRun[]; bare: LighthouseRun[] };
  goals: { text: string; met: boolean }[];
};

export type LighthouseResults = { lighthouse: string; chromium: string; pages: LighthousePage[] };

function medianOf(runs: readonly LighthouseRun[]): LighthouseMedian {
  const of = (pick: (run: LighthouseRun) => number) => median(runs.map(pick));
  const failed = new Set<string>();
  for (const run of runs) {
    for (const [id, score] of Object.entries(run.audits)) if (score !== null && score < 1) failed.add(id);
  }
  return {
    performance: of((run) => run.scores.performance),
    accessibility: of((run) => run.scores.accessibility),
    bestPractices: of((run) => run.scores['best-practices']),
    seo: of((run) => run.scores.seo),
    lcpMs: of((run) => run.lcpMs),
    tbtMs: of((run) => run.tbtMs),
    transferBytes: of((run) => run.transferBytes),
    failedAudits: [...failed].sort(),
  };
}

/** The goals of one page: its figures against the bare app's. */
export function pageGoals(app: LighthouseMedian, bare: LighthouseMedian): { text: string; met: boolean }[] {
  return [
    { text: 'performance ≥ 95', met: app.performance >= 95 },
    { text: 'performance ≥ bare − 3', met: app.performance >= bare.performance - 3 },
    { text: 'TBT ≤ bare', met: app.tbtMs <= bare.tbtMs },
    { text: 'accessibility 100', met: app.accessibility === 100 },
    { text: 'best practices 100', met: app.bestPractices === 100 },
    { text: 'SEO 100', met: app.seo === 100 },
    {
      text: 'compression and cache-lifetime audits passed',
      met: !app.failedAudits.some((id) => id === 'uses-text-compression' || id === 'uses-long-cache-ttl'),
    },
  ];
}

/**
 * Lays the baseline's export out for a static server of its own: its files under /baseline/ as it was
 * built, and its page also at the root, so that a deep link such as /baseline/table gets the baseline's
 * page (the fallback for a path that is no file) and not the app's.
 */
function bareSite(baselineExport: string, folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  cpSync(baselineExport, path.join(folder, 'baseline'), { recursive: true });
  copyFileSync(path.join(baselineExport, 'index.html'), path.join(folder, 'index.html'));
  precompressFolder(folder);
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: LighthouseReport } | undefined>;

type LighthouseReport = {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { score: number | null; numericValue?: number } | undefined>;
};

async function runOnce(lighthouse: Lighthouse, port: number, url: string): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: [...categories],
  });
  const lhr = result?.lhr;
  if (lhr === undefined) throw new Error(`Lighthouse gave no report for ${url}`);
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const score = (id: string) => {
    const value = lhr.categories[id]?.score;
    if (typeof value !== 'number') throw new Error(`Lighthouse on ${url} gave no ${id} score`);
    return Math.round(value * 100);
  };
  const numeric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse on ${url} gave no ${id}`);
    return value;
  };
  return {
    scores: Object.fromEntries(categories.map((id) => [id, score(id)])) as LighthouseRun['scores'],
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    transferBytes: numeric('total-byte-weight'),
    audits: Object.fromEntries(
      audits.map((id) => [id, lhr.audits[id]?.score ?? null]),
    ) as LighthouseRun['audits'],
  };
}

/**
 * Starts Chromium with a debugging port for Lighthouse and loads Lighthouse, typed as the caller uses it;
 * the caller closes the browser. Rejects, with no browser left running, when either fails.
 */
export async function startLighthouse<L>(): Promise<{ browser: Browser; port: number; lighthouse: L }> {
  const port = await freePort();
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...launch,
    args: [...launch.args, `--remote-debugging-port=${port}`],
  });
  try {
    // Lighthouse is an ES module only.
    const { default: lighthouse } = (await import('lighthouse')) as unknown as { default: L };
    return { browser, port, lighthouse };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Runs Lighthouse on the app at `appBase` (served by the bench's service) and on the baseline export
 * in `baselineExport` (served here from `siteFolder`), and returns the medians and every run.
 */
export async function runLighthouse(
  appBase: string,
  baselineExport: string,
  siteFolder: string,
): Promise<LighthouseResults> {
  bareSite(baselineExport, siteFolder);
  const server = Fastify({ logger: false });
  await webRoutes(server, { folder: siteFolder });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const { browser, port: debuggingPort, lighthouse } = await startLighthouse<Lighthouse>();
  try {
    const pages: LighthousePage[] = [];
    for (const page of lighthousePages) {
      const runs = { app: [] as LighthouseRun[], bare: [] as LighthouseRun[] };
      console.log(`  ${page.path} and the bare ${page.bare}, ${runsPerPage} runs each ...`);
      for (let i = 0; i < runsPerPage; i += 1) {
        // Alternate which goes first, so neither always runs on a machine the other just warmed.
        for (const which of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
          const url = which === 'app' ? `${appBase}${page.path}` : `${bareBase}${page.bare}`;
          runs[which].push(await runOnce(lighthouse, debuggingPort, url));
        }
      }
      const app = medianOf(runs.app);
      const bare = medianOf(runs.bare);
      pages.push({ path: page.path, barePath: page.bare, app, bare, runs, goals: pageGoals(app, bare) });
    }
    return { lighthouse: lighthouseVersion(), chromium: browser.version(), pages };
  } finally {
    await browser.close();
    await server.close();
  }
}

function lighthouseVersion(): string {
  return (require('lighthouse/package.json') as { version: string }).version;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Prints one line a page, the bare app's figures beside the app's, and each goal missed. */
export function printLighthouse(results: LighthouseResults): void {
  const rows = results.pages.map((page) => {
    const { app, bare } = page;
    return [
      page.path,
      String(app.performance),
      `${(app.lcpMs / 1000).toFixed(2)} s`,
      `${app.tbtMs.toFixed(0)} ms`,
      `${app.accessibility}/${app.bestPractices}/${app.seo}`,
      kb(app.transferBytes),
      `${bare.performance}, ${(bare.lcpMs / 1000).toFixed(2)} s, ${bare.tbtMs.toFixed(0)} ms, ${kb(bare.transferBytes)}`,
    ];
  });
  const header = [
    'page',
    'perf',
    'LCP',
    'TBT',
    'a11y/BP/SEO',
    'first load',
    'bare: perf, LCP, TBT, first load',
  ];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
  console.log(
    `\nLighthouse ${results.lighthouse}, mobile, simulated throttling, medians of ${runsPerPage} runs`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  for (const page of results.pages) {
    const missed = page.goals.filter((goal) => !goal.met).map((goal) => goal.text);
    const failed =
      page.app.failedAudits.length > 0 ? ` (audits failed: ${page.app.failedAudits.join(', ')})` : '';
    console.log(
      `  ${page.path}: ${missed.length === 0 ? 'every goal met' : `MISSED ${missed.join('; ')}`}${failed}`,
    );
  }
}
