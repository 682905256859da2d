// The measurements taken in Chromium: cold start, opening a table, keystroke to marks, JS heap.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

import { screenTitles } from '../src/base/routeNames';

import {
  bareEchoPage,
  type BenchState,
  echoProbeScript,
  type EchoState,
  floorRowsDrawn,
  type FloorState,
  homeTiles,
  type KeyRecord,
  probeScript,
  tileNames,
} from './probe';

declare global {
  interface Window {
    __bench: BenchState;
    __benchMarks: () => string[];
    __echo: EchoState;
    __floor: FloorState;
  }
}

export const viewport = { width: 412, height: 915 };

/** The tile that opens the table, and the title its screen shows (the app's own, from its route table). */
export const tableTile = homeTiles.FirstLastNo;
const tableTitle = screenTitles.FirstLastNo;

// Returns the probe's state, asserting that the probe is there.
async function state(page: Page): Promise<BenchState> {
  const found = await page.evaluate(() => (window.__bench as BenchState | undefined) ?? null);
  if (found === null) throw new Error('the benchmark probe is missing from the page');
  return found;
}

async function waitFor(page: Page, what: string, check: string, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(check, undefined, { timeout, polling: 25 });
  } catch (error) {
    const seen = JSON.stringify(await state(page).catch(() => null));
    throw new Error(`${what} did not happen within ${timeout} ms (probe: ${seen})`, { cause: error });
  }
}

/** One cold start, in ms since navigation start: DOMContentLoaded, the five tiles in the document, painted. */
export type ColdStart = { domContentLoaded: number; tilesSeen: number; tilesPainted: number };

/**
 * Opens `url` in a fresh context (empty cache) and returns when its five Home tiles were painted.
 * With `profileTo`, also records a Chromium trace of the start into `<profileTo>.trace.json` and a
 * CPU profile into `<profileTo>.cpuprofile`.
 */
export async function coldStart(browser: Browser, url: string, profileTo?: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript(probeScript);
    const page = await context.newPage();
    let stopProfile = async () => {};
    if (profileTo !== undefined) {
      // A page of the same origin first, so the profiler runs in the renderer that will start the app.
      await page.goto(new URL('/favicon.ico', url).href).catch(() => undefined);
      stopProfile = await startProfiling(page, profileTo);
    }
    await page.goto(url);
    await waitFor(page, 'Home tiles painted', 'window.__bench.tilesPaintedAt !== null', 15_000);
    await stopProfile();
    for (const name of tileNames) {
      const count = await page.getByRole('button', { name, exact: true }).count();
      if (count !== 1) throw new Error(`cold start of ${url}: Home shows ${count} tiles named "${name}"`);
    }
    const { tilesPaintedAt, tilesSeenAt } = await state(page);
    if (tilesPaintedAt === null || tilesSeenAt === null)
      throw new Error('cold start: no paint time recorded');
    const domContentLoaded = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.domContentLoadedEventStart ?? NaN;
    });
    return { domContentLoaded, tilesSeen: tilesSeenAt, tilesPainted: tilesPaintedAt };
  } finally {
    await context.close();
  }
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];

/**
 * Starts a Chromium trace and a CPU profile of `page`; the function it returns stops both and
 * writes them to `<base>.trace.json` (for the Performance panel) and `<base>.cpuprofile`.
 */
export async function startProfiling(page: Page, base: string): Promise<() => Promise<void>> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('profiling needs a launched browser');
  await browser.startTracing(page, { path: `${base}.trace.json`, categories: traceCategories });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    await browser.stopTracing();
    writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
  };
}

/** A context whose pages carry the probe; close it when done. */
export async function probedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(probeScript);
  return context;
}

export type TableRun = { openMs: number; seenMs: number; heapBytes: number; rowsDrawn: number; page: Page };

// Waits until the table has drawn the same number of rows for a while (the list draws more rows
// in idle time after the first screenful) and returns that number.
async function settledRowCount(page: Page): Promise<number> {
  let last = -1;
  let sameFor = 0;
  for (let tries = 0; tries < 100 && sameFor < 4; tries += 1) {
    await page.waitForTimeout(100);
    const count = await page.locator('[data-testid^="row-"]').count();
    sameFor = count === last ? sameFor + 1 : 0;
    last = count;
  }
  if (sameFor < 4) throw new Error(`the table kept changing its row count (last ${last})`);
  return last;
}

/** Returns the page's used JS heap in bytes after a full garbage collection. */
export async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    if (!(usage.usedSize > 0)) throw new Error(`Runtime.getHeapUsage gave ${JSON.stringify(usage)}`);
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens Home in a fresh page, taps the table's tile and returns the time from the pointer going
 * down to the first rows painted (and to their arrival in the document, before that frame), then
 * the used heap once the table has settled. The page is left open on the table for the caller, who
 * closes it.
 */
export async function openTable(
  context: BrowserContext,
  baseUrl: string,
  dayRows: number,
): Promise<TableRun> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await waitFor(page, 'Home tiles painted', 'window.__bench.tilesPaintedAt !== null', 15_000);
  // Let Home finish its start-up work (picture list request, images) before the tap.
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: tableTile, exact: true }).click();
  await waitFor(page, `table rows painted (${dayRows} rows)`, 'window.__bench.rowPaintedAt !== null', 15_000);
  const { pointerAt, rowSeenAt, rowPaintedAt } = await state(page);
  if (pointerAt === null || rowSeenAt === null || rowPaintedAt === null)
    throw new Error('table open: the tap or the rows were not seen');
  if ((await page.getByText(tableTitle, { exact: true }).count()) !== 1) {
    throw new Error(`table open: the "${tableTitle}" screen is not showing`);
  }
  const rowsDrawn = await settledRowCount(page);
  // The header row and every day row of a short table are drawn; a long one draws a window of rows.
  const expectedAtLeast = Math.min(dayRows + 1, 20);
  if (rowsDrawn < expectedAtLeast) {
    throw new Error(`table open: only ${rowsDrawn} rows drawn for a ${dayRows}-row table`);
  }
  if (dayRows + 1 <= 40 && rowsDrawn !== dayRows + 1) {
    throw new Error(`table open: ${rowsDrawn} rows drawn, expected all ${dayRows + 1}`);
  }
  const heapBytes = await usedHeap(page);
  return { openMs: rowPaintedAt - pointerAt, seenMs: rowSeenAt - pointerAt, heapBytes, rowsDrawn, page };
}

/** One open of the table-open floor: pointerdown → rows painted, and its reply's steps. */
export type FloorRun = { openMs: number; readMs: number; logMs: number };

/**
 * Opens the table-open floor page (see openFloorPage) in a fresh page of `context`, clicks its
 * button and returns the time from the pointer going down to the first rows painted, with how long
 * reading and parsing the reply's body and logging its list took.
 */
export async function openFloor(context: BrowserContext, url: string, dayRows: number): Promise<FloorRun> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByRole('button', { name: tableTile, exact: true }).click();
    await waitFor(
      page,
      `floor rows painted (${dayRows} rows)`,
      'window.__bench.rowPaintedAt !== null',
      15_000,
    );
    const { pointerAt, rowPaintedAt } = await state(page);
    const { responseAt, parsedAt, loggedAt } = await page.evaluate(() => window.__floor);
    if (
      pointerAt === null ||
      rowPaintedAt === null ||
      responseAt === null ||
      parsedAt === null ||
      loggedAt === null
    ) {
      throw new Error('floor open: the tap, the reply or the rows were not seen');
    }
    const drawn = await page.locator('[data-testid^="row-"]').count();
    const expected = Math.min(dayRows + 1, floorRowsDrawn);
    if (drawn !== expected) throw new Error(`floor open: ${drawn} rows drawn, expected ${expected}`);
    return { openMs: rowPaintedAt - pointerAt, readMs: parsedAt - responseAt, logMs: loggedAt - parsedAt };
  } finally {
    await page.close();
  }
}

// Digits typed one at a time, each followed by Backspace, so that every keystroke changes the marks.
const digits = ['7', '3', '5', '1', '9', '0', '2', '8', '4', '6'];

/**
 * One keystroke: `ms` from keydown to the frame showing its marks; `commitMs` from keydown to the
 * moment the probe saw the new marks in the document (the app's own work, before the frame).
 */
export type KeyTiming = { key: string; ms: number; commitMs: number; marks: number; probeMs: number };

/** Which of `count` keystrokes a profile records: the last digit typed ("7", Backspace, … alternate). */
export function profiledKey(count: number): number {
  return count < 2 ? 0 : (count - 1) & ~1;
}

/**
 * Types `count` keystrokes into the search field of the table open in `page` and returns, for
 * each, the time from its keydown to the frame that shows its marks. Throws when a keystroke's
 * marks never appear (or never go away after Backspace).
 */
export async function typeKeys(page: Page, count: number, profileTo?: string): Promise<KeyTiming[]> {
  const field = page.getByPlaceholder('Search here');
  await field.click();
  await page.waitForTimeout(100);
  const timings: KeyTiming[] = [];
  for (let i = 0; i < count; i += 1) {
    const digit = digits[Math.floor(i / 2) % digits.length] ?? '7';
    const key = i % 2 === 0 ? digit : 'Backspace';
    const expect = key === 'Backspace' ? '' : digit;
    await page.evaluate((marks) => {
      window.__bench.key = null;
      window.__bench.expect = marks;
    }, expect);
    // With `profileTo`, one keystroke is recorded: a digit after the others warmed the page up
    // (the first one also pays for compiling and filling caches, which no later one does).
    const stopProfile =
      profileTo !== undefined && i === profiledKey(count)
        ? await startProfiling(page, profileTo)
        : async () => {};
    await page.keyboard.press(key);
    const what =
      expect === ''
        ? `the marks to go after Backspace (keystroke ${i + 1})`
        : `marks of "${digit}" (keystroke ${i + 1})`;
    await waitFor(page, what, 'window.__bench.key !== null && window.__bench.key.paintedAt !== null', 3_000);
    await stopProfile();
    const record: KeyRecord | null = (await state(page)).key;
    if (record === null || record.paintedAt === null || record.seenAt === null || record.marks === null) {
      throw new Error(`keystroke ${i + 1}: the probe lost its record`);
    }
    if (record.key !== key)
      throw new Error(`keystroke ${i + 1}: the page saw "${record.key}", pressed "${key}"`);
    const value = await field.inputValue();
    if (value !== (expect === '' ? '' : digit)) {
      throw new Error(`keystroke ${i + 1}: the search field holds "${value}"`);
    }
    const drawn = await page.evaluate(() => window.__benchMarks());
    if (drawn.length !== record.marks || drawn.some((text) => text !== expect)) {
      throw new Error(
        `keystroke ${i + 1}: timed ${record.marks} marks of "${expect}", but the rows show ${JSON.stringify(drawn)}`,
      );
    }
    timings.push({
      key,
      ms: record.paintedAt - record.downAt,
      commitMs: record.seenAt - record.downAt,
      marks: record.marks,
      probeMs: record.checkMs,
    });
    // A pause of varying length, so keystrokes land at different points of the frame.
    await page.waitForTimeout(30 + ((i * 37) % 50));
  }
  return timings;
}

/** A page that echoes its input: the bare-input floor (no framework), or a URL such as the stack's floor. */
export type EchoPage = { html: string } | { url: string };

export const bareEcho: EchoPage = { html: bareEchoPage };

/**
 * Returns, for `count` keystrokes ("7", Backspace, "3", Backspace, …) into the input of an echo
 * page, the time from keydown to the frame showing the echoed text, timed like the app's
 * keystrokes. Throws when an echo never shows.
 */
export async function echoKeystrokes(
  browser: Browser,
  target: EchoPage,
  count: number,
  profileTo?: string,
): Promise<number[]> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    if ('html' in target) {
      // setContent replaces the document and drops window listeners, so the probe goes in afterwards.
      await page.setContent(target.html);
      await page.evaluate(echoProbeScript);
    } else {
      await context.addInitScript(echoProbeScript);
      await page.goto(target.url);
    }
    const field = page.getByPlaceholder('Search here');
    await field.click();
    await page.waitForTimeout(100);
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const digit = digits[Math.floor(i / 2) % digits.length] ?? '7';
      const key = i % 2 === 0 ? digit : 'Backspace';
      await page.evaluate(
        (text) => {
          Object.assign(window.__echo, { expect: text, downAt: null, seenAt: null, paintedAt: null });
        },
        key === 'Backspace' ? '' : digit,
      );
      const stopProfile =
        profileTo !== undefined && i === profiledKey(count)
          ? await startProfiling(page, profileTo)
          : async () => {};
      await page.keyboard.press(key);
      await waitForEcho(page, `the echo of keystroke ${i + 1} ("${key}")`);
      await stopProfile();
      const { downAt, paintedAt } = await page.evaluate(() => window.__echo);
      if (downAt === null || paintedAt === null)
        throw new Error(`keystroke ${i + 1}: the echo probe lost its record`);
      times.push(paintedAt - downAt);
      await page.waitForTimeout(30 + ((i * 37) % 50));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function waitForEcho(page: Page, what: string): Promise<void> {
  try {
    await page.waitForFunction('window.__echo.paintedAt !== null', undefined, {
      timeout: 3_000,
      polling: 25,
    });
  } catch (error) {
    const seen = JSON.stringify(await page.evaluate(() => window.__echo).catch(() => null));
    throw new Error(`${what} did not show within 3000 ms (probe: ${seen})`, { cause: error });
  }
}

/** The outcome of the long-rows keystroke: the time to the marks painted, or null past the cap. */
export type LongRowsRun = { openMs: number | null; keyMs: number | null };

/**
 * With the service already serving the long rows under the header: opens the table in a fresh
 * context, types "7" and returns the time from keydown to the frame showing marks in both long rows.
 * Each step gets `capMs`; a step that takes longer gives null (and the rest is skipped) instead of
 * waiting for a page that may be frozen for minutes.
 */
export async function longRowsKeystroke(
  browser: Browser,
  baseUrl: string,
  capMs: number,
): Promise<LongRowsRun> {
  const context = await browser.newContext({ viewport });
  const closeWithin = () =>
    Promise.race([context.close(), new Promise<void>((resolve) => setTimeout(resolve, 5_000))]);
  try {
    await context.addInitScript(probeScript);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await waitFor(page, 'Home tiles painted', 'window.__bench.tilesPaintedAt !== null', 15_000);
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: tableTile, exact: true }).click();
    try {
      await page.waitForFunction('window.__bench.rowPaintedAt !== null', undefined, {
        timeout: capMs,
        polling: 50,
      });
    } catch {
      return { openMs: null, keyMs: null };
    }
    const opened = await state(page);
    const openMs = (opened.rowPaintedAt ?? NaN) - (opened.pointerAt ?? NaN);
    const field = page.getByPlaceholder('Search here');
    await field.click({ timeout: capMs });
    await page.evaluate(() => {
      window.__bench.expectLongMarks = true;
    });
    // Not awaited before the wait: a frozen page may not acknowledge the key until it recovers.
    const pressed = page.keyboard.press('7').catch(() => undefined);
    try {
      await page.waitForFunction(
        'window.__bench.longKey !== null && window.__bench.longKey.paintedAt !== null',
        undefined,
        { timeout: capMs, polling: 50 },
      );
    } catch {
      return { openMs, keyMs: null };
    }
    await pressed;
    const { longKey } = await state(page);
    if (longKey === null || longKey.paintedAt === null)
      throw new Error('long rows: the probe lost its record');
    return { openMs, keyMs: longKey.paintedAt - longKey.downAt };
  } finally {
    await closeWithin();
  }
}
