// The script the benchmark puts into every page before the app's own code runs. It keeps its
// findings on `window.__bench`; all times are performance.now() values, i.e. milliseconds since
// the navigation started, on the same clock as an event's timeStamp.
//
// How "painted" is estimated:
// - Home tiles (cold start): once all five tiles are in the document, two requestAnimationFrame
//   callbacks later; the first runs just before the frame that shows them, the second once that
//   frame is done.
// - Table rows and marks: a MutationObserver sees the change in the same task as React's commit;
//   then requestAnimationFrame (the next frame starts: style, layout, paint follow) and a
//   setTimeout(0) from inside it, which runs as soon as that frame has been produced. The figure
//   is that moment minus the timeStamp of the input event (pointerdown or keydown), captured by
//   a capture-phase listener on window.
//
// Marks are found the way a reader sees them: elements inside table rows whose computed style is
// red text on a yellow background, whatever their testID (see markTexts below). They are looked
// for after the frame that is timed, so the search is not in the figure.

import type { RouteName } from '../src/base/routeNames';

/** Home's tiles as a reader finds them, by their text (its two lines joined), keyed by the route each opens. */
export const homeTiles = {
  JodiNo: 'First Prize Last Jodi Number',
  FirstLastNo: 'First Prize Last Number',
  LuckyNoSearch: 'Lucky Number Search',
  NumPattern: 'Number Pattern',
  NumComb: 'Number Combination',
} as const satisfies Partial<Record<RouteName, string>>;

export const tileNames = Object.values(homeTiles);

/** One timed keystroke as the page reports it. */
export type KeyRecord = {
  key: string;
  /** The marks expected once it is handled: "" for none, else the text every mark shows. */
  expect: string;
  downAt: number;
  seenAt: number | null;
  paintedAt: number | null;
  /** How many marks were drawn when the expected state was seen, and at the last check. */
  marks: number | null;
  lastMarks: number;
  checks: number;
  /** Time spent by the probe itself looking for marks, after the frames it timed. */
  checkMs: number;
  /** Whether a change is waiting for its frame before the marks are looked for. */
  waiting: boolean;
};

/** A keystroke into a long-row table: when both long rows first showed a mark, and the frame after. */
export type LongKeyRecord = { downAt: number; seenAt: number | null; paintedAt: number | null };

/** What the probe keeps on `window.__bench`. */
export type BenchState = {
  /** When all five tiles were first in the document, and two frames later (painted). */
  tilesSeenAt: number | null;
  tilesPaintedAt: number | null;
  pointerAt: number | null;
  rowSeenAt: number | null;
  rowPaintedAt: number | null;
  /** Set by the benchmark just before it presses a key: the marks that key should lead to. */
  expect: string | null;
  key: KeyRecord | null;
  /** Set by the benchmark before it types into a table with long rows under the header. */
  expectLongMarks: boolean;
  longKey: LongKeyRecord | null;
};

export const probeScript = `(() => {
  const tiles = ${JSON.stringify(tileNames)};
  const bench = {
    tilesSeenAt: null,
    tilesPaintedAt: null,
    pointerAt: null,
    rowSeenAt: null,
    rowPaintedAt: null,
    expect: null,
    key: null,
    expectLongMarks: false,
    longKey: null,
  };
  Object.defineProperty(window, '__bench', { value: bench });

  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  const twoFrames = (done) => requestAnimationFrame(() => requestAnimationFrame(done));

  // A tile is named by its label, or else by the text it shows (its lines joined by a space).
  const tilesThere = () => {
    const names = new Set();
    for (const button of document.querySelectorAll('[role="button"]')) {
      names.add((button.getAttribute('aria-label') || button.textContent || '').replace(/\\s+/g, ' ').trim());
    }
    return tiles.every((name) => names.has(name));
  };

  // While timing, only spans are looked at: react-native-web draws a Text nested in a Text as a
  // span, and in a table row the marked pieces are the only nested Texts, so the check stays
  // small and takes little from the time it measures. After each keystroke the benchmark checks
  // with every span and div of the rows (markTexts(true)) that the count was right.
  const markTexts = (everyElement) => {
    const found = [];
    const selector = everyElement
      ? '[data-testid^="row-"] span, [data-testid^="row-"] div'
      : '[data-testid^="row-"] span';
    for (const element of document.querySelectorAll(selector)) {
      const style = getComputedStyle(element);
      if (style.color === 'rgb(255, 0, 0)' && style.backgroundColor === 'rgb(255, 255, 0)') {
        found.push(element.textContent);
      }
    }
    return found;
  };
  Object.defineProperty(window, '__benchMarks', { value: () => markTexts(true) });

  // Whether a row holds a mark: walks its elements in document order and stops at the first one,
  // so a row of a hundred thousand marks costs no more to check than a short one.
  const isMark = (element) => {
    const style = getComputedStyle(element);
    return style.color === 'rgb(255, 0, 0)' && style.backgroundColor === 'rgb(255, 255, 0)';
  };
  const rowHasMark = (row) => {
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (isMark(node)) return true;
    }
    return false;
  };
  // The long rows are the two right under the header row.
  const longRowsMarked = () => ['row-1', 'row-2'].every((id) => {
    const row = document.querySelector('[data-testid="' + id + '"]');
    return row !== null && rowHasMark(row);
  });

  let tilesSeen = false;
  // How many times the document changed, and when it last did.
  let changes = 0;
  let lastChangeAt = 0;
  const onChange = () => {
    lastChangeAt = performance.now();
    if (!tilesSeen && tilesThere()) {
      tilesSeen = true;
      bench.tilesSeenAt = performance.now();
      twoFrames(() => {
        bench.tilesPaintedAt = performance.now();
      });
    }
    if (bench.pointerAt !== null && bench.rowSeenAt === null &&
        document.querySelector('[data-testid^="row-"]') !== null) {
      bench.rowSeenAt = performance.now();
      afterPaint(() => {
        bench.rowPaintedAt = performance.now();
      });
    }
    const longKey = bench.longKey;
    if (longKey !== null && longKey.seenAt === null && longRowsMarked()) {
      longKey.seenAt = performance.now();
      afterPaint(() => {
        longKey.paintedAt = performance.now();
      });
    }
    // A keystroke's marks are looked for once the frame after a change has been produced, so the
    // search (a computed style for every span of the rows) is not part of the time it measures; the
    // floors' probes only read one text. When the marks are right then, and nothing changed after
    // that frame began, the change before it is when they arrived and that frame showed them;
    // otherwise the next frame is waited for and checked again.
    changes += 1;
    const key = bench.key;
    if (key !== null && key.seenAt === null && !key.waiting) {
      key.waiting = true;
      const check = (changedAt) => requestAnimationFrame(() => {
        const changesInFrame = changes;
        setTimeout(() => {
          const paintedAt = performance.now();
          const started = performance.now();
          const found = markTexts(false);
          key.checks += 1;
          key.checkMs += performance.now() - started;
          key.lastMarks = found.length;
          const expected = key.expect === ''
            ? found.length === 0
            : found.length > 0 && found.every((text) => text === key.expect);
          if (changes !== changesInFrame) {
            check(lastChangeAt);
          } else if (expected) {
            key.waiting = false;
            key.seenAt = changedAt;
            key.paintedAt = paintedAt;
            key.marks = found.length;
          } else {
            key.waiting = false;
          }
        }, 0);
      });
      check(lastChangeAt);
    }
  };
  new MutationObserver(onChange).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });

  window.addEventListener('pointerdown', (event) => {
    if (bench.pointerAt === null) bench.pointerAt = event.timeStamp;
  }, true);

  window.addEventListener('keydown', (event) => {
    if (bench.expectLongMarks) {
      bench.expectLongMarks = false;
      bench.longKey = { downAt: event.timeStamp, seenAt: null, paintedAt: null };
      return;
    }
    if (bench.expect === null) return;
    bench.key = {
      key: event.key,
      expect: bench.expect,
      downAt: event.timeStamp,
      seenAt: null,
      paintedAt: null,
      marks: null,
      lastMarks: -1,
      checks: 0,
      checkMs: 0,
      waiting: false,
    };
    bench.expect = null;
  }, true);
})();`;

/** What the echo probe keeps on `window.__echo`: one keystroke into a page that echoes its input. */
export type EchoState = {
  /** Set by the benchmark before it presses a key: the text the echo should show afterwards. */
  expect: string | null;
  downAt: number | null;
  seenAt: number | null;
  paintedAt: number | null;
};

/**
 * The probe of the keystroke floors: on a page whose element with data-testid "echo" shows what
 * was typed, it times keydown → the echo shows the expected text → the frame after, the same way
 * the app's keystrokes are timed.
 */
export const echoProbeScript = `(() => {
  const echo = { expect: null, downAt: null, seenAt: null, paintedAt: null };
  Object.defineProperty(window, '__echo', { value: echo });
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  new MutationObserver(() => {
    if (echo.downAt === null || echo.seenAt !== null) return;
    const shown = document.querySelector('[data-testid="echo"]');
    if (shown !== null && shown.textContent === echo.expect) {
      echo.seenAt = performance.now();
      afterPaint(() => {
        echo.paintedAt = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('keydown', (event) => {
    if (echo.expect !== null && echo.downAt === null) echo.downAt = event.timeStamp;
  }, true);
})();`;

/** The bare-input floor: a page with no framework whose input echoes into a span on every input event. */
export const bareEchoPage = `<!DOCTYPE html>
<html><body>
<input id="field" placeholder="Search here">
<span data-testid="echo"></span>
<script>
  const field = document.getElementById('field');
  const shown = document.querySelector('[data-testid="echo"]');
  field.addEventListener('input', () => { shown.textContent = field.value; });
</script>
</body></html>`;

/** How many rows the table-open floor draws: about the app's first screenful. */
export const floorRowsDrawn = 20;

/** What the table-open floor keeps on `window.__floor`: performance.now() at each step of its click. */
export type FloorState = {
  /** The reply's head arrived; its whole body read and parsed; its "result" list logged. */
  responseAt: number | null;
  parsedAt: number | null;
  loggedAt: number | null;
};

/**
 * The table-open floor: a page with no framework whose one button does what a table screen has to do
 * with its reply and no more: ask for it, read and parse it, write its "result" list to the console
 * as the app does, and draw the first rows as plain lines. It notes when each step ended, so what 5,000
 * rows cost any page, before React, react-native-web or the app, can be read step by step.
 */
export function openFloorPage(endpointUrl: string, buttonName: string): string {
  return `<!DOCTYPE html>
<html><body>
<button id="open">${buttonName}</button>
<div id="rows"></div>
<script>
  const floor = { responseAt: null, parsedAt: null, loggedAt: null };
  Object.defineProperty(window, '__floor', { value: floor });
  document.getElementById('open').addEventListener('click', async () => {
    const response = await fetch(${JSON.stringify(endpointUrl)}, { credentials: 'omit' });
    floor.responseAt = performance.now();
    const reply = await response.json();
    floor.parsedAt = performance.now();
    console.log('Data of Api:----', reply.result);
    floor.loggedAt = performance.now();
    const rows = document.getElementById('rows');
    reply.result.slice(0, ${floorRowsDrawn}).forEach((row, index) => {
      const line = document.createElement('div');
      line.dataset.testid = 'row-' + index;
      line.textContent = [row.date, row.res_mor, row.res_day, row.res_eve, row.res_date, row.res_aft].join(' ');
      rows.append(line);
    });
  });
</script>
</body></html>`;
}
