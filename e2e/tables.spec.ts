/*
 * Drives the two number tables in a real browser and compares what the page draws with the rows
 * the service holds. Most tests first set the service up or read its reply, then open a table,
 * type 7 in the search field and inspect the marks. The number in a row's test id is also its
 * index in the reply's result array, and that link lets drawn rows be checked against data.
 * Service setup has to come before the page is opened, because the table loads its data on
 * opening. The later tests measure text layout, very long cells and keyboard scrolling.
 */
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

import { buildTableReply } from '../service/testing/seededRows';
import {
  isStatusSet,
  resultColumns,
  type ResultRow,
  type ServiceTableReply,
  type TableEndpoint,
} from '../src/contract/wire';
import { expect, logged, test, type ServiceControl } from './fixtures';

const errorLabel = 'Error When Api Data Loading of First Last Number :-----';

/**
 * The tile is the button name on the home page and the title is the heading on the table page.
 * They differ for the first table, so one can't stand in for the other.
 */
const tables: { tile: string; title: string; path: string; endpoint: TableEndpoint }[] = [
  {
    tile: 'First Prize Last Number',
    title: 'First Prize Last Digit',
    path: '/FirstLastNo',
    endpoint: 'first_price_last',
  },
  {
    tile: 'First Prize Last Jodi Number',
    title: 'First Prize Last Jodi Number',
    path: '/JodiNo',
    endpoint: 'first_price_last_two_char',
  },
];

/** The marked runs the table should draw for 7 in a row of the service's data: neighbouring 7s are one run. */
const expectedMarks = (row: ResultRow) =>
  isStatusSet(row.status) ? resultColumns.flatMap((column) => String(row[column]).match(/7+/g) ?? []) : [];

/**
 * The index comes from the row's test id, so "row-12" gives 12 and is looked up as data[12]. Rows
 * need not start at 0 once the table has been scrolled.
 */
type DrawnRow = { index: number; marks: { text: string; color: string; background: string }[] };

/** The rows the page has drawn, each with its marked pieces and their computed colours. */
function drawnRows(page: Page): Promise<DrawnRow[]> {
  // The callback runs inside the browser, so it can use only page globals and must return plain
  // data. It takes one snapshot without waiting; callers first wait for a row or mark to appear.
  return page.$$eval('[data-testid^="row-"]', (bands) =>
    bands.map((band) => ({
      index: Number(band.getAttribute('data-testid')?.slice('row-'.length)),
      marks: Array.from(band.querySelectorAll('[data-testid="mark"]'), (mark) => {
        // Computed colours come back in rgb() form however the style was written, which is why
        // checkMarks can compare exact strings.
        const style = getComputedStyle(mark);
        return { text: mark.textContent ?? '', color: style.color, background: style.backgroundColor };
      }),
    })),
  );
}

/**
 * Checks the rows drawn at this moment, without retrying, and hands them back so that the caller
 * can ask which kinds of row were covered.
 */
async function checkMarks(page: Page, data: ResultRow[]) {
  const drawn = await drawnRows(page);
  // With no rows drawn the loop below would check nothing and pass.
  expect(drawn.length).toBeGreaterThan(0);
  for (const { index, marks } of drawn) {
    const row = data[index];
    if (row === undefined) throw new Error(`row ${index} is not in the service's data`);
    const context = `marks in row ${index} (${JSON.stringify(row)})`;
    // Order and count matter as well as text: a status-set row with cells "177" and "7" must give
    // exactly ["77", "7"], and a row whose status is not set must give an empty list.
    expect(
      marks.map((mark) => mark.text),
      context,
    ).toEqual(expectedMarks(row));
    for (const mark of marks) {
      expect(mark, context).toMatchObject({ color: 'rgb(255, 0, 0)', background: 'rgb(255, 255, 0)' });
    }
  }
  return drawn;
}

/**
 * Starting at the home page puts it in the browser history, which the test that goes back relies
 * on.
 */
async function openFromHome(page: Page, tile: string, path: string) {
  await page.goto('/');
  await page.getByRole('button', { name: tile }).click();
  await expect(page).toHaveURL(path);
}

type Source = {
  label: string;
  /** Sets the service up and resolves with the rows it will send. */
  prepare(service: ServiceControl, endpoint: TableEndpoint): Promise<ServiceTableReply>;
  /** Whether the rows hold status values that leave a row unmarked. */
  oddStatus: boolean;
};

const sources: Source[] = [
  {
    label: 'the stored demo days',
    prepare: async (service, endpoint) => (await service.reply(endpoint)) as ServiceTableReply,
    oddStatus: false,
  },
  {
    // Status values of 0, "0", null or none, and number cells: what the real store never sends.
    label: 'seeded rows with odd status values and number cells',
    // The service is told to serve 300 seeded rows and the expected reply is built here with the
    // same number. The two counts must stay equal, or the drawn rows would be compared with
    // different data.
    prepare: async (service, endpoint) => {
      await service.control({ rows: 300 });
      return buildTableReply(endpoint, 300);
    },
    oddStatus: true,
  },
];

// Two tables times two sources gives four tests, each with its own title made from the path and
// the label.
for (const table of tables) {
  for (const source of sources) {
    test(`${table.path}, ${source.label}: typing 7 marks every 7 in the result cells of status-set rows, scrolled or not`, async ({
      page,
      service,
      logs,
    }) => {
      const reply = await source.prepare(service, table.endpoint);
      const data = reply.result;
      // Index 0 is the top row, so the last row's index is one less than the length: 301 entries
      // would end at row-300.
      const dayRows = data.length - 1;
      await openFromHome(page, table.tile, table.path);
      await expect(page.getByRole('heading', { name: table.title, exact: true })).toBeVisible();
      await expect(page.getByTestId('row-0')).toBeVisible();
      // The row itself is transparent; the green is on the first div inside it, checked next.
      await expect(page.getByTestId('row-0')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
      await expect(page.getByTestId('row-0').locator('div').first()).toHaveCSS(
        'background-color',
        'rgb(0, 128, 0)',
      );
      // Console lines reach the test asynchronously, hence the poll. The exact array also requires
      // that there be just one such line.
      await expect.poll(() => logged(logs, 'Time').map((entry) => entry.value)).toEqual([reply.day1]);

      await page.getByPlaceholder('Search here').pressSequentially('7');
      await expect(page.locator('[data-testid="mark"]').first()).toBeVisible();
      const drawn = await checkMarks(page, data);
      // The check means something only if the drawn rows hold a 7, and, where the rows hold odd status
      // values, both kinds of row with a 7 in them.
      const withSeven = drawn
        .map(({ index }) => data[index])
        .filter((row) => row && /7/.test(resultColumns.map((c) => row[c]).join()));
      // At least one drawn row must have both a 7 and a set status, so that real marks were
      // compared.
      expect(withSeven.some((row) => row && isStatusSet(row.status))).toBe(true);
      // For the stored days this demands that no drawn row with a 7 has an unset status; for the
      // seeded rows it demands at least one.
      expect(withSeven.some((row) => row && !isStatusSet(row.status))).toBe(source.oddStatus);

      // Rows drawn after scrolling to the end pick up the search text too.
      await page.getByTestId('row-5').hover();
      // The wheel acts on whatever lies under the pointer, so the hover above must come first.
      // Each poll scrolls again, until the last row is in the document.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 20_000);
          return page.getByTestId(`row-${dayRows}`).count();
        })
        .toBe(1);
      await checkMarks(page, data);

      // One key was typed, so one Backspace empties the search.
      await page.getByPlaceholder('Search here').press('Backspace');
      await expect(page.locator('[data-testid="mark"]')).toHaveCount(0);
    });
  }
}

test("the newest stored day's cells are on the screen as the service sends them", async ({
  page,
  service,
}) => {
  const before = (await service.reply('first_price_last')) as { result: ResultRow[] };
  await openFromHome(page, 'First Prize Last Number', '/FirstLastNo');
  // The date and every cell of the newest stored day, as the service sends them, are on the screen.
  const newest = before.result[1];
  if (newest === undefined) throw new Error('the demo has no days');
  // Given an array, toHaveText needs the same number of cells in the same order: the date first,
  // then the result columns.
  await expect(page.getByTestId('row-1').locator('[role="cell"]')).toHaveText([
    newest.date,
    ...resultColumns.map((column) => String(newest[column])),
  ]);
});

for (const fault of ['500', 'not-json'] as const) {
  test(`a "${fault}" reply keeps the spinner, logs one error line, and the field still takes text`, async ({
    page,
    service,
    logs,
  }) => {
    // The fault must be in place before the table is opened, since the request goes out then.
    await service.control({ faults: { first_price_last: fault } });
    await openFromHome(page, 'First Prize Last Number', '/FirstLastNo');
    await expect(page.getByLabel('Loading')).toBeVisible();
    await expect.poll(() => logged(logs, errorLabel).length).toBe(1);

    const field = page.getByPlaceholder('Search here');
    await field.pressSequentially('7');
    await expect(field).toHaveValue('7');
    await expect(page.getByLabel('Loading')).toBeVisible();
    await expect(page.locator('[data-testid^="row-"]')).toHaveCount(0);
    // The poll above stops at the first error line; counting again after typing shows that no
    // second one followed.
    expect(logged(logs, errorLabel)).toHaveLength(1);
    expect(logged(logs, 'Data of Api:----')).toHaveLength(0);
    // One request in total means the page did not retry after the bad reply, nor did typing send
    // another.
    expect((await service.requests()).first_price_last).toBe(1);
  });
}

test('going back and opening the table again sends a second request and starts with an empty field', async ({
  page,
  service,
}) => {
  await openFromHome(page, 'First Prize Last Number', '/FirstLastNo');
  await expect(page.getByTestId('row-1')).toBeVisible();
  await page.getByPlaceholder('Search here').pressSequentially('7');
  await expect(page.locator('[data-testid="mark"]').first()).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL('/');
  await page.getByRole('button', { name: 'First Prize Last Number' }).click();
  await expect(page).toHaveURL('/FirstLastNo');
  await expect(page.getByTestId('row-1')).toBeVisible();
  await expect(page.getByPlaceholder('Search here')).toHaveValue('');
  await expect(page.locator('[data-testid="mark"]')).toHaveCount(0);
  // The count covers both visits, so 2 means that the second opening loaded its data afresh.
  expect((await service.requests()).first_price_last).toBe(2);
});

test('the clear control empties the field and the marks', async ({ page }) => {
  await openFromHome(page, 'First Prize Last Jodi Number', '/JodiNo');
  await expect(page.getByTestId('row-1')).toBeVisible();
  await page.getByPlaceholder('Search here').pressSequentially('7');
  await expect(page.locator('[data-testid="mark"]').first()).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByPlaceholder('Search here')).toHaveValue('');
  await expect(page.locator('[data-testid="mark"]')).toHaveCount(0);
});

test('a marked cell is named with what it marks, and loses that name when the marks go', async ({ page }) => {
  await openFromHome(page, 'First Prize Last Jodi Number', '/JodiNo');
  await expect(page.getByTestId('row-1')).toBeVisible();
  const field = page.getByPlaceholder('Search here');
  // Each drawn result cell: its text, its name and the marked runs inside it.
  const cells = () =>
    page.locator('[data-testid^="row-"] [role="cell"]').evaluateAll((found) =>
      found.map((cell) => ({
        text: cell.textContent,
        name: cell.getAttribute('aria-label'),
        marks: Array.from(cell.querySelectorAll('[data-testid="mark"]'), (mark) => mark.textContent),
      })),
    );
  await field.pressSequentially('7');
  await expect(page.locator('[data-testid="mark"]').first()).toBeVisible();
  const marked = await cells();
  // Without a marked cell the loop would only test the unnamed case.
  expect(marked.some((cell) => cell.marks.length > 0)).toBe(true);
  for (const cell of marked) {
    // A cell showing "177" has to be named "177, marked 77", while a cell with no marks must have
    // no aria-label at all.
    expect(cell.name).toBe(cell.marks.length === 0 ? null : `${cell.text}, marked ${cell.marks.join(', ')}`);
  }
  await field.press('Backspace');
  await expect(page.locator('[data-testid="mark"]')).toHaveCount(0);
  expect((await cells()).filter((cell) => cell.name !== null)).toEqual([]);
});

test('the Number Pattern menu opens the last-digit table', async ({ page, service }) => {
  await openFromHome(page, 'Number Pattern', '/NumPattern');
  await page.getByRole('button', { name: 'Show First Prize Last Number Full List' }).click();
  await expect(page).toHaveURL('/FirstLastNo');
  await expect(page.getByText('First Prize Last Digit', { exact: true })).toBeVisible();
  await expect(page.getByTestId('row-1')).toBeVisible();
  expect((await service.requests()).first_price_last).toBe(1);
});

/** Where a row's cells draw their text: inside the cell and the row, on one line, centred in the cell. */
function cellTexts(page: Page, rowIndex: number) {
  return page.getByTestId(`row-${rowIndex}`).evaluate((band) => {
    const rowBox = band.getBoundingClientRect();
    return Array.from(band.children, (cell) => {
      // A range around the cell's contents measures the text itself. The cell's own box would not
      // reveal text that spills out of it.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const text = range.getBoundingClientRect();
      // One rectangle per line the text takes (marked runs add rectangles on the same line).
      const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      const box = cell.getBoundingClientRect();
      // Sideways the text is held to its cell, but up and down to the whole row. The small margins
      // allow for fractional pixels: text from 10 to 30 in a cell from 8 to 33 has midpoints 20
      // and 20.5, which counts as centred.
      return {
        text: cell.textContent ?? '',
        lines: lines.size,
        inside:
          text.left >= box.left - 0.5 &&
          text.right <= box.right + 0.5 &&
          text.top >= rowBox.top - 0.5 &&
          text.bottom <= rowBox.bottom + 0.5,
        centred:
          Math.abs((text.top + text.bottom) / 2 - (box.top + box.bottom) / 2) <= 1.5 &&
          Math.abs((text.left + text.right) / 2 - (box.left + box.right) / 2) <= 1.5,
      };
    });
  });
}

test.describe('on a 360×640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  for (const table of tables) {
    test(`${table.path}: each date and every value fits inside its row on one line, centred, marked or not`, async ({
      page,
    }) => {
      await page.goto(table.path);
      // The loop measures rows 0 to 8 without waiting, so the last of them must be drawn first.
      await expect(page.getByTestId('row-8')).toBeVisible();
      // The empty pass has to come first, because the 7 stays in the field once typed.
      for (const typed of ['', '7']) {
        if (typed !== '') {
          await page.getByPlaceholder('Search here').pressSequentially(typed);
          await expect(page.locator('[data-testid="mark"]').first()).toBeVisible();
        }
        for (let rowIndex = 0; rowIndex <= 8; rowIndex += 1) {
          const cells = await cellTexts(page, rowIndex);
          // One date and five values.
          expect(cells).toHaveLength(6);
          // Row 0 is the top row, whose first cell is not held to the date pattern.
          if (rowIndex > 0) expect(cells[0]?.text).toMatch(/^\d\d-\d\d-\d{4}$/);
          for (const cell of cells) {
            // Comparing the text with itself always matches; it is there so that a failure shows
            // which cell broke the layout rules.
            expect(cell, `row ${rowIndex} with "${typed}" typed`).toEqual({
              text: cell.text,
              lines: 1,
              inside: true,
              centred: true,
            });
          }
        }
      }
    });
  }
});

test('rows of 100,000 sevens and 50,000 "7a" pairs get their marks for 7 and the page keeps answering', async ({
  page,
  service,
}) => {
  await service.control({
    longRows: [
      { unit: '7', times: 100_000 },
      { unit: '7a', times: 50_000 },
    ],
  });
  await page.goto('/FirstLastNo');
  await expect(page.getByTestId('row-2')).toBeVisible();
  await page.getByPlaceholder('Search here').pressSequentially('7');
  // Reads the marks as they are now, without waiting, so the first use below is wrapped in a poll.
  const marksIn = (rowIndex: number) =>
    page.getByTestId(`row-${rowIndex}`).locator('[data-testid="mark"]').allTextContents();

  // A run of sevens is one marked piece, and a cell shows its first 200 characters, then "…".
  await expect.poll(() => marksIn(1)).toEqual(['7'.repeat(200), '7', '7', '7', '7']);
  await expect(page.getByTestId('row-1').getByText(`${'7'.repeat(200)}…`)).toBeAttached();
  // The first 200 characters of the "7a" cell hold 100 separate sevens, and the other four cells
  // add one each, making 104.
  expect(await marksIn(2)).toEqual(Array(104).fill('7'));
  await expect(page.getByTestId('row-2').getByText(`${'7a'.repeat(100)}…`)).toBeAttached();

  // The page still answers: a script runs, and the field takes the next key.
  expect(
    await page.evaluate(() => document.querySelectorAll('[data-testid^="row-"]').length),
  ).toBeGreaterThan(2);
  await page.getByPlaceholder('Search here').press('Backspace');
  await expect(page.locator('[data-testid="mark"]')).toHaveCount(0);
});

test('the table scrolls from the keyboard: its region is a named tab stop', async ({ page }) => {
  await page.goto('/JodiNo');
  await expect(page.getByTestId('row-1')).toBeVisible();
  // Only this one axe rule is run, so other accessibility findings on the page do not affect the
  // result.
  const results = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
  expect(results.violations).toEqual([]);

  const table = page.getByRole('table', { name: 'First Prize Last Jodi Number' });
  await expect(table).toHaveAttribute('tabindex', '0');
  await table.focus();
  await expect(table).toBeFocused();
  const scrolled = () => table.evaluate((element) => element.scrollTop);
  // Starting from 0 makes any later offset the work of the PageDown key.
  expect(await scrolled()).toBe(0);
  await page.keyboard.press('PageDown');
  // Scrolling may take a few frames after the key press, so the offset is polled.
  await expect.poll(scrolled).toBeGreaterThan(0);
});
