import type { Page } from '@playwright/test';

import { seriousFindings } from './axe';
import { expect, test } from './fixtures';

// Each route with something it shows only once it has drawn its data, so axe looks at the finished
// screen and not at its spinner.
const routes: { path: string; shown: (page: Page) => ReturnType<Page['getByText']> }[] = [
  { path: '/', shown: (page) => page.getByRole('button', { name: 'Share This App' }) },
  { path: '/FirstLastNo', shown: (page) => page.getByTestId('row-0') },
  { path: '/JodiNo', shown: (page) => page.getByTestId('row-0') },
  { path: '/LuckyNoSearch', shown: (page) => page.getByRole('button', { name: 'Submit' }) },
  { path: '/NumPattern', shown: (page) => page.getByRole('button', { name: /Full List/ }) },
  { path: '/NumComb', shown: (page) => page.getByRole('button', { name: 'Generate' }) },
  { path: '/Mcq', shown: (page) => page.getByText(/^\(d\) \d$/) },
  { path: '/LotteryResult', shown: (page) => page.getByRole('button', { name: 'Next' }) },
];

for (const { path, shown } of routes) {
  test(`${path} has no serious or critical accessibility finding`, async ({ page }) => {
    await page.goto(path);
    await expect(shown(page)).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
  });
}

// Screens once used, and on a small phone where more of them scrolls: a region that scrolls must be
// reachable by keyboard, and long content must stay inside its landmark.
const used: {
  name: string;
  path: string;
  viewport?: { width: number; height: number };
  use: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the combinations of 1234 listed',
    path: '/NumComb',
    use: async (page) => {
      await page.getByRole('textbox', { name: 'Enter Number [ 0 to 9999 ]' }).fill('1234');
      await page.getByRole('button', { name: 'Generate' }).click();
      await expect(page.getByText(/^1234\s+1243\s/)).toBeVisible();
    },
  },
  {
    name: 'the grid of 100 drawn on a 360×640 phone',
    path: '/LuckyNoSearch',
    viewport: { width: 360, height: 640 },
    use: async (page) => {
      await page.getByPlaceholder('Enter Number').fill('100');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByTestId('cell-r4-c4')).toHaveText('81');
    },
  },
  {
    name: 'Home on a 360×640 phone',
    path: '/',
    viewport: { width: 360, height: 640 },
    use: (page) => expect(page.getByRole('button', { name: 'Share This App' })).toBeAttached(),
  },
  {
    name: 'the number pattern on a 360×640 phone',
    path: '/NumPattern',
    viewport: { width: 360, height: 640 },
    use: (page) => expect(page.getByTestId('pattern')).toBeVisible(),
  },
];

for (const { name, path, viewport, use } of used) {
  test(`${name} has no serious or critical accessibility finding`, async ({ page }) => {
    if (viewport) await page.setViewportSize(viewport);
    await page.goto(path);
    await use(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}

test('a table with 7 typed has no serious or critical accessibility finding', async ({ page }) => {
  await page.goto('/FirstLastNo');
  await expect(page.getByTestId('row-0')).toBeVisible();
  await page.getByPlaceholder('Search here').pressSequentially('7');
  await expect(page.getByTestId('mark').first()).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});

test('the grid reads as a table of placed value cells and hides its blank ones', async ({ page }) => {
  await page.goto('/LuckyNoSearch');
  await page.getByPlaceholder('Enter Number').fill('100');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('cell-r4-c4')).toHaveText('81');

  const grid = page.getByRole('table', { name: 'Lucky numbers' });
  await expect(grid.getByRole('row')).toHaveCount(7);
  await expect(grid.getByRole('cell')).toHaveCount(25);
  await expect(grid.getByRole('cell', { name: 'Row 4, column 4: 81', exact: true })).toBeVisible();
  await expect(grid.getByRole('cell', { name: 'Row 7, column 1: 144', exact: true })).toBeVisible();
});

test('the lucky digits read as a list of four, in order, each box its letter and digit', async ({ page }) => {
  await page.goto('/Mcq');
  await expect(page.getByText(/^\(d\) \d$/)).toBeVisible();
  await expect(page.getByRole('main')).toMatchAriaSnapshot(String.raw`
    - main:
      - text: Today First Prize Last Digit Lucky Number
      - list "Lucky digits":
        - listitem: /^\(a\) \d$/
        - listitem: /^\(b\) \d$/
        - listitem: /^\(c\) \d$/
        - listitem: /^\(d\) \d$/
      - text: /^Caution\b/
  `);
});
