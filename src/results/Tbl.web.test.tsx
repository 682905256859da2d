/**
 * The table as a browser draws it (Cell.web.tsx), run in the web project only and read from the page
 * in jsdom: React Native Testing Library cannot read what react-native-web draws. A phone's cells
 * are covered by ResultTable.test.tsx; the browser tests measure the drawn page.
 */
import { act, type ReactNode } from 'react';

import { createSearchText, type SearchText } from './searchText';
import { Tbl } from './Tbl';
import type { CellValue, ResultRow } from '../contract/wire';

const row = (date: string, cells: CellValue[], status?: unknown): ResultRow => ({
  date,
  res_mor: cells[0] ?? null,
  res_day: cells[1] ?? null,
  res_eve: cells[2] ?? null,
  res_date: cells[3] ?? null,
  res_aft: cells[4] ?? null,
  status,
});

const long = '7'.repeat(300);
const rows = [
  row('Date', ['Mor', 'Day', 'Eve', 'Date', 'Aft'], 0),
  row('01-03-2026', [17, long, '3', null, 5], 1),
  row('02-03-2026', [7, 7, 7, 7, 7], 0),
];

type Root = { render(node: ReactNode): void; unmount(): void };
// The app has no type declarations of react-dom, which react-native-web draws with; this is the part used.
const { createRoot } = jest.requireActual<{ createRoot: (host: Element) => Root }>('react-dom/client');

let root: Root | undefined;
let page: HTMLElement;
let search: SearchText;

/** Sets the page's size as react-native-web reads it (jsdom lays nothing out, so it reads 0 by 0). */
function sizePage(width: number, height: number) {
  for (const [side, value] of [
    ['clientWidth', width],
    ['clientHeight', height],
  ] as const) {
    Object.defineProperty(document.documentElement, side, { value, configurable: true });
  }
  window.dispatchEvent(new Event('resize'));
}

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  sizePage(360, 640);
  page = document.createElement('div');
  document.body.appendChild(page);
  search = createSearchText();
  root = createRoot(page);
  await act(async () => root?.render(<Tbl data={rows} search={search} loading={false} label="Results" />));
});

afterEach(() => {
  act(() => root?.unmount());
  page.remove();
});

const rowAt = (index: number) => page.querySelector<HTMLElement>(`[data-testid="row-${index}"]`)!;
const cellsOf = (index: number) => Array.from(rowAt(index).children) as HTMLElement[];
const marksOf = (index: number) =>
  Array.from(rowAt(index).querySelectorAll('[data-testid="mark"]'), (mark) => mark.textContent);
const type = (text: string) => act(async () => search.set(text));

test('each cell is its text: one element of the row, holding the text itself', () => {
  expect(cellsOf(0).map((cell) => [cell.getAttribute('role'), cell.textContent])).toEqual([
    ['columnheader', 'Date'],
    ['columnheader', 'Mor'],
    ['columnheader', 'Day'],
    ['columnheader', 'Eve'],
    ['columnheader', 'Date'],
    ['columnheader', 'Aft'],
  ]);
  for (const cell of [...cellsOf(1), ...cellsOf(2)]) {
    expect(cell.getAttribute('role')).toBe('cell');
    // Only the runs of its text (a phone draws a box with a text inside).
    for (const child of Array.from(cell.children)) expect(child.tagName).toBe('SPAN');
  }
});

test('each cell gets the text size that fits its box, one line as high as the cell', () => {
  // At 360 by 640 a row is 32 high, 30 inside its border; a date cell is about 74 wide.
  const date = getComputedStyle(cellsOf(1)[0]!);
  expect([date.fontSize, date.lineHeight, date.whiteSpace]).toEqual(['14px', '30px', 'nowrap']);
  const pair = getComputedStyle(cellsOf(1)[1]!);
  expect([pair.fontSize, pair.lineHeight]).toEqual(['16px', '30px']);
  // Too long even at the smallest size: the only cell cut off.
  const cut = getComputedStyle(cellsOf(1)[2]!);
  expect([cut.fontSize, cut.textOverflow]).toEqual(['8px', 'ellipsis']);
  expect(cellsOf(1).filter((cell) => getComputedStyle(cell).textOverflow === 'ellipsis')).toHaveLength(1);
});

test('rows are read through their cells: a marked cell says what it marks, the row never changes', async () => {
  const rowLabels = () => [0, 1, 2].map((index) => rowAt(index).getAttribute('aria-label'));
  const cellLabels = (index: number) => cellsOf(index).map((cell) => cell.getAttribute('aria-label'));
  expect(rowLabels()).toEqual([null, null, null]);

  await type('7');
  expect(rowLabels()).toEqual([null, null, null]);
  expect(cellLabels(1)).toEqual([
    null,
    '17, marked 7',
    `${'7'.repeat(200)}…, marked ${'7'.repeat(200)}`,
    null,
    null,
    null,
  ]);
  expect(marksOf(1)).toEqual(['7', '7'.repeat(200)]);
  // A row whose status is not set is never marked.
  expect(cellLabels(2)).toEqual([null, null, null, null, null, null]);
  expect(marksOf(2)).toEqual([]);

  await type('');
  expect(cellLabels(1)).toEqual([null, null, null, null, null, null]);
  expect(marksOf(1)).toEqual([]);
});

test('in a row that follows the search text every run is a text of its own, marked or not', async () => {
  await type('1');
  const runs = (cell: HTMLElement) => Array.from(cell.children, (child) => child.textContent);
  expect(runs(cellsOf(1)[1]!)).toEqual(['1', '7']);
  expect(runs(cellsOf(1)[3]!)).toEqual(['3']);
  // A row that never follows it draws its values as plain text.
  expect(runs(cellsOf(2)[1]!)).toEqual([]);
  expect(cellsOf(2)[1]!.textContent).toBe('7');
});

test('the table is a keyboard tab stop named by its label', () => {
  const table = page.querySelector('[role="table"]')!;
  expect(table.getAttribute('aria-label')).toBe('Results');
  expect(table.getAttribute('tabindex')).toBe('0');
});
