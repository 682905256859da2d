// The measurements taken in Chromium: cold start, opening a table, keystroke to marks, JS heap.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { type BenchState, type KeyRecord, probeScript, tileNames } from './probe';

declare global {
  interface Window {
    __bench: BenchState;
    __benchMarks: () => string[];
  }
}

export const viewport = { width: 412, height: 860 };

const tableTile = 'First Prize Last Number';
const tableTitle = 'First Prize Last Digit';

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

/** Opens a fresh context and page on Home and returns how long the five tiles took to be painted. */
export async function coldStart(browser: Browser, baseUrl: string): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript(probeScript);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await waitFor(page, 'Home tiles painted', 'window.__bench.tilesPaintedAt !== null', 15_000);
    for (const name of tileNames) {
      const count = await page.getByRole('button', { name, exact: true }).count();
      if (count !== 1) throw new Error(`cold start: Home shows ${count} tiles named "${name}"`);
    }
    const { tilesPaintedAt } = await state(page);
    if (tilesPaintedAt === null) throw new Error('cold start: no paint time recorded');
    return tilesPaintedAt;
  } finally {
    await context.close();
  }
}

/** A context whose pages carry the probe; close it when done. */
export async function probedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(probeScript);
  return context;
}

export type TableRun = { openMs: number; heapBytes: number; rowsDrawn: number; page: Page };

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
 * down to the first rows painted, then the used heap once the table has settled. The page is left
 * open on the table for the caller, who closes it.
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
  const { pointerAt, rowPaintedAt } = await state(page);
  if (pointerAt === null || rowPaintedAt === null)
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
  return { openMs: rowPaintedAt - pointerAt, heapBytes, rowsDrawn, page };
}

// Digits typed one at a time, each followed by Backspace, so that every keystroke changes the marks.
const digits = ['7', '3', '5', '1', '9', '0', '2', '8', '4', '6'];

/**
 * One keystroke: `ms` from keydown to the frame showing its marks; `commitMs` from keydown to the
 * moment the probe saw the new marks in the document (the app's own work, before the frame).
 */
export type KeyTiming = { key: string; ms: number; commitMs: number; marks: number; probeMs: number };

/**
 * Types `count` keystrokes into the search field of the table open in `page` and returns, for
 * each, the time from its keydown to the frame that shows its marks. Throws when a keystroke's
 * marks never appear (or never go away after Backspace).
 */
export async function typeKeys(page: Page, count: number): Promise<KeyTiming[]> {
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
    await page.keyboard.press(key);
    const what =
      expect === ''
        ? `the marks to go after Backspace (keystroke ${i + 1})`
        : `marks of "${digit}" (keystroke ${i + 1})`;
    await waitFor(page, what, 'window.__bench.key !== null && window.__bench.key.paintedAt !== null', 3_000);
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

/**
 * Returns, for `count` keystrokes into a bare input on an empty page, the time from keydown to
 * the frame after it, timed like the app's keystrokes: what this browser costs with no app at all.
 */
export async function bareKeystrokes(browser: Browser, count: number): Promise<number[]> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.setContent('<input id="field">');
    await page.click('#field');
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      await page.evaluate(() => {
        const probe = window as unknown as { __bare: number | null };
        probe.__bare = null;
        window.addEventListener(
          'keydown',
          (event) => {
            const down = event.timeStamp;
            requestAnimationFrame(() =>
              setTimeout(() => {
                probe.__bare = performance.now() - down;
              }, 0),
            );
          },
          { capture: true, once: true },
        );
      });
      await page.keyboard.press(i % 2 === 0 ? '7' : 'Backspace');
      await waitFor(page, 'a frame after a keystroke on a bare page', 'window.__bare != null', 3_000);
      times.push(await page.evaluate(() => (window as unknown as { __bare: number }).__bare));
      await page.waitForTimeout(30 + ((i * 37) % 50));
    }
    return times;
  } finally {
    await context.close();
  }
}
